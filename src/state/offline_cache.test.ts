/*
 * Checks the offline cache against the fake platform's preference store, partly through the
 * cache's own calls and partly by planting or reading raw texts under its keys. Lists, order
 * details and the user record go through save, load and clear, and what survives a clear is
 * compared key by key. The nested group covers the saved times, with the clock set by hand so that
 * the expected times are known numbers. Refusals by the store are produced by replacing one of its
 * methods or by its failing switch, and the cache calls are expected to resolve all the same.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfflineCache, withEntries } from './offline_cache';
import { fakePlatform } from '../test/app';

/**
 * A function, so that the fake is looked up at the moment of use and not once when the module
 * loads.
 */
const stored = () => fakePlatform().preferences.data;

describe('OfflineCache', () => {
  // The rows reach undefined by different ways: an absent key reads as null, the object and the
  // number parse but are not arrays, and the damaged text makes JSON.parse throw inside the
  // cache's own try.
  it.each([
    ['nothing stored', undefined],
    ['an object', '{"data":[]}'],
    ['a number', '42'],
    ['damaged text', '[{"id":'],
  ])('loadProducts gives none for %s', async (_, text) => {
    if (text !== undefined) stored().set('cache_products', text);
    await expect(OfflineCache.loadProducts()).resolves.toBeUndefined();
  });

  it('gives back each list as it was saved, under its own key', async () => {
    // The null and the number must come back too: the list passes through JSON whole, with no
    // choice of fields.
    const products = [{ id: 'p1', name: 'Mist', price_cents: 1500, extra: null }];
    void OfflineCache.saveProducts(products);
    void OfflineCache.saveCategories([{ id: 'c1' }]);
    void OfflineCache.saveBrands([{ brand: 'Nimbus' }]);
    void OfflineCache.saveOrders([{ id: 'o1' }]);
    // The writes are only started, yet a load right after sees them.
    await expect(OfflineCache.loadProducts()).resolves.toEqual(products);
    await expect(OfflineCache.loadCategories()).resolves.toEqual([{ id: 'c1' }]);
    await expect(OfflineCache.loadBrands()).resolves.toEqual([{ brand: 'Nimbus' }]);
    await expect(OfflineCache.loadOrders()).resolves.toEqual([{ id: 'o1' }]);
    // The filter leaves out the saved_at_ keys. Their writes follow the copies' and nobody has
    // waited for them here, so the test does not depend on whether they have landed.
    expect([...stored().keys()].filter((key) => key.startsWith('cache_')).sort()).toEqual([
      'cache_brands',
      'cache_categories',
      'cache_orders',
      'cache_products',
    ]);
  });

  it('keeps one order detail per id and reads only objects back', async () => {
    await OfflineCache.saveOrderDetail('o1', { id: 'o1', status: 'delivered' });
    // Planted as raw text, since saveOrderDetail is meant for objects. It parses without error, so
    // it is the shape check and not the parser that turns it away.
    stored().set('cache_order_o2', '[1,2]');
    await expect(OfflineCache.loadOrderDetail('o1')).resolves.toEqual({ id: 'o1', status: 'delivered' });
    await expect(OfflineCache.loadOrderDetail('o2')).resolves.toBeUndefined();
    await expect(OfflineCache.loadOrderDetail('o3')).resolves.toBeUndefined();
  });

  it('clearOrders removes the order list and every order detail with their times, and nothing else', async () => {
    await OfflineCache.saveProducts([{ id: 'p1' }]);
    await OfflineCache.saveCategories([]);
    await OfflineCache.saveBrands([]);
    await OfflineCache.saveOrders([{ id: 'o1' }, { id: 'o2' }]);
    await OfflineCache.saveOrderDetail('o1', { id: 'o1' });
    await OfflineCache.saveOrderDetail('o2', { id: 'o2' });
    // Two keys that are not the cache's own. They test that the clear goes by exact name and by
    // the cache_order_ prefix, not by emptying the store.
    stored().set('seen_order_status', '{"o1":"confirmed"}').set('qel_token', 't');
    await OfflineCache.clearOrders();
    // Of 14 keys, 6 go: the order list, two details and the times of these three. The list needs a
    // removal by name, because cache_orders does not begin with cache_order_ and the prefix loop
    // would pass it by.
    expect([...stored().keys()].sort()).toEqual([
      'cache_brands',
      'cache_categories',
      'cache_products',
      'qel_token',
      'saved_at_cache_brands',
      'saved_at_cache_categories',
      'saved_at_cache_products',
      'seen_order_status',
    ]);
  });

  it('keeps the user record as it was sent, and reads only a map back', async () => {
    await expect(OfflineCache.loadUser()).resolves.toBeUndefined();
    await OfflineCache.saveUser({ id: 'u1', full_name: 'Alex', vip_level: 'gold' });
    await expect(OfflineCache.loadUser()).resolves.toEqual({ id: 'u1', full_name: 'Alex', vip_level: 'gold' });
    // Without the shape check the spread in loadUser would turn this array into an object with the
    // key 0, which would pass for a user record.
    stored().set('cache_user', '["u1"]');
    await expect(OfflineCache.loadUser()).resolves.toBeUndefined();
  });

  it('clearAll removes the user record and the catalogue lists as well as the orders, with their times, and nothing else', async () => {
    await OfflineCache.saveUser({ id: 'u1' });
    await OfflineCache.saveProducts([{ id: 'p101', vip_price_cents: 3069 }]);
    await OfflineCache.saveCategories([{ id: 'c1' }]);
    await OfflineCache.saveBrands([{ brand: 'Nimbus' }]);
    await OfflineCache.saveOrders([{ id: 'o1' }]);
    await OfflineCache.saveOrderDetail('o1', { id: 'o1' });
    // Five copies (three catalogue lists, the order list, one detail) with a time each make 10
    // keys; the user record is written without a time and makes the eleventh.
    expect(stored().size).toBe(11);
    stored().set('seen_order_status', '{}').set('qel_token', 't').set('sim_location_sw', 'true');
    await OfflineCache.clearAll();
    expect([...stored().keys()].sort()).toEqual(['qel_token', 'seen_order_status', 'sim_location_sw']);
    await expect(OfflineCache.loadProducts()).resolves.toBeUndefined();
  });

  it('clearAll goes on past a key the store refuses to remove', async () => {
    await OfflineCache.saveProducts([]);
    await OfflineCache.saveBrands([]);
    await OfflineCache.saveOrders([]);
    const prefs = fakePlatform().preferences;
    const remove = prefs.remove.bind(prefs);
    vi.spyOn(prefs, 'remove').mockImplementation(async (key) => {
      if (key === 'cache_products') throw new Error('busy');
      await remove(key);
    });
    await expect(OfflineCache.clearAll()).resolves.toBeUndefined();
    // The time of the products copy comes right after the refused key in the loop and is gone, as
    // are the brands and the orders: one refusal costs one key.
    expect([...stored().keys()]).toEqual(['cache_products']);
  });

  describe('saved times', () => {
    // Months count from 0 in Date.UTC, so this is 5 March 2025, 04:07 UTC, or 1741147620000 in
    // milliseconds.
    const SAVED = Date.UTC(2025, 2, 5, 4, 7);

    it('keeps the time of each saved copy beside it, and gives it back', async () => {
      // The faked clock stands still between the settings below. Each save is awaited before the
      // clock moves, because the time is taken only after the copy has been written. The steps of
      // one second give each copy a time of its own, so a mix-up of keys would show.
      vi.useFakeTimers({ now: SAVED });
      await OfflineCache.saveProducts([{ id: 'p1' }]);
      vi.setSystemTime(SAVED + 1000);
      await OfflineCache.saveCategories([]);
      vi.setSystemTime(SAVED + 2000);
      await OfflineCache.saveBrands([]);
      vi.setSystemTime(SAVED + 3000);
      await OfflineCache.saveOrders([{ id: 'o1' }]);
      vi.setSystemTime(SAVED + 4000);
      await OfflineCache.saveOrderDetail('o1', { id: 'o1' });
      await expect(OfflineCache.productsSavedAt()).resolves.toBe(SAVED);
      await expect(OfflineCache.categoriesSavedAt()).resolves.toBe(SAVED + 1000);
      await expect(OfflineCache.brandsSavedAt()).resolves.toBe(SAVED + 2000);
      await expect(OfflineCache.ordersSavedAt()).resolves.toBe(SAVED + 3000);
      await expect(OfflineCache.orderDetailSavedAt('o1')).resolves.toBe(SAVED + 4000);
      await expect(OfflineCache.orderDetailSavedAt('o2')).resolves.toBeUndefined();
      expect(stored().get('saved_at_cache_order_o1')).toBe(String(SAVED + 4000));
      // A newer copy moves its time on; the copy itself stays exactly as the server sent it.
      vi.setSystemTime(SAVED + 60_000);
      await OfflineCache.saveProducts([{ id: 'p2' }]);
      await expect(OfflineCache.productsSavedAt()).resolves.toBe(SAVED + 60_000);
      expect(stored().get('cache_products')).toBe('[{"id":"p2"}]');
    });

    // A time counts only when the text parses to a finite number. A date in text form is not
    // converted, and a number inside an object is not looked for.
    it.each([
      ['a copy saved before times were kept', undefined],
      ['damaged text', '174{'],
      ['text', '"2025-03-05T04:07:00Z"'],
      ['an object', '{"at":1741147620000}'],
      ['null', 'null'],
    ])('knows no time for %s', async (_, text) => {
      stored().set('cache_products', '[{"id":"p1"}]');
      if (text !== undefined) stored().set('saved_at_cache_products', text);
      // A time that cannot be read does not cost the copy: the two are stored and judged
      // separately.
      await expect(OfflineCache.loadProducts()).resolves.toEqual([{ id: 'p1' }]);
      await expect(OfflineCache.productsSavedAt()).resolves.toBeUndefined();
    });

    it('keeps the older time when the store refuses the newer copy', async () => {
      vi.useFakeTimers({ now: SAVED });
      await OfflineCache.saveOrders([{ id: 'o1' }]);
      const prefs = fakePlatform().preferences;
      const set = prefs.set.bind(prefs);
      vi.spyOn(prefs, 'set').mockImplementation(async (key, value) => {
        // Only the copy's key is refused; the store would still take the time. The older time
        // therefore survives only because save skips it after a failed copy.
        if (key === 'cache_orders') throw new Error('quota exceeded');
        await set(key, value);
      });
      vi.setSystemTime(SAVED + 3_600_000);
      await OfflineCache.saveOrders([{ id: 'o1' }, { id: 'o2' }]);
      await expect(OfflineCache.loadOrders()).resolves.toEqual([{ id: 'o1' }]);
      await expect(OfflineCache.ordersSavedAt()).resolves.toBe(SAVED);
    });

    it('gives each copy back with its time, none without a copy, the time unknown for an older copy', async () => {
      vi.useFakeTimers({ now: SAVED });
      await OfflineCache.saveProducts([{ id: 'p1' }]);
      await OfflineCache.saveOrderDetail('o1', { id: 'o1' });
      vi.setSystemTime(SAVED + 5000);
      await OfflineCache.saveOrders([]);
      // Planted directly, so that a copy exists with no time beside it.
      stored().set('cache_brands', '[{"brand":"Nimbus"}]');
      await expect(OfflineCache.savedProducts()).resolves.toEqual({ value: [{ id: 'p1' }], savedAt: SAVED });
      await expect(OfflineCache.savedOrderDetail('o1')).resolves.toEqual({ value: { id: 'o1' }, savedAt: SAVED });
      // An empty list is still a copy here. Turning it away is left to withEntries, tested below.
      await expect(OfflineCache.savedOrders()).resolves.toEqual({ value: [], savedAt: SAVED + 5000 });
      await expect(OfflineCache.savedBrands()).resolves.toEqual({ value: [{ brand: 'Nimbus' }], savedAt: undefined });
      await expect(OfflineCache.savedCategories()).resolves.toBeUndefined();
      await expect(OfflineCache.savedOrderDetail('o2')).resolves.toBeUndefined();
      // A time without its copy (a copy cleared by hand) is no copy either.
      stored().delete('cache_products');
      await expect(OfflineCache.savedProducts()).resolves.toBeUndefined();
    });

    it('asks for the time before the copy', async () => {
      const prefs = fakePlatform().preferences;
      // The spy lets the calls through and notes them. Both reads start within one Promise.all,
      // and each reaches the store before its first wait, so the order noted is the order in which
      // they were started.
      const get = vi.spyOn(prefs, 'get');
      await OfflineCache.savedOrderDetail('o1');
      expect(get.mock.calls.map(([key]) => key)).toEqual(['saved_at_cache_order_o1', 'cache_order_o1']);
    });

    it('lets only a list that holds something stand in', () => {
      expect(withEntries({ value: [1], savedAt: SAVED })).toEqual({ value: [1], savedAt: SAVED });
      expect(withEntries({ value: [], savedAt: SAVED })).toBeUndefined();
      expect(withEntries(undefined)).toBeUndefined();
    });
  });

  it('never fails when the store does or a value cannot be encoded', async () => {
    // Valid text is in place before the store starts failing, so the undefined from loadOrders
    // below comes from the failure and not from a missing key.
    stored().set('cache_orders', '[]');
    fakePlatform().preferences.failing = true;
    await expect(OfflineCache.saveOrders([{ id: 'o1' }])).resolves.toBeUndefined();
    await expect(OfflineCache.loadOrders()).resolves.toBeUndefined();
    await expect(OfflineCache.loadOrderDetail('o1')).resolves.toBeUndefined();
    await expect(OfflineCache.clearOrders()).resolves.toBeUndefined();
    await expect(OfflineCache.clearAll()).resolves.toBeUndefined();
    fakePlatform().preferences.failing = false;
    // The store works again, so this loss comes from the encoding: JSON.stringify throws on a
    // BigInt before the store is asked.
    await expect(OfflineCache.saveProducts([{ price_cents: 10n }])).resolves.toBeUndefined();
    expect(stored().has('cache_products')).toBe(false);
  });
});
