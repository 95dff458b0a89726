import { isObject } from '../domain/json';
import { accountCopies } from './account_copies';
import { decodePurchase, encodePurchase, type PendingPurchase } from './pending_purchase';
import type { CartLine, LineHold } from './cart_lines';

// The cart kept on the phone, one copy per account, so that a restart (Android ending the app, an
// update) finds it again, with what checkout has placed or paid for it. Nothing here ever fails: a
// write that cannot be made is lost, and a copy that cannot be read counts as no cart.

const PREFIX = 'cart_';
/** The shape below; a copy in any other shape is ignored rather than guessed at. */
const VERSION = 1;

export function cartKey(userId: string): string {
  return PREFIX + userId;
}

interface StoredLine {
  product_id: string;
  name: string;
  unit_price_cents: number;
  base_price_cents: number;
  image_url?: string;
  variation_id?: string;
  variation_name?: string;
  quantity: number;
  hold?: LineHold;
}

const isHold = (value: unknown): value is LineHold => value === 'sold_out' || value === 'unavailable';

/** The kept cart: its lines, and what checkout has placed or paid for them. */
export interface KeptCart {
  lines: CartLine[];
  purchase: PendingPurchase | undefined;
}

export function encodeCart(lines: readonly CartLine[], purchase?: PendingPurchase): string {
  const stored = lines.map((line): StoredLine => {
    const out: StoredLine = {
      product_id: line.productId,
      name: line.name,
      unit_price_cents: line.unitPriceCents,
      base_price_cents: line.basePriceCents,
      quantity: line.quantity,
    };
    if (line.imageUrl !== undefined) out.image_url = line.imageUrl;
    if (line.variationId !== undefined) out.variation_id = line.variationId;
    if (line.variationName !== undefined) out.variation_name = line.variationName;
    if (line.hold !== undefined) out.hold = line.hold;
    return out;
  });
  return JSON.stringify(
    purchase
      ? { version: VERSION, lines: stored, purchase: encodePurchase(purchase) }
      : { version: VERSION, lines: stored },
  );
}

const isCents = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** An optional text member: absent (or null) is none, any other kind spoils the line. */
function optionalText(value: unknown): { ok: boolean; text?: string } {
  if (value === undefined || value === null) return { ok: true };
  return typeof value === 'string' ? { ok: true, text: value } : { ok: false };
}

function decodeLine(value: unknown): CartLine | undefined {
  if (!isObject(value)) return undefined;
  const { product_id: productId, name, unit_price_cents: unit, base_price_cents: base, quantity } = value;
  if (typeof productId !== 'string' || productId === '' || typeof name !== 'string') return undefined;
  if (!isCents(unit) || !isCents(base) || !Number.isSafeInteger(quantity) || (quantity as number) < 1) return undefined;
  const image = optionalText(value['image_url']);
  const variationId = optionalText(value['variation_id']);
  const variationName = optionalText(value['variation_name']);
  if (!image.ok || !variationId.ok || !variationName.ok) return undefined;
  // A mark this version does not know says nothing: the next catalogue sets it again.
  const hold = isHold(value['hold']) ? value['hold'] : undefined;
  return {
    productId,
    name,
    unitPriceCents: unit,
    basePriceCents: base,
    imageUrl: image.text,
    variationId: variationId.text,
    variationName: variationName.text,
    quantity: quantity as number,
    ...(hold ? { hold } : {}),
  };
}

/**
 * The lines of a stored copy. Text that is not JSON, another version or shape gives no lines; a
 * line that cannot be read is left out and the rest kept; two copies of one product line become
 * one with both quantities.
 */
export function decodeCart(text: string | null): CartLine[] {
  return decodeKept(text).lines;
}

/** The lines as `decodeCart` reads them, and the purchase kept with them (none when unreadable). */
export function decodeKept(text: string | null): KeptCart {
  const none: KeptCart = { lines: [], purchase: undefined };
  if (text === null) return none;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return none;
  }
  if (!isObject(value) || value['version'] !== VERSION || !Array.isArray(value['lines'])) return none;
  const lines = mergeLines(
    [],
    value['lines'].map(decodeLine).filter((line) => line !== undefined),
  );
  return { lines, purchase: decodePurchase(value['purchase']) };
}

/** `lines` added onto `base`: the same product line (product and variation) adds its quantity. */
export function mergeLines(base: readonly CartLine[], lines: readonly CartLine[]): CartLine[] {
  const merged = base.map((line) => ({ ...line }));
  for (const line of lines) {
    const same = merged.findIndex((m) => m.productId === line.productId && m.variationId === line.variationId);
    if (same >= 0) merged[same] = { ...merged[same]!, quantity: merged[same]!.quantity + line.quantity };
    else merged.push({ ...line });
  }
  return merged;
}

const copies = accountCopies(PREFIX);

export const CartStore = {
  /** The account's stored lines (none when nothing readable is stored), after pending writes. */
  async load(userId: string): Promise<CartLine[]> {
    return (await this.loadKept(userId)).lines;
  },

  /** The account's stored lines and the purchase kept with them, after pending writes. */
  async loadKept(userId: string): Promise<KeptCart> {
    return decodeKept(await copies.read(userId));
  },

  /**
   * Stores the lines as they are now, with the purchase made for them (an empty cart removes the
   * copy). Started, not awaited by
   * callers; the promise is there for those who want to wait.
   */
  save(userId: string, lines: readonly CartLine[], purchase?: PendingPurchase): Promise<void> {
    return copies.write(userId, lines.length > 0 ? encodeCart(lines, purchase) : undefined);
  },

  /** Removes every account's copy (see `AccountCopies.clearAll`). */
  clearAll: (): Promise<void> => copies.clearAll(),
};
