import { newIdempotencyKey, type ApiClient } from '../api/api_client';
import { asInt, asList, asObject, asString, asText, isObject, isTrue, type Json } from '../domain/json';
import { gstCents } from '../domain/money';
import { orderId, orderRecords, orderStatus, parseIsoDateTime, totalDollars } from '../domain/order';
import type { PaymentMethodCode } from './payment_methods';

// One purchase is one order. What checkout has sent for the cart, and what it has learnt of the
// order since, is kept beside the cart (in memory and in the cart's stored copy), so that trying
// again, going back to the cart or restarting the app reuses that order and its keys instead of
// making another. After an answer that never came (no answer, a time-out, a 5xx, an unreadable
// one), the order may exist: sending the same request under the same key is safe, and anything
// else first looks the order up.

/** The order the purchase was placed as, once an answer or a lookup named it. */
export interface PurchaseOrder {
  readonly id: string;
  readonly number: string;
  readonly method: PaymentMethodCode;
  /** Known to be paid (a cash order needs no payment to be complete). */
  readonly paid: boolean;
}

export interface PendingPurchase {
  /** The order request last sent for the cart's lines, and its idempotency key. */
  readonly body: Json;
  readonly key: string;
  /** What the lines cost when the purchase began, at the cart's prices: the order's goods subtotal. */
  readonly subtotalCents: number;
  /** When the first and the latest attempt were made (this phone's clock, ms). */
  readonly startedAt: number;
  readonly attemptedAt: number;
  readonly order?: PurchaseOrder;
  /** Not a new order: the lines were sent to be added to this delivery under way (`add-items`). */
  readonly addTo?: { readonly id: string; readonly number: string };
  /** The key of a card charge whose outcome is unknown: the next charge of the order sends it again. */
  readonly chargeKey?: string;
  /** A payment may have gone through (a lost card answer, an invoice made): read the order before paying. */
  readonly paymentUnknown?: boolean;
  /**
   * A request for it is out now (placing, charging): its outcome is not known yet, nor is it lost.
   * Not stored: after a restart whatever was out is simply unknown.
   */
  readonly sending?: boolean;
}

/** A first attempt at ordering `body`, under a new key. */
export function newPurchase(body: Json, subtotalCents: number, now: number): PendingPurchase {
  return { body, key: newIdempotencyKey(), subtotalCents, startedAt: now, attemptedAt: now };
}

/** Two order requests that are the same request (checkout builds them member by member, in order). */
export function sameOrderRequest(a: Json, b: Json): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Order items as a comparable text: product, option and quantity of each, in any order. */
function itemsKey(items: unknown): string | undefined {
  const list = asList(items);
  if (list.length === 0) return undefined;
  const keys: string[] = [];
  for (const item of list) {
    if (!isObject(item)) return undefined;
    const product = asText(item['product_id']);
    const quantity = asInt(item['quantity']);
    if (product === undefined || quantity === undefined) return undefined;
    keys.push(JSON.stringify([product, asText(item['variation_id']) ?? null, quantity]));
  }
  return keys.sort().join('\n');
}

/** Whether the purchase was made from these order items (the cart's, as they are now). */
export function purchaseFits(purchase: PendingPurchase, items: readonly Json[]): boolean {
  const key = itemsKey(purchase.body['items']);
  return key !== undefined && key === itemsKey(items);
}

/** How far before the first attempt an order may be dated: the phone's and the server's clocks differ. */
export const CLOCK_MARGIN_MS = 5 * 60_000;
/** How long after the latest attempt an order may still be the one it placed. */
export const LOOKUP_WINDOW_MS = 30 * 60_000;

/**
 * Whether an order of the account's list is the one the purchase placed: not cancelled, made from
 * shortly before the first attempt to 30 minutes after the latest, with the same lines (product,
 * option, quantity) and the same amount: its goods subtotal when the record has one, else its total
 * with GST and the tip. Without lines the record cannot tell (none is `undefined`: ask for the detail).
 */
export function orderMatches(order: Json, purchase: PendingPurchase): boolean | undefined {
  if (orderStatus(order) === 'cancelled') return false;
  const created = parseIsoDateTime(order['created_at'])?.getTime();
  if (created === undefined) return false;
  if (created < purchase.startedAt - CLOCK_MARGIN_MS || created > purchase.attemptedAt + LOOKUP_WINDOW_MS) return false;
  const subtotal = asInt(order['subtotal_cents']);
  if (subtotal !== undefined) {
    if (subtotal !== purchase.subtotalCents) return false;
  } else {
    const total = totalDollars(order);
    const expected = purchase.subtotalCents + gstCents(purchase.subtotalCents) + asInt(purchase.body['tip_cents'], 0);
    if (total === undefined || Math.round(total * 100) !== expected) return false;
  }
  if (!Array.isArray(order['items'])) return undefined;
  return itemsKey(order['items']) === itemsKey(purchase.body['items']);
}

const METHODS: readonly PaymentMethodCode[] = ['card', 'crypto', 'cod'];

/** The purchase's order as the server's record names it; none without an id. */
export function purchaseOrderFrom(record: Json, body: Json): PurchaseOrder | undefined {
  const id = orderId(record);
  if (id === undefined || id === '') return undefined;
  const method = [record['payment_method'], body['payment_method']].find((m): m is PaymentMethodCode =>
    METHODS.includes(m as PaymentMethodCode),
  );
  return {
    id,
    number: asText(record['order_number']) ?? '',
    method: method ?? 'card',
    paid: record['payment_status'] === 'paid',
  };
}

/**
 * Looks the purchase's order up in the account's orders (the list given, or read now): the newest
 * that matches, reading the detail of a candidate whose list entry carries no lines. None when no
 * order matches; fails when the orders cannot be read (nobody knows then).
 */
export async function findPurchaseOrder(
  api: ApiClient,
  purchase: PendingPurchase,
  orders?: readonly unknown[],
): Promise<PurchaseOrder | undefined> {
  for (const record of orderRecords(orders ?? (await api.myOrders()))) {
    let matches = orderMatches(record, purchase);
    const id = orderId(record);
    let full = record;
    if (matches === undefined && id !== undefined) {
      full = await api.orderDetail(id);
      matches = orderMatches(full, purchase);
    }
    if (matches) return purchaseOrderFrom(full, purchase.body);
  }
  return undefined;
}

/** Whether the order is paid, as the server says now. */
export async function orderIsPaid(api: ApiClient, id: string): Promise<boolean> {
  return (await api.orderDetail(id))['payment_status'] === 'paid';
}

/** What the customer reads of a purchase whose order is known. */
export function placedOrderText(order: PurchaseOrder): string {
  const name = order.number === '' ? 'Your order' : `Your order ${order.number}`;
  if (order.method === 'cod') return `${name} was placed.`;
  return order.paid ? `${name} was placed and paid.` : `${name} was placed and is waiting for payment.`;
}

/** Whether the purchase is complete: the order needs nothing more from the customer. */
export const purchaseDone = (order: PurchaseOrder) => order.method === 'cod' || order.paid;

// ---- the stored form, a member of the kept cart's copy ----

export function encodePurchase(purchase: PendingPurchase): Json {
  const out: Json = {
    body: purchase.body,
    key: purchase.key,
    subtotal_cents: purchase.subtotalCents,
    started_at: purchase.startedAt,
    attempted_at: purchase.attemptedAt,
  };
  const { order } = purchase;
  if (order)
    out['order'] = { id: order.id, order_number: order.number, payment_method: order.method, paid: order.paid };
  if (purchase.addTo) out['add_to'] = { id: purchase.addTo.id, order_number: purchase.addTo.number };
  if (purchase.chargeKey !== undefined) out['charge_key'] = purchase.chargeKey;
  if (purchase.paymentUnknown) out['payment_unknown'] = true;
  return out;
}

/** A stored purchase; none for anything that is not one in full (it is then simply forgotten). */
export function decodePurchase(value: unknown): PendingPurchase | undefined {
  if (!isObject(value)) return undefined;
  const body = asObject(value['body']);
  const key = asString(value['key']);
  const subtotalCents = asInt(value['subtotal_cents']);
  const startedAt = asInt(value['started_at']);
  const attemptedAt = asInt(value['attempted_at']);
  if (!body || !key || subtotalCents === undefined || startedAt === undefined || attemptedAt === undefined)
    return undefined;
  const storedOrder = asObject(value['order']);
  const order = storedOrder ? purchaseOrderFrom(storedOrder, body) : undefined;
  if (storedOrder && !order) return undefined;
  const chargeKey = asString(value['charge_key']);
  const storedAddTo = asObject(value['add_to']);
  const addToId = asString(storedAddTo?.['id']);
  if (storedAddTo && !addToId) return undefined;
  return {
    body,
    key,
    subtotalCents,
    startedAt,
    attemptedAt,
    ...(order ? { order: { ...order, paid: isTrue(storedOrder?.['paid']) } } : {}),
    ...(addToId ? { addTo: { id: addToId, number: asText(storedAddTo?.['order_number']) ?? '' } } : {}),
    ...(chargeKey ? { chargeKey } : {}),
    ...(isTrue(value['payment_unknown']) ? { paymentUnknown: true } : {}),
  };
}
