/*
 * Feeds hand-built order and catalogue records to `buyAgain` and checks which products come back,
 * in which order and with which variation. Most cases go through `row`, which cuts the result down
 * to id pairs, so a single comparison covers selection, ranking and flavour together. Orders are
 * written newest first, because the position in the list is the only sign of age the code uses.
 * The last test calls `buyAgain` directly, as it needs the product record itself.
 */
import { describe, expect, it } from 'vitest';
import { BUY_AGAIN_LIMIT, buyAgain, RECENT_DELIVERED_ORDERS } from './buy_again';
import type { Json } from './json';

const product = (id: string, fields: Json = {}): Json => ({ id, name: `Product ${id}`, price_cents: 1000, ...fields });
/**
 * The label matters: `choosesVariation` is false without one, and `canBeOrdered` would then accept
 * a product whose flavours are all sold out.
 */
const flavoured = (id: string, variations: Json[], fields: Json = {}) =>
  product(id, { variation_label: 'Flavour', variations, ...fields });
const item = (productId: unknown, fields: Json = {}): Json => ({ product_id: productId, quantity: 1, ...fields });
/**
 * `items` may be undefined or not a list; `itemsOf` then turns to the saved copy.
 */
const delivered = (id: string, items: unknown, fields: Json = {}): Json => ({
  id,
  status: 'delivered',
  items,
  ...fields,
});

const mint = { id: 'mint', name: 'Mint' };
const cola = { id: 'cola', name: 'Cola' };
/**
 * Builds a new record, since `mint` and `cola` are shared by several cases.
 */
const soldOut = (variation: Json) => ({ ...variation, out_of_stock: true });

/** The row as [product id, variation id] pairs. */
function row(orders: unknown[], catalogue: unknown[], copies: Record<string, Json> = {}) {
  return buyAgain(orders, new Map(Object.entries(copies)), catalogue).map((e) => [e.product['id'], e.variationId]);
}

describe('buy it again', () => {
  // In the first case b is in three orders and a in two. c and d tie at one order each, and c goes
  // first because its latest order is at position 1 and d's at position 2. In the skipped-items
  // case the catalogue does list "7", so a numeric product id turned into text would show up as a
  // second entry.
  it.each<[string, unknown[], unknown[], (string | undefined)[][]]>([
    [
      'most often bought first, counted once per order, then the most recently bought',
      [
        delivered('o3', [item('b'), item('a'), item('b')]),
        delivered('o2', [item('b'), item('c')]),
        delivered('o1', [item('b'), item('a'), item('d')]),
      ],
      [product('a'), product('b'), product('c'), product('d')],
      [
        ['b', undefined],
        ['a', undefined],
        ['c', undefined],
        ['d', undefined],
      ],
    ],
    [
      'only delivered orders: not cancelled, not under way, not without a status',
      [
        { id: 'o4', status: 'out_for_delivery', items: [item('a')] },
        { id: 'o3', status: 'cancelled', items: [item('b')] },
        { id: 'o2', items: [item('c')] },
        delivered('o1', [item('d')]),
      ],
      [product('a'), product('b'), product('c'), product('d')],
      [['d', undefined]],
    ],
    [
      'the flavour of the latest purchase, while the shop still sells it',
      [
        delivered('o3', [item('a', { variation_id: 'mint' }), item('b', { variation_id: 'cola' })]),
        delivered('o2', [item('a', { variation_id: 'cola' }), item('c', { variation_id: 'gone' })]),
      ],
      [flavoured('a', [mint, cola]), flavoured('b', [mint, soldOut(cola)]), flavoured('c', [mint])],
      [
        ['a', 'mint'],
        ['b', undefined],
        ['c', undefined],
      ],
    ],
    [
      'left out: products the catalogue does not list, those not available, those with every flavour sold out',
      [delivered('o1', [item('gone'), item('off'), item('dry'), item('ok')])],
      [
        product('off', { availability: { available: false } }),
        flavoured('dry', [soldOut(mint), soldOut(cola)]),
        product('ok', { availability: { available: true } }),
      ],
      [['ok', undefined]],
    ],
    [
      'items that say nothing usable are skipped, and so are records that are not orders',
      [
        'not an order',
        null,
        delivered('o2', 'not a list'),
        delivered('o1', [null, 'x', item(undefined), item(7), item(''), item('a')]),
      ],
      [product('a'), product('7')],
      [['a', undefined]],
    ],
    ['nothing bought, nothing shown', [], [product('a')], []],
  ])('%s', (_name, orders, catalogue, expected) => {
    expect(row(orders, catalogue)).toEqual(expected);
  });

  it('reads the items of an order whose list entry has none from its saved copy; an entry with items is taken as it is', () => {
    // o2 takes its items from its copy, o1 ignores its copy because it has a list of its own, and
    // o0 has neither and adds nothing.
    const orders = [delivered('o2', undefined), delivered('o1', [item('b')]), delivered('o0', undefined)];
    const copies = { o2: delivered('o2', [item('a', { variation_id: 'mint' })]), o1: delivered('o1', [item('c')]) };
    expect(row(orders, [flavoured('a', [mint]), product('b'), product('c')], copies)).toEqual([
      ['a', 'mint'],
      ['b', undefined],
    ]);
  });

  it(`shows at most ${BUY_AGAIN_LIMIT}, from the latest ${RECENT_DELIVERED_ORDERS} delivered orders`, () => {
    // All 14 products are in the newest order; their tie leaves them in the order they were first
    // met.
    const ids = Array.from({ length: 14 }, (_, i) => `p${i}`);
    // One order plus 19 empty ones fill the window of 20. Were the three older orders counted, p13
    // would reach four orders and lead the row.
    const orders = [
      delivered(
        'new',
        ids.map((id) => item(id)),
      ),
      ...Array.from({ length: RECENT_DELIVERED_ORDERS - 1 }, (_, i) => delivered(`o${i}`, [])),
      // Bought in older orders: more often, but too long ago to count.
      ...Array.from({ length: 3 }, (_, i) => delivered(`old${i}`, [item('p13')])),
    ];
    const shown = row(
      orders,
      ids.map((id) => product(id)),
    );
    expect(shown.map(([id]) => id)).toEqual(ids.slice(0, BUY_AGAIN_LIMIT));
  });

  it("gives today's catalogue record, not what the order paid", () => {
    const today = product('a', { price_cents: 1500, vip_price_cents: 1200 });
    const [entry] = buyAgain([delivered('o1', [item('a', { unit_price_cents: 900 })])], new Map(), [today]);
    // `toBe` compares identity: the entry must hold the catalogue's own object, not a copy or a
    // mix with the order's item.
    expect(entry?.product).toBe(today);
  });
});
