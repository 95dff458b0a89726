/*
 * Checks the text form of a kept cart and the store that reads and writes it per account. The
 * first group works on strings alone: what `encodeCart` writes, and how `decodeCart` drops a whole
 * copy, drops one line or merges lines. The second goes through `CartStore`, where the order of
 * writes, reads and clearing matters, and in places looks straight into the fake preferences to
 * see which keys are left.
 */
import { describe, expect, it, vi } from 'vitest';
import { CartStore, cartKey, decodeCart, encodeCart } from './cart_store';
import type { CartLine } from './state';
import { fakePlatform } from '../test/app';
import { deferred } from '../test/deferred';

/**
 * Has every optional text member and two different prices, so a swapped or lost field shows up.
 */
const POD: CartLine = {
  productId: 'p101',
  name: 'Kiwa Pod Kit',
  unitPriceCents: 3069,
  basePriceCents: 3410,
  imageUrl: 'https://img.example/p101.png',
  variationId: 'v2',
  variationName: 'Blue',
  quantity: 2,
};
const PLAIN: CartLine = {
  productId: 'p7',
  name: 'Coil Pack',
  unitPriceCents: 1200,
  basePriceCents: 1200,
  imageUrl: undefined,
  variationId: undefined,
  variationName: undefined,
  quantity: 1,
};

/**
 * Builds the text by hand, since `encodeCart` could not produce the wrong versions and broken
 * lines the tests need.
 */
const stored = (lines: unknown[], version: unknown = 1) => JSON.stringify({ version, lines });
/**
 * A valid stored line, from which a case spoils one member at a time.
 */
const podJson = JSON.parse(encodeCart([POD])).lines[0] as Record<string, unknown>;

describe('the stored shape', () => {
  it('keeps every field of a line, and reads back what it wrote', () => {
    expect(JSON.parse(encodeCart([POD, PLAIN]))).toEqual({
      version: 1,
      lines: [
        {
          product_id: 'p101',
          name: 'Kiwa Pod Kit',
          unit_price_cents: 3069,
          base_price_cents: 3410,
          image_url: 'https://img.example/p101.png',
          variation_id: 'v2',
          variation_name: 'Blue',
          quantity: 2,
        },
        { product_id: 'p7', name: 'Coil Pack', unit_price_cents: 1200, base_price_cents: 1200, quantity: 1 },
      ],
    });
    expect(decodeCart(encodeCart([POD, PLAIN]))).toEqual([POD, PLAIN]);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"version":1,'],
    ['a list', '[]'],
    ['another version', stored([podJson], 2)],
    ['no version', JSON.stringify({ lines: [podJson] })],
    ['lines that are not a list', JSON.stringify({ version: 1, lines: {} })],
  ])('gives no lines for %s', (_name, text) => {
    // Each of these is turned down before a single line is decoded, so even the valid `podJson`
    // under version 2 is not read.
    expect(decodeCart(text)).toEqual([]);
  });

  it.each([
    ['no product id', { product_id: undefined }],
    ['an empty product id', { product_id: '' }],
    ['a number for its product id', { product_id: 101 }],
    ['no name', { name: undefined }],
    ['a price in dollars', { unit_price_cents: 30.69 }],
    ['a negative price', { base_price_cents: -1 }],
    ['a quantity of 0', { quantity: 0 }],
    ['a quantity in text', { quantity: '2' }],
    ['a variation id that is not text', { variation_id: 2 }],
    ['an image that is not text', { image_url: ['a.png'] }],
  ])('leaves out a line with %s and keeps the rest', (_name, fields) => {
    // `JSON.stringify` leaves out undefined members, so `product_id: undefined` stands for a
    // missing one. The good line sits between two bad ones, which shows that decoding goes on
    // after a failure.
    const text = stored([{ ...podJson, ...fields }, JSON.parse(encodeCart([PLAIN])).lines[0], 'junk']);
    expect(decodeCart(text)).toEqual([PLAIN]);
  });

  it('reads null optional members as none, and two copies of a line as one', () => {
    const text = stored([
      { ...podJson, image_url: null },
      { ...podJson, quantity: 3 },
    ]);
    // Both copies share product and variation, so 2 + 3 gives 5. The other fields come from the
    // first copy, hence no image although the second has one.
    expect(decodeCart(text)).toEqual([{ ...POD, imageUrl: undefined, quantity: 5 }]);
  });

  it('keeps the mark of a line the shop cannot sell now, and reads a mark it does not know as none', () => {
    const held: CartLine = { ...PLAIN, hold: 'sold_out' };
    expect(JSON.parse(encodeCart([held])).lines[0]).toMatchObject({ hold: 'sold_out' });
    expect(decodeCart(encodeCart([held, { ...POD, hold: 'unavailable' }]))).toEqual([
      held,
      { ...POD, hold: 'unavailable' },
    ]);
    // Unlike a variation id of the wrong kind, an unknown mark does not cost the line; the line is
    // read as one without a hold.
    expect(decodeCart(stored([{ ...podJson, hold: 'later' }]))).toEqual([POD]);
  });
});

describe('CartStore', () => {
  it('keeps one copy per account, and an empty cart removes it', async () => {
    const prefs = fakePlatform().preferences.data;
    await CartStore.save('u1', [POD]);
    await CartStore.save('u2', [PLAIN]);
    expect(await CartStore.load('u1')).toEqual([POD]);
    expect(await CartStore.load('u2')).toEqual([PLAIN]);
    expect(await CartStore.load('u3')).toEqual([]);
    await CartStore.save('u1', []);
    // Saving an empty list removes the key instead of storing an empty cart, and loading 'u3'
    // created none.
    expect([...prefs.keys()]).toEqual([cartKey('u2')]);
  });

  it('stores the lines as they were when asked, not as they are when the write lands', async () => {
    const line = { ...PLAIN };
    const written = CartStore.save('u1', [line]);
    // `save` encodes the lines before it returns, so this change comes too late to reach the
    // stored text.
    line.quantity = 9;
    await written;
    expect(await CartStore.load('u1')).toEqual([PLAIN]);
  });

  it('removes every account’s copy at the end of a session, after the writes asked for before, and nothing else', async () => {
    const prefs = fakePlatform().preferences;
    // 'cart_u_old' was not written through `CartStore` here, so clearing has to find it by its
    // prefix; the other two keys lack that prefix and must survive.
    prefs.data
      .set('cart_u_old', stored([podJson]))
      .set('cache_products', '[]')
      .set('qel_token', 't');
    const slow = deferred();
    // Bound before the spy replaces `set`, so that the delayed call can still do the real write.
    const set = prefs.set.bind(prefs);
    vi.spyOn(prefs, 'set').mockImplementationOnce(async (key, value) => {
      await slow.promise;
      await set(key, value);
    });
    void CartStore.save('u1', [POD]);
    // Asked for while the write for 'u1' is still held back. If clearing did not wait for it, that
    // write would land afterwards and leave a cart behind.
    const cleared = CartStore.clearAll();
    slow.release();
    await cleared;
    expect([...prefs.data.keys()].sort()).toEqual(['cache_products', 'qel_token']);
  });

  it('never fails when the store cannot be used', async () => {
    fakePlatform().preferences.failing = true;
    // `Cart` starts `save` without awaiting it, so a rejection would go unhandled.
    await expect(CartStore.save('u1', [POD])).resolves.toBeUndefined();
    await expect(CartStore.load('u1')).resolves.toEqual([]);
    await expect(CartStore.clearAll()).resolves.toBeUndefined();
    // A failure does not block what comes after it.
    fakePlatform().preferences.failing = false;
    await CartStore.save('u1', [POD]);
    expect(await CartStore.load('u1')).toEqual([POD]);
  });
});
