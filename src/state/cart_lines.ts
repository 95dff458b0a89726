import type { Json } from '../domain/json';

// What a cart line is and what an order takes of the cart's lines.

/**
 * One line of the cart. Prices are fixed when the line is made. Lines and the list are never
 * changed in place: a change makes a new line and a new list, so that a component that draws the
 * cart can tell it changed by identity alone.
 */
export interface CartLine {
  readonly productId: string;
  readonly name: string;
  readonly unitPriceCents: number;
  readonly basePriceCents: number;
  readonly imageUrl: string | undefined;
  readonly variationId: string | undefined;
  readonly variationName: string | undefined;
  readonly quantity: number;
  /** Why the shop cannot take the line now (the catalogue says so); such a line is left out of orders. */
  readonly hold?: LineHold;
}

/** A line the shop cannot sell now: its product or option is sold out, or the product is not on sale. */
export type LineHold = 'sold_out' | 'unavailable';

/** The lines an order takes: those the shop can sell now. */
export function orderableLines(lines: readonly CartLine[]): CartLine[] {
  return lines.filter((line) => line.hold === undefined);
}

/** The form a cart line takes in the "items" of an order request; the server prices it. */
export function orderItem(line: CartLine): Json {
  const item: Json = { product_id: line.productId, quantity: line.quantity };
  if (line.variationId !== undefined) item['variation_id'] = line.variationId;
  if (line.variationName !== undefined) item['variation_name'] = line.variationName;
  return item;
}

/** What the lines an order takes cost together, at their own prices. */
export function subtotalCents(lines: readonly CartLine[]): number {
  return orderableLines(lines).reduce((sum, line) => sum + line.unitPriceCents * line.quantity, 0);
}
