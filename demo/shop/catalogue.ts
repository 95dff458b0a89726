/*
 * Answers catalogue queries from the product list in the Db and the fixed category and brand
 * tables, and records requests for new products. Whether the user is a VIP decides the price, and
 * that same price drives filtering and sorting, so a list agrees with what the customer sees.
 * Picture links are built on the origin passed in by the caller. Apart from the product requests,
 * nothing here changes stored data.
 */
import { BRANDS, CATEGORIES, type Product } from '../catalogue_data.ts';
import type { Db } from '../db.ts';
import { iso, type User } from '../model.ts';
import type { Shop } from '../shop.ts';
import { HttpError, optionalString, requiredString, type Body } from '../validate.ts';

// The catalogue as a customer sees it: products at their prices (VIP ones for VIP customers),
// categories, brands, and requests for products the shop does not sell.

export class Catalogue {
  private readonly db: Db;

  constructor(shop: Shop) {
    this.db = shop.db;
  }

  /**
   * Guests and users whose vip_level is null or empty are not VIPs.
   */
  isVip(user: User | null): boolean {
    return !!user?.vip_level;
  }

  /**
   * Variations are copied one by one, so changing the answer cannot alter the stored product.
   */
  productJson(p: Product, user: User | null, origin: string) {
    const out: Record<string, unknown> = {
      id: p.id,
      name: p.name,
      description: p.description,
      images: [`${origin}/demo-assets/products/${p.id}.svg`],
      price_cents: p.price_cents,
      variations: p.variations.map((v) => ({ ...v })),
      availability: { available: p.available, total_available: p.total_available, score: p.score },
      category_id: p.category_id,
      brand: p.brand,
    };
    // Sent only to VIPs; others are not told that a lower price exists. The test is against
    // undefined, so a VIP price of 0 still counts.
    if (p.vip_price_cents !== undefined && this.isVip(user)) out.vip_price_cents = p.vip_price_cents;
    if (p.variation_label) out.variation_label = p.variation_label;
    return out;
  }

  /**
   * Reads and checks the query, filters, sorts, and only then cuts to the limit, so the limit
   * keeps the first products in the chosen order.
   */
  listProducts(query: URLSearchParams, user: User | null, origin: string) {
    const q = (query.get('q') ?? '').trim().toLowerCase();
    const category = query.get('category_id') ?? '';
    const brand = query.get('brand') ?? '';
    // A missing or blank parameter means no limit of that kind, not 0, which is what Number("")
    // would give. Text such as "abc" or "Infinity" is refused with a 400.
    const num = (key: string): number | undefined => {
      const raw = query.get(key);
      if (raw === null || raw.trim() === '') return undefined;
      const n = Number(raw);
      if (!Number.isFinite(n)) throw new HttpError(400, `The ${key.replace(/_/g, ' ')} must be a number`);
      return n;
    };
    const min = num('min_price_cents');
    const max = num('max_price_cents');
    const limitRaw = num('limit');
    // Rounded down and held between 0 and 500: 2.7 gives 2, -5 gives 0 and 9999 gives 500.
    const limit = limitRaw === undefined ? 100 : Math.max(0, Math.min(500, Math.floor(limitRaw)));
    const inStock = query.get('in_stock') === 'true' || query.get('in_stock') === '1';
    const sort = query.get('sort') || 'name';
    const sorters: Record<string, (a: Product, b: Product) => number> = {
      name: (a, b) => a.name.localeCompare(b.name, 'en'),
      name_desc: (a, b) => b.name.localeCompare(a.name, 'en'),
      // Equal prices give 0, which is falsy, so the name then settles the order.
      price_asc: (a, b) => this.shelfPrice(a, user) - this.shelfPrice(b, user) || a.name.localeCompare(b.name, 'en'),
      price_desc: (a, b) => this.shelfPrice(b, user) - this.shelfPrice(a, user) || a.name.localeCompare(b.name, 'en'),
    };
    const sorter = sorters[sort];
    if (!sorter) throw new HttpError(400, 'Unknown sort order');
    const list = this.db.products.filter((p) => {
      if (q && ![p.name, p.brand, p.description].some((t) => t.toLowerCase().includes(q))) return false;
      if (category && p.category_id !== category) return false;
      if (brand && p.brand !== brand) return false;
      // Bounds apply to this customer's price. With a maximum of 900, a product at 1000 with a VIP
      // price of 800 is listed for a VIP only.
      const price = this.shelfPrice(p, user);
      if (min !== undefined && price < min) return false;
      if (max !== undefined && price > max) return false;
      if (inStock && !(p.available && p.total_available > 0)) return false;
      return true;
    });
    // Sorting in place is fine because filter made a new array; db.products keeps its order.
    list.sort(sorter);
    return { data: list.slice(0, limit).map((p) => this.productJson(p, user, origin)) };
  }

  /** The price this customer pays off the shelf. */
  shelfPrice(p: Product, user: User | null): number {
    return this.isVip(user) && p.vip_price_cents !== undefined ? p.vip_price_cents : p.price_cents;
  }

  listCategories(query: URLSearchParams, origin: string) {
    const nonEmpty = query.get('non_empty') === '1' || query.get('non_empty') === 'true';
    const data = CATEGORIES.map((c) => {
      // Counts every product in the category, including those out of stock.
      const count = this.db.products.filter((p) => p.category_id === c.id).length;
      const out: Record<string, unknown> = { id: c.id, name: c.name, product_count: count };
      if (count > 0) out.sample_image = `${origin}/demo-assets/categories/${c.id}.svg`;
      return out;
    }).filter((c) => !nonEmpty || (c.product_count as number) > 0);
    return { data };
  }

  listBrands(origin: string) {
    return {
      data: BRANDS.map((b) => {
        const out: Record<string, unknown> = { brand: b.name };
        if (b.logo) out.sample_image = `${origin}/demo-assets/brands/${encodeURIComponent(brandSlug(b.name))}.svg`;
        return out;
      }),
    };
  }

  requestProduct(user: User, body: Body) {
    const name = requiredString(body, 'name', 200);
    const brand = optionalString(body, 'brand', 200) ?? '';
    const notes = optionalString(body, 'notes', 2000) ?? '';
    const record = {
      id: this.db.newId('req_'),
      user: this.db.label(user),
      name,
      brand,
      notes,
      at: iso(this.db.clock.now()),
    };
    this.db.sent.product_requests.push(record);
    return { data: { id: record.id, name, brand, notes, created_at: record.at } };
  }
}

/**
 * Each run of other characters becomes one hyphen, so at most one is left at either end to strip:
 * "Salt & Pepper!" becomes "salt-pepper-" and then "salt-pepper".
 */
export function brandSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}
