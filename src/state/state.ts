import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import { ApiClient, UnexpectedAnswerError } from '../api/api_client';
import { checkCart } from './cart_check';
import { CartStore, mergeLines } from './cart_store';
import { linePrices } from '../domain/catalogue';
import { purchaseFits, type PendingPurchase } from './pending_purchase';
import { asList, asText, isObject, type Json } from '../domain/json';
import { Favourites } from './favourites_store';
import { OfflineCache, type FrontPageCopy } from './offline_cache';
import { OrderSeen } from './order_seen';
import { platform } from '../platform';
import { afterFrames } from '../platform/frames';
import { PushService } from './push_service';
import { settings } from '../config/settings';
import type { QueryClient } from '@tanstack/react-query';
import { newQueryClient } from './queries/client';

// The app's one observable state and its operations.
//
// Long because it is one object with one listener set: the session and user record, the cart and
// its kept copy, the session's end, identity approval and payment methods all change it and notify
// once. The stores it drives (kept cart, offline copies, seen statuses, push) are modules of their
// own beside it.

export type PaymentMethodCode = 'card' | 'crypto' | 'cod';
export type PaymentMethods = Record<PaymentMethodCode, boolean>;

/**
 * One line of the cart. Prices are fixed when the line is made. Lines and the list are never
 * changed in place: a change makes a new line and a new list, so that a component that draws the
 * cart can tell it changed by identity alone.
 */
export interface CartLine {
  readonly productId: string;
  readonly name: string;
  readonly unitPriceCents: number;
  readonly basePriceCents: number;
  readonly imageUrl: string | undefined;
  readonly variationId: string | undefined;
  readonly variationName: string | undefined;
  readonly quantity: number;
  /** Why the shop cannot take the line now (the catalogue says so); such a line is left out of orders. */
  readonly hold?: LineHold;
}

/** A line the shop cannot sell now: its product or option is sold out, or the product is not on sale. */
export type LineHold = 'sold_out' | 'unavailable';

/** The lines an order takes: those the shop can sell now. */
export function orderableLines(lines: readonly CartLine[]): CartLine[] {
  return lines.filter((line) => line.hold === undefined);
}

/** The form a cart line takes in the "items" of an order request; the server prices it. */
export function orderItem(line: CartLine): Json {
  const item: Json = { product_id: line.productId, quantity: line.quantity };
  if (line.variationId !== undefined) item['variation_id'] = line.variationId;
  if (line.variationName !== undefined) item['variation_name'] = line.variationName;
  return item;
}

/** What the lines an order takes cost together, at their own prices. */
export function subtotalCents(lines: readonly CartLine[]): number {
  return orderableLines(lines).reduce((sum, line) => sum + line.unitPriceCents * line.quantity, 0);
}

const ALL_METHODS: PaymentMethods = { card: true, crypto: true, cod: true };

/** The account's identity as the store keys its cart by; none for a record without one. */
function accountId(user: Json | undefined): string | undefined {
  const id = user?.['id'];
  if (typeof id === 'string') return id === '' ? undefined : id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : undefined;
}

type Listener = () => void;

/** The app's one observable state: the REST client, the signed-in user and the cart. */
export class AppState {
  readonly api: ApiClient;
  /** What the server sent for this session's screens, one query per resource; emptied when the session ends. */
  readonly queries: QueryClient = newQueryClient();
  user: Json | undefined;
  cartLines: CartLine[] = [];
  kycRequired = false;
  bootstrapped = false;
  paymentMethodsCache: PaymentMethods | undefined;
  /**
   * The front page's saved rows, read at start-up beside the session so that the shell's first frame
   * shows them while the server is asked again; none without a stored session, forgotten with it.
   */
  savedFront: FrontPageCopy | undefined;
  /** The account's favourite products, kept on the phone like its cart and following the user record. */
  readonly favourites = new Favourites();

  /**
   * What checkout has sent and learnt for the cart's lines (`pending_purchase`), stored with the
   * cart; read through `purchase`, which forgets it once the lines are no longer the ones it was
   * made from.
   */
  private purchaseRecord: PendingPurchase | undefined;
  /** The account whose stored cart mirrors `cartLines`; none until its user record is known. */
  private cartOwner: string | undefined;
  /** The account whose stored cart is being read. */
  private cartRestoring: string | undefined;
  /** Moves at every session end, so that a read or an answer begun for the previous session lands nowhere. */
  private session = 0;
  /** The one run of `bootstrap`. */
  private starting: Promise<void> | undefined;
  /** A state that only reads what is stored (`readStored`): it asks the server nothing and writes nothing. */
  private onlyReads = false;

  private readonly listeners = new Set<Listener>();
  private readonly sessionEndListeners = new Set<Listener>();
  private readonly notKeptListeners = new Set<Listener>();
  private revision = 0;

  constructor(api?: ApiClient) {
    this.api = api ?? new ApiClient({ baseUrl: settings.apiBaseUrl, secrets: platform().secrets });
    this.api.onSessionNotKept = () => {
      for (const listener of [...this.notKeptListeners]) listener();
    };
    this.subscribe(() => void this.favourites.follow(accountId(this.user)));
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

  /**
   * Called when the phone could not store the session just begun or renewed (its storage is full
   * or turned off): the session goes on in memory, and the next start asks to sign in again.
   */
  onSessionNotKept = (listener: Listener): (() => void) => {
    this.notKeptListeners.add(listener);
    return () => void this.notKeptListeners.delete(listener);
  };

  // ---- getters ----

  /**
   * Which session this is: it moves at every session end, so that work begun for one session can
   * tell, when it ends, that the session it was for is over (a late answer must not be kept).
   */
  get sessionSerial(): number {
    return this.session;
  }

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

  /** The units an order would take (lines the shop cannot sell now are not counted). */
  get cartCount(): number {
    return orderableLines(this.cartLines).reduce((sum, line) => sum + line.quantity, 0);
  }

  /** How many of the product are in the cart, all its variations together. */
  cartQuantityOf(productId: string): number {
    let quantity = 0;
    for (const line of this.cartLines) if (line.productId === productId) quantity += line.quantity;
    return quantity;
  }

  get cartSubtotalCents(): number {
    return subtotalCents(this.cartLines);
  }

  // ---- session ----

  /**
   * Reads the stored session once per state, however often it is asked (the start-up and the
   * root both ask). A stored token with the user record kept from its last answer opens the shell
   * at once from that record, and "who am I" is asked behind it: a session that cannot be renewed
   * still ends at sign-in, just after the shell rather than after the splash. Without a kept
   * record the answer is waited for, so the shell opens with the account's cart.
   */
  bootstrap(): Promise<void> {
    return (this.starting ??= this.startSession());
  }

  /**
   * A state read from what this phone has stored, as the next start will find it before its first
   * frame, that asks the server nothing, writes nothing and ends no session: what the kept copy of
   * the front page is drawn from. Without a kept user record the next start waits for the
   * server's, so its first frame cannot be known: such a state has no `user`.
   */
  static async readStored(): Promise<AppState> {
    const state = new AppState();
    state.onlyReads = true;
    await state.bootstrap();
    return state;
  }

  private async startSession(): Promise<void> {
    if (!this.onlyReads) {
      // The client has already forgotten the tokens; the rest of the account goes the way a
      // sign-out takes it.
      this.api.onSessionExpired = () => void this.endSession();
      this.api.onSessionEndedElsewhere = (replaced) => void this.endSession(replaced ? 'replaced' : 'removed');
      // For as long as the state lives, which is the app's whole run.
      this.api.watchOtherWindows();
    }
    try {
      await this.api.loadToken();
      if (this.api.accessToken) {
        const [kept, front] = await Promise.all([OfflineCache.loadUser(), OfflineCache.frontPage()]);
        this.savedFront = front;
        const session = this.session;
        // What the start asks behind the first frame waits until that frame is drawn: sending a
        // request costs the page's own thread several milliseconds on a slow phone.
        const behind = (ask: () => Promise<unknown>) => {
          if (this.onlyReads) return;
          // The app's first render is queued only once this has finished, so the next frame may
          // still be the splash's: the one after it is the app's first.
          afterFrames(2, () => {
            if (session === this.session) void ask();
          });
        };
        if (kept) {
          this.user = kept;
          behind(() => this.refreshUser());
        } else if (!this.onlyReads) {
          try {
            const user = await this.api.me();
            if (session === this.session) this.takeUser(user);
          } catch {
            // No connection or a session that could not be renewed: start without a user record.
          }
        }
        // The shell opens with the cart already there; without a user record it comes with the record.
        await this.restoreCart();
        await this.favourites.follow(accountId(this.user));
        behind(() => PushService.instance.start(this.api));
      }
    } finally {
      this.bootstrapped = true;
      this.notify();
    }
  }

  async login(identifier: string, password: string): Promise<void> {
    this.takeUser(await this.api.login(identifier, password));
    this.kycRequired = false;
    void PushService.instance.start(this.api);
    this.notify();
    void this.restoreCart();
  }

  async register(fields: Json): Promise<void> {
    const user = await this.api.register(fields);
    this.takeUser(user);
    this.kycRequired = asText(user['approval_status']) !== 'approved';
    void PushService.instance.start(this.api);
    this.notify();
    void this.restoreCart();
  }

  async logout(): Promise<void> {
    await this.endSession();
  }

  /**
   * Ends the session and forgets everything that belongs to its account, on this phone and in
   * memory, so that whoever signs in next sees nothing of it: the push registration, the tokens,
   * the user and its kept record, the cart, the favourites, the identity flag, the payment methods, the cached
   * orders and catalogue (which carries the account's own prices) and the seen statuses. Sign-out and an expired
   * session both come here, so the two can never forget different things.
   *
   * `elsewhere`: another window of this browser signed out ('removed') or signed in ('replaced').
   * The client has already forgotten the tokens, and what is stored now is that window's: a
   * sign-in's stores are left as they are.
   */
  private async endSession(elsewhere?: 'removed' | 'replaced'): Promise<void> {
    // Ended on the phone at once: the withdrawal goes out behind, with the token it needs and a
    // time-out of its own, and nothing waits for it or shows its failure. An expired session has
    // no token left to send it with; its device token is still deleted.
    void PushService.instance.clear(this.api, this.api.accessToken);
    if (!elsewhere) await this.api.clearToken();
    this.user = undefined;
    this.kycRequired = false;
    this.cartLines = [];
    this.purchaseRecord = undefined;
    this.cartOwner = undefined;
    this.cartRestoring = undefined;
    this.session++;
    this.paymentMethodsCache = undefined;
    this.savedFront = undefined;
    this.notify();
    for (const listener of [...this.sessionEndListeners]) listener();
    // The account's screens have gone with it; what they read must not be shown to the next one.
    this.queries.clear();
    if (elsewhere === 'replaced') return;
    // After the notification: the account's screens are gone by now, so a late answer for them
    // finds no screen left to store it.
    await Promise.all([OfflineCache.clearAll(), OrderSeen.clear(), CartStore.clearAll(), Favourites.clearAll()]);
  }

  async refreshUser(): Promise<void> {
    const session = this.session;
    try {
      const user = await this.api.me();
      // An answer for a session that has ended meanwhile is nobody's record any more.
      if (session !== this.session) return;
      this.takeUser(user);
      this.notify();
    } catch {
      // The previous record stays; an expired session has already been ended by the client.
      return;
    }
    // A start without a connection meets its account here.
    await this.restoreCart();
  }

  async updateProfile(fields: Json): Promise<void> {
    const session = this.session;
    const user = await this.api.updateMe(fields);
    if (session !== this.session) return;
    this.takeUser(user);
    this.notify();
    void this.restoreCart();
  }

  /** The signed-in account's record, kept on the phone so that the next start can open with it. */
  private takeUser(user: Json): void {
    this.user = user;
    void OfflineCache.saveUser(user);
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

  /**
   * Takes up the stored cart of the account the user record names, once per account and session.
   * Lines added while the account was not known yet (a start without a connection) are the same
   * account's and go on top; lines of another account never mix in. Never fails.
   */
  private async restoreCart(): Promise<void> {
    const id = accountId(this.user);
    if (id === undefined || id === this.cartOwner || id === this.cartRestoring) return;
    const session = this.session;
    this.cartRestoring = id;
    const stored = await CartStore.loadKept(id);
    // Signed out meanwhile, or the record now names someone else: this copy is nobody's business.
    if (session !== this.session || this.cartRestoring !== id) return;
    this.cartRestoring = undefined;
    if (accountId(this.user) !== id) return;
    const earlier = this.cartOwner === undefined ? this.cartLines : [];
    this.cartOwner = id;
    this.cartLines = mergeLines(stored.lines, earlier);
    this.purchaseRecord = stored.purchase;
    this.cartChanged();
  }

  /**
   * Notifies, and keeps the account's copy in step (started, not awaited). A purchase made for
   * other lines than the cart now holds ends here.
   */
  private cartChanged(): void {
    if (this.purchaseRecord && !purchaseFits(this.purchaseRecord, this.orderItems())) this.purchaseRecord = undefined;
    // A state that only reads must not write back what it read: the app's own state may have
    // changed the cart since.
    if (this.cartOwner !== undefined && !this.onlyReads) {
      void CartStore.save(this.cartOwner, this.cartLines, this.purchaseRecord);
    }
    this.notify();
  }

  /** The items an order of the cart takes, as the request carries them. */
  orderItems(): Json[] {
    return orderableLines(this.cartLines).map(orderItem);
  }

  /** What checkout has placed or paid for the cart as it is now; none once the cart changed. */
  get purchase(): PendingPurchase | undefined {
    const record = this.purchaseRecord;
    return record && purchaseFits(record, this.orderItems()) ? record : undefined;
  }

  /**
   * Keeps what checkout now knows of the purchase beside the cart (none ends it), stored with it.
   * A record made for other lines than the cart holds is not kept.
   */
  notePurchase(purchase: PendingPurchase | undefined): void {
    this.purchaseRecord = purchase;
    this.cartChanged();
  }

  /**
   * Brings the cart in line with the catalogue the server has just sent (its unfiltered list):
   * current prices, lines the shop no longer has removed, lines it cannot sell now held out of
   * orders, quantities beyond what an order takes lowered (`checkCart`). Returns the sentence to
   * tell the customer, when something they should know changed.
   */
  refreshCartFrom(products: readonly unknown[]): string | undefined {
    if (this.cartLines.length === 0) return undefined;
    const checked = checkCart(this.cartLines, products);
    if (checked.lines !== this.cartLines) {
      this.cartLines = [...checked.lines];
      this.cartChanged();
    }
    return checked.notice;
  }

  private findLine(productId: string, variationId: string | undefined): CartLine | undefined {
    return this.cartLines.find((line) => line.productId === productId && line.variationId === variationId);
  }

  /** The list with `line` in place of `old`. */
  private replacingLine(old: CartLine, line: CartLine): CartLine[] {
    return this.cartLines.map((l) => (l === old ? line : l));
  }

  addToCart(product: Json, variationId: string | undefined, variationName: string | undefined): void {
    const productId = product['id'];
    const name = product['name'];
    const existing = typeof productId === 'string' ? this.findLine(productId, variationId) : undefined;
    if (existing) {
      this.cartLines = this.replacingLine(existing, { ...existing, quantity: existing.quantity + 1 });
    } else {
      if (typeof productId !== 'string' || typeof name !== 'string') {
        throw new UnexpectedAnswerError('A product needs a text "id" and "name" to go into the cart');
      }
      const images = asList(product['images']);
      this.cartLines = [
        ...this.cartLines,
        {
          productId,
          name,
          ...linePrices(product),
          imageUrl: images.length > 0 ? asText(images[0]) : undefined,
          variationId,
          variationName,
          quantity: 1,
        },
      ];
    }
    this.cartChanged();
  }

  addLine(imageUrl: string | undefined, name: string, unitPriceCents: number, productId: string, quantity: number) {
    const existing = this.findLine(productId, undefined);
    if (existing) {
      this.cartLines = this.replacingLine(existing, { ...existing, quantity: existing.quantity + quantity });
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
    this.cartChanged();
  }

  updateQuantity(productId: string, amount: number, variationId: string | undefined): void {
    const line = this.findLine(productId, variationId);
    if (line) {
      const quantity = line.quantity + amount;
      this.cartLines =
        quantity < 1 ? this.cartLines.filter((l) => l !== line) : this.replacingLine(line, { ...line, quantity });
    }
    this.cartChanged();
  }

  clearCart(): void {
    this.cartLines = [];
    this.cartChanged();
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

/**
 * What `select` picks from the state, redrawing the calling component only when that changes:
 * after a notification the pick is made again and compared with the last one (`Object.is` unless
 * `isEqual` is given); an equal pick keeps the earlier value and draws nothing. A pick must be
 * cheap (every notification makes it once per subscriber) and must not make a new object each
 * time unless `isEqual` compares by content.
 */
export function useAppStateSelector<T>(
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateSelector outside of the app state provider');
  // The last pick, with the revision and the selector it was made with: the same revision asked
  // again (React asks more than once per render) answers without picking.
  const last = useRef<{ revision: number; select: (state: AppState) => T; value: T } | undefined>(undefined);
  const getSnapshot = useCallback(() => {
    const revision = state.getRevision();
    const previous = last.current;
    if (previous && previous.revision === revision && previous.select === select) return previous.value;
    const picked = select(state);
    const value = previous && isEqual(previous.value, picked) ? previous.value : picked;
    last.current = { revision, select, value };
    return value;
  }, [state, select, isEqual]);
  // Hydration reads the state itself: the page drawn at build time was drawn from this same state.
  return useSyncExternalStore(state.subscribe, getSnapshot, getSnapshot);
}

/**
 * The one state, redrawing the calling component after every notification. For pages that draw
 * much of it; a component that draws one part uses `useAppStateSelector`.
 */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside of the app state provider');
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  return state;
}

/** The state without subscribing: for operations that must not redraw the caller. */
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateRef outside of the app state provider');
  return state;
}
