/*
 * Exercises ApiClient from the outside: requests go through the real client to handlers that stand
 * for the server, and the tests look at what was sent, what the call gave back and what the token
 * store holds afterwards. Tokens live in two places, the client's fields and the MemoryPreferences
 * behind its secrets, so many tests compare both. Renewal tests hold an answer back with a
 * deferred gate to fix the order in which refusals and renewals meet. Window tests share one store
 * between clients and announce changes by hand through FakeOtherWindows. Time-out tests replace
 * fetch and use fake timers instead of the server.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  ApiException,
  ConnectionError,
  READ_TIMEOUT_MS,
  REFRESH_KEY,
  TOKEN_KEY,
  UnexpectedAnswerError,
  WRITE_TIMEOUT_MS,
  PUSH_WITHDRAWAL_TIMEOUT_MS,
  SESSION_KEY,
  decodeBody,
  errorText,
  outcomeSettled,
} from './api_client';
import { FakeOtherWindows } from '../platform/other_windows';
import { MemoryPreferences } from '../platform/preferences';
import { preferencesSecrets, type SecretStore } from '../platform/secure_storage';
import { deferred } from '../test/deferred';
import { API, server } from '../test/server';

/**
 * Puts the given tokens both into the client and into its store, the state of a running app that
 * is signed in. A token left out is absent from both. No other windows are passed, so the store
 * behaves as on a device.
 */
function client(tokens: { access?: string; refresh?: string } = {}) {
  const prefs = new MemoryPreferences();
  const api = new ApiClient({ baseUrl: API, secrets: preferencesSecrets(prefs) });
  api.accessToken = tokens.access;
  api.refreshToken = tokens.refresh;
  if (tokens.access) prefs.data.set(TOKEN_KEY, tokens.access);
  if (tokens.refresh) prefs.data.set(REFRESH_KEY, tokens.refresh);
  return { api, prefs };
}

/** Records the query string of each GET /products. */
function captureProducts() {
  // The caller gets this same array and sees it fill as requests arrive. The query is kept in its
  // encoded form, so spaces show as "+".
  const queries: string[] = [];
  server.use(
    http.get(`${API}/products`, ({ request }) => {
      queries.push(new URL(request.url).search);
      return HttpResponse.json({ data: [] });
    }),
  );
  return queries;
}

describe('products query', () => {
  // The expected strings fix three rules: empty texts and a false flag are dropped, a zero price
  // bound is a real value and stays, and the order of the parameters does not follow the order of
  // the arguments. The last case lists its members in reverse to show this.
  it.each([
    ['no arguments', {}, '?limit=100'],
    [
      'empty texts are left out, zero bounds are sent',
      { q: '', categoryId: '', brand: '', sort: '', minPriceCents: 0, maxPriceCents: 0 },
      '?min_price_cents=0&max_price_cents=0&limit=100',
    ],
    ['inStock false sends nothing', { inStock: false }, '?limit=100'],
    [
      'every member, in order',
      {
        sort: 'price_asc',
        inStock: true,
        maxPriceCents: 5000,
        minPriceCents: 1200,
        brand: 'Nimbus Co',
        categoryId: 'c1',
        lng: 151.2093,
        lat: -33.8688,
        q: 'ice mint',
      },
      '?q=ice+mint&lat=-33.8688&lng=151.2093&category_id=c1&brand=Nimbus+Co&min_price_cents=1200&max_price_cents=5000&in_stock=true&sort=price_asc&limit=100',
    ],
  ])('%s', async (_name, args, expected) => {
    const queries = captureProducts();
    await client().api.products(args);
    // Comparing the whole list also proves that the call made a single request.
    expect(queries).toEqual([expected]);
  });
});

describe('headers and paths', () => {
  it('sends JSON content type always and the bearer token when held', async () => {
    const seen: Array<[string | null, string | null]> = [];
    server.use(
      http.get(`${API}/brands`, ({ request }) => {
        seen.push([request.headers.get('content-type'), request.headers.get('authorization')]);
        return HttpResponse.json({ data: [] });
      }),
    );
    // The first client holds no token and must send no authorization header at all, which reads as
    // null; the second shows the header appear.
    await client().api.brands();
    await client({ access: 'abc' }).api.brands();
    expect(seen).toEqual([
      ['application/json', null],
      ['application/json', 'Bearer abc'],
    ]);
  });

  // Unescaped, "/orders/1/../x" would be resolved by URL parsing to "/orders/x", a different
  // resource. Escaping the slashes keeps the whole identifier in one path segment.
  it('escapes identifiers so that they cannot reach another endpoint', async () => {
    let path = '';
    server.use(
      http.get(`${API}/orders/:id`, ({ request }) => {
        path = new URL(request.url).pathname;
        return HttpResponse.json({ data: { id: 'x' } });
      }),
    );
    await client({ access: 't' }).api.orderDetail('1/../x');
    expect(path).toBe('/api/v1/orders/1%2F..%2Fx');
  });
});

describe('decoding and errors', () => {
  // Returns a function that builds a new response for each request, because a response body can be
  // read only once.
  const raw = (status: number, body: BodyInit | null, contentType?: string) => () =>
    new HttpResponse(body, { status, headers: contentType ? { 'Content-Type': contentType } : {} });

  // The text is looked for in a fixed order: "message", then "error", then the bare status. A null
  // message counts as absent, and an unknown member such as "detail" is ignored.
  it.each([
    ['message wins', raw(400, '{"message":"Bad code","error":"x"}', 'application/json'), 'Bad code'],
    ['error when message is null', raw(422, '{"message":null,"error":"Nope"}', 'application/json'), 'Nope'],
    ['status when neither is present', raw(500, '{"detail":"x"}', 'application/json'), 'HTTP 500'],
    ['a 502 without a body', raw(502, null), 'HTTP 502'],
  ])('%s', async (_name, respond, message) => {
    server.use(http.post(`${API}/auth/forgot-password`, respond));
    // Catching turns the rejection into a value. If the call succeeded by mistake, its result
    // would land here and fail the instance check below.
    const error = await client()
      .api.forgotPassword('a@b.c')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // String() gives the message alone, without the "Error: " that a plain Error puts in front.
    expect(String(error)).toBe(message);
  });

  // The server's own words win whatever the status. Without them the sentence depends on who is at
  // fault: 502 reads as trouble on the server, 400 as a request it did not accept.
  it.each([
    ['a server message, as it is', raw(503, '{"message":"Back in 5"}', 'application/json'), 'Back in 5'],
    ['a failure without one', raw(502, null), 'The server is having trouble right now. Please try again in a moment.'],
    [
      'a refusal without one',
      raw(400, '{}', 'application/json'),
      "The server couldn't accept this request. Please try again.",
    ],
  ])('customers read %s', async (_name, respond, text) => {
    server.use(http.post(`${API}/auth/forgot-password`, respond));
    expect(
      errorText(
        await client()
          .api.forgotPassword('a@b.c')
          .catch((e: unknown) => e),
      ),
    ).toBe(text);
  });

  // Covers answers that do not keep to the agreed shape, whatever their status. A number as
  // message or the text of an HTML page must not reach the customer, so all three read as the same
  // neutral sentence.
  it.each([
    ['a message that is not text', raw(400, '{"message":42}', 'application/json')],
    ['an HTML error page', raw(503, '<html>down</html>', 'text/html')],
    ['an HTML page with status 200', raw(200, '<html>hi</html>', 'text/html')],
  ])('%s fails as an unexpected answer, not a server message', async (_name, respond) => {
    server.use(http.post(`${API}/auth/forgot-password`, respond));
    const error = await client()
      .api.forgotPassword('a@b.c')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedAnswerError);
    expect(errorText(error)).toBe('The server sent an unexpected answer. Please try again.');
  });

  it('a refusal carries its status', async () => {
    server.use(http.post(`${API}/auth/forgot-password`, raw(422, '{"message":"Nope"}', 'application/json')));
    const error = await client()
      .api.forgotPassword('a@b.c')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 422, message: 'Nope' });
  });

  it('an empty 204 to a write without a key reads as an empty map; a missing "data" is an unexpected answer', async () => {
    // Three kinds of "nothing": no body at all, a body without the "data" member, and "data" that
    // is explicitly null. They must not be mixed up, since only the second is an error here.
    server.use(
      http.post(`${API}/auth/me/push-token`, () => new HttpResponse(null, { status: 204 })),
      http.get(`${API}/products`, () => HttpResponse.json({ items: [] })),
      http.get(`${API}/kyc/me`, () => HttpResponse.json({ data: null })),
    );
    const { api } = client({ access: 't' });
    await expect(api.registerPushToken('tok')).resolves.toEqual({});
    await expect(api.products()).rejects.toBeInstanceOf(UnexpectedAnswerError);
    // A null here is a valid answer meaning there is no record, so it becomes undefined instead of
    // a failure.
    await expect(api.myKyc()).resolves.toBeUndefined();
  });

  // The server may have carried out the write before its answer was lost or cut short. Each of
  // these has a success status but no usable "data", so the client can claim neither success nor
  // refusal.
  it.each([
    ['an empty 204', () => new HttpResponse(null, { status: 204 })],
    ['an empty 200', raw(200, '', 'application/json')],
    ['an empty object', () => HttpResponse.json({}, { status: 201 })],
    ['a list', () => HttpResponse.json([], { status: 201 })],
    ['a body cut short', raw(200, '{"data": {"id": ', 'application/json')],
  ])('%s answering a keyed write is an unknown outcome, not a success', async (_name, respond) => {
    server.use(http.post(`${API}/orders/:id/messages`, respond));
    const error = await client({ access: 't' })
      .api.sendOrderMessage('o1', 'hi', 'k1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedAnswerError);
    // ActionKey.run drops its key only for a settled outcome. With false it keeps the key, so a
    // retry with the same inputs repeats the same action instead of sending the message twice.
    expect(outcomeSettled(error)).toBe(false);
  });

  // The byte 0x22 is a double quote, so each body is a one-letter JSON string. The pair 0xc3 0xa9
  // is one letter in UTF-8 and two in Latin-1, while a lone 0xe9 is that letter in Latin-1, so the
  // decoded text shows which charset was used.
  it.each([
    ['application/json without charset is UTF-8', 'application/json', [0x22, 0xc3, 0xa9, 0x22], 'é'],
    ['a named charset is used', 'application/json; charset=iso-8859-1', [0x22, 0xe9, 0x22], 'é'],
    ['another type without charset is Latin-1', 'text/plain', [0x22, 0xc3, 0xa9, 0x22], 'Ã©'],
    ['an unknown charset falls back to Latin-1', 'application/json; charset=x-klingon', [0x22, 0xe9, 0x22], 'é'],
  ])('%s', (_name, type, bytes, text) => {
    expect(JSON.parse(decodeBody(new Uint8Array(bytes), type))).toBe(text);
  });
});

describe('sign-in and token renewal', () => {
  it('a failed sign-in shows the server message and never renews', async () => {
    const refresh = vi.fn();
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ message: 'Invalid email or password' }, { status: 401 }),
      ),
      http.post(`${API}/auth/refresh`, refresh),
    );
    // A refresh token is held on purpose: a renewal would be possible, so its absence shows that a
    // 401 to a sign-in is taken as a wrong password and not as an expired token.
    const { api } = client({ refresh: 'r-old' });
    await expect(api.login('a@b.c', 'x')).rejects.toThrow('Invalid email or password');
    expect(refresh).not.toHaveBeenCalled();
  });

  it('keeps the tokens of a sign-in answer even when "user" is missing', async () => {
    server.use(http.post(`${API}/auth/login`, () => HttpResponse.json({ access_token: 'a1', refresh_token: 'r1' })));
    const { api, prefs } = client();
    await expect(api.login('a@b.c', 'pw')).rejects.toBeInstanceOf(UnexpectedAnswerError);
    // The call fails for want of a user, yet the tokens are already in memory and in the store, so
    // they must be kept before the user is read.
    expect([api.accessToken, prefs.data.get(TOKEN_KEY), prefs.data.get(REFRESH_KEY)]).toEqual(['a1', 'a1', 'r1']);
  });

  it('renews once on a 401 and repeats the request with the new token', async () => {
    const bearers: Array<string | null> = [];
    let refreshes = 0;
    server.use(
      http.get(`${API}/auth/me`, ({ request }) => {
        bearers.push(request.headers.get('authorization'));
        return request.headers.get('authorization') === 'Bearer a2'
          ? HttpResponse.json({ user: { id: 'u1' } })
          : HttpResponse.json({ message: 'expired' }, { status: 401 });
      }),
      http.post(`${API}/auth/refresh`, async ({ request }) => {
        refreshes++;
        const body = (await request.json()) as { refresh_token: string };
        // The renewal goes out without the expired access token; the refresh token in the body is
        // its only credential.
        expect(request.headers.get('authorization')).toBeNull();
        expect(body.refresh_token).toBe('r1');
        return HttpResponse.json({ access_token: 'a2', refresh_token: 'r2' });
      }),
    );
    const { api, prefs } = client({ access: 'a1', refresh: 'r1' });
    await expect(api.me()).resolves.toEqual({ id: 'u1' });
    // The whole exchange: "a1" is refused, "r1" buys the new pair, and the same request goes out
    // again with "a2". The caller sees only the final user.
    expect(bearers).toEqual(['Bearer a1', 'Bearer a2']);
    expect(refreshes).toBe(1);
    expect([prefs.data.get(TOKEN_KEY), prefs.data.get(REFRESH_KEY)]).toEqual(['a2', 'r2']);
  });

  // The request is repeated once at most; renewing again on every 401 would loop for as long as
  // the server refuses.
  it('a second 401 after renewal fails and leaves the tokens', async () => {
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'Still no' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ access_token: 'a2', refresh_token: 'r2' })),
    );
    const { api } = client({ access: 'a1', refresh: 'r1' });
    await expect(api.me()).rejects.toThrow('Still no');
    // The renewal itself succeeded, so the new pair stays and the session is not ended by this one
    // refusal.
    expect([api.accessToken, api.refreshToken]).toEqual(['a2', 'r2']);
  });

  // Only a 200 counts as a renewal: the 201 case offers a complete pair of tokens and still ends
  // the session. In the first case there is nothing to renew with, so its status plays no part.
  it.each([
    ['no refresh token', undefined, 200],
    ['a refresh answered 201', 'r1', 201],
    ['a refresh answered 204', 'r1', 204],
    ['a refresh answered 401', 'r1', 401],
  ])('with %s the session ends: tokens cleared, expiry reported once', async (_name, refreshToken, status) => {
    server.use(
      http.get(`${API}/orders`, () => HttpResponse.json({ message: 'expired' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, () =>
        HttpResponse.json({ access_token: 'a2', refresh_token: 'r2' }, { status }),
      ),
    );
    const { api, prefs } = client({ access: 'a1', refresh: refreshToken });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    // The caller gets the refusal of its own request, "expired", and not an error about the
    // renewal.
    await expect(api.myOrders()).rejects.toThrow('expired');
    expect(expired).toHaveBeenCalledTimes(1);
    expect([api.accessToken, prefs.data.has(TOKEN_KEY), prefs.data.has(REFRESH_KEY)]).toEqual([
      undefined,
      false,
      false,
    ]);
  });
});

/** The orders as a server holding `current` as its one good token answers them, counting each bearer. */
function ordersFor(current: () => string) {
  // Filled as requests arrive, one entry for each, so its length tells a test how many have
  // reached the server. The good token is asked for at every request through the function.
  const bearers: string[] = [];
  server.use(
    http.get(`${API}/orders`, ({ request }) => {
      const bearer = request.headers.get('authorization') ?? '';
      bearers.push(bearer);
      return bearer === `Bearer ${current()}`
        ? HttpResponse.json({ data: [] })
        : HttpResponse.json({ message: 'Token expired' }, { status: 401 });
    }),
  );
  return bearers;
}

/** A renewal held until released, answered by `answer` and counted. */
function heldRefresh(answer: () => Response) {
  // The count rises before the wait, so a test can see that a renewal has begun while its answer
  // is still held back.
  const gate = deferred();
  let calls = 0;
  server.use(
    http.post(`${API}/auth/refresh`, async () => {
      calls++;
      await gate.promise;
      return answer();
    }),
  );
  // The count is handed out as a function because a plain number would stay at the zero it had
  // here.
  return { release: gate.release, calls: () => calls };
}

/**
 * A function, so that each renewal gets a response of its own whose body has not been read.
 */
const renewedPair = () => HttpResponse.json({ access_token: 'a2', refresh_token: 'r2' });

describe('one renewal for every request refused meanwhile', () => {
  it('five requests refused while the token is renewed: one renewal, each repeated once with the new token', async () => {
    const bearers = ordersFor(() => 'a2');
    const refresh = heldRefresh(renewedPair);
    const { api, prefs } = client({ access: 'a1', refresh: 'r1' });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    const calls = Array.from({ length: 5 }, () => api.myOrders());
    // All five must have been sent with "a1" before the renewal may end. A request starting later
    // would pick up "a2" straight away and test nothing.
    await vi.waitFor(() => expect(bearers).toHaveLength(5));
    expect(api.refreshing).toBe(true);
    refresh.release();
    await expect(Promise.all(calls)).resolves.toEqual([[], [], [], [], []]);
    expect(refresh.calls()).toBe(1);
    expect(bearers.filter((b) => b === 'Bearer a1')).toHaveLength(5);
    // Five refusals and five repeats make ten requests around a single renewal.
    expect(bearers.filter((b) => b === 'Bearer a2')).toHaveLength(5);
    expect([expired.mock.calls.length, api.refreshing, prefs.data.get(TOKEN_KEY)]).toEqual([0, false, 'a2']);
  });

  it('a refusal that arrives after the renewal has ended is repeated with the new token, not renewed again', async () => {
    const late = deferred();
    // Marks the first request with the old token, whose refusal is held back. The second is
    // refused at once and brings about the renewal.
    let first = true;
    const bearers: string[] = [];
    server.use(
      http.get(`${API}/orders`, async ({ request }) => {
        const bearer = request.headers.get('authorization') ?? '';
        bearers.push(bearer);
        if (bearer === 'Bearer a2') return HttpResponse.json({ data: [] });
        if (first) {
          first = false;
          await late.promise;
        }
        return HttpResponse.json({ message: 'Token expired' }, { status: 401 });
      }),
    );
    let refreshes = 0;
    server.use(
      http.post(`${API}/auth/refresh`, () => {
        refreshes++;
        return renewedPair();
      }),
    );
    const { api } = client({ access: 'a1', refresh: 'r1' });
    const slow = api.myOrders();
    await vi.waitFor(() => expect(bearers).toHaveLength(1));
    // This call goes through the whole renewal, so the client holds "a2" before the slow refusal
    // is let go.
    await expect(api.myOrders()).resolves.toEqual([]);
    late.release();
    await expect(slow).resolves.toEqual([]);
    // The slow request was refused with "a1" while the client already holds "a2", so repeating it
    // is enough. A second renewal would needlessly spend "r2".
    expect(refreshes).toBe(1);
    // The two old bearers are the slow and the quick request; the two new ones are their repeats,
    // the quick one first.
    expect(bearers).toEqual(['Bearer a1', 'Bearer a1', 'Bearer a2', 'Bearer a2']);
  });

  it('a refused renewal ends the session once for every request that waited for it', async () => {
    // No bearer matches "none", so every request here is refused.
    ordersFor(() => 'none');
    const refresh = heldRefresh(() => HttpResponse.json({ message: 'Session expired' }, { status: 401 }));
    const { api, prefs } = client({ access: 'a1', refresh: 'r1' });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    const calls = Array.from({ length: 3 }, () => api.myOrders().catch((e: unknown) => e));
    await vi.waitFor(() => expect(api.refreshing).toBe(true));
    refresh.release();
    const errors = await Promise.all(calls);
    // Each waiting request fails with a 401 of its own, although the session is reported as ended
    // just once.
    expect(errors.map((e) => e instanceof ApiException && e.status)).toEqual([401, 401, 401]);
    expect(expired).toHaveBeenCalledTimes(1);
    expect([api.accessToken, prefs.data.has(TOKEN_KEY), prefs.data.has(REFRESH_KEY)]).toEqual([
      undefined,
      false,
      false,
    ]);
  });

  // None of these answers says that the refresh token is bad, so ending the session would sign a
  // customer out over a weak connection. The 429 matters most: it is in the 4xx range but is no
  // refusal of the session.
  it.each([
    ['no answer', () => HttpResponse.error(), ConnectionError],
    ['a server failure', () => new HttpResponse(null, { status: 503 }), ApiException],
    ['too many requests', () => HttpResponse.json({ message: 'Slow down' }, { status: 429 }), ApiException],
  ])('a renewal that gets %s keeps the session; the requests fail as it did', async (_name, answer, kind) => {
    ordersFor(() => 'a2');
    const refresh = heldRefresh(answer);
    const { api, prefs } = client({ access: 'a1', refresh: 'r1' });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    const calls = [api.myOrders(), api.myOrders()].map((call) => call.catch((e: unknown) => e));
    await vi.waitFor(() => expect(api.refreshing).toBe(true));
    refresh.release();
    // The requests fail with the renewal's error, not with their own 401: without an answer that
    // is a ConnectionError, which tells the customer the real trouble.
    for (const error of await Promise.all(calls)) expect(error).toBeInstanceOf(kind);
    expect(expired).not.toHaveBeenCalled();
    expect([api.accessToken, api.refreshToken, prefs.data.get(REFRESH_KEY)]).toEqual(['a1', 'r1', 'r1']);

    // The next request renews again.
    server.use(http.post(`${API}/auth/refresh`, renewedPair));
    // Succeeds only if the failed renewal left nothing behind: "r1" is still held and the client
    // is free to start another renewal.
    await expect(api.myOrders()).resolves.toEqual([]);
  });

  it('a renewal answer without an access token ends the session instead of leaving it half signed in', async () => {
    ordersFor(() => 'a2');
    // A 200 with half a pair. Keeping the session would leave a client with a new refresh token
    // and an access token the server no longer takes.
    server.use(http.post(`${API}/auth/refresh`, () => HttpResponse.json({ refresh_token: 'r2' })));
    const { api, prefs } = client({ access: 'a1', refresh: 'r1' });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    await expect(api.myOrders()).rejects.toBeInstanceOf(ApiException);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(prefs.data.has(TOKEN_KEY)).toBe(false);
  });
});

describe('other windows of the browser', () => {
  /** A browser window's client over the storage that `prefs` stands for, shared with `windows`. */
  function windowClient(prefs: MemoryPreferences, windows: FakeOtherWindows) {
    // Passing the windows makes the store a shared one, as in a browser. Two clients built on the
    // same prefs and windows behave as two tabs of one browser.
    const api = new ApiClient({ baseUrl: API, secrets: preferencesSecrets(prefs, windows) });
    api.watchOtherWindows();
    const ended = vi.fn<(replaced: boolean) => void>();
    const expired = vi.fn();
    // The two callbacks tell apart who ended the session: another window, with a flag saying
    // whether a new session took its place, or the server's refusal met here.
    api.onSessionEndedElsewhere = ended;
    api.onSessionExpired = expired;
    return { api, ended, expired };
  }

  /** Signed in through `api`: the storage then holds its session. */
  async function signedIn(api: ApiClient, access = 'a1', refresh = 'r1') {
    // Signs in through the client instead of planting tokens as client() does, so the store holds
    // all that a real sign-in writes, including what tells one session from another.
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ access_token: access, refresh_token: refresh, user: { id: 'u1' } }),
      ),
    );
    await api.login('a@b.c', 'pw');
  }

  it('two windows meet the expired token together: one renewal, and both repeat with its token', async () => {
    const prefs = new MemoryPreferences();
    const windows = new FakeOtherWindows();
    const a = windowClient(prefs, windows);
    await signedIn(a.api);
    // Made after the sign-in, this second window takes the session from the store, so both start
    // out with the same "a1" and "r1".
    const b = windowClient(prefs, windows);
    await b.api.loadToken();
    const bearers = ordersFor(() => 'a2');
    // The server rotates the refresh token: a second renewal with "r1" would be refused.
    let refreshes = 0;
    server.use(
      http.post(`${API}/auth/refresh`, async ({ request }) => {
        refreshes++;
        const { refresh_token: used } = (await request.json()) as { refresh_token: string };
        // Accepts "r1" once only. If both windows renewed, the second would get a 401 and its
        // session would end, failing the assertions below.
        return used === 'r1' && refreshes === 1
          ? renewedPair()
          : HttpResponse.json({ message: 'Session expired' }, { status: 401 });
      }),
    );
    await expect(Promise.all([a.api.myOrders(), b.api.myOrders()])).resolves.toEqual([[], []]);
    expect(refreshes).toBe(1);
    expect(bearers.filter((x) => x === 'Bearer a2')).toHaveLength(2);
    // The window that did not renew must still end up with "r2", or its next renewal would use a
    // spent token.
    expect([a.api.refreshToken, b.api.refreshToken]).toEqual(['r2', 'r2']);
    expect([a.expired, b.expired, a.ended, b.ended].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  it('a renewal stored by another window is taken up here at once', async () => {
    const prefs = new MemoryPreferences();
    const windows = new FakeOtherWindows();
    const { api, ended } = windowClient(prefs, windows);
    await signedIn(api);
    // Written straight into the store, as another window would do, and then announced. The session
    // entry is left alone, which marks this as a renewal of the same session.
    prefs.data.set(TOKEN_KEY, 'a2').set(REFRESH_KEY, 'r2');
    windows.change(TOKEN_KEY);
    // The new tokens are read from the store asynchronously after the event, hence the wait.
    await vi.waitFor(() => expect([api.accessToken, api.refreshToken]).toEqual(['a2', 'r2']));
    expect(ended).not.toHaveBeenCalled();
  });

  it.each([
    ['signed out', false, () => new Map<string, string>()],
    [
      'signed in as someone else',
      true,
      () =>
        new Map([
          [SESSION_KEY, 'their-session'],
          [TOKEN_KEY, 'b1'],
          [REFRESH_KEY, 'br1'],
        ]),
    ],
  ])('another window %s: the session ends here once, and what it stored stays', async (_name, replaced, stored) => {
    const prefs = new MemoryPreferences();
    const windows = new FakeOtherWindows();
    const { api, ended, expired } = windowClient(prefs, windows);
    await signedIn(api);
    const theirs = stored();
    // Clearing first removes the session this window had stored; what is put back afterwards
    // belongs to the other window alone.
    prefs.data.clear();
    for (const [key, value] of theirs) prefs.data.set(key, value);
    // One sign-out or sign-in touches several keys and so sends several events. They must add up
    // to a single report.
    windows.change(SESSION_KEY);
    windows.change(TOKEN_KEY);
    windows.change(REFRESH_KEY);
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    expect(ended).toHaveBeenCalledWith(replaced);
    // The expiry callback stays silent, since the server refused nothing.
    expect([api.accessToken, api.refreshToken, expired.mock.calls.length]).toEqual([undefined, undefined, 0]);
    // A late clean-up by the ended session must leave the other window's entries alone; otherwise
    // it would sign that window out as well.
    await api.clearToken();
    expect(new Map(prefs.data)).toEqual(theirs);
  });

  it('a renewal answered after another window signed out writes nothing back', async () => {
    const prefs = new MemoryPreferences();
    const windows = new FakeOtherWindows();
    const { api, ended, expired } = windowClient(prefs, windows);
    await signedIn(api);
    ordersFor(() => 'a2');
    const refresh = heldRefresh(renewedPair);
    const call = api.myOrders().catch((e: unknown) => e);
    // The renewal is now on its way and its answer held back, so the sign-out below falls between
    // request and answer.
    await vi.waitFor(() => expect(refresh.calls()).toBe(1));
    // The other window's sign-out; its storage events have not come yet.
    prefs.data.clear();
    refresh.release();
    expect(await call).toBeInstanceOf(ApiException);
    // Storing the pair on arrival would bring the session back after the customer had signed out,
    // so the store has to be looked at again before writing.
    expect([...prefs.data.keys()]).toEqual([]);
    // The client learns of the sign-out from the store itself, without an event: reported once,
    // with false because no other session replaced it.
    expect([ended.mock.calls, expired.mock.calls.length, api.accessToken]).toEqual([[[false]], 0, undefined]);
  });

  it.each<[string, (prefs: MemoryPreferences) => void, boolean]>([
    ['its own session', () => undefined, true],
    [
      "a session another window's sign-in has replaced",
      (prefs) => prefs.data.set(SESSION_KEY, 'theirs').set(TOKEN_KEY, 'b1').set(REFRESH_KEY, 'b-r1'),
      false,
    ],
  ])('a sign-out here says whether it removed %s from the store', async (_name, meanwhile, removed) => {
    const prefs = new MemoryPreferences();
    const { api } = windowClient(prefs, new FakeOtherWindows());
    await signedIn(api);
    meanwhile(prefs);
    // The answer tells the caller whether the store held this client's own session. It is false
    // when another sign-in has overwritten it, and then the three entries of that sign-in stay.
    expect(await api.clearToken()).toBe(removed);
    expect(prefs.data.size).toBe(removed ? 0 : 3);
  });

  it('a device has one window: its store keeps the tokens and nothing beside them', async () => {
    const { api, prefs } = client();
    await signedIn(api);
    // Without other windows there is no session to tell apart, so no session entry is written.
    // Sorting makes the check independent of the order of writing.
    expect([...prefs.data.keys()].sort()).toEqual([REFRESH_KEY, TOKEN_KEY]);
  });
});

describe('a store that cannot be written', () => {
  function refusingClient() {
    const prefs = new MemoryPreferences();
    const secrets: SecretStore = {
      ...preferencesSecrets(prefs, new FakeOtherWindows()),
      // Only writing fails, as when the browser's quota is used up; the other operations still
      // work on the empty prefs.
      set: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
    };
    const api = new ApiClient({ baseUrl: API, secrets });
    const notKept = vi.fn();
    api.onSessionNotKept = notKept;
    return { api, prefs, notKept };
  }

  it('signs in all the same: the session holds in memory, and the phone is said not to keep it', async () => {
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ access_token: 'a1', refresh_token: 'r1', user: { id: 'u1' } }),
      ),
    );
    const { api, prefs, notKept } = refusingClient();
    await expect(api.login('a@b.c', 'pw')).resolves.toEqual({ id: 'u1' });
    expect([api.accessToken, api.refreshToken, notKept.mock.calls.length]).toEqual(['a1', 'r1', 1]);
    // The client has to know that its session is in memory only: an empty store would otherwise
    // look like a sign-out by another window.
    expect([prefs.data.size, api.sessionStored]).toEqual([0, false]);

    // Renewed in memory too, without telling again.
    ordersFor(() => 'a2');
    server.use(http.post(`${API}/auth/refresh`, renewedPair));
    // Any token other than "a2" is refused by the handler, which forces a renewal while the store
    // still cannot be written.
    api.accessToken = 'a1-expired';
    await expect(api.myOrders()).resolves.toEqual([]);
    // The count stays at one: a failed write during the renewal does not tell the customer a
    // second time.
    expect([api.accessToken, notKept.mock.calls.length, prefs.data.size]).toEqual(['a2', 1, 0]);
    // Its end has nothing of its own to remove from the store.
    expect(await api.clearToken()).toBe(false);
  });
});

describe('withdrawing the push registration after the session has ended', () => {
  it('goes with the token it is given, and a refusal renews nothing', async () => {
    const seen: (string | null)[] = [];
    let refreshes = 0;
    server.use(
      http.post(`${API}/auth/me/push-token`, async ({ request }) => {
        seen.push(request.headers.get('authorization'), JSON.stringify(await request.json()));
        return HttpResponse.json({ message: 'Token expired' }, { status: 401 });
      }),
      http.post(`${API}/auth/refresh`, () => {
        refreshes++;
        return renewedPair();
      }),
    );
    // The session's access token is gone but a refresh token is present, so a renewal would be
    // possible if the client tried one.
    const { api } = client({ refresh: 'r1' });
    await expect(api.withdrawPushToken('old-token')).rejects.toBeInstanceOf(ApiException);
    // Each request adds two entries, the bearer and the body. The bearer is the token handed in,
    // and an empty push token is what withdraws the registration.
    expect(seen).toEqual(['Bearer old-token', '{"push_token":""}']);
    // The refusal belongs to a session that is already over; renewing for it would touch the
    // tokens the client holds now.
    expect(refreshes).toBe(0);
  });

  it('gives up after a short time of its own', async () => {
    vi.useFakeTimers();
    try {
      const api = new ApiClient({
        baseUrl: API,
        secrets: preferencesSecrets(new MemoryPreferences()),
        fetch: ((_input: unknown, init?: RequestInit) =>
          new Promise((_resolve, reject) => {
            // This fetch settles only when its signal is aborted, so the end of the wait must come
            // from the client's own timer.
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          })) as typeof fetch,
      });
      // A flag, because awaiting the outcome before the limit would hang the test.
      let settled = false;
      const outcome = api
        .withdrawPushToken('old-token')
        .catch((e: unknown) => e)
        .finally(() => (settled = true));
      // One millisecond short of the limit the call is still open, and the next one ends it. The
      // two steps pin the limit exactly.
      await vi.advanceTimersByTimeAsync(PUSH_WITHDRAWAL_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(ConnectionError);
    } finally {
      // Restored even after a failed assertion; later tests would otherwise wait on a clock that
      // does not move.
      vi.useRealTimers();
    }
  });
});

describe('transport', () => {
  it('calls fetch as a plain function, as browsers require', async () => {
    const calls: unknown[] = [];
    // In strict code a plain call leaves "this" undefined, while a call as a member of the client
    // would pass the client. Browsers reject the latter for their own fetch with an "Illegal
    // invocation" error.
    const strictFetch = function (this: unknown) {
      calls.push(this);
      return Promise.resolve(Response.json({ data: [] }));
    } as unknown as typeof fetch;
    const api = new ApiClient({
      baseUrl: API,
      secrets: preferencesSecrets(new MemoryPreferences()),
      fetch: strictFetch,
    });
    await api.brands();
    expect(calls).toEqual([undefined]);
  });
});

describe('idempotency keys', () => {
  // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  /** Answers every write with `answer` and records the key each one carried. */
  function recordKeys(answer: object) {
    // Keyed by method and path, so a second call to the same address would replace the first. The
    // tests below call each address once.
    const keys = new Map<string, string | null>();
    const record = ({ request }: { request: Request }) => {
      keys.set(
        `${request.method} ${new URL(request.url).pathname.replace('/api/v1', '')}`,
        request.headers.get('idempotency-key'),
      );
      return HttpResponse.json(answer);
    };
    // The wildcards catch every POST and GET under the API, so a test can call many endpoints
    // without a handler for each.
    server.use(http.post(`${API}/*`, record), http.get(`${API}/*`, record));
    return keys;
  }

  it('every write that creates something or moves money carries a fresh key; reads carry none', async () => {
    const keys = recordKeys({ data: { id: 'x' } });
    const { api } = client({ access: 't' });
    await api.placeOrder({ items: [] });
    await api.addItemsToOrder('o1', []);
    await api.sendOrderMessage('o1', 'hi');
    await api.respondSubstitution('o1', 's1', 'accept');
    await api.testPay('o1');
    await api.createCryptoInvoice('o1', 'BTC');
    await api.submitKyc({ dateOfBirth: '', docType: '', documents: [], firstName: '', lastName: '', liveness: [] });
    await api.requestProduct('n', 'b', '');
    await api.orderDetail('o1');
    // Leaves out the read at the end, which is checked separately below.
    const writes = [...keys].filter(([call]) => call.startsWith('POST'));
    expect(writes.map(([call]) => call)).toEqual([
      'POST /orders',
      'POST /orders/o1/add-items',
      'POST /orders/o1/messages',
      'POST /orders/o1/substitutions/s1/respond',
      'POST /payments/test-pay',
      'POST /crypto/invoice',
      'POST /kyc',
      'POST /product-requests',
    ]);
    for (const [, key] of writes) expect(key).toMatch(UUID);
    // A set drops duplicates, so equal sizes mean no two actions shared a key. With a shared key
    // the server could take the second action for a retry of the first.
    expect(new Set(writes.map(([, key]) => key)).size).toBe(writes.length);
    // Null means that the request was made and carried no key; undefined would mean it never
    // arrived.
    expect(keys.get('GET /orders/o1')).toBeNull();
  });

  it('a key given by the caller is sent as it is', async () => {
    const keys = recordKeys({ data: { ok: true } });
    const { api } = client({ access: 't' });
    await api.testPay('o1', { amountCents: 200, key: 'k-1' });
    await api.sendOrderMessage('o1', 'hi', 'k-2');
    // A map keeps the order of insertion, so the keys appear in the order of the two calls.
    // Replacing a caller's key would defeat its retries, which rely on sending the same one.
    expect([...keys.values()]).toEqual(['k-1', 'k-2']);
  });
});

describe('time-outs and lost connections', () => {
  /** A fetch that never answers, but gives up when its signal is aborted, as browsers do. */
  const silentFetch = ((_input: unknown, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      // Without this listener the promise would stay open for good, even after the client had
      // given up.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;

  function silentClient() {
    return new ApiClient({ baseUrl: API, secrets: preferencesSecrets(new MemoryPreferences()), fetch: silentFetch });
  }

  // Reads and writes have limits of their own, so each case is measured against its own constant.
  it.each([
    ['a read', (api: ApiClient) => api.brands(), READ_TIMEOUT_MS],
    ['a write', (api: ApiClient) => api.placeOrder({}), WRITE_TIMEOUT_MS],
  ])('%s that gets no answer fails as a time-out after its limit', async (_name, call, limit) => {
    vi.useFakeTimers();
    try {
      let settled = false;
      const outcome = call(silentClient())
        .catch((e: unknown) => e)
        .finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(limit - 1);
      // Guards against a limit that is too short: a write cut off early may still be carried out
      // by the server.
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(ConnectionError);
      // The flag separates a time-out from a connection that failed outright. Both are a
      // ConnectionError, but the customer reads a different sentence.
      expect(error).toMatchObject({ timedOut: true });
      expect(errorText(error)).toBe('The server took too long to answer. Check your connection and try again.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused or reset connection reads as a plain sentence, not "Failed to fetch"', async () => {
    // Makes fetch itself reject, as it does when no connection comes about, so there is no status
    // or body to read.
    server.use(http.get(`${API}/brands`, () => HttpResponse.error()));
    const error = await client()
      .api.brands()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(errorText(error)).toBe("Couldn't reach the server. Check your connection and try again.");
  });
});

describe('errorText', () => {
  // Only the text of an ApiException is meant for customers. A TypeError or SyntaxError comes from
  // reading the answer and blames the server's reply, while a DOMException or a thrown string says
  // nothing about the server and gets the general sentence.
  it.each([
    ['the server message as it is', new ApiException('Card declined', 402), 'Card declined'],
    [
      'a reader complaint',
      new TypeError('Expected "data" to be an object'),
      'The server sent an unexpected answer. Please try again.',
    ],
    [
      'a parser complaint',
      new SyntaxError('Unexpected token <'),
      'The server sent an unexpected answer. Please try again.',
    ],
    [
      'a browser API failure',
      new DOMException('Write permission denied.', 'NotAllowedError'),
      'Something went wrong. Please try again.',
    ],
    ['something that is not an error', 'boom', 'Something went wrong. Please try again.'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
