import { asInt, asString, asText, isObject, isTrue, type Json } from './json';
import { fulfillmentLabel, orderStatusLabel } from './labels';
import { OrderSeen } from './order_seen';

// Readers of the order record as the server sends it. Screens keep orders as received and read
// members only through these, so a member of the wrong kind falls back instead of breaking a view.

/** The statuses an order ends in; polling stops there. */
const FINAL_STATUSES: ReadonlySet<string> = new Set(['delivered', 'cancelled']);

/** The order's identifier, which must be text; none otherwise. */
export function orderId(order: Json): string | undefined {
  return asString(order['id']);
}

/** The status code as text; empty when missing. */
export function orderStatus(order: Json): string {
  return asText(order['status'], '');
}

/** Delivered or cancelled. */
export function isFinished(order: Json): boolean {
  return FINAL_STATUSES.has(orderStatus(order));
}

/** Every status but the final ones, an unknown or missing status included. */
export function isUnderWay(order: Json): boolean {
  return !isFinished(order);
}

/** Only the JSON value true counts: a text "true" or null does not. */
export function awaitsSubstitution(order: Json): boolean {
  return isTrue(order['awaiting_substitution']);
}

/** The status in words, or the raw code when it is not one the app knows. */
export function orderStatusText(order: Json): string {
  return orderStatusLabel(orderStatus(order));
}

export function fulfillmentText(order: Json): string {
  return fulfillmentLabel(asText(order['fulfillment_method']));
}

export function isWarehousePickup(order: Json): boolean {
  return order['fulfillment_method'] === 'warehouse_pickup';
}

/** Chat messages the customer has not read; 0 when missing. */
export function unreadMessages(order: Json): number {
  return asInt(order['unread_messages'], 0);
}

/** "total_amount" exactly as the server sent it (a number or text); empty when missing. */
export function totalAmountText(order: Json): string {
  return asText(order['total_amount'], '');
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * "total_amount" in dollars, sent as a number or as text ("12.5" and 12.5 are the same amount).
 * None when missing; 0 when present but not a decimal number.
 */
export function totalDollars(order: Json): number | undefined {
  const text = asText(order['total_amount']);
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

/** The order records of a list answer; entries that are not objects are left out. */
export function orderRecords(list: readonly unknown[]): Json[] {
  return list.filter(isObject);
}

/** Each order's current status by id, in list order (what the seen-status store is given). */
export function statusesById(orders: readonly Json[]): Map<string, string> {
  const statuses = new Map<string, string>();
  for (const order of orders) {
    const id = orderId(order);
    if (id !== undefined) statuses.set(id, orderStatus(order));
  }
  return statuses;
}

export interface OrdersBadge {
  /** Unread chat messages over all orders. */
  unread: number;
  /** Some order's status differs from the one the user last saw (unknown orders do not count). */
  statusUpdate: boolean;
}

/** What the Orders tab shows for a list of orders. Reads the seen-status store, never writes it. */
export function ordersBadge(list: readonly unknown[]): OrdersBadge {
  let unread = 0;
  let statusUpdate = false;
  for (const order of orderRecords(list)) {
    unread += unreadMessages(order);
    const id = orderId(order);
    if (id !== undefined && OrderSeen.isUpdated(id, orderStatus(order))) statusUpdate = true;
  }
  return { unread, statusUpdate };
}
