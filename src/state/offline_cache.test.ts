import { describe, expect, it, vi } from 'vitest';
import { OfflineCache } from './offline_cache';
import { fakePlatform } from '../test/app';

const stored = () => fakePlatform().preferences.data;

describe('OfflineCache', () => {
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
    expect([...stored().keys()].sort()).toEqual(['cache_brands', 'cache_categories', 'cache_orders', 'cache_products']);
  });

  it('keeps one order detail per id and reads only objects back', async () => {
    await OfflineCache.saveOrderDetail('o1', { id: 'o1', status: 'delivered' });
    stored().set('cache_order_o2', '[1,2]');
    await expect(OfflineCache.loadOrderDetail('o1')).resolves.toEqual({ id: 'o1', status: 'delivered' });
    await expect(OfflineCache.loadOrderDetail('o2')).resolves.toBeUndefined();
    await expect(OfflineCache.loadOrderDetail('o3')).resolves.toBeUndefined();
  });

  it('clearOrders removes the order list and every order detail, and nothing else', async () => {
    void OfflineCache.saveProducts([{ id: 'p1' }]);
    void OfflineCache.saveCategories([]);
    void OfflineCache.saveBrands([]);
    void OfflineCache.saveOrders([{ id: 'o1' }, { id: 'o2' }]);
    void OfflineCache.saveOrderDetail('o1', { id: 'o1' });
    void OfflineCache.saveOrderDetail('o2', { id: 'o2' });
    stored().set('seen_order_status', '{"o1":"confirmed"}').set('qel_token', 't');
    await OfflineCache.clearOrders();
    expect([...stored().keys()].sort()).toEqual([
      'cache_brands',
      'cache_categories',
      'cache_products',
      'qel_token',
      'seen_order_status',
    ]);
  });

  it('clearAll removes the catalogue lists as well as the orders, and nothing else', async () => {
    void OfflineCache.saveProducts([{ id: 'p101', vip_price_cents: 3069 }]);
    void OfflineCache.saveCategories([{ id: 'c1' }]);
    void OfflineCache.saveBrands([{ brand: 'Nimbus' }]);
    void OfflineCache.saveOrders([{ id: 'o1' }]);
    void OfflineCache.saveOrderDetail('o1', { id: 'o1' });
    stored().set('seen_order_status', '{}').set('qel_token', 't').set('sim_location_sw', 'true');
    await OfflineCache.clearAll();
    expect([...stored().keys()].sort()).toEqual(['qel_token', 'seen_order_status', 'sim_location_sw']);
    await expect(OfflineCache.loadProducts()).resolves.toBeUndefined();
  });

  it('clearAll goes on past a key the store refuses to remove', async () => {
    void OfflineCache.saveProducts([]);
    void OfflineCache.saveBrands([]);
    void OfflineCache.saveOrders([]);
    const prefs = fakePlatform().preferences;
    const remove = prefs.remove.bind(prefs);
    vi.spyOn(prefs, 'remove').mockImplementation(async (key) => {
      if (key === 'cache_products') throw new Error('busy');
      await remove(key);
    });
    await expect(OfflineCache.clearAll()).resolves.toBeUndefined();
    expect([...stored().keys()]).toEqual(['cache_products']);
  });

  it('never fails when the store does or a value cannot be encoded', async () => {
    stored().set('cache_orders', '[]');
    fakePlatform().preferences.failing = true;
    await expect(OfflineCache.saveOrders([{ id: 'o1' }])).resolves.toBeUndefined();
    await expect(OfflineCache.loadOrders()).resolves.toBeUndefined();
    await expect(OfflineCache.loadOrderDetail('o1')).resolves.toBeUndefined();
    await expect(OfflineCache.clearOrders()).resolves.toBeUndefined();
    await expect(OfflineCache.clearAll()).resolves.toBeUndefined();
    fakePlatform().preferences.failing = false;
    await expect(OfflineCache.saveProducts([{ price_cents: 10n }])).resolves.toBeUndefined();
    expect(stored().has('cache_products')).toBe(false);
  });
});
