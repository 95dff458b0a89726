import { canBeOrdered, isSoldOut, productsById, variationById } from './catalogue';
import { asList, asString, isObject, type Json } from './json';
import { orderId, orderStatus } from './order';

/** At most this many products in the row. */
export const BUY_AGAIN_LIMIT = 10;
/** How many of the latest delivered orders count as recent. */
export const RECENT_DELIVERED_ORDERS = 20;

export interface BuyAgainEntry {
  /** Today's catalogue record: today's price and stock. */
  product: Json;
  /** The variation bought last, when the shop still sells it; none otherwise. */
  variationId: string | undefined;
}

interface Tally {
  productId: string;
  /** In how many of the recent orders the product was. */
  orders: number;
  /** The position of the latest of them (0 is the newest order). */
  latest: number;
  /** The variation of that latest purchase. */
  variationId: string | undefined;
}

/** An order's items: its own when the record carries them, else those of its saved copy. */
function itemsOf(order: Json, copies: ReadonlyMap<string, Json>): unknown[] {
  if (Array.isArray(order['items'])) return order['items'];
  const id = orderId(order);
  const copy = id === undefined ? undefined : copies.get(id);
  return asList(copy?.['items']);
}

/**
 * "Buy it again": the products of the customer's recent delivered orders, most often bought first
 * (in the most orders), then the most recently bought, at most ten. Each is today's catalogue record
 * with the variation bought last, when the shop still has it; a product the catalogue does not list,
 * or that cannot be ordered now, is left out. `orders` come newest first, as the server lists them;
 * an order whose record has no items is read from its saved copy (by order id), when there is one.
 */
export function buyAgain(
  orders: readonly unknown[],
  copies: ReadonlyMap<string, Json>,
  catalogue: readonly unknown[],
): BuyAgainEntry[] {
  const delivered = orders
    .filter(isObject)
    .filter((order) => orderStatus(order) === 'delivered')
    .slice(0, RECENT_DELIVERED_ORDERS);
  const tallies = new Map<string, Tally>();
  delivered.forEach((order, position) => {
    const seenHere = new Set<string>();
    for (const item of itemsOf(order, copies)) {
      if (!isObject(item)) continue;
      const productId = asString(item['product_id']);
      if (productId === undefined || productId === '' || seenHere.has(productId)) continue;
      seenHere.add(productId);
      const tally = tallies.get(productId);
      if (tally) tally.orders++;
      else
        tallies.set(productId, { productId, orders: 1, latest: position, variationId: asString(item['variation_id']) });
    }
  });

  const shop = productsById(catalogue);
  const ranked = [...tallies.values()].sort((a, b) => b.orders - a.orders || a.latest - b.latest);
  const entries: BuyAgainEntry[] = [];
  for (const tally of ranked) {
    const product = shop.get(tally.productId);
    if (!product || !canBeOrdered(product)) continue;
    const variation = tally.variationId === undefined ? undefined : variationById(product, tally.variationId);
    entries.push({ product, variationId: variation && !isSoldOut(variation) ? tally.variationId : undefined });
    if (entries.length === BUY_AGAIN_LIMIT) break;
  }
  return entries;
}
