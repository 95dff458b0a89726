import { useQuery } from '@tanstack/react-query';
import { UnexpectedAnswerError } from '../../api/api_client';
import { asObject, asString } from '../../domain/json';
import { OfflineCache } from '../offline_cache';
import { isShown } from './client';
import { useAppStateRef, type AppState } from '../state';

/** The order list is read again this often while a screen that shows it is in front. */
export const ORDERS_POLL_MS = 15_000;

export const orderListKey = ['orders'] as const;

/**
 * The account's orders as the server lists them; each answer is kept on the phone for offline
 * starts. An order without a text id is nothing a screen could open or follow: such a list is an
 * answer the app cannot read, and every screen keeps what it showed.
 */
export async function readOrderList(state: AppState): Promise<unknown[]> {
  const session = state.sessionSerial;
  const list = await state.api.myOrders();
  for (const entry of list) {
    if (asString(asObject(entry)?.['id']) === undefined) throw new UnexpectedAnswerError('An order without an id');
  }
  if (session === state.sessionSerial && isShown({ client: state.queries, queryKey: orderListKey }))
    void OfflineCache.saveOrders(list);
  return list;
}

/**
 * The one order list, shared by every screen that shows it: the Orders badge, the Orders tab, the
 * front page's delivery row and the cart's open delivery. `shownMeanwhile` is what the calling
 * screen draws until the first answer, instead of a spinner. `poll` screens keep it fresh while the
 * app is in front (their polls merge into one: each answer restarts every period); every screen
 * that shows it reads it again on a return to the foreground. An answer is good for a period, so
 * a screen that opens meanwhile shows it without asking again.
 */
export function useOrderList(options: { poll?: boolean; shownMeanwhile?: unknown[] } = {}) {
  const state = useAppStateRef();
  return useQuery({
    queryKey: orderListKey,
    queryFn: () => readOrderList(state),
    staleTime: ORDERS_POLL_MS,
    refetchInterval: options.poll ? ORDERS_POLL_MS : false,
    refetchOnWindowFocus: 'always',
    // This screen's own stand-in until the first answer (a saved list), seen by no other.
    placeholderData: options.shownMeanwhile,
  });
}
