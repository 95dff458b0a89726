/*
 * Checks the app state against a mocked HTTP server and a fake platform, from cart arithmetic
 * through sign-in to what the end of a session wipes. A typical case builds a state with
 * testState, calls it, and reads its public fields; the session cases first seed tokens into the
 * fake preferences or register server answers, because bootstrap and the account calls read from
 * there. PushService and OrderSeen are reached as shared objects outside the state, so the
 * session-end group puts the push service back to a known start before its tests.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, REFRESH_KEY, TOKEN_KEY, UnexpectedAnswerError } from './api_client';
import { OrderSeen } from './order_seen';
import { PushService } from './push_service';
import { orderItem, type AppState } from './state';
import { fakePlatform, testState } from './test/app';
import { product } from './test/builders';
import { API, server } from './test/server';

describe('cart', () => {
  it('merges lines only for the same product and variation', () => {
    const state = testState();
    const a = product({ id: 'a' });
    state.addToCart(a, 'v1', 'Mint');
    state.addToCart(a, 'v1', 'Mint');
    state.addToCart(a, 'v2', 'Grape');
    state.addToCart(a, undefined, undefined);
    // Four adds give three lines: the two v1 adds share one, and a missing variation is a key of
    // its own, not a match for v1 or v2.
    expect(state.cartLines.map((l) => [l.variationId, l.quantity])).toEqual([
      ['v1', 2],
      ['v2', 1],
      [undefined, 1],
    ]);
    // The count sums quantities, 2 + 1 + 1, rather than counting the three lines.
    expect(state.cartCount).toBe(4);
  });

  // The last two numbers are the expected unit and base price. A VIP price counts when it is
  // lower: 1200 against 1500 charges 1200, while 1800 leaves 1500. The base price stays at the
  // ordinary price, and a product without one still makes a line, at 0.
  it.each([
    ['a lower VIP price', { price_cents: 1500, vip_price_cents: 1200 }, 1200, 1500],
    ['a higher VIP price', { price_cents: 1500, vip_price_cents: 1800 }, 1500, 1500],
    ['no price at all', { price_cents: undefined }, 0, 0],
  ])('prices a new line from %s', (_name, fields, unit, base) => {
    const state = testState();
    state.addToCart(product(fields), undefined, undefined);
    expect([state.cartLines[0]!.unitPriceCents, state.cartLines[0]!.basePriceCents]).toEqual([unit, base]);
  });

  it('takes the first image, and none from an empty list', () => {
    const state = testState();
    state.addToCart(product({ id: 'a', images: ['x.png', 'y.png'] }), undefined, undefined);
    state.addToCart(product({ id: 'b', images: [] }), undefined, undefined);
    expect(state.cartLines.map((l) => l.imageUrl)).toEqual(['x.png', undefined]);
  });

  it('updateQuantity removes a line that falls below one, and the totals follow', () => {
    const state = testState();
    state.addToCart(product({ id: 'a', price_cents: 1000 }), undefined, undefined);
    state.addToCart(product({ id: 'b', price_cents: 250 }), 'v', 'V');
    // The second argument is a change, not a new quantity: 1 + 2 makes 3, and 3 × 250 gives the
    // 750 below.
    state.updateQuantity('b', 2, 'v');
    expect(state.cartSubtotalCents).toBe(1000 + 750);
    // 1 - 1 is 0, so the line goes away instead of staying with quantity 0.
    state.updateQuantity('a', -1, undefined);
    expect(state.cartLines.map((l) => l.productId)).toEqual(['b']);
    expect([state.cartCount, state.cartSubtotalCents]).toEqual([3, 750]);
  });

  it('addLine merges only with the line without variation', () => {
    const state = testState();
    state.addToCart(product({ id: 'a', price_cents: 900 }), 'v1', 'Mint');
    state.addLine(undefined, 'A', 800, 'a', 2);
    state.addLine(undefined, 'A', 800, 'a', 1);
    // The v1 line of the same product keeps quantity 1 and its price of 900, while the two addLine
    // calls add up to 2 + 1 = 3 at 800.
    expect(state.cartLines.map((l) => [l.variationId, l.quantity, l.unitPriceCents])).toEqual([
      ['v1', 1, 900],
      [undefined, 3, 800],
    ]);
  });

  it.each([
    ['no id', { id: undefined }],
    ['a number for its id', { id: 101 }],
    ['no name', { name: undefined }],
  ])('a product record with %s makes no line and fails as an unexpected answer', (_name, fields) => {
    const state = testState();
    // Caught by hand so that one error object can be checked for both its class and its text. If
    // nothing were thrown, it would stay undefined and the class check would fail.
    let failure: unknown;
    try {
      state.addToCart(product(fields), undefined, undefined);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UnexpectedAnswerError);
    expect(errorText(failure)).toBe('The server sent an unexpected answer. Please try again.');
    // The record is refused before the cart changes, so no half-built line is left behind.
    expect(state.cartLines).toEqual([]);
  });

  it('an order item carries only the product, quantity and the variation when present', () => {
    const state = testState();
    state.addToCart(product({ id: 'a' }), 'v1', 'Mint');
    state.addToCart(product({ id: 'b' }), undefined, undefined);
    // Name, price and image stay out of the order item; any of them present with a value would
    // fail this comparison.
    expect(state.cartLines.map(orderItem)).toEqual([
      { product_id: 'a', quantity: 1, variation_id: 'v1', variation_name: 'Mint' },
      { product_id: 'b', quantity: 1 },
    ]);
  });
});

describe('payment methods', () => {
  it('reads the flags once and keeps them; only an exact false disables', async () => {
    let calls = 0;
    server.use(
      http.get(`${API}/auth/me/payment-methods`, () => {
        calls++;
        return HttpResponse.json({ data: { cod: false, crypto: null } });
      }),
    );
    const state = testState({ token: 't' });
    // The answer leaves card out and sends null for crypto, and both count as enabled; cod alone
    // holds an exact false.
    expect(await state.paymentMethods()).toEqual({ card: true, crypto: true, cod: false });
    await state.paymentMethods();
    expect(calls).toBe(1);
  });

  it.each([
    ['a server error', () => HttpResponse.json({ message: 'boom' }, { status: 500 })],
    ['a "data" that is not a map', () => HttpResponse.json({ data: [1] })],
    ['no connection', () => HttpResponse.error()],
  ])('enables everything for the rest of the run after %s', async (_name, respond) => {
    server.use(http.get(`${API}/auth/me/payment-methods`, respond));
    const state = testState({ token: 't' });
    expect(await state.paymentMethods()).toEqual({ card: true, crypto: true, cod: true });
    // The server would now disable card, yet the second read still gives true: the fallback is
    // kept just like a real answer.
    server.use(http.get(`${API}/auth/me/payment-methods`, () => HttpResponse.json({ data: { card: false } })));
    expect(await state.paymentMethods()).toEqual({ card: true, crypto: true, cod: true });
  });
});

describe('session', () => {
  it('bootstrap without a stored token ends signed out', async () => {
    const state = testState();
    // Set by hand, so the true expected below must come from bootstrap itself.
    state.bootstrapped = false;
    await state.bootstrap();
    expect([state.bootstrapped, state.isAuthenticated, state.user]).toEqual([true, false, undefined]);
  });

  it('bootstrap with a token whose renewal fails ends signed out with both keys gone', async () => {
    const prefs = fakePlatform().preferences;
    prefs.data.set(TOKEN_KEY, 'old').set(REFRESH_KEY, 'old-r');
    // Both the user request and the renewal are refused, which is what ends the session and
    // removes the two stored tokens.
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'expired' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ message: 'no' }, { status: 401 })),
    );
    const state = testState();
    await state.bootstrap();
    expect([state.bootstrapped, state.isAuthenticated]).toEqual([true, false]);
    expect([...prefs.data.keys()]).toEqual([]);
  });

  it('bootstrap with a token and no connection keeps the session without a user', async () => {
    fakePlatform().preferences.data.set(TOKEN_KEY, 'tok');
    // A network failure, unlike a 401, says nothing about the token, so the session is kept and
    // just the user stays unknown.
    server.use(http.get(`${API}/auth/me`, () => HttpResponse.error()));
    const state = testState();
    await state.bootstrap();
    expect([state.bootstrapped, state.isAuthenticated, state.user, state.kycRequired]).toEqual([
      true,
      true,
      undefined,
      false,
    ]);
  });

  it('bootstrap still ends when the store cannot be read, and passes the failure on', async () => {
    fakePlatform().preferences.failing = true;
    const state = testState();
    state.bootstrapped = false;
    // The caller sees the rejection and the flag is set all the same; neither may replace the
    // other.
    await expect(state.bootstrap()).rejects.toThrow('preferences unavailable');
    expect(state.bootstrapped).toBe(true);
  });

  it.each([
    ['pending', true],
    ['approved', false],
  ])('register of an account "%s" asks for verification: %s', async (status, kyc) => {
    server.use(
      http.post(`${API}/auth/register`, () =>
        HttpResponse.json({ access_token: 'a', refresh_token: 'r', user: { approval_status: status } }),
      ),
    );
    const state = testState();
    await state.register({ email: 'n@x.y', password: 'secret', role: 'consumer' });
    // Signing in and needing verification are independent: a pending account is authenticated and
    // has kycRequired set.
    expect([state.isAuthenticated, state.kycRequired]).toEqual([true, kyc]);
  });

  it('notifies listeners once per change', () => {
    const state = testState();
    let calls = 0;
    state.subscribe(() => calls++);
    state.addToCart(product(), undefined, undefined);
    state.clearCart();
    state.retryKyc();
    // One call for each of the three changes. retryKyc notifies too, although nothing in this test
    // asked for verification.
    expect(calls).toBe(3);
  });
});

describe('session end', () => {
  beforeEach(async () => {
    // The one push service outlives each test: start signed out, on this test's fakes.
    await PushService.instance.clear(testState().api);
    await PushService.instance.init();
    // Zeroed last, so a token deleted by the setup above cannot add to the single deletion the
    // tests expect.
    fakePlatform().messaging.deletedTokens = 0;
  });

  /** A restored session with everything an account leaves on the phone and in memory. */
  async function accountWithEverything(): Promise<AppState> {
    // Seeded before bootstrap, which reads the tokens from here. The cache entries stand for
    // account data that must go; sim_location_sw is the one entry that must survive.
    fakePlatform()
      .preferences.data.set(TOKEN_KEY, 'a-token')
      .set(REFRESH_KEY, 'a-refresh')
      .set('cache_products', '[{"id":"p101","vip_price_cents":3069}]')
      .set('cache_categories', '[]')
      .set('cache_brands', '[]')
      .set('cache_orders', '[{"id":"o1"}]')
      .set('cache_order_o1', '{"id":"o1"}')
      .set('sim_location_sw', 'true');
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'a' } })),
      http.get(`${API}/auth/me/payment-methods`, () => HttpResponse.json({ data: { card: false } })),
    );
    const state = testState();
    state.bootstrapped = false;
    await state.bootstrap();
    // The push start is not taken as finished when bootstrap resolves, so its flag is polled.
    await vi.waitFor(() => expect(PushService.instance.started).toBe(true));
    // The last step of a start outside the shell: the foreground subscription.
    await vi.waitFor(() => expect(fakePlatform().messaging.calls).toContain('onMessage'));
    state.addToCart(product(), undefined, undefined);
    // Set by hand so that its return to false at the end of the session can be observed.
    state.kycRequired = true;
    // Fills paymentMethodsCache, giving the end of the session something to clear.
    await state.paymentMethods();
    // Remembers a status for o1 that differs from the "delivered" asked about after the session
    // ends.
    await OrderSeen.ensureAll({ o1: 'assigned' });
    return state;
  }

  // Ends the session from inside a request instead of through logout. Handlers added later take
  // precedence in msw, so these refusals override the successful /auth/me answer that the setup
  // registered.
  const expire = async (state: AppState) => {
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'expired' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ message: 'no' }, { status: 401 })),
    );
    await state.refreshUser();
  };

  it.each([
    ['sign-out', (state: AppState) => state.logout()],
    ['an expired session whose renewal fails', expire],
  ])('%s forgets everything that belongs to the account, and only that', async (_name, end) => {
    const state = await accountWithEverything();
    let ended = 0;
    state.onSessionEnd(() => ended++);
    await end(state);

    const prefs = fakePlatform().preferences.data;
    // The developer's location switch belongs to the phone, not to the account.
    await vi.waitFor(() => expect([...prefs.keys()]).toEqual(['sim_location_sw']));
    expect([state.isAuthenticated, state.user, state.cartLines, state.kycRequired, state.paymentMethodsCache]).toEqual([
      false,
      undefined,
      [],
      false,
      undefined,
    ]);
    // The remembered status was "assigned", so false here means that the record is gone, not that
    // the status is unchanged.
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(false);
    expect(PushService.instance.started).toBe(false);
    await vi.waitFor(() => expect(fakePlatform().messaging.deletedTokens).toBe(1));
    // One ending is announced once, even on the expiry path, where both the user request and the
    // renewal are refused.
    expect(ended).toBe(1);
  });

  it('the next account reads its own payment methods', async () => {
    const state = await accountWithEverything();
    await expire(state);
    server.use(http.get(`${API}/auth/me/payment-methods`, () => HttpResponse.json({ data: { cod: false } })));
    // Waits until the first account's flags are dropped; a read before that could still return
    // them.
    await vi.waitFor(() => expect(state.paymentMethodsCache).toBeUndefined());
    // The same state object is used again. The first account had card disabled, so card being true
    // shows that nothing carried over, and cod being false shows that the new answer was read.
    expect(await state.paymentMethods()).toEqual({ card: true, crypto: true, cod: false });
  });
});
