import { ApiClient } from '../api/api_client';
import { Cart } from './cart';
import type { CartLine } from './cart_lines';
import { CartStore } from './cart_store';
import type { PendingPurchase } from './pending_purchase';
import { readPaymentMethods, type PaymentMethods } from './payment_methods';
import { asText, type Json } from '../domain/json';
import { Favourites } from './favourites_store';
import { OfflineCache, type FrontPageCopy } from './offline_cache';
import { OrderSeen } from './order_seen';
import { platform } from '../platform';
import { noteSession } from '../platform/boot_page';
import { afterFrames } from '../platform/frames';
import { PushService } from './push_service';
import { settings } from '../config/settings';
import type { QueryClient } from '@tanstack/react-query';
import { newQueryClient } from './queries/client';

// The app's one observable state and its operations.
//
// Long because it is one object with one listener set: the session and user record, the session's
// end, identity approval, the cart and payment methods all change it and notify once. What each
// part holds lives beside it (the cart and its kept copy in `cart.ts`, the payment methods in
// `payment_methods.ts`, the stores it drives: offline copies, seen statuses, push), and so do the
// hooks that read it (`app_state_provider.tsx`). Callers import all of these from here.

export { orderableLines, orderItem, subtotalCents, type CartLine, type LineHold } from './cart_lines';
export type { PaymentMethodCode, PaymentMethods } from './payment_methods';
export { AppStateContext, useAppState, useAppStateRef, useAppStateSelector } from './app_state_provider';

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

  /** The cart and what checkout placed for it, kept on the phone per account. */
  private readonly cart = new Cart({
    changed: () => this.notify(),
    account: () => accountId(this.user),
    writes: () => !this.onlyReads,
  });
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
      // The next start will find no session: its page shows sign-in, not the shop.
      noteSession(false);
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

  /** The cart's lines, never changed in place: a pick of the list or a line tells a change by identity. */
  get cartLines(): CartLine[] {
    return this.cart.lines;
  }

  set cartLines(lines: CartLine[]) {
    this.cart.lines = lines;
  }

  /** The units an order would take (lines the shop cannot sell now are not counted). */
  get cartCount(): number {
    return this.cart.count;
  }

  /** How many of the product are in the cart, all its variations together. */
  cartQuantityOf(productId: string): number {
    return this.cart.quantityOf(productId);
  }

  get cartSubtotalCents(): number {
    return this.cart.subtotalCents;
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
      // The page's mark is what this start found stored, whatever the page thought.
      if (!this.onlyReads) noteSession(this.api.accessToken !== undefined);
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
        await this.cart.restore();
        await this.favourites.follow(accountId(this.user));
        behind(() => PushService.instance.start(this.api));
      }
    } finally {
      this.bootstrapped = true;
      this.notify();
    }
  }

  async login(identifier: string, password: string): Promise<void> {
    this.takeUser(await this.signedIn(this.api.login(identifier, password)));
    this.kycRequired = false;
    void PushService.instance.start(this.api);
    this.notify();
    void this.cart.restore();
  }

  async register(fields: Json): Promise<void> {
    const user = await this.signedIn(this.api.register(fields));
    this.takeUser(user);
    this.kycRequired = asText(user['approval_status']) !== 'approved';
    void PushService.instance.start(this.api);
    this.notify();
    void this.cart.restore();
  }

  /** A sign-in's answer; once its tokens are stored, the page's mark says a session is held, "user" read or not. */
  private async signedIn(answer: Promise<Json>): Promise<Json> {
    try {
      return await answer;
    } finally {
      if (this.api.sessionStored) noteSession(true);
    }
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
    // Another window's sign-out has removed the mark there, and its sign-in has set it: either
    // way the mark is that window's. Here it goes with the stored session.
    if (!elsewhere && (await this.api.clearToken())) noteSession(false);
    this.user = undefined;
    this.kycRequired = false;
    this.cart.forget();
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
    await this.cart.restore();
  }

  async updateProfile(fields: Json): Promise<void> {
    const session = this.session;
    const user = await this.api.updateMe(fields);
    if (session !== this.session) return;
    this.takeUser(user);
    this.notify();
    void this.cart.restore();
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

  // ---- cart: each operation is the cart's own (`cart.ts`), where it is described ----

  orderItems(): Json[] {
    return this.cart.orderItems();
  }

  get purchase(): PendingPurchase | undefined {
    return this.cart.purchase;
  }

  notePurchase(purchase: PendingPurchase | undefined): void {
    this.cart.notePurchase(purchase);
  }

  refreshCartFrom(products: readonly unknown[]): string | undefined {
    return this.cart.refreshFrom(products);
  }

  addToCart(product: Json, variationId: string | undefined, variationName: string | undefined): void {
    this.cart.add(product, variationId, variationName);
  }

  addLine(imageUrl: string | undefined, name: string, unitPriceCents: number, productId: string, quantity: number) {
    this.cart.addLine(imageUrl, name, unitPriceCents, productId, quantity);
  }

  updateQuantity(productId: string, amount: number, variationId: string | undefined): void {
    this.cart.updateQuantity(productId, amount, variationId);
  }

  clearCart(): void {
    this.cart.clear();
  }

  // ---- payment methods ----

  async paymentMethods(): Promise<PaymentMethods> {
    if (this.paymentMethodsCache) return this.paymentMethodsCache;
    const methods = await readPaymentMethods(this.api);
    this.paymentMethodsCache = methods;
    return methods;
  }
}
