import type { PickedLocation } from '../../api/geocode';
import type { Json } from '../../domain/json';
import type { PaymentCode } from '../../features/payment_choice';
import { MAX_LINE_QUANTITY } from '../../state/cart_check';
import { orderableLines, type CartLine } from '../../state/state';

export interface NewOrderFields {
  items: Json[];
  lat: number;
  lng: number;
  location: PickedLocation;
  contactless: boolean;
  paymentMethod: PaymentCode;
  notes: string;
  /** For the driver, in whole cents (0 for none). */
  tipCents: number;
}

/** The new-order request; optional members are left out rather than sent empty. */
export function newOrderBody(fields: NewOrderFields): Json {
  const { location } = fields;
  const body: Json = { items: fields.items, lat: fields.lat, lng: fields.lng, delivery_line1: location.line1 };
  if (location.suburb !== '') body['delivery_suburb'] = location.suburb;
  if (location.state !== '') body['delivery_state'] = location.state;
  if (location.postcode !== '') body['delivery_postcode'] = location.postcode;
  body['tip_cents'] = fields.tipCents;
  body['contactless'] = fields.contactless;
  body['payment_method'] = fields.paymentMethod;
  const notes = fields.notes.trim();
  if (notes !== '') body['delivery_notes'] = notes;
  return body;
}

export const NOTHING_TO_ORDER_TEXT = 'Nothing in your cart can be ordered right now.';

/**
 * Why the cart cannot be ordered as it is, before anything is sent: nothing in it the shop can sell
 * now, or more of one item than an order takes. None when it can.
 */
export function cartRefusal(lines: readonly CartLine[]): string | undefined {
  const orderable = orderableLines(lines);
  if (orderable.length === 0) return NOTHING_TO_ORDER_TEXT;
  const tooMany = orderable.find((line) => line.quantity > MAX_LINE_QUANTITY);
  if (tooMany) return `At most ${MAX_LINE_QUANTITY} of one item per order. Lower ${tooMany.name} in your cart first.`;
  return undefined;
}
