import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED_TEXT } from '../../api/api_client';
import type { Json } from '../../domain/json';
import { NO_PAYMENT_METHOD_TEXT } from '../../features/payment_choice';
import { newPurchase, type PendingPurchase } from '../../state/pending_purchase';
import type { AppState, PaymentMethods } from '../../state/state';
import { renderScreen, testState } from '../../test/app';
import { order, product, user } from '../../test/builders';
import { deferred } from '../../test/deferred';
import { keyedWrite, type KeyedWrites } from '../../test/keyed_writes';
import { API, server } from '../../test/server';
import type { CryptoPaymentScreenProps } from '../../pages/registry';
import { CartScreen, _openOrder } from './index';

// The pages the cart opens are stood in for: these tests see only what the cart hands them.
const seen = vi.hoisted(() => ({ crypto: undefined as CryptoPaymentScreenProps | undefined }));

vi.mock('../tracking', () => ({
  TrackingScreen: ({ orderId }: { orderId: string }) => <p>Tracking {orderId}</p>,
}));
vi.mock('../crypto_payment_screen', () => ({
  CryptoPaymentScreen: (props: CryptoPaymentScreenProps) => {
    seen.crypto = props;
    return (
      <button type="button" onClick={props.onPaid}>
        Crypto confirmed
      </button>
    );
  },
}));
vi.mock('../checkout', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../checkout')>()),
  CheckoutScreen: () => <p>Checkout page</p>,
}));

const OPEN = order({ id: 'ord_open', order_number: 'ZV-2002', status: 'out_for_delivery' });

let calls: { orders: number; addItems: Json[]; testPay: Json[] };

function answerOrders(list: unknown[] | 'fail') {
  server.use(
    http.get(`${API}/orders`, () => {
      calls.orders++;
      return list === 'fail'
        ? HttpResponse.json({ message: 'Down' }, { status: 500 })
        : HttpResponse.json({ data: list });
    }),
  );
}

function answerAddItems(data: Json | 'fail') {
  server.use(
    http.post(`${API}/orders/:id/add-items`, async ({ request, params }) => {
      calls.addItems.push({ id: params['id'], ...((await request.json()) as Json) });
      return data === 'fail'
        ? HttpResponse.json({ message: 'Order already dispatched' }, { status: 409 })
        : HttpResponse.json({ data });
    }),
  );
}

function answerTestPay(ok = true) {
  server.use(
    http.post(`${API}/payments/test-pay`, async ({ request }) => {
      calls.testPay.push((await request.json()) as Json);
      return ok
        ? HttpResponse.json({ data: { paid: true } })
        : HttpResponse.json({ message: 'Card declined' }, { status: 402 });
    }),
  );
}

function cartState(methods?: PaymentMethods) {
  const state = testState({ token: 't', user: user() });
  if (methods) state.paymentMethodsCache = methods;
  return state;
}

function fill(state: ReturnType<typeof testState>, ...items: Array<[Json, number]>) {
  for (const [item, quantity] of items) for (let i = 0; i < quantity; i++) state.addToCart(item, undefined, undefined);
}

async function renderCart(state: AppState = cartState(), onShop?: () => void) {
  const user = userEvent.setup();
  const view = renderScreen(<CartScreen onShop={onShop} />, { state });
  return { user, ...view };
}

beforeEach(() => {
  calls = { orders: 0, addItems: [], testPay: [] };
  seen.crypto = undefined;
});

describe('open order', () => {
  it.each([
    [
      'the first not delivered or cancelled',
      [order({ status: 'delivered' }), OPEN, order({ status: 'confirmed' })],
      'ZV-2002',
    ],
    ['one without a status', [order({ status: 'cancelled' }), { id: 'o9', order_number: 'ZV-9' }], 'ZV-9'],
    ['a number sent as a number', [{ id: 'o7', order_number: 7, status: 'created' }], '7'],
  ])('is %s', (_name, list, number) => {
    expect(_openOrder(list)?.number).toBe(number);
  });

  it('is none when every order is delivered or cancelled, or the list holds no records', () => {
    expect(_openOrder([order({ status: 'delivered' }), order({ status: 'cancelled' }), 'junk', null])).toBeUndefined();
  });

  it('offers the delivery of the second order when the first was delivered', async () => {
    answerOrders([order({ status: 'delivered' }), OPEN]);
    const state = cartState();
    fill(state, [product(), 1]);
    await renderCart(state);
    expect(await screen.findByRole('button', { name: 'Add to delivery ZV-2002' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Checkout as a new order' })).toBeEnabled();
  });

  it.each([
    [
      'only delivered and cancelled orders',
      [order({ status: 'delivered' }), order({ status: 'cancelled' })] as unknown[] | 'fail',
    ],
    ['a failed lookup', 'fail' as const],
  ])('offers no delivery with %s', async (_name, list) => {
    answerOrders(list);
    const state = cartState();
    fill(state, [product(), 1]);
    await renderCart(state);
    await waitFor(() => expect(calls.orders).toBe(1));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /Add to delivery/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Proceed to checkout' })).toBeEnabled();
  });

  it('is looked up once, however often the cart changes', async () => {
    answerOrders([OPEN]);
    const state = cartState();
    const item = product();
    fill(state, [item, 1]);
    const { user } = await renderCart(state);
    await screen.findByRole('button', { name: 'Add to delivery ZV-2002' });
    await user.click(screen.getByRole('button', { name: `Add one ${String(item['name'])}` }));
    act(() => state.clearCart());
    act(() => fill(state, [item, 1]));
    expect(calls.orders).toBe(1);
  });
});

describe('cart lines and amounts', () => {
  it.each([
    [1005, '$10.05', '$1.01', '$11.06'],
    [1004, '$10.04', '$1.00', '$11.04'],
    [995, '$9.95', '$1.00', '$10.95'],
  ])('a line at %i cents: subtotal %s, GST %s, total %s', async (cents, subtotal, gst, total) => {
    answerOrders([]);
    const state = cartState();
    fill(state, [product({ price_cents: cents }), 1]);
    await renderCart(state);
    const amounts = (label: string) => screen.getByText(label).nextElementSibling;
    expect(amounts('Subtotal')).toHaveTextContent(subtotal);
    expect(amounts('GST (10%)')).toHaveTextContent(gst);
    expect(amounts('Total')).toHaveTextContent(total);
    expect(screen.getByText('Delivery calculated at checkout')).toBeInTheDocument();
  });

  it('shows the empty cart with no bottom area', async () => {
    answerOrders([OPEN]);
    await renderCart();
    expect(screen.getByText('Your cart is empty')).toBeInTheDocument();
    await waitFor(() => expect(calls.orders).toBe(1));
    expect(screen.queryByText('Subtotal')).toBeNull();
    expect(screen.queryByRole('button', { name: /checkout|delivery/i })).toBeNull();
  });

  it('offers the Shop tab from the empty cart, when the shell gives one', async () => {
    answerOrders([]);
    const onShop = vi.fn();
    const { user } = await renderCart(cartState(), onShop);
    expect(screen.getByText('Your cart is empty')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Go to Shop' }));
    expect(onShop).toHaveBeenCalledTimes(1);
  });

  it('offers no way to the Shop tab as a page, which has none', async () => {
    answerOrders([]);
    await renderCart();
    expect(screen.getByText('Your cart is empty')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Go to Shop' })).toBeNull();
  });

  it('draws each line with its discount, variation and total, and steps quantities down to removal', async () => {
    answerOrders([]);
    const state = cartState();
    const vip = product({ name: 'Ice Bar', price_cents: 2500, vip_price_cents: 2000, images: [] });
    state.addToCart(vip, 'v-mint', 'Mint');
    fill(state, [product({ name: 'Cloud Pod', price_cents: 1200 }), 1]);
    const { user } = await renderCart(state);
    expect(screen.getByText('Current Cart')).toBeInTheDocument();
    expect(screen.getByText('PRODUCT')).toBeInTheDocument();
    expect(screen.getByText('QTY')).toBeInTheDocument();
    const [first, second] = within(screen.getByRole('list', { name: 'Cart lines' })).getAllByRole('listitem');
    expect(within(first!).getByText('Mint')).toBeInTheDocument();
    expect(within(first!).getByText('$25.00').tagName).toBe('S');
    expect(within(first!).getByText('each')).toBeInTheDocument();
    expect(within(first!).getByTestId('image-placeholder')).toBeInTheDocument();

    await user.click(within(first!).getByRole('button', { name: 'Add one Ice Bar' }));
    expect(within(first!).getByLabelText('Quantity of Ice Bar')).toHaveTextContent('2');
    expect(within(first!).getByText('$40.00')).toBeInTheDocument();
    expect(state.cartLines[0]!.quantity).toBe(2);

    await user.click(within(second!).getByRole('button', { name: 'Remove one Cloud Pod' }));
    expect(screen.queryByText('Cloud Pod')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Remove one Ice Bar' }));
    await user.click(screen.getByRole('button', { name: 'Remove one Ice Bar' }));
    expect(screen.getByText('Your cart is empty')).toBeInTheDocument();
  });

  it('opens the checkout on top', async () => {
    answerOrders([]);
    const state = cartState();
    fill(state, [product(), 1]);
    const { user, ui } = await renderCart(state);
    await user.click(screen.getByRole('button', { name: 'Proceed to checkout' }));
    expect(screen.getByText('Checkout page')).toBeInTheDocument();
    expect(ui.pages).toHaveLength(1);
  });
});

describe('adding to the open delivery', () => {
  async function ready(methods: PaymentMethods = { card: true, crypto: true, cod: true }) {
    answerOrders([OPEN]);
    const state = cartState(methods);
    const item = product({ id: 'p1', price_cents: 1000 });
    fill(state, [item, 2]);
    state.addToCart(product({ id: 'p2' }), 'v1', 'Grape');
    const view = await renderCart(state);
    const add = await screen.findByRole('button', { name: 'Add to delivery ZV-2002' });
    return { ...view, add };
  }

  it.each([
    ['not prepaid', { delta_cents: 750, prepaid: false }],
    ['prepaid with nothing owed', { delta_cents: 0, prepaid: true }],
    ['prepaid without a delta', { prepaid: true }],
  ])('%s: sends the cart, clears it and goes to tracking, collected at delivery', async (_name, answer) => {
    answerAddItems(answer);
    const { user, add, state, ui } = await ready();
    await user.click(add);
    await screen.findByText('Tracking ord_open');
    expect(calls.addItems).toEqual([
      {
        id: 'ord_open',
        items: [
          { product_id: 'p1', quantity: 2 },
          { product_id: 'p2', quantity: 1, variation_id: 'v1', variation_name: 'Grape' },
        ],
      },
    ]);
    expect(state.cartLines).toEqual([]);
    expect(ui.message).toMatchObject({ text: 'Added to delivery ZV-2002 — collected at delivery.', tone: 'success' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('charges the extra by card at once when card is the only method allowed', async () => {
    answerAddItems({ delta_cents: 750, prepaid: true });
    answerTestPay();
    const { user, add, state, ui } = await ready({ card: true, crypto: false, cod: true });
    await user.click(add);
    await screen.findByText('Tracking ord_open');
    expect(calls.testPay).toEqual([{ order_id: 'ord_open', amount_cents: 750 }]);
    expect(ui.message?.text).toBe('Added to delivery ZV-2002 — $7.50 charged.');
    expect(state.cartLines).toEqual([]);
  });

  it('asks how to pay when both are allowed; a cancelled sheet leaves the payment pending', async () => {
    answerAddItems({ delta_cents: 750, prepaid: true });
    const { user, add, state, ui } = await ready();
    await user.click(add);
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('Pay the additional $7.50')).toBeInTheDocument();
    expect(within(sheet).getByText('Choose how to pay.')).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Crypto' })).toBeInTheDocument();
    await user.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    await screen.findByText('Tracking ord_open');
    expect(ui.message?.text).toBe('Added to delivery ZV-2002 — payment pending.');
    expect(calls.testPay).toEqual([]);
    expect(state.cartLines).toEqual([]);
  });

  it('charges by card when chosen in the sheet', async () => {
    answerAddItems({ delta_cents: 1234, prepaid: true });
    answerTestPay();
    const { user, add, ui } = await ready();
    await user.click(add);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Card' }));
    await screen.findByText('Tracking ord_open');
    expect(calls.testPay).toEqual([{ order_id: 'ord_open', amount_cents: 1234 }]);
    expect(ui.message?.text).toBe('Added to delivery ZV-2002 — $12.34 charged.');
  });

  it('says no method is available when neither is allowed, then leaves the payment pending', async () => {
    answerAddItems({ delta_cents: 750, prepaid: true });
    const { user, add, ui } = await ready({ card: false, crypto: false, cod: true });
    const shown = vi.spyOn(ui, 'showMessage');
    await user.click(add);
    await screen.findByText('Tracking ord_open');
    expect(shown.mock.calls.map((call) => call[0])).toEqual([
      NO_PAYMENT_METHOD_TEXT,
      'Added to delivery ZV-2002 — payment pending.',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls.testPay).toEqual([]);
  });

  it("pays by crypto in place of the shell, and tracking takes the crypto page's place once paid", async () => {
    answerAddItems({ delta_cents: 750, prepaid: true });
    const { user, add, state, ui } = await ready({ card: false, crypto: true, cod: true });
    const shown = vi.spyOn(ui, 'showMessage');
    await user.click(add);
    const paid = await screen.findByRole('button', { name: 'Crypto confirmed' });
    expect(seen.crypto).toMatchObject({ orderId: 'ord_open', amountCents: 750 });
    expect(state.cartLines).toEqual([]);
    await user.click(paid);
    expect(screen.getByText('Tracking ord_open')).toBeInTheDocument();
    expect(ui.pages).toHaveLength(1);
    expect(shown).not.toHaveBeenCalled();
  });

  it('keeps the cart when the add-items call fails', async () => {
    answerAddItems('fail');
    const { user, add, state, ui } = await ready({ card: true, crypto: false, cod: true });
    await user.click(add);
    await waitFor(() => expect(ui.message?.text).toBe("Couldn't add to delivery: Order already dispatched"));
    expect(ui.message?.tone).toBe('error');
    expect(state.cartLines).toHaveLength(2);
    expect(ui.pages).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Add to delivery ZV-2002' })).toBeEnabled();
  });

  it('sends one request for a quick double tap, with both buttons disabled meanwhile', async () => {
    const { promise: held, release } = deferred();
    server.use(
      http.post(`${API}/orders/:id/add-items`, async () => {
        calls.addItems.push({});
        await held;
        return HttpResponse.json({ data: { delta_cents: 0, prepaid: false } });
      }),
    );
    const { add } = await ready();
    // Both taps land before React draws the disabled button.
    act(() => {
      fireEvent.click(add);
      fireEvent.click(add);
    });
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Adding…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Checkout as a new order' })).toBeDisabled();
    release();
    await screen.findByText('Tracking ord_open');
    expect(calls.addItems).toHaveLength(1);
  });
});

describe('once the items are on the delivery', () => {
  const ITEMS = [
    { product_id: 'p1', quantity: 2 },
    { product_id: 'p2', quantity: 1, variation_id: 'v1', variation_name: 'Grape' },
  ];
  const OWED = 'The items are on delivery ZV-2002. Still to pay: $7.50';
  const keysOf = (writes: KeyedWrites) => new Set(writes.requests.map((r) => r.key)).size;

  async function ready(options: { methods?: PaymentMethods; charges?: Array<'ok' | 'declined'> } = {}) {
    answerOrders([OPEN]);
    const additions = keyedWrite('/orders/:id/add-items', {
      answer: () => ({
        json: { data: { delta_cents: 750, prepaid: true } },
      }),
    });
    const outcomes = options.charges ?? ['ok'];
    const charges = keyedWrite('/payments/test-pay', {
      answer: (_body, index) =>
        outcomes[index] === 'declined'
          ? { status: 402, json: { message: 'Card declined' } }
          : { json: { data: { paid: true } } },
    });
    const state = cartState(options.methods ?? { card: true, crypto: false, cod: true });
    fill(state, [product({ id: 'p1', price_cents: 1000 }), 2]);
    state.addToCart(product({ id: 'p2' }), 'v1', 'Grape');
    // As the shell's tab, which offers the Shop tab when the cart is empty.
    const view = await renderCart(state, () => undefined);
    const add = await screen.findByRole('button', { name: 'Add to delivery ZV-2002' });
    return { ...view, add, additions, charges };
  }

  const owedPanel = () => screen.getByRole('group', { name: 'Still to pay' });
  /**
   * "Pay $7.50", once the cart drawn is the state's (the lines are drawn a frame after they change,
   * and the panel moves when the cart empties) and the failed attempt has ended (its message may
   * come a moment before).
   */
  const payOwed = async (user: ReturnType<typeof userEvent.setup>, state: AppState) => {
    await waitFor(() => expect(screen.queryByText('Your cart is empty') === null).toBe(state.cartLines.length > 0));
    const pay = within(owedPanel()).getByRole('button', { name: 'Pay $7.50' });
    await waitFor(() => expect(pay).toBeEnabled());
    await user.click(pay);
  };

  it('a declined charge leaves only the extra to pay; paying it adds nothing again', async () => {
    const { user, add, state, ui, additions, charges } = await ready({ charges: ['declined', 'ok'] });
    await user.click(add);
    await waitFor(() =>
      expect(ui.message).toMatchObject({
        text: 'The items are on delivery ZV-2002, but the payment of $7.50 failed: Card declined',
        tone: 'error',
      }),
    );
    expect(state.cartLines).toEqual([]);
    // The emptied cart is drawn just after the frame that answered the change.
    expect(await screen.findByText('Your cart is empty')).toBeInTheDocument();
    expect(owedPanel()).toHaveTextContent(OWED);
    // The extra to pay is the next step, not shopping.
    expect(screen.queryByRole('button', { name: 'Go to Shop' })).toBeNull();
    expect(ui.pages).toHaveLength(0);

    const shown = vi.spyOn(ui, 'showMessage');
    await payOwed(user, state);
    await screen.findByText('Tracking ord_open');
    expect(shown).toHaveBeenCalledWith('Added to delivery ZV-2002 — $7.50 charged.', { tone: 'success' });
    expect(additions.requests).toHaveLength(1);
    expect(charges.acted).toEqual([
      { order_id: 'ord_open', amount_cents: 750 },
      { order_id: 'ord_open', amount_cents: 750 },
    ]);
    expect(screen.queryByRole('group', { name: 'Still to pay', hidden: true })).toBeNull();
  });

  it('a lost add-items answer keeps the cart; the retry sends the same lines with the same key, added once', async () => {
    const { user, add, state, ui, additions, charges } = await ready();
    additions.loseNext();
    await user.click(add);
    await waitFor(() => expect(ui.message?.text).toBe(`Couldn't add to delivery: ${CONNECTION_FAILED_TEXT}`));
    expect(state.cartLines).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Add to delivery ZV-2002' }));
    await screen.findByText('Tracking ord_open');
    expect(additions.requests.map((r) => r.body)).toEqual([{ items: ITEMS }, { items: ITEMS }]);
    expect(keysOf(additions)).toBe(1);
    expect(additions.acted).toHaveLength(1);
    expect(charges.acted).toHaveLength(1);
  });

  it('a lost add-items answer, then a restart: the lines go to that delivery again under their key', async () => {
    const { user, add, state, ui, additions, unmount } = await ready();
    additions.loseNext();
    await user.click(add);
    await waitFor(() => expect(ui.message?.text).toBe(`Couldn't add to delivery: ${CONNECTION_FAILED_TEXT}`));
    unmount();
    // The next run: its list starts with another delivery under way, but these lines went to ZV-2002.
    const again = cartState({ card: true, crypto: false, cod: true });
    again.cartLines = state.cartLines;
    again.notePurchase(state.purchase);
    answerOrders([order({ id: 'ord_other', order_number: 'ZV-2010', status: 'confirmed' }), OPEN]);
    const next = await renderCart(again);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'These items may already be on delivery ZV-2002. Adding them again will not add them twice.',
    );
    await next.user.click(screen.getByRole('button', { name: 'Add to delivery ZV-2002' }));
    await screen.findByText('Tracking ord_open');
    expect(keysOf(additions)).toBe(1);
    expect(additions.acted).toHaveLength(1);
    expect(again.purchase).toBeUndefined();
  });

  it('a lost charge answer: paying the extra again sends its key, charged once', async () => {
    const { user, add, ui, state, additions, charges } = await ready();
    charges.loseNext();
    await user.click(add);
    await waitFor(() =>
      expect(ui.message?.text).toBe(
        `The items are on delivery ZV-2002, but the payment of $7.50 failed: ${CONNECTION_FAILED_TEXT}`,
      ),
    );
    await payOwed(user, state);
    await screen.findByText('Tracking ord_open');
    expect(charges.requests).toHaveLength(2);
    expect(keysOf(charges)).toBe(1);
    expect(charges.acted).toHaveLength(1);
    expect(additions.requests).toHaveLength(1);
  });

  it('the extra can then be paid by crypto, for its amount alone', async () => {
    const { user, add, state, additions } = await ready({
      methods: { card: true, crypto: true, cod: true },
      charges: ['declined'],
    });
    await user.click(add);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Card' }));
    await waitFor(() => expect(owedPanel()).toHaveTextContent(OWED));
    await payOwed(user, state);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Crypto' }));
    const confirmed = await screen.findByRole('button', { name: 'Crypto confirmed' });
    expect(seen.crypto).toMatchObject({ orderId: 'ord_open', amountCents: 750 });
    expect(seen.crypto?.invoiceKey).toBeDefined();
    // Still owed beneath the invoice page until the wallet confirms.
    expect(screen.getByRole('group', { name: 'Still to pay', hidden: true })).toHaveTextContent(OWED);
    await user.click(confirmed);
    expect(screen.getByText('Tracking ord_open')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Still to pay', hidden: true })).toBeNull();
    expect(additions.requests).toHaveLength(1);
  });

  it('lines put in the cart meanwhile stay, and are not offered to that delivery until the extra is paid', async () => {
    const { user, add, state, additions } = await ready({ charges: ['declined', 'ok'] });
    await user.click(add);
    await waitFor(() => expect(owedPanel()).toBeInTheDocument());
    act(() => fill(state, [product({ id: 'p3', name: 'Late Pod' }), 1]));
    expect(screen.getByText('Late Pod')).toBeInTheDocument();
    expect(owedPanel()).toHaveTextContent(OWED);
    expect(screen.queryByRole('button', { name: /Add to delivery/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Checkout as a new order' })).toBeEnabled();
    await payOwed(user, state);
    await screen.findByText('Tracking ord_open');
    expect(state.cartLines.map((line) => line.productId)).toEqual(['p3']);
    expect(additions.requests).toHaveLength(1);
    // Beneath the tracking page, the cart offers the delivery again.
    expect(screen.getByRole('button', { name: 'Add to delivery ZV-2002', hidden: true })).toBeEnabled();
  });

  it('a double tap on "Pay" charges once', async () => {
    const { user, add, charges } = await ready({ charges: ['declined', 'ok'] });
    await user.click(add);
    // The lines are on the delivery: the cart is drawn empty, with the extra still to pay.
    await screen.findByText('Your cart is empty');
    const pay = await within(await screen.findByRole('group', { name: 'Still to pay' })).findByRole('button', {
      name: 'Pay $7.50',
    });
    act(() => {
      fireEvent.click(pay);
      fireEvent.click(pay);
    });
    await screen.findByText('Tracking ord_open');
    expect(charges.requests).toHaveLength(2);
  });
});

describe('the purchase its lines were placed as', () => {
  /** A cart of two of p1 for which checkout sent an order request paid by `method`. */
  function purchased(method: 'card' | 'cod', fields: Partial<PendingPurchase> = {}) {
    const state = cartState();
    fill(state, [product({ id: 'p1', price_cents: 1000 }), 2]);
    const body = { items: state.orderItems(), tip_cents: 0, payment_method: method };
    const purchase = { ...newPurchase(body, state.cartSubtotalCents, Date.now()), ...fields };
    state.notePurchase(purchase);
    return { state, purchase };
  }

  /** The order the server placed for `purchase`, as its list shows it. */
  const placedAs = (purchase: PendingPurchase, fields: Json = {}) =>
    order({
      id: 'ord_3001',
      order_number: 'ZV-3001',
      status: 'created',
      payment_method: purchase.body['payment_method'],
      payment_status: 'pending',
      created_at: new Date().toISOString(),
      subtotal_cents: purchase.subtotalCents,
      items: purchase.body['items'],
      ...fields,
    });

  /** Two of p1 in the cart, and the delivery under way offered once the list has come. */
  async function cartOfferingDelivery() {
    answerOrders([OPEN]);
    const state = cartState();
    fill(state, [product({ id: 'p1', price_cents: 1000 }), 2]);
    await renderCart(state);
    await screen.findByRole('button', { name: 'Add to delivery ZV-2002' });
    return state;
  }

  const placedPanel = () => screen.findByRole('group', { name: 'Placed order' });
  const expectNoOtherWayOn = () => {
    expect(screen.queryByRole('button', { name: /Add to delivery/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /checkout/i })).toBeNull();
  };

  it('an order of unknown outcome the list holds: offered to pay, never to add to or order again', async () => {
    const { state, purchase } = purchased('card');
    answerOrders([placedAs(purchase), OPEN]);
    const { user } = await renderCart(state);
    const panel = await placedPanel();
    expect(within(panel).getByRole('status')).toHaveTextContent(
      'Your order ZV-3001 was placed and is waiting for payment.',
    );
    expectNoOtherWayOn();
    expect(state.purchase?.order).toEqual({ id: 'ord_3001', number: 'ZV-3001', method: 'card', paid: false });
    await user.click(within(panel).getByRole('button', { name: 'Pay for order ZV-3001' }));
    expect(screen.getByText('Checkout page')).toBeInTheDocument();
    expect(state.cartLines).toHaveLength(1);
  });

  it.each([
    ['a cash order', 'cod' as const, {}, {}, 'Your order ZV-3001 was placed.'],
    [
      'a card order whose charge was lost, paid after all',
      'card' as const,
      { order: { id: 'ord_3001', number: 'ZV-3001', method: 'card' as const, paid: false }, paymentUnknown: true },
      { payment_status: 'paid' },
      'Your order ZV-3001 was placed and paid.',
    ],
  ])('%s: "Open order" empties the cart and shows it', async (_name, method, fields, listedAs, text) => {
    const { state, purchase } = purchased(method, fields);
    answerOrders([placedAs(purchase, listedAs), OPEN]);
    const { user } = await renderCart(state);
    const panel = await placedPanel();
    expect(within(panel).getByRole('status')).toHaveTextContent(text);
    expectNoOtherWayOn();
    await user.click(within(panel).getByRole('button', { name: 'Open order ZV-3001' }));
    await screen.findByText('Tracking ord_3001');
    expect(state.cartLines).toEqual([]);
    expect(state.purchase).toBeUndefined();
    expect(calls.orders).toBe(1);
  });

  it('a known order the list shows cancelled: the purchase ends, and the cart offers the usual ways on', async () => {
    const { state, purchase } = purchased('card', {
      order: { id: 'ord_3001', number: 'ZV-3001', method: 'card', paid: false },
      paymentUnknown: true,
    });
    answerOrders([placedAs(purchase, { status: 'cancelled' }), OPEN]);
    await renderCart(state);
    await screen.findByRole('button', { name: 'Add to delivery ZV-2002' });
    expect(state.purchase).toBeUndefined();
    expect(screen.queryByRole('group', { name: 'Placed order' })).toBeNull();
  });

  it('an attempt made in the checkout above: no delivery is offered while it is out, the list is read once it ends', async () => {
    const state = await cartOfferingDelivery();
    const attempt = newPurchase({ items: state.orderItems(), payment_method: 'cod' }, 2000, Date.now());
    act(() => state.notePurchase({ ...attempt, sending: true }));
    expect(screen.queryByRole('button', { name: 'Add to delivery ZV-2002' })).toBeNull();
    expect(calls.orders).toBe(1);
    // The answer never came: the list is asked, holds no such order, and the delivery is offered again.
    act(() => state.notePurchase(attempt));
    await screen.findByRole('button', { name: 'Add to delivery ZV-2002' });
    expect(calls.orders).toBe(2);
    expect(state.purchase).toBe(attempt);
  });

  it('an attempt whose outcome the list cannot tell (it cannot be read): no delivery is offered', async () => {
    const state = await cartOfferingDelivery();
    answerOrders('fail');
    act(() => state.notePurchase(newPurchase({ items: state.orderItems() }, 2000, Date.now())));
    await waitFor(() => expect(calls.orders).toBe(2));
    expect(screen.queryByRole('button', { name: /Add to delivery/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Checkout as a new order' })).toBeInTheDocument();
  });
});

describe('lines the shop cannot sell now', () => {
  it('are marked, left out of the amounts and of what is added to a delivery', async () => {
    answerOrders([OPEN]);
    answerAddItems({ delta_cents: 0, prepaid: false });
    const state = cartState();
    fill(state, [product({ id: 'p1', name: 'Ice Bar', price_cents: 1000 }), 1]);
    fill(state, [product({ id: 'p2', name: 'Cloud Pod', price_cents: 500 }), 1]);
    fill(state, [product({ id: 'p3', name: 'Coil Pack', price_cents: 700 }), 1]);
    const holds = { p2: 'sold_out', p3: 'unavailable' } as const;
    state.cartLines = state.cartLines.map((line) => ({ ...line, hold: holds[line.productId as keyof typeof holds] }));
    const { user } = await renderCart(state);
    const rows = within(screen.getByRole('list', { name: 'Cart lines' })).getAllByRole('listitem');
    expect(rows[1]).toHaveTextContent('Sold out — left out of the order');
    expect(rows[2]).toHaveTextContent('Unavailable — left out of the order');
    expect(screen.getByText('Subtotal').nextElementSibling).toHaveTextContent('$10.00');
    await user.click(await screen.findByRole('button', { name: 'Add to delivery ZV-2002' }));
    await screen.findByText('Tracking ord_open');
    expect(calls.addItems).toEqual([{ id: 'ord_open', items: [{ product_id: 'p1', quantity: 1 }] }]);
  });

  it('alone in the cart: nothing is offered to a delivery', async () => {
    answerOrders([OPEN]);
    const state = cartState();
    fill(state, [product({ id: 'p2', price_cents: 500 }), 1]);
    state.cartLines = state.cartLines.map((line) => ({ ...line, hold: 'sold_out' }));
    await renderCart(state);
    await waitFor(() => expect(calls.orders).toBe(1));
    expect(screen.getByRole('button', { name: 'Checkout as a new order' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Add to delivery/ })).toBeNull();
  });
});
