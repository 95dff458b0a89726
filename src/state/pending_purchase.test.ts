/*
 * Checks how a purchase that was begun is matched to an order on the server, compared with the
 * cart, described to the customer, and stored and read back. Nearly all cases start from
 * `PURCHASE` and from `listed`, which builds an order that matches it, and change what they are
 * about. The shared constants are spread into new objects and not altered, so the cases do not
 * depend on their order. Only the tests that read from the server set up request handlers.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import type { Json } from '../domain/json';
import { MemoryPreferences } from '../platform/preferences';
import { preferencesSecrets } from '../platform/secure_storage';
import { API, server } from '../test/server';
import {
  CLOCK_MARGIN_MS,
  decodePurchase,
  encodePurchase,
  findPurchaseOrder,
  LOOKUP_WINDOW_MS,
  orderMatches,
  placedOrderText,
  purchaseFits,
  type PendingPurchase,
} from './pending_purchase';

const STARTED = Date.parse('2026-03-02T10:00:00Z');
const ITEMS = [
  { product_id: 'p1', quantity: 2, variation_id: 'v1', variation_name: 'Mint' },
  { product_id: 'p2', quantity: 1 },
];
/**
 * The latest attempt is a minute after the start, so the two ends of the time window can be told
 * apart: the early cases count from `startedAt`, the late one from `attemptedAt`.
 */
const PURCHASE: PendingPurchase = {
  body: { items: ITEMS, tip_cents: 0, payment_method: 'cod' },
  key: 'k1',
  subtotalCents: 5005,
  startedAt: STARTED,
  attemptedAt: STARTED + 60_000,
};

/** An order of the list as the server sends it, made `after` ms past the first attempt. */
const listed = (after: number, fields: Json = {}): Json => ({
  id: 'ord_1',
  order_number: 'ZV-1',
  status: 'created',
  payment_method: 'cod',
  payment_status: 'pending',
  created_at: new Date(STARTED + after).toISOString(),
  subtotal_cents: 5005,
  total_amount: 55.06,
  items: [
    { product_id: 'p2', name: 'Cloud Pod', quantity: 1 },
    { product_id: 'p1', name: 'Ice Bar', quantity: 2, variation_id: 'v1', variation_name: 'Mint' },
  ],
  ...fields,
});

describe('whether an order of the list is the one the purchase placed', () => {
  // The time cases lie one second to either side of the margin before the start, and one second
  // past the window after the latest attempt. The subtotal decides when the order has one;
  // otherwise the total does: 5005 cents plus a tenth is 5505.5, rounded to the 55.06 that
  // `listed` carries, so 60.00 is refused.
  it.each<[string, Json, boolean | undefined]>([
    ['made just after the attempt, lines in another order', listed(2000), true],
    ['made a little before it, by a clock running slow', listed(-CLOCK_MARGIN_MS + 1000), true],
    ['made before the purchase began', listed(-CLOCK_MARGIN_MS - 1000), false],
    ['made long after the latest attempt', listed(60_000 + LOOKUP_WINDOW_MS + 1000), false],
    ['with no date it can read', listed(0, { created_at: 'yesterday' }), false],
    ['cancelled', listed(2000, { status: 'cancelled' }), false],
    ['another quantity', listed(2000, { items: [{ product_id: 'p1', quantity: 3, variation_id: 'v1' }] }), false],
    [
      'another option',
      listed(2000, {
        items: [
          { product_id: 'p1', quantity: 2, variation_id: 'v2' },
          { product_id: 'p2', quantity: 1 },
        ],
      }),
      false,
    ],
    ['another subtotal', listed(2000, { subtotal_cents: 4000 }), false],
    ['without a subtotal, the same total with GST', listed(2000, { subtotal_cents: undefined }), true],
    ['without a subtotal, another total', listed(2000, { subtotal_cents: undefined, total_amount: '60.00' }), false],
    ['a list entry without its lines: ask for the detail', listed(2000, { items: undefined }), undefined],
  ])('%s', (_name, order, matches) => {
    // `toBe` keeps undefined apart from false: false rules the order out, while undefined means
    // that its lines have to be read before anything can be said.
    expect(orderMatches(order, PURCHASE)).toBe(matches);
  });
});

describe('whether the purchase was made from the cart as it is', () => {
  // The order of the lines does not count, but their number and quantities do, and an empty cart
  // does not fit.
  it.each<[string, Json[], boolean]>([
    ['the same items', ITEMS, true],
    ['the same items in another order', [ITEMS[1]!, ITEMS[0]!], true],
    ['one more of a line', [{ ...ITEMS[0]!, quantity: 3 }, ITEMS[1]!], false],
    ['a line fewer', [ITEMS[0]!], false],
    ['nothing', [], false],
  ])('%s', (_name, items, fits) => {
    expect(purchaseFits(PURCHASE, items)).toBe(fits);
  });
});

describe('finding the order again', () => {
  const api = () => new ApiClient({ baseUrl: API, secrets: preferencesSecrets(new MemoryPreferences()) });

  it('takes the newest order that matches, from the list given', async () => {
    // The newest, 'ord_3', holds another product. 'ord_2' and 'ord_1' both match, and the newer
    // one wins. It was paid by card though the purchase says 'cod': the method is no part of the
    // match, and the result takes it from the order.
    const found = await findPurchaseOrder(api(), PURCHASE, [
      listed(5000, { id: 'ord_3', order_number: 'ZV-3', items: [{ product_id: 'p9', quantity: 1 }] }),
      listed(3000, { id: 'ord_2', order_number: 'ZV-2', payment_method: 'card', payment_status: 'paid' }),
      listed(2000),
    ]);
    expect(found).toEqual({ id: 'ord_2', number: 'ZV-2', method: 'card', paid: true });
  });

  it('reads the list itself when given none, and the detail of an entry without lines', async () => {
    const details: string[] = [];
    // The text entry is no order and must be passed over without an error. The other entry has no
    // lines, so its detail is asked for, and `details` shows that this happened exactly once.
    server.use(
      http.get(`${API}/orders`, () => HttpResponse.json({ data: ['junk', listed(2000, { items: undefined })] })),
      http.get(`${API}/orders/:id`, ({ params }) => {
        details.push(String(params['id']));
        return HttpResponse.json({ data: listed(2000) });
      }),
    );
    expect(await findPurchaseOrder(api(), PURCHASE)).toMatchObject({ id: 'ord_1', method: 'cod' });
    expect(details).toEqual(['ord_1']);
  });

  it('finds none in a list without the order, and fails when the list cannot be read', async () => {
    expect(await findPurchaseOrder(api(), PURCHASE, [listed(2000, { subtotal_cents: 1 })])).toBeUndefined();
    server.use(http.get(`${API}/orders`, () => HttpResponse.json({ message: 'Down' }, { status: 503 })));
    // A list that cannot be read must reject, not give undefined: undefined says that the order is
    // not in the list, while here nothing is known about it.
    await expect(findPurchaseOrder(api(), PURCHASE)).rejects.toThrow('Down');
  });
});

describe('what the customer reads of the order', () => {
  // An unpaid order is said to wait for payment when the method is card, but not for 'cod'. The
  // last row shows that an empty number leaves no gap in the sentence.
  it.each([
    [{ method: 'cod', paid: false, number: 'ZV-1' }, 'Your order ZV-1 was placed.'],
    [{ method: 'card', paid: false, number: 'ZV-1' }, 'Your order ZV-1 was placed and is waiting for payment.'],
    [{ method: 'crypto', paid: true, number: 'ZV-1' }, 'Your order ZV-1 was placed and paid.'],
    [{ method: 'cod', paid: false, number: '' }, 'Your order was placed.'],
  ] as const)('%o', (order, text) => {
    expect(placedOrderText({ id: 'ord_1', ...order })).toBe(text);
  });
});

describe('the stored form', () => {
  it('reads back what it wrote, the order and an open charge included', () => {
    const full: PendingPurchase = {
      ...PURCHASE,
      order: { id: 'ord_1', number: 'ZV-1', method: 'card', paid: false },
      chargeKey: 'c1',
      paymentUnknown: true,
    };
    // Goes through real JSON text, as a stored copy does, so a value that JSON cannot carry would
    // show up as a difference.
    expect(decodePurchase(JSON.parse(JSON.stringify(encodePurchase(full))))).toEqual(full);
    expect(decodePurchase(encodePurchase(PURCHASE))).toEqual(PURCHASE);
    const added: PendingPurchase = { ...PURCHASE, body: { items: ITEMS }, addTo: { id: 'ord_7', number: 'ZV-7' } };
    expect(decodePurchase(JSON.parse(JSON.stringify(encodePurchase(added))))).toEqual(added);
  });

  it('forgets that a request was out: after a restart its outcome is simply unknown', () => {
    expect(decodePurchase(encodePurchase({ ...PURCHASE, sending: true }))).toEqual(PURCHASE);
  });

  // Apart from the first two, each row spoils one field of a valid copy. A broken `order` or
  // `add_to` makes the whole purchase unreadable; it is not read back with that part left out.
  it.each([
    ['nothing', undefined],
    ['a list', []],
    ['no key', { ...encodePurchase(PURCHASE), key: undefined }],
    ['a body that is not an object', { ...encodePurchase(PURCHASE), body: 'x' }],
    ['no start time', { ...encodePurchase(PURCHASE), started_at: 'soon' }],
    ['an order without an id', { ...encodePurchase(PURCHASE), order: { order_number: 'ZV-1' } }],
    ['a delivery without an id', { ...encodePurchase(PURCHASE), add_to: { order_number: 'ZV-7' } }],
  ])('is none for %s', (_name, value) => {
    expect(decodePurchase(value)).toBeUndefined();
  });
});
