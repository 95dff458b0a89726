import { renderToString } from 'react-dom/server';
import { ApiClient } from '../api/api_client';
import { settings } from '../config/settings';
import { MemoryPreferences } from '../platform/preferences';
import { preferencesSecrets } from '../platform/secure_storage';
import { AppState } from '../state/state';
import { renderApp } from './root';

/**
 * The sign-in page exactly as the app draws it for someone with no session on the phone. The build
 * writes it into index.html, so a new customer sees it as soon as the page itself is read; the
 * start-up then hydrates it (React takes over the markup in place) instead of drawing it afresh.
 */
export function signInMarkup(): string {
  return renderToString(renderApp(signedOut()));
}

/**
 * The same page turned to registration, as the page's own script shows it when the mode switch is
 * tapped before the app has taken the page over (the start-up then draws its first frame so).
 */
export function registrationMarkup(): string {
  return renderToString(renderApp(signedOut(), { register: true }));
}

function signedOut(): AppState {
  // An empty store: a phone with no session on it (drawing the page reads nothing from it).
  const secrets = preferencesSecrets(new MemoryPreferences());
  const state = new AppState(new ApiClient({ baseUrl: settings.apiBaseUrl, secrets }));
  // A read that found no session: what the start-up's own state looks like on the way to sign-in.
  state.bootstrapped = true;
  return state;
}
