/*
 * Carries the calls to the shop's back-end and keeps the session tokens they need. An endpoint
 * method builds a path and body and hands them to get, post or patch. These pass a repeatable
 * action to _send, which renews the token on a 401 when it can, and _decode turns the answer into
 * JSON or an exception. The endpoint then picks out the member it expects and checks only its
 * outer shape. The token fields and the refreshing flag are shared by all calls on one client, and
 * loadToken must run first if a stored session is to be used.
 */
import { isObject, type Json } from './json';
import type { SecretStore } from './platform/secure_storage';

/** A refusal from the shop's back-end; its text is the server's message, shown to the user as is. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
  /**
   * Drops the "ApiException: " prefix that Error would add, so String(error) is fit to show as
   * well.
   */
  override toString() {
    return this.message;
  }
}

/** The text a screen shows for a failed call: the server's message, or the transport's own error. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The names the tokens are stored under. After a change to either, loadToken no longer finds
 * tokens saved under the old name.
 */
export const TOKEN_KEY = 'qel_token';
export const REFRESH_KEY = 'qel_refresh';

type QueryValue = string | number | boolean;
/**
 * A list of pairs rather than an object: the order is kept in the URL and a key may occur more
 * than once.
 */
export type Query = ReadonlyArray<readonly [string, QueryValue]>;

/**
 * Filters for products(). An absent member and an empty text both mean "no filter", while 0 is a
 * real value for coordinates and price bounds.
 */
export interface ProductQuery {
  q?: string;
  lat?: number;
  lng?: number;
  categoryId?: string;
  brand?: string;
  minPriceCents?: number;
  maxPriceCents?: number;
  inStock?: boolean;
  sort?: string;
}

export interface ApiClientOptions {
  /** Origin + "/api/v1". */
  baseUrl: string;
  secrets: SecretStore;
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
}

/**
 * Returns a shallow copy, so adding or replacing a member leaves the decoded body alone, though
 * nested objects are still shared. The member name serves only the error text.
 */
function expectMap(value: unknown, member: string): Json {
  if (!isObject(value)) throw new TypeError(`Expected "${member}" to be an object`);
  return { ...value };
}

/**
 * Only the list itself is checked; its elements stay unknown and are the caller's to verify.
 */
function expectList(value: unknown, member: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`Expected "${member}" to be a list`);
  return value;
}

/**
 * Gives undefined for a body that is not an object, so the check that follows reports a missing
 * member instead of this lookup failing.
 */
function member(decoded: unknown, name: string): unknown {
  return isObject(decoded) ? decoded[name] : undefined;
}

/** Path segments are escaped, so an identifier such as "1/../x" stays one segment. */
function seg(id: string): string {
  return encodeURIComponent(id);
}

function queryText(value: QueryValue): string {
  // String() of a number is the shortest decimal text that reads back as the same double.
  return typeof value === 'string' ? value : String(value);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take,
  // hence the blocks. 10000 bytes go as 8192 and then 1808, as subarray stops at the end.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Body bytes to text by the charset of the Content-Type header. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  // Quotes around the name are optional and the header is already in lower case: `text/html;
  // Charset="UTF-8"` yields "utf-8".
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (!charset) {
    // Only this exact type defaults to UTF-8. A relative such as "application/problem+json"
    // without a charset is read as Latin-1.
    const mime = type.split(';')[0]!.trim();
    return mime === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  }
  // The Encoding standard maps the Latin-1 labels to windows-1252; decode those byte for byte.
  if (['iso-8859-1', 'latin1', 'l1', 'iso8859-1', 'iso_8859-1'].includes(charset)) return latin1(bytes);
  // The constructor throws on a label it does not know. Malformed bytes under a known label do not
  // throw; they become replacement characters.
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

export class ApiClient {
  /**
   * Undefined while signed out. Requests then carry no Authorization header, and a 401 is treated
   * as an ordinary refusal.
   */
  accessToken: string | undefined;
  refreshToken: string | undefined;
  /**
   * True while a renewal is running. A 401 that arrives meanwhile is thrown to its caller without
   * a second refresh and without ending the session.
   */
  refreshing = false;
  /**
   * Called when a 401 could not be cured by a renewal, after the tokens are gone. A direct
   * clearToken() does not trigger it.
   */
  onSessionExpired: (() => void) | undefined;

  private readonly baseUrl: string;
  private readonly secrets: SecretStore;
  private readonly fetchImpl: typeof fetch | undefined;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.secrets = options.secrets;
    this.fetchImpl = options.fetch;
  }

  /** Browsers refuse a fetch called as a method of another object, so it is never called as one. */
  private fetch(input: URL | string, init: RequestInit): Promise<Response> {
    const impl = this.fetchImpl ?? globalThis.fetch;
    return impl(input, init);
  }

  // ---- transport ----

  _uri(path: string, query?: Query): URL {
    // Joined as text on purpose: resolving "/orders" against the base by URL rules would lose its
    // "/api/v1" path.
    const url = new URL(this.baseUrl + path);
    // The query comes from the argument alone; one written into the path is discarded here.
    url.search = '';
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of query) params.append(key, queryText(value));
      url.search = params.toString();
    }
    return url;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken) headers['Authorization'] = `Bearer ${this.accessToken}`;
    return headers;
  }

  get(path: string, query?: Query): Promise<unknown> {
    // The URL and headers are built inside the closure because _send may run it twice, and the
    // second run must pick up the renewed token.
    return this._send(() => this.fetch(this._uri(path, query), { method: 'GET', headers: this._headers() }));
  }

  post(path: string, body: Json): Promise<unknown> {
    return this._send(() =>
      this.fetch(this._uri(path), { method: 'POST', headers: this._headers(), body: JSON.stringify(body) }),
    );
  }

  patch(path: string, body: Json): Promise<unknown> {
    return this._send(() =>
      this.fetch(this._uri(path), { method: 'PATCH', headers: this._headers(), body: JSON.stringify(body) }),
    );
  }

  /** Runs the request; an expired token is renewed once and the request repeated with the new one. */
  async _send(action: () => Promise<Response>): Promise<unknown> {
    const response = await action();
    // Without an access token there is no session to renew, as with a failed login. The refreshing
    // check keeps concurrent 401s from starting a second refresh or clearing tokens about to be
    // replaced.
    if (response.status === 401 && this.accessToken && !this.refreshing) {
      if (this.refreshToken && (await this._tryRefresh())) {
        // Decoded directly instead of through _send, so a second 401 becomes an exception and
        // cannot loop.
        return this._decode(await action());
      }
      // The tokens are cleared before the callback, so whatever it does already finds the client
      // signed out. The first response is still unread and is decoded below, giving the caller the
      // server's own message.
      await this.clearToken();
      this.onSessionExpired?.();
    }
    return this._decode(response);
  }

  async _decode(response: Response): Promise<unknown> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, response.headers.get('content-type'));
    // An empty body, as with a 204, reads as an empty map because JSON.parse would reject it.
    // Parsing precedes the status check since error messages are taken from the body too.
    const decoded: unknown = text === '' ? {} : JSON.parse(text);
    if (response.status < 400) return decoded;
    throw new ApiException(errorMessage(decoded, response.status));
  }

  // ---- tokens ----

  async _tryRefresh(): Promise<boolean> {
    if (!this.refreshToken) return false;
    // Nothing is awaited between the check in _send and this line, so two calls cannot both get
    // past that check.
    this.refreshing = true;
    try {
      // Sent outside _send: a 401 from the refresh endpoint must not set off another renewal.
      const response = await this.fetch(this.baseUrl + '/auth/refresh', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: this.refreshToken }),
      });
      if (response.status !== 200) return false;
      const body: unknown = JSON.parse(await response.text());
      const access = member(body, 'access_token');
      const refresh = member(body, 'refresh_token');
      await this._saveTokens(
        typeof access === 'string' ? access : undefined,
        typeof refresh === 'string' ? refresh : undefined,
      );
      return true;
    } catch {
      // A lost connection, an unreadable body and a failed write to the store all count as "not
      // renewed", and _send then ends the session.
      return false;
    } finally {
      // Runs on every way out. Left true, the flag would stop all later renewals.
      this.refreshing = false;
    }
  }

  async _saveTokens(access: string | undefined, refresh: string | undefined): Promise<void> {
    // Memory is updated before the slower writes to the store, so a request made meanwhile already
    // uses the new token.
    this.accessToken = access;
    // An answer without a refresh token keeps the one already held.
    if (refresh !== undefined) this.refreshToken = refresh;
    if (access !== undefined) await this.secrets.set(TOKEN_KEY, access);
    if (refresh !== undefined) await this.secrets.set(REFRESH_KEY, refresh);
  }

  async clearToken(): Promise<void> {
    // Both fields are emptied before the first await, so no request started during the removal
    // still carries the old token.
    this.accessToken = undefined;
    this.refreshToken = undefined;
    await this.secrets.remove(TOKEN_KEY);
    await this.secrets.remove(REFRESH_KEY);
  }

  async loadToken(): Promise<void> {
    // The store's "nothing there" value may be null, while the fields use undefined for it.
    this.accessToken = (await this.secrets.get(TOKEN_KEY)) ?? undefined;
    this.refreshToken = (await this.secrets.get(REFRESH_KEY)) ?? undefined;
  }

  /**
   * Most read endpoints wrap their result in "data". A missing wrapper gives undefined, which the
   * caller's expectMap or expectList turns into a TypeError.
   */
  private async data(path: string, query?: Query): Promise<unknown> {
    return member(await this.get(path, query), 'data');
  }

  private async signIn(path: string, body: Json): Promise<Json> {
    const decoded = await this.post(path, body);
    const access = member(decoded, 'access_token');
    const refresh = member(decoded, 'refresh_token');
    // Tokens are kept before "user" is read, so an answer without it still leaves a session.
    await this._saveTokens(
      typeof access === 'string' ? access : undefined,
      typeof refresh === 'string' ? refresh : undefined,
    );
    return expectMap(member(decoded, 'user'), 'user');
  }

  // ---- endpoints ----

  login(identifier: string, password: string): Promise<Json> {
    // The identifier travels as "email" here, whereas the password-reset calls send it as
    // "identifier".
    return this.signIn('/auth/login', { email: identifier, password });
  }

  register(fields: Json): Promise<Json> {
    return this.signIn('/auth/register', fields);
  }

  async me(): Promise<Json> {
    return expectMap(member(await this.get('/auth/me'), 'user'), 'user');
  }

  async updateMe(fields: Json): Promise<Json> {
    return expectMap(member(await this.patch('/auth/me', fields), 'user'), 'user');
  }

  registerPushToken(token: string): Promise<unknown> {
    return this.post('/auth/me/push-token', { push_token: token });
  }

  reportPushDiag(stage: string, detail: string, appVersion: string): Promise<unknown> {
    return this.post('/auth/diag/push', { stage, detail, platform: 'android', app_version: appVersion });
  }

  forgotPassword(identifier: string): Promise<unknown> {
    return this.post('/auth/forgot-password', { identifier });
  }

  resetPassword(identifier: string, code: string, newPassword: string): Promise<unknown> {
    return this.post('/auth/reset-password', { identifier, code, new_password: newPassword });
  }

  async validateReferral(code: string): Promise<Json> {
    return expectMap(member(await this.post('/referrals/validate', { code }), 'data'), 'data');
  }

  async products(args: ProductQuery = {}): Promise<unknown[]> {
    // The order of the pushes is the order in the URL. Texts are tested for being non-empty,
    // numbers only against undefined, as a plain truth test would lose a 0.
    const query: [string, QueryValue][] = [];
    if (args.q) query.push(['q', args.q]);
    if (args.lat !== undefined) query.push(['lat', args.lat]);
    if (args.lng !== undefined) query.push(['lng', args.lng]);
    if (args.categoryId) query.push(['category_id', args.categoryId]);
    if (args.brand) query.push(['brand', args.brand]);
    if (args.minPriceCents !== undefined) query.push(['min_price_cents', args.minPriceCents]);
    if (args.maxPriceCents !== undefined) query.push(['max_price_cents', args.maxPriceCents]);
    // Sent only to ask for stock. False means "do not filter", not "show what is sold out".
    if (args.inStock) query.push(['in_stock', 'true']);
    if (args.sort) query.push(['sort', args.sort]);
    query.push(['limit', '100']);
    return expectList(await this.data('/products', query), 'data');
  }

  async categories(): Promise<unknown[]> {
    return expectList(await this.data('/categories', [['non_empty', '1']]), 'data');
  }

  async brands(): Promise<unknown[]> {
    return expectList(await this.data('/brands'), 'data');
  }

  async myOrders(): Promise<unknown[]> {
    return expectList(await this.data('/orders'), 'data');
  }

  async orderDetail(orderId: string): Promise<Json> {
    return expectMap(await this.data(`/orders/${seg(orderId)}`), 'data');
  }

  async placeOrder(body: Json): Promise<Json> {
    // The whole body is returned, not its "data" member; "response" is merely the label in the
    // error text.
    return expectMap(await this.post('/orders', body), 'response');
  }

  async addItemsToOrder(orderId: string, items: Json[]): Promise<Json> {
    return expectMap(member(await this.post(`/orders/${seg(orderId)}/add-items`, { items }), 'data'), 'data');
  }

  async orderMessages(orderId: string): Promise<Json> {
    return expectMap(await this.data(`/orders/${seg(orderId)}/messages`), 'data');
  }

  sendOrderMessage(orderId: string, text: string): Promise<unknown> {
    return this.post(`/orders/${seg(orderId)}/messages`, { body: text });
  }

  respondSubstitution(orderId: string, substitutionId: string, action: string): Promise<unknown> {
    return this.post(`/orders/${seg(orderId)}/substitutions/${seg(substitutionId)}/respond`, { action });
  }

  testPay(orderId: string, options: { amountCents?: number } = {}): Promise<unknown> {
    const body: Json = { order_id: orderId };
    // Left out entirely when undefined, while an amount of 0 is still sent. createCryptoInvoice
    // follows the same rule.
    if (options.amountCents !== undefined) body['amount_cents'] = options.amountCents;
    return this.post('/payments/test-pay', body);
  }

  async cryptoAssets(): Promise<unknown[]> {
    return expectList(await this.data('/crypto/supported-assets'), 'data');
  }

  async createCryptoInvoice(orderId: string, asset: string, amountCents?: number): Promise<Json> {
    const body: Json = { order_id: orderId, asset };
    if (amountCents !== undefined) body['amount_cents'] = amountCents;
    return expectMap(member(await this.post('/crypto/invoice', body), 'data'), 'data');
  }

  async cryptoStatus(walletId: string): Promise<Json> {
    return expectMap(await this.data(`/crypto/wallets/${seg(walletId)}/status`), 'data');
  }

  async myKyc(): Promise<Json | undefined> {
    const data = await this.data('/kyc/me');
    // An answer with no record is a normal outcome here, so it returns undefined where the other
    // readers would throw.
    if (data === null || data === undefined) return undefined;
    return expectMap(data, 'data');
  }

  async submitKyc(submission: {
    dateOfBirth: string;
    docType: string;
    documents: string[];
    firstName: string;
    lastName: string;
    liveness: string[];
  }): Promise<Json> {
    const body: Json = {
      doc_type: submission.docType,
      documents: submission.documents,
      liveness: submission.liveness,
      first_name: submission.firstName,
      last_name: submission.lastName,
      date_of_birth: submission.dateOfBirth,
    };
    return expectMap(member(await this.post('/kyc', body), 'data'), 'data');
  }

  requestProduct(name: string, brand: string, notes: string): Promise<unknown> {
    return this.post('/product-requests', { name, brand, notes });
  }
}

function errorMessage(decoded: unknown, status: number): string {
  // "message" takes precedence over "error", and null counts as absent. An empty text does not: it
  // is returned as it is and hides the status fallback.
  for (const name of ['message', 'error']) {
    const value = member(decoded, name);
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new TypeError(`Expected "${name}" to be text`);
    return value;
  }
  return `HTTP ${status}`;
}

