/*
 * Checks the favourites at three levels: the stored text, a `Favourites` object alone, and the one
 * inside an `AppState`. The fake platform's preferences stand for the phone's storage, so a test
 * plants copies there, acts, and reads the keys back. A toggle shows in `list` at once while its
 * write is only started, which is why stored results are often polled with `vi.waitFor`. The last
 * group prepares phone and server before `bootstrap` runs.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY } from '../api/api_client';
import { fakePlatform, testState } from '../test/app';
import { deferred } from '../test/deferred';
import { API, server } from '../test/server';
import { decodeFavourites, encodeFavourites, Favourites, favouritesKey } from './favourites_store';
import type { AppState } from './state';

/**
 * A key that is not there decodes to an empty list too, so this cannot tell a removed copy from an
 * empty one; the test for removal asks `has` on the key instead.
 */
const stored = (userId: string) => decodeFavourites(fakePlatform().preferences.data.get(favouritesKey(userId)) ?? null);

describe('the stored shape', () => {
  it('reads back what it wrote, latest first', () => {
    expect(decodeFavourites(encodeFavourites(['p2', 'p1']))).toEqual(['p2', 'p1']);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{'],
    ['another version', JSON.stringify({ version: 2, product_ids: ['p1'] })],
    ['no list', JSON.stringify({ version: 1, product_ids: 'p1' })],
    ['a list', JSON.stringify(['p1'])],
  ])('gives none for %s', (_name, text) => {
    expect(decodeFavourites(text)).toEqual([]);
  });

  it('keeps the ids it can read, each once', () => {
    // The filter drops 7, '' and null; the Set drops the second 'p1' and keeps the first in its
    // place, so six entries come out as two.
    expect(decodeFavourites(JSON.stringify({ version: 1, product_ids: ['p1', 7, '', null, 'p2', 'p1'] }))).toEqual([
      'p1',
      'p2',
    ]);
  });
});

describe('favourites', () => {
  it('a heart puts the product first, a second takes it out; the account copy follows and an empty list leaves none', async () => {
    const favourites = new Favourites();
    // Awaited because the account owns the list only once its copy has been read; a toggle before
    // that changes memory without starting a write.
    await favourites.follow('a');
    const seen: (readonly string[])[] = [];
    favourites.subscribe(() => seen.push(favourites.list));
    favourites.toggle('p1');
    favourites.toggle('p2');
    expect(favourites.list).toEqual(['p2', 'p1']);
    await vi.waitFor(() => expect(stored('a')).toEqual(['p2', 'p1']));
    favourites.toggle('p2');
    favourites.toggle('p1');
    expect(seen).toEqual([['p1'], ['p2', 'p1'], ['p1'], []]);
    await vi.waitFor(() => expect(fakePlatform().preferences.data.has(favouritesKey('a'))).toBe(false));
  });

  it('a copy read for an account that is no longer followed is nobody’s', async () => {
    fakePlatform().preferences.data.set(favouritesKey('a'), encodeFavourites(['p1']));
    const prefs = fakePlatform().preferences;
    const slow = deferred();
    const get = prefs.get.bind(prefs);
    // Fetches the text first and holds it back afterwards, so the copy of 'a' is already read when
    // the account changes under it.
    vi.spyOn(prefs, 'get').mockImplementationOnce(async (key) => {
      const text = await get(key);
      await slow.promise;
      return text;
    });
    const favourites = new Favourites();
    const reading = favourites.follow('a');
    await favourites.follow(undefined);
    slow.release();
    // Waits until the late callback has run. It finds that `following` is no longer 'a' and
    // returns; without that check the list would become ['p1'].
    await reading;
    expect(favourites.list).toEqual([]);
  });

  it('changes in memory when the store fails, and says nothing', async () => {
    const favourites = new Favourites();
    fakePlatform().preferences.failing = true;
    await favourites.follow('a');
    favourites.toggle('p1');
    expect(favourites.has('p1')).toBe(true);
    await Favourites.clearAll();
  });
});

describe('favourites of the signed-in account', () => {
  /** A phone with a session and account "a"'s favourites kept; the server names the account `me`. */
  function phoneWithFavourites(me: Record<string, unknown> | 'offline' = { id: 'a' }) {
    fakePlatform()
      .preferences.data.set(TOKEN_KEY, 'a-token')
      .set(favouritesKey('a'), encodeFavourites(['p2', 'p1']));
    server.use(
      http.get(`${API}/auth/me`, () => (me === 'offline' ? HttpResponse.error() : HttpResponse.json({ user: me }))),
    );
  }

  async function started(): Promise<AppState> {
    const state = testState();
    state.bootstrapped = false;
    await state.bootstrap();
    return state;
  }

  it('are back at start-up for the same account, before the shell shows', async () => {
    phoneWithFavourites();
    const state = testState();
    // Lowered before the listener is added: were it still true, a notification early in
    // `bootstrap` could fill `atStart` before the favourites are loaded.
    state.bootstrapped = false;
    // What the first frame draws from: the state as it is when it says it has started.
    let atStart: readonly string[] | undefined;
    state.subscribe(() => {
      if (state.bootstrapped && atStart === undefined) atStart = state.favourites.list;
    });
    await state.bootstrap();
    expect(atStart).toEqual(['p2', 'p1']);
  });

  it('are never seen by another account on the same phone', async () => {
    phoneWithFavourites({ id: 'b' });
    const state = await started();
    expect(state.favourites.list).toEqual([]);
    state.favourites.toggle('p9');
    await vi.waitFor(() => expect(stored('b')).toEqual(['p9']));
    expect(stored('a')).toEqual(['p2', 'p1']);
  });

  it('given while no account was known yet go on top of the kept ones once the user record comes', async () => {
    phoneWithFavourites('offline');
    const state = await started();
    state.favourites.toggle('p7');
    expect(stored('a')).toEqual(['p2', 'p1']);
    server.use(http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'a' } })));
    await state.refreshUser();
    // The heart for 'p7' was held without an owner, so it counts as earlier: ['p7'] goes before
    // the stored ['p2', 'p1']. The merged list is also written back, since there was something to
    // add.
    await vi.waitFor(() => expect(state.favourites.list).toEqual(['p7', 'p2', 'p1']));
    await vi.waitFor(() => expect(stored('a')).toEqual(['p7', 'p2', 'p1']));
  });

  it('leave memory and the phone, every account’s copy, when the session ends', async () => {
    phoneWithFavourites();
    fakePlatform().preferences.data.set(favouritesKey('old'), encodeFavourites(['p5']));
    server.use(http.post(`${API}/auth/me/push-token`, () => HttpResponse.json({ ok: true })));
    const state = await started();
    // Starts a write that nobody awaits just before the session ends; the keys are then checked
    // without polling, so that write must not leave a copy behind either.
    state.favourites.toggle('p3');
    await state.logout();
    expect(state.favourites.list).toEqual([]);
    const keys = [...fakePlatform().preferences.data.keys()].filter((key) => key.startsWith('favourites_'));
    expect(keys).toEqual([]);
  });
});
