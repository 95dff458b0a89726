import type { PasswordHash } from './credentials.ts';
import type { LatLng } from './geo.ts';

// The records the demo keeps, the fixed tables of the shop and small helpers shared by the
// shop's rules and its seed.

export type ApprovalStatus = 'approved' | 'pending' | 'rejected';

export interface User {
  id: string;
  email: string | null;
  phone: string | null;
  full_name: string;
  approval_status: ApprovalStatus;
  vip_level: string | null;
  referral_code: string;
  address: string | null;
  password: PasswordHash;
  payment_methods: { card: boolean; crypto: boolean; cod: boolean };
  push_token: string | null;
  referred_by: string | null;
  /** Identity checks of this account are always declined (the seeded declined customer). */
  declines_kyc: boolean;
}

export const ORDER_STATUSES = [
  'created',
  'confirmed',
  'assigned',
  'en_route_warehouse',
  'picked_up',
  'out_for_delivery',
  'delivered',
  'cancelled',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export interface Driver {
  full_name: string;
  vehicle_type: string;
  rating_avg: number;
  lat: number;
  lng: number;
}

export interface OrderItem {
  product_id: string;
  name: string;
  unit_price_cents: number;
  quantity: number;
  image: string;
  /** Sent as an absolute URL rather than a path on this origin. */
  image_absolute?: boolean;
  source: 'driver' | 'warehouse_pickup';
  variation_id?: string;
  variation_name?: string;
}

export interface Substitution {
  id: string;
  item: number;
  original_product_id: string;
  original_name: string;
  original_variation_name?: string;
  original_price_cents: number;
  suggested_product_id: string;
  suggested_name: string;
  suggested_variation_id?: string;
  suggested_variation_name?: string;
  suggested_price_cents: number;
  quantity: number;
  price_difference_cents: number;
  state: 'pending' | 'accepted' | 'refunded';
}

export interface Message {
  id: string;
  sender_role: 'consumer' | 'driver';
  body: string;
  created_at: number;
  read: boolean;
}

export interface Order {
  id: string;
  order_number: string;
  user_id: string;
  status: OrderStatus;
  fulfillment_method: 'mobile_direct' | 'warehouse_pickup' | 'split';
  subtotal_cents: number;
  tax_cents: number;
  delivery_fee_cents: number;
  tip_cents: number;
  discount_cents: number;
  /** One seeded order sends its total as text, as some back-ends do. */
  total_as_text?: boolean;
  payment_method: 'card' | 'crypto' | 'cod';
  payment_status: 'pending' | 'paid' | 'refunded' | 'unpaid';
  paid_extra_cents: number;
  contactless: boolean;
  delivery_notes?: string;
  delivery_line1: string;
  delivery_line2?: string;
  /** Some orders carry the suburb under this newer name. */
  delivery_addr_suburb?: string;
  delivery_suburb?: string;
  delivery_state?: string;
  delivery_postcode?: string;
  delivery_lat: number;
  delivery_lng: number;
  created_at: number;
  updated_at: number;
  driver: Driver | null;
  route: LatLng[];
  items: OrderItem[];
  events: { status: OrderStatus; created_at: number }[];
  /** Older records name an event's status "to_status". */
  events_to_status?: boolean;
  proof: string | null;
  substitutions: Substitution[];
  substitutions_raised: boolean;
  messages: Message[];
  next_task: number | null;
  move_task: number | null;
}

export interface Wallet {
  id: string;
  user_id: string;
  order_id: string;
  asset: string;
  address: string;
  amount_crypto: string;
  amount_cents: number;
  amount_aud_cents: number;
  covers_order: boolean;
  required: number;
  confirmations: number;
  status: 'awaiting_payment' | 'payment_detected' | 'confirmed';
  expires_at: number;
}

export interface KycRecord {
  first_name: string;
  last_name: string;
  date_of_birth: string;
  doc_type: string;
  document_count: number;
  liveness_count: number;
  created_at: number;
}

export interface AppVersion {
  version_code: number;
  min_version_code: number;
  version_name: string;
  release_notes: string;
  /** Absent: built from the request's host; "" or any text is sent as it is. */
  apk_url?: string;
}

export interface ShopOptions {
  clockSpeed: number;
  accessTokenTtlSeconds: number;
  demoMode: boolean;
  appVersion: AppVersion;
  log: (line: string) => void;
}

export const CRYPTO_ASSETS = [
  {
    asset: 'USDT',
    chain_name: 'Tron (TRC-20)',
    confirmations_required: 3,
    rate_aud: 1.52,
    fee_cents: 100,
    decimals: 2,
  },
  { asset: 'BTC', chain_name: 'Bitcoin', confirmations_required: 2, rate_aud: 152340.5, fee_cents: 250, decimals: 8 },
  { asset: 'ETH', chain_name: 'Ethereum', confirmations_required: 6, rate_aud: 5120.8, fee_cents: 180, decimals: 6 },
  // The exchange feed has no AUD quote for this one; the invoice still prices it.
  {
    asset: 'LTC',
    chain_name: 'Litecoin',
    confirmations_required: 4,
    rate_aud: undefined,
    internal_rate: 131.2,
    fee_cents: 20,
    decimals: 6,
  },
] as const;

export const DRIVERS: Omit<Driver, 'lat' | 'lng'>[] = [
  { full_name: 'Priya Nair', vehicle_type: 'Car', rating_avg: 4.9 },
  { full_name: 'Sam Okafor', vehicle_type: 'Scooter', rating_avg: 4.7 },
  { full_name: 'Jordan Lee', vehicle_type: 'E-bike', rating_avg: 4.8 },
  { full_name: 'Mia Castillo', vehicle_type: 'Car', rating_avg: 4.6 },
];

/** Simulated seconds between the steps of an order. */
export const STEP_SECONDS = {
  confirm: 8,
  confirmAfterPayment: 4,
  assign: 15,
  toWarehouse: 12,
  pickUp: 30,
  leave: 12,
  afterSubstitution: 5,
  driverReply: 4,
  moveTick: 3,
  walletDetected: 20,
  walletConfirmation: 10,
  kycDecision: 30,
};

export const DEMO_RESET_CODE = '123456';
export const GST_RATE = 0.1;

export function gstCents(subtotalCents: number): number {
  // 10 % of whole cents, rounded half up.
  return Math.floor((subtotalCents + 5) / 10);
}

export function dollars(cents: number): string {
  return `$${(cents / 100).toLocaleString('en-AU', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

export function hashOf(text: string): number {
  let h = 7;
  for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h;
}

export const FINISHED: ReadonlySet<OrderStatus> = new Set(['delivered', 'cancelled']);
