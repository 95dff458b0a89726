import type { PickedLocation } from '../../api/geocode';
import type { Json } from '../../domain/json';
import type { PaymentCode } from '../../features/payment_choice';

export interface NewOrderFields {
  items: Json[];
  lat: number;
  lng: number;
  location: PickedLocation;
  contactless: boolean;
  paymentMethod: PaymentCode;
  notes: string;
}

/** The new-order request; optional members are left out rather than sent empty. */
export function newOrderBody(fields: NewOrderFields): Json {
  const { location } = fields;
  const body: Json = { items: fields.items, lat: fields.lat, lng: fields.lng, delivery_line1: location.line1 };
  if (location.suburb !== '') body['delivery_suburb'] = location.suburb;
  if (location.state !== '') body['delivery_state'] = location.state;
  if (location.postcode !== '') body['delivery_postcode'] = location.postcode;
  body['tip_cents'] = 0;
  body['contactless'] = fields.contactless;
  body['payment_method'] = fields.paymentMethod;
  const notes = fields.notes.trim();
  if (notes !== '') body['delivery_notes'] = notes;
  return body;
}

/** Two order requests that differ at most in the payment method asked for. */
export function sameOrderApartFromMethod(a: Json, b: Json): boolean {
  return JSON.stringify({ ...a, payment_method: null }) === JSON.stringify({ ...b, payment_method: null });
}
