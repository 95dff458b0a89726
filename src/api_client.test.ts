/*
 * Drives ApiClient through its public methods against msw handlers, with tokens kept in an
 * in-memory preference store. The cases follow a call in order: the query and headers that go out,
 * the decoding of the answer, then sign-in and token renewal. Renewal cases look at both the
 * client's fields and the store, since the two must change together. The last case replaces fetch
 * itself to see how it is called.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, REFRESH_KEY, TOKEN_KEY, decodeBody } from './api_client';
import { MemoryPreferences } from './platform/preferences';
import { preferencesSecrets } from './platform/secure_storage';
import { API, server } from './test/server';

/**
 * Puts each given token both in the client's field and in the store, the state a signed-in app is
 * in, without going through loadToken. A test can then tell whether clearing or renewing reached
 * both places.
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
  // Filled as requests arrive, so read it only after the call has been awaited. The handler
  // answers with an empty list because products() rejects a body without one.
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
  // Texts are dropped when empty, but a bound of 0 cents is a real value and must be sent. The
  // last row lists its members in reverse to show that the query order comes from the client, not
  // from the argument object.
  it.each([
    ['no arguments', {}, '?limit=100'],
    ['empty texts are left out, zero bounds are sent', { q: '', categoryId: '', brand: '', sort: '', minPriceCents: 0, maxPriceCents: 0 }, '?min_price_cents=0&max_price_cents=0&limit=100'],
    ['inStock false sends nothing', { inStock: false }, '?limit=100'],
    [
      'every member, in order',
      { sort: 'price_asc', inStock: true, maxPriceCents: 5000, minPriceCents: 1200, brand: 'Nimbus Co', categoryId: 'c1', lng: 151.2093, lat: -33.8688, q: 'ice mint' },
      '?q=ice+mint&lat=-33.8688&lng=151.2093&category_id=c1&brand=Nimbus+Co&min_price_cents=1200&max_price_cents=5000&in_stock=true&sort=price_asc&limit=100',
    ],
  ])('%s', async (_name, args, expected) => {
    const queries = captureProducts();
    await client().api.products(args);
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
    await client().api.brands();
    await client({ access: 'abc' }).api.brands();
    expect(seen).toEqual([
      ['application/json', null],
      ['application/json', 'Bearer abc'],
    ]);
  });

  // Unescaped, the URL parser would resolve "/orders/1/../x" to "/orders/x". With the slashes as
  // %2F the whole identifier stays one path segment, which is what ":id" matches.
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
  // Returns a handler rather than a response, so each request gets a fresh one; a response body
  // can be read only once.
  const raw = (status: number, body: BodyInit | null, contentType?: string) => () =>
    new HttpResponse(body, { status, headers: contentType ? { 'Content-Type': contentType } : {} });

  // A null message counts as absent and lets "error" speak. The empty 502 body decodes to an empty
  // map, so it too ends at the status text.
  it.each([
    ['message wins', raw(400, '{"message":"Bad code","error":"x"}', 'application/json'), 'Bad code'],
    ['error when message is null', raw(422, '{"message":null,"error":"Nope"}', 'application/json'), 'Nope'],
    ['status when neither is present', raw(500, '{"detail":"x"}', 'application/json'), 'HTTP 500'],
    ['a 502 without a body', raw(502, null), 'HTTP 502'],
  ])('%s', async (_name, respond, message) => {
    server.use(http.post(`${API}/auth/forgot-password`, respond));
    const error = await client().api.forgotPassword('a@b.c').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // String() goes through the overridden toString, so no "ApiException: " prefix appears before
    // the server's words.
    expect(String(error)).toBe(message);
  });

  // The body is parsed before the status is looked at, so an HTML page fails as a SyntaxError
  // whether it came with 503 or 200.
  it.each([
    ['a message that is not text', raw(400, '{"message":42}', 'application/json'), TypeError],
    ['an HTML error page', raw(503, '<html>down</html>', 'text/html'), SyntaxError],
    ['an HTML page with status 200', raw(200, '<html>hi</html>', 'text/html'), SyntaxError],
  ])('%s fails with the reader error, not a server message', async (_name, respond, kind) => {
    server.use(http.post(`${API}/auth/forgot-password`, respond));
    await expect(client().api.forgotPassword('a@b.c')).rejects.toBeInstanceOf(kind);
  });

  // Three kinds of nothing: no body at all gives {}, a body lacking "data" is a broken answer, and
  // an explicit null from /kyc/me means there is no record to return.
  it('an empty 204 reads as an empty map; a missing "data" is a type error', async () => {
    server.use(
      http.post(`${API}/orders/:id/messages`, () => new HttpResponse(null, { status: 204 })),
      http.get(`${API}/products`, () => HttpResponse.json({ items: [] })),
      http.get(`${API}/kyc/me`, () => HttpResponse.json({ data: null })),
    );
    const { api } = client({ access: 't' });
    await expect(api.sendOrderMessage('o1', 'hi')).resolves.toEqual({});
    await expect(api.products()).rejects.toBeInstanceOf(TypeError);
    await expect(api.myKyc()).resolves.toBeUndefined();
  });

  // 0x22 is the quote mark around a JSON string. The bytes C3 A9 are one "é" in UTF-8 but two
  // characters when read one by one, and the single byte E9 is "é" in Latin-1.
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
  // Only a refresh token is held here. Without an access token a 401 cannot mean an expired
  // session, so it must pass straight through as the server's message.
  it('a failed sign-in shows the server message and never renews', async () => {
    const refresh = vi.fn();
    server.use(
      http.post(`${API}/auth/login`, () => HttpResponse.json({ message: 'Invalid email or password' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, refresh),
    );
    const { api } = client({ refresh: 'r-old' });
    await expect(api.login('a@b.c', 'x')).rejects.toThrow('Invalid email or password');
    expect(refresh).not.toHaveBeenCalled();
  });

  // login() rejects because "user" is missing, yet both tokens are already in memory and in the
  // store: saving comes before that check.
  it('keeps the tokens of a sign-in answer even when "user" is missing', async () => {
    server.use(http.post(`${API}/auth/login`, () => HttpResponse.json({ access_token: 'a1', refresh_token: 'r1' })));
    const { api, prefs } = client();
    await expect(api.login('a@b.c', 'pw')).rejects.toBeInstanceOf(TypeError);
    expect([api.accessToken, prefs.data.get(TOKEN_KEY), prefs.data.get(REFRESH_KEY)]).toEqual(['a1', 'a1', 'r1']);
  });

  // The recorded bearers show that the headers are built anew for the repeat. Reusing those of the
  // first try would send "Bearer a1" twice.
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
        // The refresh call bypasses the usual headers, so the expired access token must not travel
        // with it.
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

  // The repeated request is decoded directly, so its 401 neither starts another renewal nor
  // reaches the step that clears the tokens.
  it('a second 401 after renewal fails and leaves the tokens', async () => {
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'Still no' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ access_token: 'a2', refresh_token: 'r2' })),
    );
    const { api } = client({ access: 'a1', refresh: 'r1' });
    await expect(api.me()).rejects.toThrow('Still no');
    expect([api.accessToken, api.refreshToken]).toEqual(['a2', 'r2']);
  });

  // Without a refresh token the endpoint is never asked, so that row's status plays no part. The
  // 201 row shows that valid-looking tokens are ignored unless the status is exactly 200.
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
    // The text comes from the first /orders answer, which is decoded only after the tokens have
    // been cleared.
    await expect(api.myOrders()).rejects.toThrow('expired');
    expect(expired).toHaveBeenCalledTimes(1);
    expect([api.accessToken, prefs.data.has(TOKEN_KEY), prefs.data.has(REFRESH_KEY)]).toEqual([undefined, false, false]);
  });

  it('concurrent 401s while a renewal runs: one refresh, the others fail without ending the session', async () => {
    let refreshes = 0;
    let release!: () => void;
    // Holds the refresh answer back until release() is called. The Promise constructor runs its
    // callback at once, so release is set before anything can use it.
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
    // The other calls must start while the renewal is under way. Started earlier, one of them
    // could be the call that renews.
    await vi.waitFor(() => expect(api.refreshing).toBe(true));
    // Awaited before release(), so both 401s are certain to arrive while refreshing is still true.
    const others = await Promise.allSettled([api.myOrders(), api.myOrders()]);
    release();
    await expect(first).resolves.toEqual([]);
    expect(others.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(refreshes).toBe(1);
    expect(expired).not.toHaveBeenCalled();
    expect(api.accessToken).toBe('a2');
  });
});

describe('transport', () => {
  it('calls fetch as a plain function, as browsers require', async () => {
    const calls: unknown[] = [];
    // Module code is strict, so a plain call leaves `this` undefined, whereas calling it as a
    // method would record the owning object.
    const strictFetch = function (this: unknown) {
      calls.push(this);
      return Promise.resolve(Response.json({ data: [] }));
    } as unknown as typeof fetch;
    const api = new ApiClient({ baseUrl: API, secrets: preferencesSecrets(new MemoryPreferences()), fetch: strictFetch });
    await api.brands();
    expect(calls).toEqual([undefined]);
  });
});
