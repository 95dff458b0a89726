import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../platform';
import { followLifecycle } from './queries/client';
import type { AppState } from './state';

// The one state in React: handed down by the provider, read through the hooks below.

export const AppStateContext = createContext<AppState | null>(null);

/**
 * What `select` picks from the state, redrawing the calling component only when that changes:
 * after a notification the pick is made again and compared with the last one (`Object.is` unless
 * `isEqual` is given); an equal pick keeps the earlier value and draws nothing. A pick must be
 * cheap (every notification makes it once per subscriber) and must not make a new object each
 * time unless `isEqual` compares by content.
 */
export function useAppStateSelector<T>(
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateSelector outside of the app state provider');
  // The last pick, with the revision and the selector it was made with: the same revision asked
  // again (React asks more than once per render) answers without picking.
  const last = useRef<{ revision: number; select: (state: AppState) => T; value: T } | undefined>(undefined);
  const getSnapshot = useCallback(() => {
    const revision = state.getRevision();
    const previous = last.current;
    if (previous && previous.revision === revision && previous.select === select) return previous.value;
    const picked = select(state);
    const value = previous && isEqual(previous.value, picked) ? previous.value : picked;
    last.current = { revision, select, value };
    return value;
  }, [state, select, isEqual]);
  // Hydration reads the state itself: the page drawn at build time was drawn from this same state.
  return useSyncExternalStore(state.subscribe, getSnapshot, getSnapshot);
}

/**
 * The one state, redrawing the calling component after every notification. For pages that draw
 * much of it; a component that draws one part uses `useAppStateSelector`.
 */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside of the app state provider');
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  return state;
}

/** The state without subscribing: for operations that must not redraw the caller. */
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateRef outside of the app state provider');
  return state;
}

/** Hands the one state, and the server reads it holds, to every screen below. */
export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  useEffect(() => followLifecycle(platform().lifecycle), []);
  return (
    <AppStateContext.Provider value={state}>
      <QueryClientProvider client={state.queries}>{children}</QueryClientProvider>
    </AppStateContext.Provider>
  );
}
