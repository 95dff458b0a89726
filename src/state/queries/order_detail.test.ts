/*
 * Checks when an order read from the server is also written to the phone. Each row starts
 * readOrderDetail against a mocked endpoint and varies two conditions: whether an observer watches
 * the query, and whether the session ends while the request is out. The caller gets the order back
 * in each row; only the stored `cache_order_o-1` entry differs.
 */
import { QueryObserver } from '@tanstack/react-query';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { fakePlatform, testState } from '../../test/app';
import { order } from '../../test/builders';
import { API, server } from '../../test/server';
import { orderDetailKey, readOrderDetail } from './order_detail';

describe('readOrderDetail', () => {
  it.each([
    ['a screen shows it', { shown: true, ended: false }, true],
    ['its screen closed while it was out', { shown: false, ended: false }, false],
    ['its session ended while it was out', { shown: true, ended: true }, false],
  ])('keeps the answer on the phone when %s: %s', async (_name, { shown, ended }, kept) => {
    const state = testState({ token: 't', user: { id: 'u-1' } });
    const record = order({ id: 'o-1', status: 'assigned' });
    const queryKey = orderDetailKey('o-1');
    // A screen showing the order is an observer of its query.
    const watch = () => new QueryObserver(state.queries, { queryKey, enabled: false }).subscribe(() => undefined);
    server.use(
      http.get(`${API}/orders/o-1`, async () => {
        if (!ended) return HttpResponse.json({ data: record });
        await state.logout();
        // Emptied with the session, the query is watched again: only the session tells the answer apart.
        watch();
        return HttpResponse.json({ data: record });
      }),
    );
    if (shown) watch();

    expect(await readOrderDetail(state, 'o-1', { client: state.queries, queryKey })).toEqual(record);
    const saved = fakePlatform().preferences.data.get('cache_order_o-1');
    // The parse runs only on a stored entry, since JSON.parse(undefined) would throw; a row that
    // keeps nothing compares undefined with undefined.
    expect(saved === undefined ? undefined : JSON.parse(saved)).toEqual(kept ? record : undefined);
  });
});
