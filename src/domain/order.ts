import { asInt, asString, asText, isObject, isTrue, type Json } from './json';
import { fulfillmentLabel, orderStatusLabel } from './labels';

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

/** The colour of an order's status chip: finished, on the road with a driver, or anything else. */
export function statusColor(status: string): string {
  switch (status) {
    case 'delivered':
      return '#35E27E';
    case 'cancelled':
      return '#FF6B6B';
    case 'out_for_delivery':
    case 'assigned':
      return '#4F7CFF';
    default:
      return '#FFE24A';
  }
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date and time as sent in order records. One without a zone is local time (the
 * built-in parser would read a bare date as UTC, hence the explicit reading). None when it does
 * not parse or names an impossible date.
 */
export function parseIsoDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) => Number(p ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (date.getDate() !== day || date.getMonth() !== month - 1) return undefined;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (new Date(utc).getUTCDate() !== day) return undefined;
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * An image reference from an order record as a URL the app may load: absolute "http…" references
 * as they are, anything else as a path on the back-end origin. None for empty references and for
 * anything that does not end up as an http(s) address.
 */
export function backendImageUrl(ref: unknown, origin: string): string | undefined {
  if (typeof ref !== 'string' || ref.trim() === '') return undefined;
  const url = ref.startsWith('http') ? ref : origin + (ref.startsWith('/') ? '' : '/') + ref;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}
