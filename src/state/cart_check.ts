import { PRODUCT_PAGE_LIMIT } from '../api/api_client';
import { isAvailable, isSoldOut, linePrices, productsById, variationById, variationsOf } from '../domain/catalogue';
import { asInt, asObject, type Json } from '../domain/json';
import type { CartLine, LineHold } from './cart_lines';

// The cart held up against the catalogue the server has just sent: what each line costs now, and
// whether it can still be ordered as it is. A kept cart can outlive a sold-out flavour, a product
// taken off sale for now, or hold more than an order takes.

/** The most of one item (one product in one option) an order may hold. */
export const MAX_LINE_QUANTITY = 99;

/** A variation the product no longer lists; a product that lists none cannot tell. */
function variationGone(product: Json, variationId: string): boolean {
  return variationsOf(product).length > 0 && variationById(product, variationId) === undefined;
}

/**
 * Why the product record says the line cannot be ordered now, if it does: the product is not
 * available (a missing availability counts as available), or it or the line's option is sold out.
 */
export function holdFor(product: Json, variationId: string | undefined): LineHold | undefined {
  if (!isAvailable(product)) return 'unavailable';
  const stock = asInt(asObject(product['availability'])?.['total_available']);
  if (stock !== undefined && stock <= 0) return 'sold_out';
  const option = variationId === undefined ? undefined : variationById(product, variationId);
  return option && isSoldOut(option) ? 'sold_out' : undefined;
}

/** The most of the line an order can take: 99, or fewer when the shop has fewer in stock. */
function orderableQuantity(product: Json | undefined): number {
  const stock = asInt(asObject(product?.['availability'])?.['total_available']);
  return stock !== undefined && stock > 0 ? Math.min(stock, MAX_LINE_QUANTITY) : MAX_LINE_QUANTITY;
}

type Change =
  | { kind: 'gone'; line: CartLine }
  | { kind: 'lowered'; line: CartLine; quantity: number }
  | { kind: LineHold; line: CartLine };

const lineName = (line: CartLine) => (line.variationName ? `${line.name} (${line.variationName})` : line.name);

/** What the customer reads when lines left the cart because the shop no longer has them. */
export function droppedLinesText(lines: readonly CartLine[]): string {
  return `Removed from your cart — no longer in the shop: ${lines.map(lineName).join(', ')}`;
}

function changeWords(change: Change): string {
  switch (change.kind) {
    case 'gone':
      return 'no longer in the shop';
    case 'lowered':
      return `lowered to ${change.quantity}`;
    case 'sold_out':
      return 'sold out';
    case 'unavailable':
      return 'unavailable';
  }
}

/** The one sentence that tells what changed, in cart order; none when the customer needs no word. */
export function cartChangeText(changes: readonly Change[]): string | undefined {
  if (changes.length === 0) return undefined;
  if (changes.every((change) => change.kind === 'gone')) return droppedLinesText(changes.map((c) => c.line));
  const parts = changes.map((change) => `${lineName(change.line)} ${changeWords(change)}`);
  return `Some items in your cart changed: ${parts.join(', ')}.`;
}

/**
 * The cart against an unfiltered catalogue list: every line takes the product's current prices; a
 * line whose product (or option) the shop no longer has leaves the cart; one it cannot sell now
 * is held out of the order (and let back in once it can); a quantity beyond what an order takes
 * is lowered. A list as long as a page may be cut short, so a product missing from it removes
 * nothing. Answers the new lines (the same list when nothing changed) and the sentence to show.
 */
export function checkCart(
  lines: readonly CartLine[],
  products: readonly unknown[],
): { lines: readonly CartLine[]; notice: string | undefined } {
  const byId = productsById(products);
  const whole = products.length < PRODUCT_PAGE_LIMIT;
  const checked: CartLine[] = [];
  const changes: Change[] = [];
  let changed = false;
  for (const line of lines) {
    const product = byId.get(line.productId);
    const gone = product ? line.variationId !== undefined && variationGone(product, line.variationId) : whole;
    if (gone) {
      changes.push({ kind: 'gone', line });
      changed = true;
      continue;
    }
    let next: CartLine = line;
    // A record without a price says nothing about the price: the line keeps its own.
    if (product && asInt(product['price_cents']) !== undefined) {
      const prices = linePrices(product);
      if (prices.unitPriceCents !== line.unitPriceCents || prices.basePriceCents !== line.basePriceCents) {
        next = { ...next, ...prices };
      }
    }
    const hold = product ? holdFor(product, line.variationId) : line.hold;
    if (hold !== line.hold) {
      next = { ...next, hold };
      if (hold) changes.push({ kind: hold, line });
    }
    const most = orderableQuantity(product);
    if (hold === undefined && next.quantity > most) {
      next = { ...next, quantity: most };
      changes.push({ kind: 'lowered', line, quantity: most });
    }
    if (next !== line) changed = true;
    checked.push(next);
  }
  return { lines: changed ? checked : lines, notice: cartChangeText(changes) };
}
