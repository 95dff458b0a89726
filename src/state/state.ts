import { createContext, useContext, useSyncExternalStore } from 'react';
import { ApiClient, UnexpectedAnswerError } from '../api/api_client';
import { asInt, asList, asText, isObject, type Json } from '../domain/json';
import { OfflineCache } from './offline_cache';
import { OrderSeen } from './order_seen';
import { platform } from '../platform';
import { PushService } from './push_service';
import { settings } from '../config/settings';

export type PaymentMethodCode = 'card' | 'crypto' | 'cod';
export type PaymentMethods = Record<PaymentMethodCode, boolean>;

/** One line of the cart. Prices are fixed when the line is made. */
export interface CartLine {
  readonly productId: string;
  readonly name: string;
  readonly unitPriceCents: number;
  readonly basePriceCents: number;
  readonly imageUrl: string | undefined;
  readonly variationId: string | undefined;
  readonly variationName: string | undefined;
  quantity: number;
}

/** The form a cart line takes in the "items" of an order request; the server prices it. */
export function orderItem(line: CartLine): Json {
  const item: Json = { product_id: line.productId, quantity: line.quantity };
  if (line.variationId !== undefined) item['variation_id'] = line.variationId;
  if (line.variationName !== undefined) item['variation_name'] = line.variationName;
  return item;
}

const ALL_METHODS: PaymentMethods = { card: true, crypto: true, cod: true };

type Listener = () => void;

/** The app's one observable state: the REST client, the signed-in user and the cart. */
export class AppState {
  readonly api: ApiClient;
  user: Json | undefined;
  cartLines: CartLine[] = [];
  kycRequired = false;
  bootstrapped = false;
  paymentMethodsCache: PaymentMethods | undefined;

  private readonly listeners = new Set<Listener>();
  private readonly sessionEndListeners = new Set<Listener>();
  private revision = 0;

  constructor(api?: ApiClient) {
    this.api = api ?? new ApiClient({ baseUrl: settings.apiBaseUrl, secrets: platform().secrets });
  }

  // ---- observation ----

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Changes with every notification; what React compares to know that it must redraw. */
  getRevision = (): number => this.revision;

  notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Called once each time a session ends (sign-out or expiry), right after the state has
   * forgotten the account: the root closes what the previous account left open above it.
   */
  onSessionEnd = (listener: Listener): (() => void) => {
    this.sessionEndListeners.add(listener);
    return () => void this.sessionEndListeners.delete(listener);
  };

  // ---- getters ----

  get isAuthenticated(): boolean {
    return Boolean(this.api.accessToken);
  }

  get approvalStatus(): string | undefined {
    return this.user ? asText(this.user['approval_status']) : undefined;
  }

  get isApproved(): boolean {
    const status = this.approvalStatus;
    return status === undefined || status === 'approved';
  }

  get isRejected(): boolean {
    return this.approvalStatus === 'rejected';
  }

  get referralCode(): string | undefined {
    return this.user ? asText(this.user['referral_code']) : undefined;
  }

  get cartCount(): number {
    return this.cartLines.reduce((sum, line) => sum + line.quantity, 0);
  }

  get cartSubtotalCents(): number {
    return this.cartLines.reduce((sum, line) => sum + line.unitPriceCents * line.quantity, 0);
  }

  // ---- session ----

  async bootstrap(): Promise<void> {
    // The client has already forgotten the tokens; the rest of the account goes the way a
    // sign-out takes it.
    this.api.onSessionExpired = () => void this.endSession();
    try {
      await this.api.loadToken();
      if (this.api.accessToken) {
        try {
          this.user = await this.api.me();
        } catch {
          // No connection or a session that could not be renewed: start without a user record.
        }
        void PushService.instance.start(this.api);
      }
    } finally {
      this.bootstrapped = true;
      this.notify();
    }
  }

  async login(identifier: string, password: string): Promise<void> {
    this.user = await this.api.login(identifier, password);
    this.kycRequired = false;
    void PushService.instance.start(this.api);
    this.notify();
  }

  async register(fields: Json): Promise<void> {
    const user = await this.api.register(fields);
    this.user = user;
    this.kycRequired = asText(user['approval_status']) !== 'approved';
    void PushService.instance.start(this.api);
    this.notify();
  }

  async logout(): Promise<void> {
    await this.endSession();
  }

  /**
   * Ends the session and forgets everything that belongs to its account, on this phone and in
   * memory, so that whoever signs in next sees nothing of it: the push registration, the tokens,
   * the user, the cart, the identity flag, the payment methods, the cached orders and catalogue
   * (which carries the account's own prices) and the seen statuses. Sign-out and an expired
   * session both come here, so the two can never forget different things.
   */
  private async endSession(): Promise<void> {
    const withdrawn = PushService.instance.clear(this.api);
    // At sign-out the withdrawal needs the access token that is about to go, so it is awaited
    // first. An expired session has no token left to send it with; its device token is deleted
    // meanwhile, and the screen does not wait for the messaging service to do so.
    if (this.api.accessToken) await withdrawn;
    await this.api.clearToken();
    this.user = undefined;
    this.kycRequired = false;
    this.cartLines = [];
    this.paymentMethodsCache = undefined;
    this.notify();
    for (const listener of [...this.sessionEndListeners]) listener();
    // After the notification: the account's screens are gone by now, so a late answer for them
    // finds no screen left to store it.
    await Promise.all([OfflineCache.clearAll(), OrderSeen.clear()]);
  }

  async refreshUser(): Promise<void> {
    try {
      this.user = await this.api.me();
      this.notify();
    } catch {
      // The previous record stays; an expired session has already been ended by the client.
    }
  }

  async updateProfile(fields: Json): Promise<void> {
    this.user = await this.api.updateMe(fields);
    this.notify();
  }

  completeKyc(): void {
    this.kycRequired = false;
    this.notify();
  }

  retryKyc(): void {
    this.kycRequired = true;
    this.notify();
  }

  // ---- cart ----

  private findLine(productId: string, variationId: string | undefined): CartLine | undefined {
    return this.cartLines.find((line) => line.productId === productId && line.variationId === variationId);
  }

  addToCart(product: Json, variationId: string | undefined, variationName: string | undefined): void {
    const productId = product['id'];
    const name = product['name'];
    const existing = typeof productId === 'string' ? this.findLine(productId, variationId) : undefined;
    if (existing) {
      existing.quantity += 1;
    } else {
      if (typeof productId !== 'string' || typeof name !== 'string') {
        throw new UnexpectedAnswerError('A product needs a text "id" and "name" to go into the cart');
      }
      const basePriceCents = asInt(product['price_cents'], 0);
      const vip = asInt(product['vip_price_cents']);
      const images = asList(product['images']);
      this.cartLines = [
        ...this.cartLines,
        {
          productId,
          name,
          basePriceCents,
          unitPriceCents: vip !== undefined && vip < basePriceCents ? vip : basePriceCents,
          imageUrl: images.length > 0 ? asText(images[0]) : undefined,
          variationId,
          variationName,
          quantity: 1,
        },
      ];
    }
    this.notify();
  }

  addLine(imageUrl: string | undefined, name: string, unitPriceCents: number, productId: string, quantity: number) {
    const existing = this.findLine(productId, undefined);
    if (existing) {
      existing.quantity += quantity;
    } else {
      this.cartLines = [
        ...this.cartLines,
        {
          productId,
          name,
          unitPriceCents,
          basePriceCents: unitPriceCents,
          imageUrl,
          variationId: undefined,
          variationName: undefined,
          quantity,
        },
      ];
    }
    this.notify();
  }

  updateQuantity(productId: string, amount: number, variationId: string | undefined): void {
    const line = this.findLine(productId, variationId);
    if (line) {
      line.quantity += amount;
      if (line.quantity < 1) this.cartLines = this.cartLines.filter((l) => l !== line);
    }
    this.notify();
  }

  clearCart(): void {
    this.cartLines = [];
    this.notify();
  }

  // ---- payment methods ----

  async paymentMethods(): Promise<PaymentMethods> {
    if (this.paymentMethodsCache) return this.paymentMethodsCache;
    let methods: PaymentMethods;
    try {
      const decoded = await this.api.get('/auth/me/payment-methods');
      const data = isObject(decoded) ? decoded['data'] : undefined;
      if (data !== undefined && data !== null && !isObject(data))
        throw new UnexpectedAnswerError('"data" is not a map');
      const flags = isObject(data) ? data : {};
      methods = {
        card: flags['card'] !== false,
        crypto: flags['crypto'] !== false,
        cod: flags['cod'] !== false,
      };
    } catch {
      methods = { ...ALL_METHODS };
    }
    this.paymentMethodsCache = methods;
    return methods;
  }
}

export const AppStateContext = createContext<AppState | null>(null);

/** The one state, redrawing the calling component after every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside of the app state provider');
  useSyncExternalStore(state.subscribe, state.getRevision);
  return state;
}

/** The state without subscribing: for operations that must not redraw the caller. */
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateRef outside of the app state provider');
  return state;
}
