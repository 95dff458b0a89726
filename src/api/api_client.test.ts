/*
 * Exercises ApiClient against a mocked server, from query strings and headers to token renewal,
 * idempotency keys, time-outs and the sentences customers read. Most tests install handlers with
 * server.use, make a client whose tokens are held in memory and in a preferences store, and then
 * check what the server saw or how the call settled. Where the network must stay silent or its
 * calling convention matters, a hand-written fetch is passed to the client instead. Tests that
 * fake the clock restore it in a finally block, so a failure cannot leave later tests without real
 * timers.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  ApiException,
  ConnectionError,
  READ_TIMEOUT_MS,
  REFRESH_KEY,
  TOKEN_KEY,
  UnexpectedAnswerError,
  WRITE_TIMEOUT_MS,
  decodeBody,
  errorText,
} from './api_client';
import { MemoryPreferences } from '../platform/preferences';
import { preferencesSecrets } from '../platform/secure_storage';
import { SESSION_HINT_KEY } from '../platform/boot_page';
import { API, server } from '../test/server';

/**
 * The tokens are put both on the client and in the store, as after a sign-in, so a request carries
 * them without loadToken() and a test can check that both places change together. Without
 * arguments the client is signed out.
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
  // The array is returned empty and filled as requests arrive, so it must be read after the call
  // was awaited.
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
  // Empty texts and a false inStock mean "no filter" and are left out, whereas a price bound of 0
  // is a real value and must be sent; a plain truthiness check would lose it. The last case gives
  // its members in exactly the reverse of the expected order, which shows that the order comes
  // from the client and not from the argument object.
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
    expect(queries).toEqual([expected]);
  });
});

describe('headers and paths', () => {
  // The content type is expected even on these GET requests, which have no body. Without a token
  // the authorization header must be absent altogether, not an empty bearer.
  it('sends JSON content type always and the bearer token when held', async () => {
    const seen: Array<[string | null, string | null]> = [];
    server.use(
      http.get(`${API}/brands`, ({ request }) => {
        seen.push([request.headers.get('content-type'), request.headers.get('authorization')]);
        return HttpResponse.json({ data: [] });
      }),
    );
    await client().api.brands();
    await client({ access: 'abc' }).api.brands();
    expect(seen).toEqual([
      ['application/json', null],
      ['application/json', 'Bearer abc'],
    ]);
  });

  // Unescaped, /orders/1/../x would be normalised by URL parsing to /orders/x, a different order.
  // With the slashes sent as %2F the whole identifier stays one path segment, and the dots inside
  // it have no special meaning.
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
  // Gives back a resolver rather than a response, so a new response is built for each request; a
  // body can be read only once.
  const raw = (status: number, body: BodyInit | null, contentType?: string) => () =>
    new HttpResponse(body, { status, headers: contentType ? { 'Content-Type': contentType } : {} });

  // The text is looked for in "message", then in "error", and falls back to the HTTP status. A
  // null "message" counts as missing, not as an empty text.
  it.each([
    ['message wins', raw(400, '{"message":"Bad code","error":"x"}', 'application/json'), 'Bad code'],
    ['error when message is null', raw(422, '{"message":null,"error":"Nope"}', 'application/json'), 'Nope'],
    ['status when neither is present', raw(500, '{"detail":"x"}', 'application/json'), 'HTTP 500'],
    ['a 502 without a body', raw(502, null), 'HTTP 502'],
  ])('%s', async (_name, respond, message) => {
    server.use(http.post(`${API}/auth/forgot-password`, respond));
    const error = await client()
      .api.forgotPassword('a@b.c')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // An ordinary Error would read "Error: Bad code" here, so this also fixes that an ApiException
    // turns into its bare message.
    expect(String(error)).toBe(message);
  });

  // Customers never see the "HTTP 502" fallback of the exception: without a server message, a 502
  // reads as trouble at the server and a 400 as a request that was not accepted.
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

  // None of these bodies holds a usable server message, so no part of them may reach the customer.
  // The last case shows that status 200 alone does not make an answer valid.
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

  // Three kinds of "nothing" are kept apart: no body at all is an empty object, a body without
  // "data" is an error, and for myKyc() a "data" of null means there is no record and reads as
  // undefined.
  it('an empty 204 reads as an empty map; a missing "data" is an unexpected answer', async () => {
    server.use(
      http.post(`${API}/orders/:id/messages`, () => new HttpResponse(null, { status: 204 })),
      http.get(`${API}/products`, () => HttpResponse.json({ items: [] })),
      http.get(`${API}/kyc/me`, () => HttpResponse.json({ data: null })),
    );
    const { api } = client({ access: 't' });
    await expect(api.sendOrderMessage('o1', 'hi')).resolves.toEqual({});
    await expect(api.products()).rejects.toBeInstanceOf(UnexpectedAnswerError);
    await expect(api.myKyc()).resolves.toBeUndefined();
  });

  // The same two bytes, 0xc3 0xa9, are one é in UTF-8 but the two characters Ã© in Latin-1, while
  // 0xe9 alone is é in Latin-1. The cases therefore tell which decoder ran. The 0x22 bytes are the
  // quotes that make each body a JSON string, which JSON.parse then removes.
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
  // A 401 from the sign-in means a wrong password, not an expired token. The client holds an old
  // refresh token on purpose: without one, no renewal could be tried and the test would prove
  // nothing.
  it('a failed sign-in shows the server message and never renews', async () => {
    const refresh = vi.fn();
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ message: 'Invalid email or password' }, { status: 401 }),
      ),
      http.post(`${API}/auth/refresh`, refresh),
    );
    const { api } = client({ refresh: 'r-old' });
    await expect(api.login('a@b.c', 'x')).rejects.toThrow('Invalid email or password');
    expect(refresh).not.toHaveBeenCalled();
  });

  // The answer is still rejected for its missing "user", but the tokens must be stored before that
  // is noticed, in memory as well as in the preferences.
  it('keeps the tokens of a sign-in answer even when "user" is missing', async () => {
    server.use(http.post(`${API}/auth/login`, () => HttpResponse.json({ access_token: 'a1', refresh_token: 'r1' })));
    const { api, prefs } = client();
    await expect(api.login('a@b.c', 'pw')).rejects.toBeInstanceOf(UnexpectedAnswerError);
    expect([api.accessToken, prefs.data.get(TOKEN_KEY), prefs.data.get(REFRESH_KEY)]).toEqual(['a1', 'a1', 'r1']);
  });

  // The handler accepts only 'Bearer a2', so the call can succeed only by way of the renewal: a1
  // gets a 401, r1 is exchanged for a2 and r2, and the repeated request passes. The caller sees
  // just the final answer.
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
        // The renewal proves itself by the refresh token in its body and must not send the expired
        // access token along.
        expect(request.headers.get('authorization')).toBeNull();
        expect(body.refresh_token).toBe('r1');
        return HttpResponse.json({ access_token: 'a2', refresh_token: 'r2' });
      }),
    );
    const { api, prefs } = client({ access: 'a1', refresh: 'r1' });
    await expect(api.me()).resolves.toEqual({ id: 'u1' });
    expect(bearers).toEqual(['Bearer a1', 'Bearer a2']);
    expect(refreshes).toBe(1);
    expect([prefs.data.get(TOKEN_KEY), prefs.data.get(REFRESH_KEY)]).toEqual(['a2', 'r2']);
  });

  // The repeated request may not start another renewal, or a server that keeps answering 401 would
  // cause an endless loop. The new tokens stay because the renewal itself succeeded.
  it('a second 401 after renewal fails and leaves the tokens', async () => {
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'Still no' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ access_token: 'a2', refresh_token: 'r2' })),
    );
    const { api } = client({ access: 'a1', refresh: 'r1' });
    await expect(api.me()).rejects.toThrow('Still no');
    expect([api.accessToken, api.refreshToken]).toEqual(['a2', 'r2']);
  });

  // The number is the status of the refresh answer. In the first row it is 200, so a renewal would
  // have worked had it been asked for; the missing token alone ends the session. The 201 row shows
  // that a status other than 200 counts as a failure even when the answer holds tokens.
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
    // The caller gets the message of its own 401, not an error about the renewal.
    await expect(api.myOrders()).rejects.toThrow('expired');
    expect(expired).toHaveBeenCalledTimes(1);
    expect([api.accessToken, prefs.data.has(TOKEN_KEY), prefs.data.has(REFRESH_KEY)]).toEqual([
      undefined,
      false,
      false,
    ]);
  });

  // The first call starts the renewal, and the gate holds back its answer, so the other two surely
  // meet their 401 while it is running. They must fail at once, but without reporting an expired
  // session, because the running renewal may still save it.
  it('concurrent 401s while a renewal runs: one refresh, the others fail without ending the session', async () => {
    let refreshes = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.get(`${API}/orders`, ({ request }) =>
        request.headers.get('authorization') === 'Bearer a2'
          ? HttpResponse.json({ data: [] })
          : HttpResponse.json({ message: 'expired' }, { status: 401 }),
      ),
      http.post(`${API}/auth/refresh`, async () => {
        refreshes++;
        await gate;
        return HttpResponse.json({ access_token: 'a2', refresh_token: 'r2' });
      }),
    );
    const { api } = client({ access: 'a1', refresh: 'r1' });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    const first = api.myOrders();
    // Waiting for the flag fixes the order; started earlier, one of the other calls might begin
    // the renewal itself.
    await vi.waitFor(() => expect(api.refreshing).toBe(true));
    // This settles before release() is called, so the calls must not wait for the renewal; if they
    // did, the test would hang here.
    const others = await Promise.allSettled([api.myOrders(), api.myOrders()]);
    release();
    await expect(first).resolves.toEqual([]);
    expect(others.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(refreshes).toBe(1);
    expect(expired).not.toHaveBeenCalled();
    expect(api.accessToken).toBe('a2');
  });
});

describe('the page\'s mark of a held session', () => {
  // localStorage is shared by the tests, so a mark left by one would otherwise decide the next.
  beforeEach(() => localStorage.clear());
  const mark = () => localStorage.getItem(SESSION_HINT_KEY);

  it('is set by a sign-in and by a renewal, and gone with the tokens', async () => {
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ access_token: 'a1', refresh_token: 'r1', user: { id: 'u1' } }),
      ),
    );
    const { api } = client();
    await api.login('a@b.c', 'pw');
    expect(mark()).toBe('1');
    await api.clearToken();
    expect(mark()).toBeNull();
    // An access token without a refresh token is enough to set the mark.
    await api._saveTokens('a2', undefined);
    expect(mark()).toBe('1');
  });

  // The stored tokens decide, not the mark: loadToken() sets it when tokens are found and removes
  // a stale one when there are none. The second half plants such a stale mark beside an empty
  // store.
  it('follows what the start finds stored, whatever the page thought', async () => {
    const held = client({ access: 'a1', refresh: 'r1' });
    await held.api.loadToken();
    expect(mark()).toBe('1');
    localStorage.setItem(SESSION_HINT_KEY, '1');
    const none = client();
    await none.api.loadToken();
    expect(mark()).toBeNull();
  });
});

describe('transport', () => {
  it('calls fetch as a plain function, as browsers require', async () => {
    const calls: unknown[] = [];
    // It has to be a function expression, since an arrow function has no `this` of its own. Called
    // plainly in strict code, `this` is undefined; called as a method it would be the owning
    // object, which browsers refuse for fetch with an "Illegal invocation" error.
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
  // A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or
  // b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  /** Answers every write with `answer` and records the key each one carried. */
  function recordKeys(answer: object) {
    // Keyed by method and path, for example 'POST /orders', in the order of the calls. A second
    // call to the same path would overwrite the first, so each test calls a path only once. A
    // request without the header is recorded as null.
    const keys = new Map<string, string | null>();
    const record = ({ request }: { request: Request }) => {
      keys.set(
        `${request.method} ${new URL(request.url).pathname.replace('/api/v1', '')}`,
        request.headers.get('idempotency-key'),
      );
      return HttpResponse.json(answer);
    };
    server.use(http.post(`${API}/*`, record), http.get(`${API}/*`, record));
    return keys;
  }

  it('every write that creates something or moves money carries a fresh key; reads carry none', async () => {
    // One answer serves all the calls below, so it must satisfy each of their readers; a call that
    // rejected would end the test.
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
    // A set drops duplicates, so equal sizes mean that no two writes shared a key.
    expect(new Set(writes.map(([, key]) => key)).size).toBe(writes.length);
    expect(keys.get('GET /orders/o1')).toBeNull();
  });

  // This is what lets a retry repeat its key: ActionKey hands the same one to each attempt, and
  // the client must not replace it with a fresh one.
  it('a key given by the caller is sent as it is', async () => {
    const keys = recordKeys({});
    const { api } = client({ access: 't' });
    await api.testPay('o1', { amountCents: 200, key: 'k-1' });
    await api.sendOrderMessage('o1', 'hi', 'k-2');
    expect([...keys.values()]).toEqual(['k-1', 'k-2']);
  });
});

describe('time-outs and lost connections', () => {
  /** A fetch that never answers, but gives up when its signal is aborted, as browsers do. */
  const silentFetch = ((_input: unknown, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      // Only the abort settles this promise, so a request that passed no signal would stay pending
      // for ever.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;

  function silentClient() {
    return new ApiClient({ baseUrl: API, secrets: preferencesSecrets(new MemoryPreferences()), fetch: silentFetch });
  }

  it.each([
    ['a read', (api: ApiClient) => api.brands(), READ_TIMEOUT_MS],
    ['a write', (api: ApiClient) => api.placeOrder({}), WRITE_TIMEOUT_MS],
  ])('%s that gets no answer fails as a time-out after its limit', async (_name, call, limit) => {
    // The fake clock must be in place before the call, or its limit would run on a real timer that
    // advancing cannot reach.
    vi.useFakeTimers();
    try {
      let settled = false;
      // Catching at once turns the rejection into a plain value, so it is not reported as
      // unhandled while the clock is being advanced.
      const outcome = call(silentClient())
        .catch((e: unknown) => e)
        .finally(() => (settled = true));
      // One millisecond short of the limit the call must still be pending, and the next
      // millisecond must end it, which fixes the limit exactly instead of just proving that there
      // is one.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(ConnectionError);
      expect(error).toMatchObject({ timedOut: true });
      expect(errorText(error)).toBe('The server took too long to answer. Check your connection and try again.');
    } finally {
      vi.useRealTimers();
    }
  });

  // fetch reports a failed connection as a TypeError, the same type errorText() reads as an
  // unexpected answer. The client therefore has to turn it into a ConnectionError first, or the
  // customer would be told the wrong cause.
  it('a refused or reset connection reads as a plain sentence, not "Failed to fetch"', async () => {
    server.use(http.get(`${API}/brands`, () => HttpResponse.error()));
    const error = await client()
      .api.brands()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(errorText(error)).toBe("Couldn't reach the server. Check your connection and try again.");
  });

  it('a renewal that gets no answer counts as a failed renewal', async () => {
    vi.useFakeTimers();
    try {
      let calls = 0;
      // The first request, me(), is answered with a 401; the second is the renewal, which stays
      // silent until it is aborted.
      const fetchOnce401 = ((input: URL | string, init?: RequestInit) => {
        calls++;
        return calls === 1
          ? Promise.resolve(Response.json({ message: 'expired' }, { status: 401 }))
          : silentFetch(input, init);
      }) as typeof fetch;
      const prefs = new MemoryPreferences();
      const api = new ApiClient({ baseUrl: API, secrets: preferencesSecrets(prefs), fetch: fetchOnce401 });
      api.accessToken = 'a1';
      api.refreshToken = 'r1';
      const expired = vi.fn();
      api.onSessionExpired = expired;
      const outcome = api.me().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS);
      // The caller gets the ApiException of the original 401, not the time-out of the renewal
      // behind it.
      expect(await outcome).toBeInstanceOf(ApiException);
      expect(expired).toHaveBeenCalledTimes(1);
      // The flag must be cleared after a failure as well; while it is set, a call that meets a 401
      // fails without trying to renew.
      expect(api.refreshing).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('errorText', () => {
  // Only the text of an ApiException is meant for customers. TypeError and SyntaxError stand for
  // an answer that could not be read, and everything else, including a thrown string, gets the
  // general sentence, so technical wording is not shown.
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
