import { isObject, type Json } from '../domain/json';
import { platform } from '../platform';

// The last lists the server sent, kept so that screens can still show something offline.
// Nothing here ever fails: a write that cannot be made is lost, unreadable text counts as missing.

const PRODUCTS = 'cache_products';
const CATEGORIES = 'cache_categories';
const BRANDS = 'cache_brands';
const ORDERS = 'cache_orders';
const ORDER_PREFIX = 'cache_order_';

function save(key: string, value: unknown): Promise<void> {
  try {
    // Callers start the write and move on; the promise is there for those who want to wait.
    return platform()
      .preferences.set(key, JSON.stringify(value))
      .catch(() => undefined);
  } catch {
    // A value that cannot be encoded (or a store that refuses at once) loses this copy only.
    return Promise.resolve();
  }
}

async function load(key: string): Promise<unknown> {
  try {
    const text = await platform().preferences.get(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

async function loadList(key: string): Promise<unknown[] | undefined> {
  const value = await load(key);
  return Array.isArray(value) ? value : undefined;
}

export const OfflineCache = {
  saveProducts: (list: unknown[]) => save(PRODUCTS, list),
  saveCategories: (list: unknown[]) => save(CATEGORIES, list),
  saveBrands: (list: unknown[]) => save(BRANDS, list),
  saveOrders: (list: unknown[]) => save(ORDERS, list),
  loadProducts: () => loadList(PRODUCTS),
  loadCategories: () => loadList(CATEGORIES),
  loadBrands: () => loadList(BRANDS),
  loadOrders: () => loadList(ORDERS),

  saveOrderDetail: (orderId: string, order: Json) => save(ORDER_PREFIX + orderId, order),

  async loadOrderDetail(orderId: string): Promise<Json | undefined> {
    const value = await load(ORDER_PREFIX + orderId);
    return isObject(value) ? { ...value } : undefined;
  },

  /** Removes the order list and every order detail; the catalogue and seen statuses stay. */
  async clearOrders(): Promise<void> {
    try {
      const prefs = platform().preferences;
      await prefs.remove(ORDERS);
      for (const key of await prefs.keys()) {
        if (key.startsWith(ORDER_PREFIX)) await prefs.remove(key);
      }
    } catch {
      // A store that cannot be cleared leaves stale copies; the next loads overwrite them.
    }
  },

  /**
   * Removes every copy, the catalogue lists too: they were sent to one account (with its VIP
   * prices) and must not stand in for another's. Each key is tried even when another fails.
   */
  async clearAll(): Promise<void> {
    const prefs = platform().preferences;
    for (const key of [PRODUCTS, CATEGORIES, BRANDS]) {
      try {
        await prefs.remove(key);
      } catch {
        // The other keys are still tried.
      }
    }
    await OfflineCache.clearOrders();
  },
};
