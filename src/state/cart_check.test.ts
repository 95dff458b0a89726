/*
 * Checks how a cart line is judged against product records. The first group asks `holdFor` alone
 * for the reason a line cannot be ordered; the second runs `checkCart`, which builds on it, and
 * looks at both the resulting lines and the notice. `line` and `kit` are made to agree with each
 * other, so a case states just the field in which cart and catalogue differ.
 */
import { describe, expect, it } from 'vitest';
import { product } from '../test/builders';
import type { Json } from '../domain/json';
import { checkCart, holdFor } from './cart_check';
import type { CartLine } from './state';

const line = (fields: Partial<CartLine> = {}): CartLine => ({
  productId: 'p1',
  name: 'Kiwa Pod Kit',
  unitPriceCents: 4990,
  basePriceCents: 4990,
  imageUrl: undefined,
  variationId: 'v1',
  variationName: 'Black',
  quantity: 2,
  ...fields,
});

/**
 * One option on sale and one sold out, so a case picks its outcome by the line's `variationId`
 * alone.
 */
const VARIATIONS = [
  { id: 'v1', name: 'Black', out_of_stock: false },
  { id: 'v2', name: 'Pink', out_of_stock: true },
];
const kit = (fields: Json = {}) => product({ id: 'p1', price_cents: 4990, variations: VARIATIONS, ...fields });
const stock = (available: unknown, total?: unknown) => ({
  availability: { available, ...(total === undefined ? {} : { total_available: total }) },
});

describe('whether the shop can sell a line now', () => {
  it.each<[string, Json, string | undefined, string | undefined]>([
    ['available, in stock', kit(), 'v1', undefined],
    ['no availability at all', kit({ availability: undefined }), 'v1', undefined],
    ['availability without the flag', kit({ availability: { total_available: 5 } }), 'v1', undefined],
    ['not available', kit(stock(false, 0)), 'v1', 'unavailable'],
    ['available given as text', kit(stock('true', 40)), 'v1', 'unavailable'],
    ['available but none in stock', kit(stock(true, 0)), 'v1', 'sold_out'],
    ['its option sold out', kit(), 'v2', 'sold_out'],
    ['an option the record does not list', kit(), 'v9', undefined],
    ['no option, on a product without any', product({ id: 'p1' }), undefined, undefined],
  ])('%s', (_name, record, variationId, hold) => {
    // Availability is asked before stock, so `stock(false, 0)` gives 'unavailable' and not
    // 'sold_out'. An unlisted option such as 'v9' gives no hold, because `checkCart` removes such
    // a line before it asks for one.
    expect(holdFor(record, variationId)).toBe(hold);
  });
});

describe('the cart against the catalogue', () => {
  it.each<[string, CartLine, Json, Partial<CartLine> | 'gone', string | undefined]>([
    ['nothing to say', line(), kit(), {}, undefined],
    [
      'more than an order takes',
      line({ quantity: 500 }),
      kit(),
      { quantity: 99 },
      'Kiwa Pod Kit (Black) lowered to 99',
    ],
    [
      'more than is in stock',
      line({ quantity: 50 }),
      kit(stock(true, 42)),
      { quantity: 42 },
      'Kiwa Pod Kit (Black) lowered to 42',
    ],
    ['exactly what is in stock', line({ quantity: 42 }), kit(stock(true, 42)), {}, undefined],
    [
      'a sold-out option',
      line({ variationId: 'v2', variationName: 'Pink' }),
      kit(),
      { hold: 'sold_out' },
      'Kiwa Pod Kit (Pink) sold out',
    ],
    [
      'a product off sale, not lowered as well',
      line({ quantity: 500 }),
      kit(stock(false, 0)),
      { hold: 'unavailable' },
      'Kiwa Pod Kit (Black) unavailable',
    ],
    ['already marked, quietly', line({ hold: 'sold_out', variationId: 'v2' }), kit(), {}, undefined],
    ['on sale again, quietly let back in', line({ hold: 'unavailable' }), kit(), { hold: undefined }, undefined],
    [
      'a new price, quietly',
      line(),
      kit({ price_cents: 5200 }),
      { unitPriceCents: 5200, basePriceCents: 5200 },
      undefined,
    ],
    [
      'an option no longer listed',
      line({ variationId: 'v7' }),
      kit({ variations: [VARIATIONS[0]] }),
      'gone',
      'Removed from your cart — no longer in the shop: Kiwa Pod Kit (Black)',
    ],
  ])('%s', (_name, before, record, after, notice) => {
    const checked = checkCart([before], [record]);
    // `toEqual` treats a member that is undefined like one that is absent, so a line let back in
    // may carry `hold: undefined`. The off-sale line keeps its 500: a quantity is lowered only
    // when the line has no hold.
    expect(checked.lines).toEqual(after === 'gone' ? [] : [{ ...before, ...after }]);
    // A notice made of removals alone is a sentence of its own; the table gives other changes as
    // the bare part, which is wrapped here.
    expect(checked.notice).toBe(
      notice === undefined || notice.startsWith('Removed') ? notice : `Some items in your cart changed: ${notice}.`,
    );
  });

  it('hands the same list back when nothing changed, so that nothing is stored or drawn again', () => {
    const lines = [line()];
    // Identity matters here, not equal content: `Cart.refreshFrom` compares the lists with `!==`
    // to decide whether to store and notify.
    expect(checkCart(lines, [kit()]).lines).toBe(lines);
  });

  it('tells every change in one sentence, in cart order, a removal among them', () => {
    const checked = checkCart(
      [
        line({ quantity: 120 }),
        line({ productId: 'gone', name: 'Coil Pack', variationId: undefined, variationName: undefined }),
        line({ variationId: 'v2', variationName: 'Pink' }),
      ],
      [kit()],
    );
    // Among other changes a removal loses its own "Removed from your cart" sentence and becomes
    // one part of the list. Coil Pack counts as gone because a list of one product is shorter than
    // a page.
    expect(checked.notice).toBe(
      'Some items in your cart changed: Kiwa Pod Kit (Black) lowered to 99, Coil Pack no longer in the shop, ' +
        'Kiwa Pod Kit (Pink) sold out.',
    );
    expect(checked.lines.map((l) => [l.variationId, l.quantity, l.hold])).toEqual([
      ['v1', 99, undefined],
      ['v2', 2, 'sold_out'],
    ]);
  });

  it('lowers a line to 99 even when its product is missing from a list that may be cut short', () => {
    // This needs `PRODUCT_PAGE_LIMIT` to be at most 100; under a higher limit the list would count
    // as whole and the line would be removed.
    const page = Array.from({ length: 100 }, () => product());
    const checked = checkCart([line({ quantity: 150 })], page);
    // With no product to give a stock figure, the limit falls back to `MAX_LINE_QUANTITY`, so 150
    // becomes 99.
    expect(checked.lines.map((l) => l.quantity)).toEqual([99]);
  });
});
