import { useQuery, type QueryFunctionContext } from '@tanstack/react-query';
import type { Json } from '../../domain/json';
import { isFinished } from '../../domain/order';
import { OfflineCache } from '../offline_cache';
import { useAppStateRef, type AppState } from '../state';
import { isShown } from './client';

/** An order under way is read again this often while a screen that follows it is in front. */
export const ORDER_POLL_MS = 6_000;

export const orderDetailKey = (orderId: string) => ['order', orderId] as const;

/**
 * One order as the server sends it; each answer is kept on the phone (`cache_order_<id>`) for
 * offline openings, unless nobody is shown it any more: the session it was for has ended, or its
 * screen closed while it was out.
 */
export async function readOrderDetail(
  state: AppState,
  orderId: string,
  context: Pick<QueryFunctionContext, 'client' | 'queryKey'>,
): Promise<Json> {
  const session = state.sessionSerial;
  const record = await state.api.orderDetail(orderId);
  if (session === state.sessionSerial && isShown(context)) void OfflineCache.saveOrderDetail(orderId, record);
  return record;
}

/**
 * One order, shared by every screen that follows it: read when the first of them opens, every
 * period while it is under way and the app is in front (no longer once an answer says it is
 * delivered or cancelled), and at once on a return to the foreground. An answer is good for a
 * period, so a second screen that opens meanwhile shows it without asking again; the order is
 * dropped when its last screen closes, and the next opening reads it afresh.
 */
export function useOrderDetail(orderId: string) {
  const state = useAppStateRef();
  return useQuery({
    queryKey: orderDetailKey(orderId),
    queryFn: ({ client, queryKey }) => readOrderDetail(state, orderId, { client, queryKey }),
    staleTime: ORDER_POLL_MS,
    gcTime: 0,
    refetchInterval: (query) => {
      const order = query.state.data;
      return order !== undefined && isFinished(order) ? false : ORDER_POLL_MS;
    },
    refetchOnWindowFocus: 'always',
  });
}
