/*
 * Exercises AppState through its public calls, then checks what is left in memory, in the fake
 * preferences and in localStorage. It goes from the cart in memory through payment methods,
 * start-up and sign-in to the ways a session ends, and closes with the cart kept per account.
 * Requests go to mocked endpoints, and a test calls `server.use` again to change what the server
 * says, the latest handler winning. Much of the work runs behind the awaited call, so its effects
 * are often polled for with `vi.waitFor`. PushService is one shared instance, so groups that
 * depend on it clear it first.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  errorText,
  PRODUCT_PAGE_LIMIT,
  REFRESH_KEY,
  SESSION_KEY,
  TOKEN_KEY,
  UnexpectedAnswerError,
} from '../api/api_client';
import { FRONT_COPY_KEY, SESSION_HINT_KEY } from '../platform/boot_page';
import { FakeOtherWindows } from '../platform/other_windows';
import { preferencesSecrets } from '../platform/secure_storage';
import { CartStore, cartKey, decodeCart, decodeKept, encodeCart } from './cart_store';
import { newPurchase } from './pending_purchase';
import { deferred } from '../test/deferred';
import { OrderSeen } from './order_seen';
import { PushService } from './push_service';
import { AppState, type CartLine, orderItem } from './state';
import { fakePlatform, testState } from '../test/app';
import { product } from '../test/builders';
import { API, server } from '../test/server';

describe('cart', () => {
  it('merges lines only for the same product and variation', () => {
    const state = testState();
    const a = product({ id: 'a' });
    state.addToCart(a, 'v1', 'Mint');
    state.addToCart(a, 'v1', 'Mint');
    state.addToCart(a, 'v2', 'Grape');
    state.addToCart(a, undefined, undefined);
    expect(state.cartLines.map((l) => [l.variationId, l.quantity])).toEqual([
      ['v1', 2],
      ['v2', 1],
      [undefined, 1],
    ]);
    // The count sums quantities, not lines: 2 of v1, 1 of v2 and 1 without a variation.
    expect(state.cartCount).toBe(4);
  });

  // The unit price is the lower of the two, so a VIP price of 1200 is taken and one of 1800 over
  // 1500 is ignored, while the base price stays at `price_cents`. A product without a price counts
  // as 0 for both.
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
    // The second argument is a change, not a target: 1 + 2 makes 3 of b at 250 each, hence the 750
    // beside the 1000 of a.
    state.updateQuantity('b', 2, 'v');
    expect(state.cartSubtotalCents).toBe(1000 + 750);
    // 1 - 1 reaches 0, so the whole line goes instead of staying with no quantity; 3 × 250
    // remains.
    state.updateQuantity('a', -1, undefined);
    expect(state.cartLines.map((l) => l.productId)).toEqual(['b']);
    expect([state.cartCount, state.cartSubtotalCents]).toEqual([3, 750]);
  });

  it('addLine merges only with the line without variation', () => {
    const state = testState();
    state.addToCart(product({ id: 'a', price_cents: 900 }), 'v1', 'Mint');
    // The v1 line is no match for an add without a variation, so this call makes a second line at
    // 800, and the next one raises that line from 2 to 3.
    state.addLine(undefined, 'A', 800, 'a', 2);
    state.addLine(undefined, 'A', 800, 'a', 1);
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
    let failure: unknown;
    // Caught by hand because two things are checked on the same error: its class, and the text a
    // user would read from it.
    try {
      state.addToCart(product(fields), undefined, undefined);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UnexpectedAnswerError);
    expect(errorText(failure)).toBe('The server sent an unexpected answer. Please try again.');
    expect(state.cartLines).toEqual([]);
  });

  // Each change touches product a only, so the line of b is the control: it must remain the very
  // same object.
  it.each<[string, (state: AppState) => void]>([
    ['a second add of the same line', (s) => s.addToCart(product({ id: 'a' }), undefined, undefined)],
    ['a line added by amount', (s) => s.addLine(undefined, 'A', 800, 'a', 2)],
    ['a quantity raised', (s) => s.updateQuantity('a', 3, undefined)],
    ['a line removed', (s) => s.updateQuantity('a', -1, undefined)],
    [
      'prices refreshed from the catalogue',
      (s) => s.refreshCartFrom([product({ id: 'a', price_cents: 1 }), product({ id: 'b' })]),
    ],
  ])(
    '%s gives a new list and a new line, and leaves the earlier list and the other line as they were',
    (_name, change) => {
      // Components that draw the cart see a change by identity alone; a line changed in place would
      // not be redrawn.
      const state = testState();
      state.addToCart(product({ id: 'a' }), undefined, undefined);
      state.addToCart(product({ id: 'b' }), undefined, undefined);
      const before = state.cartLines;
      // Copies of the lines taken before the change. Comparing `before` with itself could not
      // reveal a line altered in place.
      const copy = before.map((line) => ({ ...line }));
      change(state);
      expect(state.cartLines).not.toBe(before);
      expect(before).toEqual(copy);
      const a = state.cartLines.find((line) => line.productId === 'a');
      // The row that removes the line leaves no a to compare, so its identity is checked only
      // where it still exists.
      if (a) expect(a).not.toBe(before[0]);
      expect(state.cartLines.find((line) => line.productId === 'b')).toBe(before[1]);
    },
  );

  it('counts a product across its variations; a product not in the cart has none', () => {
    const state = testState();
    state.addToCart(product({ id: 'a' }), 'v1', 'Mint');
    state.addToCart(product({ id: 'a' }), 'v1', 'Mint');
    state.addToCart(product({ id: 'a' }), 'v2', 'Grape');
    state.addToCart(product({ id: 'b' }), undefined, undefined);
    // For a, 2 of v1 and 1 of v2 make 3; c was never added and gives 0, not undefined.
    expect(['a', 'b', 'c'].map((id) => state.cartQuantityOf(id))).toEqual([3, 1, 0]);
  });

  it('an order item carries only the product, quantity and the variation when present', () => {
    const state = testState();
    state.addToCart(product({ id: 'a' }), 'v1', 'Mint');
    state.addToCart(product({ id: 'b' }), undefined, undefined);
    // Prices, the product name and the image stay behind in the line; an item without a variation
    // has neither of the two variation fields.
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
        // `card` is missing and `crypto` is null, and both still count as enabled; only `cod` is
        // an exact false.
        return HttpResponse.json({ data: { cod: false, crypto: null } });
      }),
    );
    const state = testState({ token: 't' });
    expect(await state.paymentMethods()).toEqual({ card: true, crypto: true, cod: false });
    // This call has to be answered from the kept flags, or the counter would reach 2.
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
    // The server has recovered and would now disable cards, yet the next call still gives the
    // defaults: the outcome of the first read is kept whether it worked or not.
    server.use(http.get(`${API}/auth/me/payment-methods`, () => HttpResponse.json({ data: { card: false } })));
    expect(await state.paymentMethods()).toEqual({ card: true, crypto: true, cod: true });
  });
});

describe('session', () => {
  it('bootstrap without a stored token ends signed out', async () => {
    const state = testState();
    // Reset first, so that the true checked below can only come from bootstrap itself.
    state.bootstrapped = false;
    await state.bootstrap();
    expect([state.bootstrapped, state.isAuthenticated, state.user]).toEqual([true, false, undefined]);
  });

  it('bootstrap with a token whose renewal fails ends signed out with both keys gone', async () => {
    const prefs = fakePlatform().preferences;
    prefs.data.set(TOKEN_KEY, 'old').set(REFRESH_KEY, 'old-r');
    // The first 401 makes the client try the refresh token; the second, on that renewal, is what
    // ends the session.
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
    // A lost connection is not a refusal. Unlike a 401 it leaves the token in use, and with no
    // user record to judge by, verification is not asked for.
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
    // Reads of the fake store now reject. The flag has to be set on that path too, while the
    // caller still receives the store's own error.
    fakePlatform().preferences.failing = true;
    const state = testState();
    state.bootstrapped = false;
    await expect(state.bootstrap()).rejects.toThrow('preferences unavailable');
    expect(state.bootstrapped).toBe(true);
  });

  it.each([
    ['pending', true],
    ['approved', false],
  ])('register of an account "%s" asks for verification: %s', async (status, kyc) => {
    // Verification follows `approval_status` in the answer to the registration itself; no further
    // request is needed to set the flag.
    server.use(
      http.post(`${API}/auth/register`, () =>
        HttpResponse.json({ access_token: 'a', refresh_token: 'r', user: { approval_status: status } }),
      ),
    );
    const state = testState();
    await state.register({ email: 'n@x.y', password: 'secret', role: 'consumer' });
    expect([state.isAuthenticated, state.kycRequired]).toEqual([true, kyc]);
  });

  it('notifies listeners once per change', () => {
    const state = testState();
    let calls = 0;
    // Each of the three calls below may add exactly one, even where a call changes several things
    // at once, such as the lines, the count and the subtotal.
    state.subscribe(() => calls++);
    state.addToCart(product(), undefined, undefined);
    state.clearCart();
    state.retryKyc();
    expect(calls).toBe(3);
  });
});

describe('the kept user record', () => {
  // Looks in the fake store at each call, so a `waitFor` around it sees the latest write;
  // undefined means that no record is kept.
  const kept = () => fakePlatform().preferences.data.get('cache_user');

  /** A phone signed in before, with the record the server sent then; `me` stays out until released. */
  function phoneSignedInBefore(now: Record<string, unknown>) {
    fakePlatform()
      .preferences.data.set(TOKEN_KEY, 'a-token')
      .set(REFRESH_KEY, 'a-refresh')
      .set('cache_user', JSON.stringify({ id: 'a', full_name: 'Alex', vip_level: 'silver' }));
    // Holds the answer of /auth/me open, so a test can look at the state between the question and
    // its answer. The counter is handed out as a function, because the plain number would stay at
    // the 0 it had on return.
    const answer = deferred();
    let asked = 0;
    server.use(
      http.get(`${API}/auth/me`, async () => {
        asked++;
        await answer.promise;
        return HttpResponse.json({ user: now });
      }),
    );
    return { answer, asked: () => asked };
  }

  it('opens the session at once from the record kept at the last start, and asks who the user is behind it', async () => {
    const me = phoneSignedInBefore({ id: 'a', full_name: 'Alex', vip_level: 'gold' });
    const state = testState();
    state.bootstrapped = false;
    await state.bootstrap();
    // Silver can only come from the kept record, since the server's gold is still held back here.
    expect([state.bootstrapped, state.isAuthenticated, state.user]).toEqual([
      true,
      true,
      { id: 'a', full_name: 'Alex', vip_level: 'silver' },
    ]);
    // Asked once the first frame is drawn, not before.
    expect(me.asked()).toBe(0);
    await vi.waitFor(() => expect(me.asked()).toBe(1));

    // From here the server's answer replaces both the user in memory and the copy on the phone.
    me.answer.release();
    await vi.waitFor(() => expect(state.user).toEqual({ id: 'a', full_name: 'Alex', vip_level: 'gold' }));
    expect(JSON.parse(kept()!)).toEqual({ id: 'a', full_name: 'Alex', vip_level: 'gold' });
  });

  it('a session opened from the kept record that cannot be renewed still ends signed out, with nothing kept', async () => {
    fakePlatform()
      .preferences.data.set(TOKEN_KEY, 'old')
      .set(REFRESH_KEY, 'old-r')
      .set('cache_user', JSON.stringify({ id: 'a' }));
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'expired' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ message: 'no' }, { status: 401 })),
    );
    const state = testState();
    state.bootstrapped = false;
    let ended = 0;
    state.onSessionEnd(() => ended++);
    await state.bootstrap();
    // bootstrap has already resolved with the session open from the kept record. The two refusals
    // arrive behind it, so the end has to be waited for.
    await vi.waitFor(() => expect(ended).toBe(1));
    expect([state.bootstrapped, state.isAuthenticated, state.user]).toEqual([true, false, undefined]);
    // The store may be emptied after the listeners were told, so the keys get a wait of their own.
    await vi.waitFor(() => expect([...fakePlatform().preferences.data.keys()]).toEqual([]));
  });

  it('is written at sign-in and with each answer, and is what the next start opens with', async () => {
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ access_token: 'b', refresh_token: 'br', user: { id: 'b', full_name: 'Bo' } }),
      ),
      http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'b', full_name: 'Bo Lee' } })),
    );
    // Two states over one fake store play two runs of the app on the same phone: the first writes
    // the record, the second starts from it.
    const first = testState();
    await first.login('bo@zorvia.demo', 'secret');
    expect(JSON.parse(kept()!)).toEqual({ id: 'b', full_name: 'Bo' });
    // The name changes from Bo to Bo Lee between the sign-in's answer and this one, which shows
    // that both answers write the copy.
    await first.refreshUser();
    expect(JSON.parse(kept()!)).toEqual({ id: 'b', full_name: 'Bo Lee' });

    let asked = 0;
    server.use(
      http.get(`${API}/auth/me`, () => {
        asked++;
        return HttpResponse.error();
      }),
    );
    // This start has no connection for /auth/me, so the full name it shows must come from the copy
    // the first state left.
    const next = testState();
    next.bootstrapped = false;
    await next.bootstrap();
    expect(next.user).toEqual({ id: 'b', full_name: 'Bo Lee' });
    // Asked behind the start, without a connection: the kept record stays.
    await vi.waitFor(() => expect(asked).toBe(1));
    expect(next.user).toEqual({ id: 'b', full_name: 'Bo Lee' });
  });

  it('an answer that arrives after the session ended is neither shown nor kept', async () => {
    const me = phoneSignedInBefore({ id: 'a', full_name: 'Alex' });
    const state = testState();
    state.bootstrapped = false;
    await state.bootstrap();
    await vi.waitFor(() => expect(me.asked()).toBe(1));
    // The session ends while /auth/me is still unanswered, and the sign-out does not wait for that
    // answer.
    await state.logout();
    await vi.waitFor(() => expect(kept()).toBeUndefined());
    // The question asked behind the start comes back now, for the account that has gone.
    me.answer.release();
    // There is no event to wait for when nothing should happen, so the late answer gets 50 ms to
    // show up in the state or the store before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(me.asked()).toBe(1);
    expect(state.user).toBeUndefined();
    expect(kept()).toBeUndefined();
  });

  it("reads the front page's saved rows beside a stored session only, and forgets them when it ends", async () => {
    // Rows are stored but no token is, so the first start must leave them unread. The second start
    // finds the same rows beside a session; categories and brands were never stored and come back
    // undefined.
    fakePlatform().preferences.data.set('cache_products', '[{"id":"p1"}]').set('cache_orders', '[{"id":"o1"}]');
    const signedOut = testState();
    signedOut.bootstrapped = false;
    await signedOut.bootstrap();
    expect(signedOut.savedFront).toBeUndefined();

    phoneSignedInBefore({ id: 'a' });
    const state = testState();
    state.bootstrapped = false;
    await state.bootstrap();
    expect(state.savedFront).toEqual({
      products: [{ id: 'p1' }],
      categories: undefined,
      brands: undefined,
      orders: [{ id: 'o1' }],
    });
    await state.logout();
    expect(state.savedFront).toBeUndefined();
  });

  it('runs the start once, however often it is asked', async () => {
    const me = phoneSignedInBefore({ id: 'a' });
    const state = testState();
    state.bootstrapped = false;
    // Two calls at the same time and one after the start has ended: all three have to share a
    // single run.
    await Promise.all([state.bootstrap(), state.bootstrap()]);
    await state.bootstrap();
    await vi.waitFor(() => expect(me.asked()).toBe(1));
    // A pause long enough for a second question, had one been scheduled, to reach the counter.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(me.asked()).toBe(1);
  });

  it('asks nothing behind a start whose session ended before the first frame was drawn', async () => {
    const me = phoneSignedInBefore({ id: 'a' });
    let diagnostics = 0;
    server.use(
      http.post(`${API}/auth/diag/push`, () => {
        diagnostics++;
        return HttpResponse.json({});
      }),
    );
    const state = testState();
    state.bootstrapped = false;
    await state.bootstrap();
    // bootstrap leaves its questions for after the first frame. Signing out straight after it
    // falls into that gap, before any of them has gone out.
    await state.logout();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Neither "who am I" nor the push registration's report goes out without a session: a question
    // sent without a token would end a session that has already ended.
    expect([me.asked(), diagnostics, state.isAuthenticated]).toEqual([0, 0, false]);
  });
});

describe('session end', () => {
  beforeEach(async () => {
    // The one push service outlives each test: start signed out, on this test's fakes.
    await PushService.instance.clear(testState().api);
    await PushService.instance.init();
    // The clearing above may itself delete a token. From 0, the single deletion expected later
    // belongs to the session end under test.
    fakePlatform().messaging.deletedTokens = 0;
  });

  /** A restored session with everything an account leaves on the phone and in memory. */
  async function accountWithEverything(): Promise<AppState> {
    // All of these entries belong to the account except `sim_location_sw`. That one key is how the
    // tests tell forgetting the account from wiping the whole store.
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
    // Push starts behind bootstrap. A session end that overtook it could find no registration to
    // withdraw, and the later checks on deleted tokens would prove nothing.
    await vi.waitFor(() => expect(PushService.instance.started).toBe(true));
    // The last step of a start outside the shell: the foreground subscription.
    await vi.waitFor(() => expect(fakePlatform().messaging.calls).toContain('onMessage'));
    // The stored side is ready; from here the memory side is filled with a cart line, the
    // verification flag, the payment flags and the seen status of order o1.
    state.addToCart(product(), undefined, undefined);
    state.kycRequired = true;
    await state.paymentMethods();
    await OrderSeen.ensureAll({ o1: 'assigned' });
    return state;
  }

  // Ends the session the way a server does: refreshUser meets a 401, the renewal meets another,
  // and the session is dropped. The call resolves all the same, so both ways of ending can be
  // awaited alike.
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
    // o1 had been recorded as 'assigned'. With that record gone there is nothing for 'delivered'
    // to differ from, so no update is reported.
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(false);
    expect(PushService.instance.started).toBe(false);
    // The push token is deleted behind the end of the session, so the counter is polled instead of
    // read once.
    await vi.waitFor(() => expect(fakePlatform().messaging.deletedTokens).toBe(1));
    expect(ended).toBe(1);
  });

  it('the next account reads its own payment methods', async () => {
    const state = await accountWithEverything();
    await expire(state);
    server.use(http.get(`${API}/auth/me/payment-methods`, () => HttpResponse.json({ data: { cod: false } })));
    // The old flags must be gone before the next read. Otherwise paymentMethods would hand the
    // first account's `card: false` to the second without asking the server.
    await vi.waitFor(() => expect(state.paymentMethodsCache).toBeUndefined());
    expect(await state.paymentMethods()).toEqual({ card: true, crypto: true, cod: false });
  });

  it('sign-out is over on the phone while the withdrawal of the push registration is still unanswered', async () => {
    const state = await accountWithEverything();
    const withdrawals: (string | null)[] = [];
    server.use(
      http.post(`${API}/auth/me/push-token`, async ({ request }) => {
        withdrawals.push(request.headers.get('authorization'));
        // A promise that never settles keeps the withdrawal unanswered for the whole test. If
        // logout waited for it, the await below would never return.
        return new Promise<never>(() => undefined);
      }),
    );
    await state.logout();
    expect([state.isAuthenticated, [...fakePlatform().preferences.data.keys()]]).toEqual([false, ['sim_location_sw']]);
    // The request still carries the ended session's token, although that token has already left
    // the store: it has to be taken before the clearing.
    await vi.waitFor(() => expect(withdrawals).toEqual(['Bearer a-token']));
  });
});

describe('a session another window of the browser ends', () => {
  beforeEach(async () => {
    // The shared push service may still hold the registration of an earlier group's session.
    await PushService.instance.clear(testState().api);
  });

  /** This window, signed in as account "a" with its cart kept, in a browser whose storage `windows` share. */
  async function thisWindow() {
    // The other window is played in two steps: a test edits `prefs.data`, the storage both share,
    // then `windows.change(key)` tells this window that the key has changed. An edit alone goes
    // unnoticed.
    const windows = new FakeOtherWindows();
    const prefs = fakePlatform().preferences;
    prefs.data.set(SESSION_KEY, 'session-a').set(TOKEN_KEY, 'a-token').set(REFRESH_KEY, 'a-refresh');
    server.use(http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'a' } })));
    // Built by hand because the secrets need the fake windows to listen to.
    const state = new AppState(new ApiClient({ baseUrl: API, secrets: preferencesSecrets(prefs, windows) }));
    await state.bootstrap();
    state.addToCart(product({ id: 'p1' }), undefined, undefined);
    // The cart must have reached the store first, or a test could not show that the session's end
    // removes it.
    await vi.waitFor(() => expect(prefs.data.has(cartKey('a'))).toBe(true));
    let ended = 0;
    state.onSessionEnd(() => ended++);
    return { state, windows, prefs, ended: () => ended };
  }

  it('a sign-out there ends it here once, and what this window may have kept goes too', async () => {
    const { state, windows, prefs, ended } = await thisWindow();
    // As in a real sign-out, the keys leave the shared store before the events arrive. Two events
    // follow for one sign-out, and the second must not end the session again.
    for (const key of [SESSION_KEY, TOKEN_KEY, REFRESH_KEY]) prefs.data.delete(key);
    windows.change(SESSION_KEY);
    windows.change(TOKEN_KEY);
    await vi.waitFor(() => expect(ended()).toBe(1));
    expect([state.isAuthenticated, state.user, state.cartLines]).toEqual([false, undefined, []]);
    await vi.waitFor(() => expect(prefs.data.has(cartKey('a'))).toBe(false));
  });

  it("a sign-in there ends it here, and the new session's stores stay as they are", async () => {
    const { state, windows, prefs, ended } = await thisWindow();
    // Everything the other window wrote for account b. The final comparison is with this whole
    // map, so it finds a key this window removed, changed or added.
    const theirs = new Map([
      [SESSION_KEY, 'session-b'],
      [TOKEN_KEY, 'b-token'],
      [REFRESH_KEY, 'b-refresh'],
      ['cache_user', '{"id":"b"}'],
      [cartKey('b'), encodeCart([])],
    ]);
    prefs.data.clear();
    for (const [key, value] of theirs) prefs.data.set(key, value);
    // One event is enough: `SESSION_KEY` now holds session-b where this window knew session-a,
    // which is how it learns that its own session is over.
    windows.change(SESSION_KEY);
    await vi.waitFor(() => expect(ended()).toBe(1));
    expect([state.isAuthenticated, state.user, state.cartLines]).toEqual([false, undefined, []]);
    // After the store's pending work, which a clearing at the end would have joined.
    await CartStore.load('b');
    expect(new Map(prefs.data)).toEqual(theirs);
  });

  it("leaves the start-up page's mark, and the front page kept, to the window that signed in", async () => {
    const { state, windows, prefs, ended } = await thisWindow();
    const theirFront = '{"page":"b1","html":"<div>their shop</div>"}';
    // Emptied first, so the two entries read at the end can only be those the other window is
    // about to write.
    localStorage.clear();
    // The other window's sign-in: its session, its mark, its front page.
    prefs.data.set(SESSION_KEY, 'session-b').set(TOKEN_KEY, 'b-token').set(REFRESH_KEY, 'b-refresh');
    localStorage.setItem(SESSION_HINT_KEY, '1');
    localStorage.setItem(FRONT_COPY_KEY, theirFront);
    windows.change(SESSION_KEY);
    await vi.waitFor(() => expect(ended()).toBe(1));
    // A sign-out in this window removes both entries. Here the storage already belongs to
    // session-b, so removing them would take the mark and the front page from a session that is
    // still open.
    const page = [localStorage.getItem(SESSION_HINT_KEY), localStorage.getItem(FRONT_COPY_KEY)];
    expect([state.isAuthenticated, page]).toEqual([false, ['1', theirFront]]);
  });
});

describe('a store that refuses the session', () => {
  it('signs in all the same and tells whoever listens, once', async () => {
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ access_token: 'a1', refresh_token: 'r1', user: { id: 'a' } }),
      ),
    );
    const prefs = fakePlatform().preferences;
    // Each write fails from here on, although a sign-in has more than one value to store. The
    // listener must hear of it once, not once per refused write.
    vi.spyOn(prefs, 'set').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const state = testState();
    let told = 0;
    state.onSessionNotKept(() => told++);
    await state.login('a@zorvia.demo', 'secret');
    expect([state.isAuthenticated, state.user, told]).toEqual([true, { id: 'a' }, 1]);
  });
});

describe("the start-up page's mark of a held session", () => {
  // Functions rather than values, so each check sees localStorage as it is at that moment; a
  // missing entry reads as null.
  const mark = () => localStorage.getItem(SESSION_HINT_KEY);
  const frontCopy = () => localStorage.getItem(FRONT_COPY_KEY);
  const KEPT_FRONT = '{"page":"b1","html":"<div>the shop</div>"}';

  beforeEach(async () => {
    localStorage.clear();
    await PushService.instance.clear(testState().api);
  });

  /** A state started on a phone without a session, whose sign-ins are answered with tokens "a1". */
  async function startedSignedOut(): Promise<AppState> {
    const answer = () => HttpResponse.json({ access_token: 'a1', refresh_token: 'r1', user: { id: 'a' } });
    server.use(http.post(`${API}/auth/login`, answer), http.post(`${API}/auth/register`, answer));
    const state = testState();
    // A start that finds no session leaves no mark, so a mark seen later must come from the
    // sign-in.
    await state.bootstrap();
    return state;
  }

  /** "Who am I" refuses the first token, so that asking it renews the session to "a2". */
  function renewingMe() {
    // The answer depends on the token sent: a1 gets the 401 that starts the renewal, and the
    // request repeated with a2 gets the user. Asking for the user once thus goes through the whole
    // renewal.
    server.use(
      http.get(`${API}/auth/me`, ({ request }) =>
        request.headers.get('authorization') === 'Bearer a2'
          ? HttpResponse.json({ user: { id: 'a' } })
          : HttpResponse.json({ message: 'Token expired' }, { status: 401 }),
      ),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ access_token: 'a2', refresh_token: 'r2' })),
    );
  }

  it.each<[string, (state: AppState) => Promise<void>]>([
    ['a sign-in', (state) => state.login('a@zorvia.demo', 'secret')],
    ['a registration', (state) => state.register({ email: 'a@zorvia.demo', password: 'secret' })],
  ])('is set by %s, and a renewal writes none: a mark found missing stays missing', async (_name, signIn) => {
    const state = await startedSignedOut();
    await signIn(state);
    expect(mark()).toBe('1');

    // The mark is taken away by hand before the renewal, so one written by it would show as '1'.
    // The token a2 proves that the renewal did take place.
    localStorage.removeItem(SESSION_HINT_KEY);
    renewingMe();
    await state.refreshUser();
    expect([state.api.accessToken, mark()]).toEqual(['a2', null]);
  });

  it.each<[string, (state: AppState) => Promise<void>]>([
    ['a sign-out', (state) => state.logout()],
    [
      'an expired session',
      (state) => {
        server.use(
          http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'Token expired' }, { status: 401 })),
          http.post(`${API}/auth/refresh`, () => HttpResponse.json({ message: 'no' }, { status: 401 })),
        );
        return state.refreshUser();
      },
    ],
  ])('goes with %s, and the front page kept for the session with it', async (_name, end) => {
    const state = await startedSignedOut();
    await state.login('a@zorvia.demo', 'secret');
    // Put there by hand, since nothing in this test draws a front page to keep.
    localStorage.setItem(FRONT_COPY_KEY, KEPT_FRONT);
    let ended = 0;
    state.onSessionEnd(() => ended++);
    await end(state);
    await vi.waitFor(() => expect(ended).toBe(1));
    expect([state.isAuthenticated, mark(), frontCopy()]).toEqual([false, null, null]);
  });

  // The mark starts out wrong in both rows and the start has to correct it: null becomes '1'
  // beside a stored token, and '1' becomes null without one.
  it.each([
    ['a stored session the page did not know of', true, null, '1'],
    ['no stored session, whatever the page thought', false, '1', null],
  ])('follows what the start finds: %s', async (_name, stored, before, after) => {
    if (stored) fakePlatform().preferences.data.set(TOKEN_KEY, 'a1').set(REFRESH_KEY, 'r1');
    if (before !== null) localStorage.setItem(SESSION_HINT_KEY, before);
    server.use(http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'a' } })));
    const state = testState();
    state.bootstrapped = false;
    await state.bootstrap();
    expect(mark()).toBe(after);
  });

  it.each([
    ['a stored session the page did not know of', true, null],
    ['no stored session under a mark', false, '1'],
  ])('is never written by a state that only reads what is stored: %s', async (_name, stored, before) => {
    if (stored) fakePlatform().preferences.data.set(TOKEN_KEY, 'a1').set(REFRESH_KEY, 'r1');
    if (before !== null) localStorage.setItem(SESSION_HINT_KEY, before);
    localStorage.setItem(FRONT_COPY_KEY, KEPT_FRONT);
    // The same two mismatches as for a start, but here both stay uncorrected. Even the front page
    // kept under a mark without a session survives, because reading the store must change nothing
    // the page relies on.
    const state = await AppState.readStored();
    expect([state.isAuthenticated, mark(), frontCopy()]).toEqual([stored, before, KEPT_FRONT]);
  });

  it('is not set for a session whose tokens the store refused, and goes when a renewal is refused', async () => {
    const prefs = fakePlatform().preferences;
    const refuse = () =>
      vi.spyOn(prefs, 'set').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const refused = await startedSignedOut();
    refuse();
    await refused.login('a@zorvia.demo', 'secret');
    expect([refused.isAuthenticated, mark()]).toEqual([true, null]);

    // Writes work again, so the next sign-in is kept and sets the mark, which gives the refused
    // renewal further down something to take away.
    vi.restoreAllMocks();
    const kept = await startedSignedOut();
    await kept.login('a@zorvia.demo', 'secret');
    expect(mark()).toBe('1');
    refuse();
    renewingMe();
    await kept.refreshUser();
    // Held in memory, but the next start will find no session.
    expect([kept.api.accessToken, mark()]).toEqual(['a2', null]);
  });
});

describe('the kept cart', () => {
  // One cart of these two products serves the whole group: 2 × 3410 + 1200 = 8020 cents. The Blue
  // variation is listed here because a refresh drops a line whose variation the product no longer
  // lists.
  const POD = product({
    id: 'p1',
    name: 'Kiwa Pod Kit',
    price_cents: 3410,
    variations: [{ id: 'blue', name: 'Blue' }],
  });
  const COILS = product({ id: 'p2', name: 'Coil Pack', price_cents: 1200 });

  /** A cart of two Blue pod kits and one pack of coils, as the state makes it. */
  function filledLines(): CartLine[] {
    // Built through addToCart instead of written out, so the expected lines have exactly the shape
    // the state gives them.
    const state = testState();
    state.addToCart(POD, 'blue', 'Blue');
    state.addToCart(POD, 'blue', 'Blue');
    state.addToCart(COILS, undefined, undefined);
    return state.cartLines;
  }

  // Goes through decodeCart, so what is stored can be compared directly with lines in memory.
  const storedLines = (userId: string) => decodeCart(fakePlatform().preferences.data.get(cartKey(userId)) ?? null);

  /** A phone with a session and the cart kept for account "a"; the server names the account `me`. */
  function phoneWithCart(me: Record<string, unknown> | 'offline' = { id: 'a' }) {
    // The cart is stored for account a whatever `me` says. Passing { id: 'b' } therefore puts
    // another account on a phone that holds a's cart.
    fakePlatform().preferences.data.set(TOKEN_KEY, 'a-token').set(cartKey('a'), encodeCart(filledLines()));
    server.use(
      http.get(`${API}/auth/me`, () => (me === 'offline' ? HttpResponse.error() : HttpResponse.json({ user: me }))),
    );
  }

  async function started(): Promise<AppState> {
    // Each call makes a new state over the same fake store, so calling it twice in one test is a
    // restart of the app.
    const state = testState();
    state.bootstrapped = false;
    await state.bootstrap();
    return state;
  }

  it('is back at start-up for the same account, before the shell shows', async () => {
    phoneWithCart();
    const state = await started();
    expect(state.cartLines).toEqual(filledLines());
    expect([state.cartCount, state.cartSubtotalCents]).toEqual([3, 2 * 3410 + 1200]);
  });

  it.each([
    ['a start-up', () => started()],
    [
      'a sign-in',
      async () => {
        server.use(
          http.post(`${API}/auth/login`, () =>
            HttpResponse.json({ access_token: 'b', refresh_token: 'br', user: { id: 'b' } }),
          ),
        );
        const state = testState();
        await state.login('b@zorvia.demo', 'secret');
        return state;
      },
    ],
  ])('is never seen by another account on the same phone, after %s', async (_name, open) => {
    phoneWithCart({ id: 'b' });
    const state = await open();
    await vi.waitFor(() => expect(fakePlatform().preferences.data.has(cartKey('b'))).toBe(false));
    expect(state.cartLines).toEqual([]);
    state.addToCart(COILS, undefined, undefined);
    // The new line goes under b's own key. Account a's copy must still be whole after it, ready
    // for a's next sign-in.
    await vi.waitFor(() => expect(storedLines('b')).toHaveLength(1));
    expect(storedLines('a')).toEqual(filledLines());
  });

  it('follows every change, and an emptied cart leaves no copy', async () => {
    phoneWithCart();
    const state = await started();
    state.updateQuantity('p2', 1, undefined);
    state.addLine(undefined, 'Nebula Bar', 900, 'p3', 2);
    // Changes are written behind the calls, so the store is polled until it has caught up with
    // both of them: coils 1 + 1 = 2, and the new line of 2.
    await vi.waitFor(() =>
      expect(storedLines('a').map((l) => [l.productId, l.quantity])).toEqual([
        ['p1', 2],
        ['p2', 2],
        ['p3', 2],
      ]),
    );
    state.clearCart();
    await vi.waitFor(() => expect(fakePlatform().preferences.data.has(cartKey('a'))).toBe(false));
  });

  it('after a start without a connection comes with the user record, on top of what was added meanwhile', async () => {
    phoneWithCart('offline');
    const state = await started();
    expect(state.cartLines).toEqual([]);
    state.addToCart(POD, 'blue', 'Blue');
    state.addToCart(product({ id: 'p9', name: 'Mango Pods' }), undefined, undefined);
    // Not yet known whose cart this is: nothing is written over the kept one.
    expect(storedLines('a')).toEqual(filledLines());

    server.use(http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'a' } })));
    await state.refreshUser();
    // The kept lines lead and lines of the same product and variation are added up: 2 Blue kits
    // kept and 1 added make 3, the coils stay at 1, and p9 follows.
    expect(state.cartLines.map((l) => [l.productId, l.quantity])).toEqual([
      ['p1', 3],
      ['p2', 1],
      ['p9', 1],
    ]);
    await vi.waitFor(() => expect(storedLines('a')).toEqual(state.cartLines));
    // The next user records change nothing.
    await state.refreshUser();
    // A second merge of the kept copy would push the count beyond 3 + 1 + 1.
    expect(state.cartCount).toBe(5);
  });

  it('read back after its session ended is not taken up, even by the same account signing in again', async () => {
    phoneWithCart('offline');
    const state = await started();
    const prefs = fakePlatform().preferences;
    const slow = deferred();
    // Bound before the spy takes its place, so the delayed version can still read the real fake
    // store.
    const get = prefs.get.bind(prefs);
    // The copy is read before the sign-out removes it, and handed over only afterwards.
    vi.spyOn(prefs, 'get').mockImplementationOnce(async (key) => {
      const text = await get(key);
      await slow.promise;
      return text;
    });
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'a' } })),
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ access_token: 'a2', refresh_token: 'a2r', user: { id: 'a' } }),
      ),
    );
    // Not awaited: the refresh has to hang on the slow copy while the sign-out and the next
    // sign-in run past it.
    const refreshed = state.refreshUser();
    // The read must have begun before the sign-out, or there would be no old copy in flight. Only
    // this first read is slowed, so the sign-in below can finish.
    await vi.waitFor(() => expect(prefs.get).toHaveBeenCalled());
    await state.logout();
    await state.login('a@zorvia.demo', 'secret');
    slow.release();
    await refreshed;
    // Comparing account ids could not catch this, since both sessions belong to a. The late copy
    // has to be tied to the session that asked for it.
    expect(state.cartLines).toEqual([]);
    expect(prefs.data.has(cartKey('a'))).toBe(false);
  });

  it('changes in memory even when the store fails, and says nothing', async () => {
    phoneWithCart();
    const state = await started();
    // The store breaks only after the start has loaded the cart. Writes run behind the changes, so
    // a rejection left unhandled would make the test run fail.
    fakePlatform().preferences.failing = true;
    state.addToCart(COILS, undefined, undefined);
    state.clearCart();
    state.addToCart(POD, 'blue', 'Blue');
    // Only the last add counts: the cart was emptied just before it, in memory, although no write
    // succeeded.
    expect(state.cartCount).toBe(1);
  });

  it('ignores a kept copy it cannot read', async () => {
    phoneWithCart();
    // The text stops in the middle of a line, so parsing it fails; the start has to go on with an
    // empty cart instead of failing too.
    fakePlatform().preferences.data.set(cartKey('a'), '{"version":1,"lines":[{"product_id":');
    const state = await started();
    expect(state.cartLines).toEqual([]);
  });

  describe('with what checkout placed for it', () => {
    // Taken from the cart's own order items, so the purchase matches what the cart would order at
    // that moment. A change made afterwards breaks that match.
    const purchaseOf = (state: AppState) => ({
      ...newPurchase({ items: state.orderItems(), payment_method: 'cod' }, state.cartSubtotalCents, 1000),
      order: { id: 'ord_1', number: 'ZV-1', method: 'cod' as const, paid: false },
    });
    // The purchase is stored in the same entry as the lines, under the account's cart key, so
    // removing the cart copy removes it as well.
    const keptPurchase = (userId: string) =>
      decodeKept(fakePlatform().preferences.data.get(cartKey(userId)) ?? null).purchase;

    it('keeps it in the cart copy, so that a restart finds it again', async () => {
      phoneWithCart();
      const state = await started();
      const purchase = purchaseOf(state);
      state.notePurchase(purchase);
      expect(state.purchase).toBe(purchase);
      await vi.waitFor(() => expect(keptPurchase('a')).toEqual(purchase));
      const again = await started();
      // Equal but not identical: this state rebuilt the purchase from the stored text, while the
      // first one still holds the object it was given.
      expect(again.purchase).toEqual(purchase);
    });

    // Each row makes the order items differ from those in the purchase: another quantity, a line
    // fewer, a line more, a line on hold, or none left.
    it.each<[string, (state: AppState) => void]>([
      ['one more of a line', (state) => state.updateQuantity('p1', 1, 'blue')],
      ['a line removed', (state) => state.updateQuantity('p2', -1, undefined)],
      ['a new line', (state) => state.addToCart(product({ id: 'p9', name: 'Mango Pods' }), undefined, undefined)],
      [
        'a line held out by the catalogue',
        (state) => state.refreshCartFrom([POD, { ...COILS, availability: { available: false } }]),
      ],
      ['the cart emptied', (state) => state.clearCart()],
    ])('ends with any change of what an order would take: %s', async (_name, change) => {
      phoneWithCart();
      const state = await started();
      state.notePurchase(purchaseOf(state));
      change(state);
      expect(state.purchase).toBeUndefined();
      // The copy has to lose it too, or a restart would bring back a purchase that no longer fits
      // the lines.
      await vi.waitFor(() => expect(keptPurchase('a')).toBeUndefined());
    });

    it('outlives a change of prices, which leaves the lines as they were', async () => {
      phoneWithCart();
      const state = await started();
      const purchase = purchaseOf(state);
      state.notePurchase(purchase);
      // The kit goes from 3410 to 3600, but an order item holds only product, variation and
      // quantity, so the purchase still matches the cart.
      state.refreshCartFrom([{ ...POD, price_cents: 3600 }, COILS]);
      expect(state.purchase).toBe(purchase);
    });

    it('is not kept when it was made for other lines than the cart holds', async () => {
      phoneWithCart();
      const state = await started();
      // Its body asks for nine of p1, while the cart would order two Blue kits and one pack of
      // coils. notePurchase compares the two and does not take it.
      state.notePurchase({ ...purchaseOf(state), body: { items: [{ product_id: 'p1', quantity: 9 }] } });
      expect(state.purchase).toBeUndefined();
    });

    it('goes with the session, on the phone too', async () => {
      phoneWithCart();
      const state = await started();
      state.notePurchase(purchaseOf(state));
      await state.logout();
      expect(state.purchase).toBeUndefined();
      // Read without a wait: the cart entry must be gone by the time logout resolves.
      expect(fakePlatform().preferences.data.has(cartKey('a'))).toBe(false);
    });
  });

  describe('against the catalogue just loaded', () => {
    async function cart() {
      phoneWithCart();
      const state = await started();
      let notified = 0;
      // Attached after the start has finished, so the counter holds only what refreshCartFrom
      // causes.
      state.subscribe(() => notified++);
      return { state, notified: () => notified };
    }

    it('takes the current prices, VIP ones included, and drops a product the shop no longer has', async () => {
      const { state } = await cart();
      // Two records are fewer than a page, so the list counts as complete, and p2, which is not on
      // it, is dropped. For the kit the VIP price of 3069 lies below 3600 and becomes the unit
      // price; 3600 becomes the base price.
      const notice = state.refreshCartFrom([{ ...POD, price_cents: 3600, vip_price_cents: 3069 }, product()]);
      expect(notice).toBe('Removed from your cart — no longer in the shop: Coil Pack');
      expect(state.cartLines.map((l) => [l.productId, l.unitPriceCents, l.basePriceCents, l.quantity])).toEqual([
        ['p1', 3069, 3600, 2],
      ]);
      await vi.waitFor(() => expect(storedLines('a')).toEqual(state.cartLines));
    });

    it('drops a variation the product no longer lists, and names it', async () => {
      const { state } = await cart();
      // The product is still on the list but offers only Red, so the Blue line goes. The other
      // product is listed unchanged and stays.
      const notice = state.refreshCartFrom([{ ...POD, variations: [{ id: 'red', name: 'Red' }] }, COILS]);
      expect(notice).toBe('Removed from your cart — no longer in the shop: Kiwa Pod Kit (Blue)');
      expect(state.cartLines.map((l) => l.productId)).toEqual(['p2']);
    });

    it('keeps a line the shop cannot sell now, marked, out of the count, the amount and the order', async () => {
      const { state } = await cart();
      // `available` is true here, yet a total of 0 marks the line as sold out all the same. The
      // line stays in the cart with its `hold` set.
      const notice = state.refreshCartFrom([POD, { ...COILS, availability: { available: true, total_available: 0 } }]);
      expect(notice).toBe('Some items in your cart changed: Coil Pack sold out.');
      expect(state.cartLines.map((l) => [l.productId, l.hold])).toEqual([
        ['p1', undefined],
        ['p2', 'sold_out'],
      ]);
      // The cart still shows three pieces, but only the two kits count, and the 1200 of the coils
      // is left out of the amount.
      expect([state.cartCount, state.cartSubtotalCents]).toEqual([2, 2 * 3410]);
      expect(state.orderItems().map((item) => item['product_id'])).toEqual(['p1']);
      await vi.waitFor(() => expect(storedLines('a')).toEqual(state.cartLines));
    });

    it('removes nothing on a list as long as a page, which may be cut short', async () => {
      const { state } = await cart();
      // Exactly `PRODUCT_PAGE_LIMIT` records: the coils and one fewer than the limit of others.
      // The kit is not among them but may come on a later page, so its line stays at 3410, while
      // the coils still take their new price of 1100.
      const page = [
        { ...COILS, price_cents: 1100 },
        ...Array.from({ length: PRODUCT_PAGE_LIMIT - 1 }, () => product()),
      ];
      expect(state.refreshCartFrom(page)).toBeUndefined();
      expect(state.cartLines.map((l) => [l.productId, l.unitPriceCents])).toEqual([
        ['p1', 3410],
        ['p2', 1100],
      ]);
    });

    // What a record leaves out is no change: without a price the line keeps 3410, and a missing
    // list of variations does not mean that Blue is gone, as a list holding only Red does.
    it.each([
      ['the same prices', [POD, COILS]],
      ['a record without a price, which says nothing about it', [{ ...POD, price_cents: undefined }, COILS]],
      ['a product without its variations listed', [{ ...POD, variations: undefined }, COILS]],
    ])('changes nothing and tells nobody for %s', async (_name, list) => {
      const { state, notified } = await cart();
      expect(state.refreshCartFrom(list)).toBeUndefined();
      expect(state.cartLines).toEqual(filledLines());
      // A refresh that finds nothing different must stay silent, or each load of the catalogue
      // would make the listeners run for an unchanged cart.
      expect(notified()).toBe(0);
    });
  });
});
