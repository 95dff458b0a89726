import { isObject, type Json } from '../domain/json';
import { platform } from '../platform';

// The last lists the server sent, kept so that screens can still show something offline.
// Nothing here ever fails: a write that cannot be made is lost, unreadable text counts as missing.

const PRODUCTS = 'cache_products';
const CATEGORIES = 'cache_categories';
const BRANDS = 'cache_brands';
const ORDERS = 'cache_orders';
const ORDER_PREFIX = 'cache_order_';
const USER = 'cache_user';

/**
 * Beside each copy, under its key with this in front, the time it was saved (milliseconds since
 * 1970, as JSON). The prefix keeps these keys apart from the copies' own: no order id can make a
 * copy's key equal to a time's. Copies saved before times were kept have none.
 */
const SAVED_AT_PREFIX = 'saved_at_';
const savedAtKey = (key: string) => SAVED_AT_PREFIX + key;

/** Writes the JSON text of `value`; true once the store has it. */
function write(key: string, value: unknown): Promise<boolean> {
  try {
    return platform()
      .preferences.set(key, JSON.stringify(value))
      .then(
        () => true,
        () => false,
      );
  } catch {
    // A value that cannot be encoded (or a store that refuses at once) loses this copy only.
    return Promise.resolve(false);
  }
}

async function save(key: string, value: unknown): Promise<void> {
  // Callers start the write and move on; the promise is there for those who want to wait.
  // The time goes in only after the copy did: a copy the store refused (a full store, say) keeps
  // the time of the older copy it leaves in place.
  if (await write(key, value)) await write(savedAtKey(key), Date.now());
}

async function loadSavedAt(key: string): Promise<number | undefined> {
  const value = await load(savedAtKey(key));
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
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

/** A copy read back with the time it was saved, when that is known. */
export interface StoredCopy<T> {
  value: T;
  savedAt: number | undefined;
}

/**
 * The copy with its time, none without a copy. The time is asked for first, so a save landing
 * between the two reads can only make the copy look older than it is, never fresher.
 */
async function withSavedAt<T>(
  savedAt: () => Promise<number | undefined>,
  copy: () => Promise<T | undefined>,
): Promise<StoredCopy<T> | undefined> {
  const [at, value] = await Promise.all([savedAt(), copy()]);
  return value === undefined ? undefined : { value, savedAt: at };
}

/** A saved list only when it holds something: an empty one stands in for nothing. */
export function withEntries<T extends readonly unknown[]>(copy: StoredCopy<T> | undefined): StoredCopy<T> | undefined {
  return copy !== undefined && copy.value.length > 0 ? copy : undefined;
}

/**
 * The front page's rows as they were last saved, each only when it holds something: what a returning
 * customer's first frame shows while the server is asked again. The order list gives the hero's
 * "TRACK DELIVERY" its place at once.
 */
export interface FrontPageCopy {
  products: unknown[] | undefined;
  categories: unknown[] | undefined;
  brands: unknown[] | undefined;
  orders: unknown[] | undefined;
}

const entries = (list: unknown[] | undefined) => (list !== undefined && list.length > 0 ? list : undefined);

export const OfflineCache = {
  saveProducts: (list: unknown[]) => save(PRODUCTS, list),
  saveCategories: (list: unknown[]) => save(CATEGORIES, list),
  saveBrands: (list: unknown[]) => save(BRANDS, list),
  saveOrders: (list: unknown[]) => save(ORDERS, list),
  loadProducts: () => loadList(PRODUCTS),
  loadCategories: () => loadList(CATEGORIES),
  loadBrands: () => loadList(BRANDS),
  loadOrders: () => loadList(ORDERS),

  /** The four copies read at once (never fails: an unreadable copy is missing). */
  async frontPage(): Promise<FrontPageCopy> {
    const [products, categories, brands, orders] = await Promise.all([
      loadList(PRODUCTS),
      loadList(CATEGORIES),
      loadList(BRANDS),
      loadList(ORDERS),
    ]);
    return {
      products: entries(products),
      categories: entries(categories),
      brands: entries(brands),
      orders: entries(orders),
    };
  },

  saveOrderDetail: (orderId: string, order: Json) => save(ORDER_PREFIX + orderId, order),

  /** The signed-in user's record as the server last sent it: what a restart shows before it asks again. */
  saveUser: (user: Json) => write(USER, user).then(() => undefined),
  async loadUser(): Promise<Json | undefined> {
    const value = await load(USER);
    return isObject(value) ? { ...value } : undefined;
  },

  // When each copy was saved; none when nothing is known (no copy, or one saved before times were
  // kept). A screen reads the time before the copy, so a save landing between the two reads can
  // only make the copy look older than it is, never fresher.
  productsSavedAt: () => loadSavedAt(PRODUCTS),
  categoriesSavedAt: () => loadSavedAt(CATEGORIES),
  brandsSavedAt: () => loadSavedAt(BRANDS),
  ordersSavedAt: () => loadSavedAt(ORDERS),
  orderDetailSavedAt: (orderId: string) => loadSavedAt(ORDER_PREFIX + orderId),

  async loadOrderDetail(orderId: string): Promise<Json | undefined> {
    const value = await load(ORDER_PREFIX + orderId);
    return isObject(value) ? { ...value } : undefined;
  },

  /** The saved copies of these orders, by id; orders without one are left out. */
  async orderDetails(orderIds: readonly string[]): Promise<Map<string, Json>> {
    const copies = await Promise.all(orderIds.map((id) => OfflineCache.loadOrderDetail(id)));
    const byId = new Map<string, Json>();
    copies.forEach((copy, i) => {
      if (copy !== undefined) byId.set(orderIds[i]!, copy);
    });
    return byId;
  },

  // Each copy with its time, for a screen whose load failed.
  savedProducts: () => withSavedAt(OfflineCache.productsSavedAt, OfflineCache.loadProducts),
  savedCategories: () => withSavedAt(OfflineCache.categoriesSavedAt, OfflineCache.loadCategories),
  savedBrands: () => withSavedAt(OfflineCache.brandsSavedAt, OfflineCache.loadBrands),
  savedOrders: () => withSavedAt(OfflineCache.ordersSavedAt, OfflineCache.loadOrders),
  savedOrderDetail: (orderId: string) =>
    withSavedAt(
      () => OfflineCache.orderDetailSavedAt(orderId),
      () => OfflineCache.loadOrderDetail(orderId),
    ),

  /** Removes the order list and every order detail, with their times; the catalogue and seen statuses stay. */
  async clearOrders(): Promise<void> {
    try {
      const prefs = platform().preferences;
      await prefs.remove(ORDERS);
      await prefs.remove(savedAtKey(ORDERS));
      for (const key of await prefs.keys()) {
        if (key.startsWith(ORDER_PREFIX) || key.startsWith(savedAtKey(ORDER_PREFIX))) await prefs.remove(key);
      }
    } catch {
      // A store that cannot be cleared leaves stale copies; the next loads overwrite them.
    }
  },

  /**
   * Removes every copy, the catalogue lists and the user record too: they were sent to one account
   * (with its VIP prices) and must not stand in for another's. Each key is tried even when another
   * fails.
   */
  async clearAll(): Promise<void> {
    const prefs = platform().preferences;
    for (const key of [USER, ...[PRODUCTS, CATEGORIES, BRANDS].flatMap((list) => [list, savedAtKey(list)])]) {
      try {
        await prefs.remove(key);
      } catch {
        // The other keys are still tried.
      }
    }
    await OfflineCache.clearOrders();
  },
};
