import { isAvailable, isSoldOut, linePrices, productsById, variationById, variationsOf } from './catalogue';
import { asInt, asString, asText, isObject, type Json } from './json';
import { money } from './money';
import { backendImageUrl, firstImage } from './order';

/** What one item of an earlier order becomes in the cart: a product at today's price, with its variation. */
export interface ReorderLine {
  product: Json;
  variationId: string | undefined;
  variationName: string | undefined;
  quantity: number;
}

export interface ReorderPlan {
  lines: ReorderLine[];
  /** Items the shop no longer sells (the product, or the variation), or has sold out: their names. */
  unavailable: string[];
  /** Items whose price is not what the order paid: their names with today's price. */
  repriced: string[];
}

const MAX_QUANTITY = 99;

/** "Ice Bar · Mint", or the name alone. */
function itemName(item: Json): string {
  const name = asText(item['name'], 'Product');
  const variation = asString(item['variation_name']);
  return variation ? `${name} · ${variation}` : name;
}

/** The product record an item stands for when the catalogue cannot say: the order's own name, price and picture. */
function productFromItem(item: Json, productId: string, origin: string): Json {
  const image = firstImage(item);
  const url = image === undefined ? undefined : (backendImageUrl(image, origin) ?? image);
  return {
    id: productId,
    name: asText(item['name'], 'Product'),
    price_cents: asInt(item['unit_price_cents'], 0),
    ...(url === undefined ? {} : { images: [url] }),
  };
}

/**
 * Puts an earlier order's items against today's catalogue: each item whose product (and variation)
 * is still sold and in stock becomes a line at today's price with its variation (by id, else by
 * name); the others are named in `unavailable`, and those whose price moved in `repriced`. With a
 * catalogue cut short (`whole` false) a product it does not list may still be sold: it is added as
 * the order had it, at the order's price. Items without a text "product_id" are left out.
 */
export function planReorder(
  items: readonly unknown[],
  catalogue: readonly unknown[],
  whole: boolean,
  origin: string,
): ReorderPlan {
  const shop = productsById(catalogue);
  const plan: ReorderPlan = { lines: [], unavailable: [], repriced: [] };
  for (const entry of items) {
    if (!isObject(entry)) continue;
    const productId = asString(entry['product_id']);
    if (productId === undefined || productId === '') continue;
    const quantity = Math.min(MAX_QUANTITY, Math.max(1, asInt(entry['quantity'], 1)));
    const wantedId = asString(entry['variation_id']);
    const wantedName = asString(entry['variation_name']);
    const product = shop.get(productId);
    if (!product) {
      if (whole) plan.unavailable.push(itemName(entry));
      else
        plan.lines.push({
          product: productFromItem(entry, productId, origin),
          variationId: wantedId,
          variationName: wantedName,
          quantity,
        });
      continue;
    }
    if (!isAvailable(product)) {
      plan.unavailable.push(itemName(entry));
      continue;
    }
    let variationId: string | undefined;
    let variationName: string | undefined;
    if (wantedId !== undefined || wantedName !== undefined) {
      const listed = variationsOf(product);
      const variation =
        wantedId !== undefined
          ? variationById(product, wantedId)
          : listed.find((v) => asString(v['name']) === wantedName);
      if (variation === undefined && (wantedId !== undefined || listed.length > 0)) {
        plan.unavailable.push(itemName(entry));
        continue;
      }
      if (variation !== undefined && isSoldOut(variation)) {
        plan.unavailable.push(itemName(entry));
        continue;
      }
      // A name the product lists no variations for is kept as the order had it.
      variationId = variation ? asString(variation['id']) : undefined;
      variationName = variation ? (asString(variation['name']) ?? wantedName) : wantedName;
    }
    const paid = asInt(entry['unit_price_cents']);
    const today = linePrices(product).unitPriceCents;
    if (paid !== undefined && paid !== today) plan.repriced.push(`${itemName(entry)} (now ${money(today)})`);
    // A record without a name of its own keeps the order's, so that it can make a cart line.
    const named =
      typeof product['name'] === 'string' ? product : { ...product, name: asText(entry['name'], 'Product') };
    plan.lines.push({ product: named, variationId, variationName, quantity });
  }
  return plan;
}

/** The one line the customer reads about what the reorder could not do as the order had it; none when it could. */
export function reorderNote(plan: ReorderPlan): string | undefined {
  const parts: string[] = [];
  if (plan.unavailable.length > 0) parts.push(`Not available now: ${plan.unavailable.join(', ')}.`);
  if (plan.repriced.length > 0) parts.push(`Price changed: ${plan.repriced.join(', ')}.`);
  return parts.length > 0 ? parts.join(' ') : undefined;
}
