/*
 * Checks how the items of an earlier order become a plan for the cart: the lines to add, the names
 * that are unavailable and the names whose price moved. planReorder matches items against a small
 * catalogue, and reorderNote turns the two name lists into one text. The product fixtures are
 * shared between cases, so changing a price or stock flag here also changes what the table rows
 * expect.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './json';
import { planReorder, reorderNote, type ReorderPlan } from './reorder';

const ORIGIN = 'http://shop.example';
const mint = { id: 'mint', name: 'Mint' };
/**
 * Still listed but sold out, so it reaches the same outcome as a variation that is not listed at
 * all.
 */
const cola = { id: 'cola', name: 'Cola', out_of_stock: true };
const iceBar: Json = {
  id: 'p1',
  name: 'Ice Bar',
  price_cents: 2000,
  variation_label: 'Flavour',
  variations: [mint, cola],
};
/**
 * The lower VIP price is the one compared with the price paid, so an order at 1500 counts as moved
 * and one at 1200 matches.
 */
const salt: Json = { id: 'p2', name: 'Salt', price_cents: 1500, vip_price_cents: 1200 };
/**
 * Has no variations, so a variation name on the order has no list to be checked against and is
 * kept.
 */
const plain: Json = { id: 'p3', name: 'Plain Pod', price_cents: 900 };
const catalogue = [
  iceBar,
  salt,
  plain,
  { id: 'p4', name: 'Gone Soon', price_cents: 100, availability: { available: false } },
];

/** What each line became: product id, variation id and name, quantity. */
const lines = (plan: ReorderPlan) =>
  plan.lines.map((l) => [l.product['id'], l.variationId, l.variationName, l.quantity]);

describe('reorder plan', () => {
  it.each<[string, Json, unknown[], string[], string[]]>([
    [
      'a variation by its id, at the price paid',
      {
        product_id: 'p1',
        name: 'Ice Bar',
        variation_id: 'mint',
        variation_name: 'Mint',
        unit_price_cents: 2000,
        quantity: 2,
      },
      [['p1', 'mint', 'Mint', 2]],
      [],
      [],
    ],
    [
      'a variation named only, found by its name',
      { product_id: 'p1', name: 'Ice Bar', variation_name: 'Mint', quantity: 1 },
      [['p1', 'mint', 'Mint', 1]],
      [],
      [],
    ],
    [
      'a variation sold out',
      { product_id: 'p1', name: 'Ice Bar', variation_id: 'cola', variation_name: 'Cola' },
      [],
      ['Ice Bar · Cola'],
      [],
    ],
    [
      'a variation no longer listed',
      { product_id: 'p1', name: 'Ice Bar', variation_id: 'lime', variation_name: 'Lime' },
      [],
      ['Ice Bar · Lime'],
      [],
    ],
    [
      'a variation name the product does not list',
      { product_id: 'p1', name: 'Ice Bar', variation_name: 'Lime' },
      [],
      ['Ice Bar · Lime'],
      [],
    ],
    [
      'a variation name on a product that lists none, kept as the order had it',
      { product_id: 'p3', name: 'Plain Pod', variation_name: 'Large', unit_price_cents: 900 },
      [['p3', undefined, 'Large', 1]],
      [],
      [],
    ],
    ['a product no longer sold', { product_id: 'p9', name: 'Old Pod', quantity: 3 }, [], ['Old Pod'], []],
    ['a product not available', { product_id: 'p4', name: 'Gone Soon' }, [], ['Gone Soon'], []],
    [
      "a price that moved: today's price, the VIP one when lower",
      { product_id: 'p2', name: 'Salt', unit_price_cents: 1500, quantity: 1 },
      [['p2', undefined, undefined, 1]],
      [],
      ['Salt (now $12.00)'],
    ],
    [
      'no price on the order: nothing to compare',
      { product_id: 'p3', name: 'Plain Pod' },
      [['p3', undefined, undefined, 1]],
      [],
      [],
    ],
    [
      'quantities kept within 1 and 99; one missing is 1',
      { product_id: 'p3', quantity: 250 },
      [['p3', undefined, undefined, 99]],
      [],
      [],
    ],
    [
      'a variation id of the wrong kind counts as none',
      { product_id: 'p3', variation_id: 7 },
      [['p3', undefined, undefined, 1]],
      [],
      [],
    ],
  ])('%s', (_name, item, expected, unavailable, repriced) => {
    // Passing true treats the catalogue as complete, so an id it lacks, such as p9, is reported as
    // unavailable. With false the same absence proves nothing and the item is kept.
    const plan = planReorder([item], catalogue, true, ORIGIN);
    expect(lines(plan)).toEqual(expected);
    expect(plan.unavailable).toEqual(unavailable);
    // Ice Bar at 2000 equals today's price and stays out of this list, while Salt bought at 1500
    // is listed at its new $12.00. A repriced item still becomes a line.
    expect(plan.repriced).toEqual(repriced);
  });

  it('leaves out what names no product, and keeps the items in their order', () => {
    const plan = planReorder(
      [
        null,
        'x',
        { product_id: 5 },
        { name: 'nameless' },
        { product_id: 'p3' },
        { product_id: 'p2', unit_price_cents: 1200 },
      ],
      catalogue,
      true,
      ORIGIN,
    );
    expect(lines(plan)).toEqual([
      ['p3', undefined, undefined, 1],
      ['p2', undefined, undefined, 1],
    ]);
    // Entries without a text product_id are dropped silently: they are not reported as
    // unavailable, because there is no product to name.
    expect(plan.unavailable).toEqual([]);
  });

  it("adds a product a cut-short catalogue does not list as the order had it, at the order's price and picture", () => {
    const plan = planReorder(
      [
        {
          product_id: 'p9',
          name: 'Old Pod',
          unit_price_cents: 700,
          quantity: 2,
          variation_id: 'v1',
          images: ['/img/p9.png'],
        },
      ],
      catalogue,
      false,
      ORIGIN,
    );
    expect(plan.unavailable).toEqual([]);
    // The product is rebuilt from the order item: unit_price_cents becomes price_cents, and the
    // relative picture path is put on the origin. Only the variation id was sent, so the variation
    // name stays undefined.
    expect(plan.lines).toEqual([
      {
        product: { id: 'p9', name: 'Old Pod', price_cents: 700, images: [`${ORIGIN}/img/p9.png`] },
        variationId: 'v1',
        variationName: undefined,
        quantity: 2,
      },
    ]);
  });

  it("a catalogue record without a name takes the order's, so that it can make a cart line", () => {
    const plan = planReorder(
      [{ product_id: 'p5', name: 'Named Here' }],
      [{ id: 'p5', price_cents: 300 }],
      true,
      ORIGIN,
    );
    // If no line were made, the optional access would give undefined and the comparison would
    // fail, so this also proves that the item was added.
    expect(plan.lines[0]?.product['name']).toBe('Named Here');
  });
});

describe('reorder note', () => {
  it.each<[string, ReorderPlan, string | undefined]>([
    ['everything as it was', { lines: [], unavailable: [], repriced: [] }, undefined],
    [
      'items not available',
      { lines: [], unavailable: ['A', 'B · Mint'], repriced: [] },
      'Not available now: A, B · Mint.',
    ],
    ['prices that moved', { lines: [], unavailable: [], repriced: ['C (now $1.00)'] }, 'Price changed: C (now $1.00).'],
    [
      'both, in one line',
      { lines: [], unavailable: ['A'], repriced: ['C (now $1.00)'] },
      'Not available now: A. Price changed: C (now $1.00).',
    ],
  ])('%s', (_name, plan, note) => {
    // The note depends on the two name lists alone. Each one that is not empty adds its own
    // sentence, unavailable items first, and with both empty the result is undefined rather than
    // empty text.
    expect(reorderNote(plan)).toBe(note);
  });
});
