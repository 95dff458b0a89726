import { useQuery } from '@tanstack/react-query';
import type { Json } from '../../domain/json';
import { useAppStateRef } from '../state';

/** The signed-in user's record is read again this often while the shell is in front. */
export const USER_POLL_MS = 30_000;

export const userKey = ['user'] as const;

/**
 * When the user record is read again. The record itself lives in the app state, which every
 * screen draws it from and which sign-in, sign-out and profile changes replace; this query only
 * keeps it fresh: every period while the app is in front, and at once on a return. The start has
 * just read it, so the first period starts from the shell's appearance. A failed read keeps the
 * record as it was.
 */
export function useUserRecord(options: { poll?: boolean } = {}) {
  const state = useAppStateRef();
  return useQuery<Json | null>({
    queryKey: userKey,
    queryFn: async () => {
      await state.refreshUser();
      return state.user ?? null;
    },
    initialData: () => state.user ?? null,
    staleTime: USER_POLL_MS,
    refetchInterval: options.poll ? USER_POLL_MS : false,
    refetchOnWindowFocus: 'always',
  });
}
