import { render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { ApiClient } from '../api/api_client';
import { platform, type FakePlatform } from '../platform';
import { AppState } from '../state/state';
import { AppStateProvider } from '../state/app_state_provider';
import { UiHost } from '../ui/navigator';
import { UiModel } from '../ui/ui_model';
import { API } from './server';

/** A state whose client talks to the MSW server, optionally already signed in. */
export function testState(options: { token?: string; user?: Record<string, unknown> } = {}): AppState {
  const state = new AppState(new ApiClient({ baseUrl: API, secrets: platform().secrets }));
  if (options.token) {
    state.api.accessToken = options.token;
    state.api.refreshToken = `${options.token}-refresh`;
  }
  if (options.user) state.user = options.user;
  state.bootstrapped = true;
  return state;
}

export function fakePlatform(): FakePlatform {
  return platform() as FakePlatform;
}

/** Renders a screen as the root of the app's page stack, under StrictMode, with the state given. */
export function renderScreen(node: ReactNode, options: { state?: AppState; ui?: UiModel } = {}) {
  const state = options.state ?? testState({ token: 'token-1', user: { full_name: 'Test User' } });
  const ui = options.ui ?? new UiModel();
  const result = render(
    <StrictMode>
      <AppStateProvider state={state}>
        <UiHost root={node} model={ui} history={false} />
      </AppStateProvider>
    </StrictMode>,
  );
  return { ...result, state, ui };
}
