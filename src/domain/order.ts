import { settings } from '../config/settings';
import { asInt, asList, asNumber, asObject, asString, asText, isObject, isTrue, trimmedText, type Json } from './json';
import { fulfillmentLabel, orderStatusLabel } from './labels';
import { money, moneyFromDollars } from './money';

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
      return '#6E96FF';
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

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Mar 2025, 3:07pm" in local time; none when the value is not an ISO date and time. */
export function _fmtDateTime(value: unknown): string | undefined {
  const date = parseIsoDateTime(value);
  if (date === undefined) return undefined;
  const hour = date.getHours();
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${h12}:${minutes}${hour < 12 ? 'am' : 'pm'}`;
}

/** The delivery address on one line, the address's own suburb preferred; none when nothing is left. */
export function _addressLine(order: Json): string | undefined {
  const suburb = order['delivery_addr_suburb'] !== undefined ? 'delivery_addr_suburb' : 'delivery_suburb';
  const parts = ['delivery_line1', 'delivery_line2', suburb, 'delivery_state', 'delivery_postcode']
    .map((key) => trimmedText(order[key]))
    .filter((part) => part !== '');
  return parts.length > 0 ? parts.join(', ') : undefined;
}

/** When the order was delivered: the latest "delivered" event's time, as sent. */
export function _deliveredAt(order: Json): unknown {
  const events = asList(order['events']);
  for (let i = events.length - 1; i >= 0; i--) {
    const event = asObject(events[i]);
    if (event && (event['status'] === 'delivered' || event['to_status'] === 'delivered')) return event['created_at'];
  }
  return undefined;
}

const DELIVERY_STEPS = ['confirmed', 'assigned', 'out_for_delivery', 'delivered'];
const PICKUP_STEPS = ['confirmed', 'assigned', 'en_route_warehouse', 'picked_up', 'out_for_delivery', 'delivered'];

export interface TimelineStep {
  status: string;
  label: string;
  state: 'done' | 'current' | 'later';
}

/** The order's progress from its status alone; with a status outside the steps nothing is ticked. */
export function _timelineSteps(order: Json): TimelineStep[] {
  const steps = isWarehousePickup(order) ? PICKUP_STEPS : DELIVERY_STEPS;
  const current = steps.indexOf(orderStatus(order));
  return steps.map((status, i) => ({
    status,
    label: orderStatusText({ status }),
    state: current < 0 || i > current ? 'later' : i === current ? 'current' : 'done',
  }));
}

const METHOD_LABELS: Record<string, string> = { card: 'Card', cod: 'Cash on delivery', crypto: 'Crypto' };

export interface PaymentRow {
  label: string;
  amount: string;
  bold?: boolean;
}

/** The payment block: its rows and the "Paid by" line; none when the order says nothing about money. */
export function _transactionDetails(order: Json): { rows: PaymentRow[]; paidBy?: string } | undefined {
  const cents = (key: string) => asInt(order[key]);
  const subtotal = cents('subtotal_cents');
  const total = totalDollars(order);
  if (subtotal === undefined && total === undefined) return undefined;
  const rows: PaymentRow[] = [];
  if (subtotal !== undefined) rows.push({ label: 'Subtotal', amount: money(subtotal) });
  const above = (label: string, key: string, sign = '') => {
    const value = cents(key);
    if (value !== undefined && value > 0) rows.push({ label, amount: sign + money(value) });
  };
  above('GST', 'tax_cents');
  above('Delivery fee', 'delivery_fee_cents');
  above('Tip', 'tip_cents');
  above('Discount', 'discount_cents', '-');
  if (total !== undefined) rows.push({ label: 'Total', amount: moneyFromDollars(total), bold: true });

  const method = asText(order['payment_method'], '');
  const methodLabel = Object.hasOwn(METHOD_LABELS, method) ? METHOD_LABELS[method]! : method;
  if (methodLabel === '') return { rows };
  const status = asText(order['payment_status'], '');
  const paidBy = `Paid by ${methodLabel}${status !== '' && status !== 'paid' ? ` · ${status}` : ''}`;
  return { rows, paidBy };
}

/**
 * The proof photo's address, for a photo proof only; a server path loads from the back-end origin.
 * `src` is none when the reference cannot be loaded (the photo then shows as unavailable).
 */
export function _proofOfDelivery(
  order: Json,
  origin: string = settings.apiOrigin,
): { src: string | undefined } | undefined {
  const proof = asObject(order['proof_of_delivery']);
  if (!proof || proof['type'] !== 'photo' || typeof proof['value'] !== 'string') return undefined;
  return { src: backendImageUrl(proof['value'], origin) };
}

/** The first image reference of an item, as sent; none without one. */
export function firstImage(item: Json): string | undefined {
  const first = asList(item['images'])[0];
  const text = asText(first);
  return text !== undefined && text !== '' ? text : undefined;
}

/** The driver and the delivery point, only when all four coordinates are numbers. */
export function _mapPoints(order: Json) {
  const driver = asObject(order['driver']);
  const driverLat = asNumber(driver?.['lat']);
  const driverLng = asNumber(driver?.['lng']);
  const lat = asNumber(order['delivery_lat']);
  const lng = asNumber(order['delivery_lng']);
  if (driverLat === undefined || driverLng === undefined || lat === undefined || lng === undefined) return undefined;
  return { driver: { lat: driverLat, lng: driverLng }, destination: { lat, lng } };
}

/**
 * The order a push message or a notification is about: its data member "order_id" (text, or a
 * whole number); none when it names no order.
 */
export function messageOrderId(data: unknown): string | undefined {
  if (!isObject(data)) return undefined;
  const value = data['order_id'];
  const text = typeof value === 'number' ? (Number.isSafeInteger(value) ? String(value) : undefined) : asString(value);
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}
