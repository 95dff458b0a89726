import { asInt, asList, asString, asText, isObject, isTrue, type Json } from './json';

// Readers of the catalogue's product records, shared by the views that draw them, the cart, and
// the rules that hold an earlier order up against today's shop.

/**
 * Whether a product may be added: its availability "available" is true; a missing (or null)
 * availability object or member counts as true, any other value (false included) disables adding.
 */
export function isAvailable(product: Json): boolean {
  const availability = product['availability'];
  const available = isObject(availability) ? availability['available'] : undefined;
  return available === undefined || available === null || available === true;
}

/** A line's prices from a product record: the VIP price when the record carries a lower one. */
export function linePrices(product: Json): { unitPriceCents: number; basePriceCents: number } {
  const basePriceCents = asInt(product['price_cents'], 0);
  const vip = asInt(product['vip_price_cents']);
  return { basePriceCents, unitPriceCents: vip !== undefined && vip < basePriceCents ? vip : basePriceCents };
}

/** The product's variations that are records; anything else in the list is left out. */
export function variationsOf(product: Json): Json[] {
  return asList(product['variations']).filter(isObject);
}

export function isSoldOut(variation: Json): boolean {
  return isTrue(variation['out_of_stock']);
}

/**
 * Whether the customer must choose a variation: the product lists some and names their kind. One
 * that lists variations without a label is added without one.
 */
export function choosesVariation(product: Json): boolean {
  const label = asText(product['variation_label']);
  return variationsOf(product).length > 0 && label !== undefined && label !== '';
}

/** The listed variation with this id; none when the product no longer lists it. */
export function variationById(product: Json, id: string): Json | undefined {
  return variationsOf(product).find((v) => asString(v['id']) === id);
}

/** Whether the product can go into the cart now: available, and with a variation left to choose when it asks for one. */
export function canBeOrdered(product: Json): boolean {
  if (!isAvailable(product)) return false;
  return !choosesVariation(product) || variationsOf(product).some((v) => !isSoldOut(v));
}

/** The catalogue's product records by their text "id". */
export function productsById(catalogue: readonly unknown[]): Map<string, Json> {
  const byId = new Map<string, Json>();
  for (const product of catalogue) {
    if (!isObject(product)) continue;
    const id = asString(product['id']);
    if (id !== undefined && !byId.has(id)) byId.set(id, product);
  }
  return byId;
}
