import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, type ReactNode } from 'react';
import { platform } from '../platform';
import { followLifecycle } from './queries/client';
import { AppStateContext, type AppState } from './state';

/** Hands the one state, and the server reads it holds, to every screen below. */
export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  useEffect(() => followLifecycle(platform().lifecycle), []);
  return (
    <AppStateContext.Provider value={state}>
      <QueryClientProvider client={state.queries}>{children}</QueryClientProvider>
    </AppStateContext.Provider>
  );
}
