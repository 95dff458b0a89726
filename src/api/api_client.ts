import { isObject, type Json } from '../domain/json';
import { PlainError } from '../platform/plain_error';
import type { SecretStore } from '../platform/secure_storage';
import { noteSession } from '../platform/boot_page';

// The one way to the shop's back-end: the failures a screen can meet, and the client with every
// endpoint by name.
//
// Long because the client is one request path that every endpoint goes through (the token and its
// one renewal at a time, time-outs counted to the last byte, idempotency keys, the reading of the
// answer), followed by one short method per endpoint; the failures are what that path throws.
// Split apart, a reader would have to follow each call through several files.

/** A refusal from the shop's back-end; its text is the server's message, shown to the user as is. */
export class ApiException extends PlainError {
  /** The answer's HTTP status; whether a retry can help depends on it (see `outcomeSettled`). */
  readonly status: number | undefined;
  /** False when the answer carried no message of its own and `message` is "HTTP " and the status. */
  readonly fromServer: boolean;

  constructor(message: string, status?: number, fromServer = true) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.fromServer = fromServer;
  }
  override toString() {
    return this.message;
  }
}

export const CONNECTION_FAILED_TEXT = "Couldn't reach the server. Check your connection and try again.";
export const TIMED_OUT_TEXT = 'The server took too long to answer. Check your connection and try again.';
export const UNEXPECTED_ANSWER_TEXT = 'The server sent an unexpected answer. Please try again.';
export const SOMETHING_WRONG_TEXT = 'Something went wrong. Please try again.';
export const SERVER_TROUBLE_TEXT = 'The server is having trouble right now. Please try again in a moment.';
export const REQUEST_REFUSED_TEXT = "The server couldn't accept this request. Please try again.";

/**
 * No answer arrived: no connection, a reset connection or a time-out. The request may still have
 * reached the server and taken effect, which is why writes carry idempotency keys.
 */
export class ConnectionError extends PlainError {
  readonly timedOut: boolean;

  constructor(timedOut: boolean, options?: { cause?: unknown }) {
    super(timedOut ? TIMED_OUT_TEXT : CONNECTION_FAILED_TEXT, options);
    this.name = 'ConnectionError';
    this.timedOut = timedOut;
  }
}

/** An answer the app cannot read: not JSON, or without the member the call needs. */
export class UnexpectedAnswerError extends PlainError {
  /** What was wrong, for developers; customers see the plain sentence. */
  readonly detail: string;

  constructor(detail: string) {
    super(UNEXPECTED_ANSWER_TEXT);
    this.name = 'UnexpectedAnswerError';
    this.detail = detail;
  }
}

/**
 * The text a screen shows for a failed call: the server's own message as it is, otherwise a plain
 * sentence. Program texts (a parser's complaint, "Failed to fetch") never reach the customer.
 */
export function errorText(error: unknown): string {
  // A refusal without a message of its own (an empty 502 from a proxy, say) reads as a sentence, not "HTTP 502".
  if (error instanceof ApiException && !error.fromServer) {
    return (error.status ?? 500) >= 500 ? SERVER_TROUBLE_TEXT : REQUEST_REFUSED_TEXT;
  }
  if (error instanceof PlainError) return error.message;
  // Readers of server records complain with these when a member has the wrong kind.
  if (error instanceof TypeError || error instanceof SyntaxError) return UNEXPECTED_ANSWER_TEXT;
  return SOMETHING_WRONG_TEXT;
}

/**
 * Whether the server gave a definite answer to a write: it acted (success) or refused (4xx). After
 * anything else (no answer, a time-out, a 5xx, an unreadable answer, a request still in progress)
 * nobody knows whether it acted, so a retry must carry the same idempotency key.
 */
export function outcomeSettled(error: unknown): boolean {
  if (!(error instanceof ApiException) || error.status === undefined) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 409 && error.status !== 429;
}

/** How long a call may take before it counts as a failed connection; a retry reuses its key. */
export const READ_TIMEOUT_MS = 20_000;
export const WRITE_TIMEOUT_MS = 45_000;

/** The most products one list asks for; a list this long may not be the whole catalogue. */
export const PRODUCT_PAGE_LIMIT = 100;

export const TOKEN_KEY = 'qel_token';
export const REFRESH_KEY = 'qel_refresh';
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

type QueryValue = string | number | boolean;
export type Query = ReadonlyArray<readonly [string, QueryValue]>;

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

function expectMap(value: unknown, member: string): Json {
  if (!isObject(value)) throw new UnexpectedAnswerError(`Expected "${member}" to be an object`);
  return { ...value };
}

function expectList(value: unknown, member: string): unknown[] {
  if (!Array.isArray(value)) throw new UnexpectedAnswerError(`Expected "${member}" to be a list`);
  return value;
}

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
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Body bytes to text by the charset of the Content-Type header. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (!charset) {
    const mime = type.split(';')[0]!.trim();
    return mime === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  }
  // The Encoding standard maps the Latin-1 labels to windows-1252; decode those byte for byte.
  if (['iso-8859-1', 'latin1', 'l1', 'iso8859-1', 'iso_8859-1'].includes(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

/** One request as the client sends it; built afresh for every attempt, so a renewed token goes along. */
interface Outgoing {
  readonly method: 'GET' | 'POST' | 'PATCH';
  readonly url: URL;
  readonly body?: Json;
  readonly idempotencyKey?: string;
}

/** A whole answer: the body is read under the same time-out as the request. */
interface Answer {
  readonly status: number;
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
}

/** A fresh idempotency key. `randomUUID` exists only in secure contexts, `getRandomValues` everywhere. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class ApiClient {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  refreshing = false;
  onSessionExpired: (() => void) | undefined;

  private readonly baseUrl: string;
  private readonly secrets: SecretStore;
  private readonly fetchImpl: typeof fetch | undefined;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.secrets = options.secrets;
    this.fetchImpl = options.fetch;
  }

  /**
   * Performs one exchange and reads the whole body, within `timeoutMs`. Every way of getting no
   * answer (refused, reset, offline, too slow) ends in a `ConnectionError`.
   */
  private async exchange(url: URL | string, init: RequestInit, timeoutMs: number): Promise<Answer> {
    // Browsers refuse a fetch called as a method of another object, so it is never called as one.
    const impl = this.fetchImpl ?? globalThis.fetch;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await impl(url, { ...init, signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, bytes, contentType: response.headers.get('content-type') };
    } catch (error) {
      throw new ConnectionError(timedOut, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- transport ----

  _uri(path: string, query?: Query): URL {
    const url = new URL(this.baseUrl + path);
    url.search = '';
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of query) params.append(key, queryText(value));
      url.search = params.toString();
    }
    return url;
  }

  _headers(idempotencyKey?: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken) headers['Authorization'] = `Bearer ${this.accessToken}`;
    if (idempotencyKey !== undefined) headers[IDEMPOTENCY_HEADER] = idempotencyKey;
    return headers;
  }

  get(path: string, query?: Query): Promise<unknown> {
    return this._send({ method: 'GET', url: this._uri(path, query) });
  }

  /** `idempotencyKey` makes a retry of the same write safe: the server answers it without acting twice. */
  post(path: string, body: Json, idempotencyKey?: string): Promise<unknown> {
    return this._send({ method: 'POST', url: this._uri(path), body, idempotencyKey });
  }

  patch(path: string, body: Json): Promise<unknown> {
    return this._send({ method: 'PATCH', url: this._uri(path), body });
  }

  private attempt(request: Outgoing): Promise<Answer> {
    const init: RequestInit = { method: request.method, headers: this._headers(request.idempotencyKey) };
    if (request.body !== undefined) init.body = JSON.stringify(request.body);
    return this.exchange(request.url, init, request.method === 'GET' ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS);
  }

  /** Runs the request; an expired token is renewed once and the request repeated with the new one. */
  async _send(request: Outgoing): Promise<unknown> {
    const answer = await this.attempt(request);
    if (answer.status === 401 && this.accessToken && !this.refreshing) {
      if (this.refreshToken && (await this._tryRefresh())) {
        return this._decode(await this.attempt(request));
      }
      await this.clearToken();
      this.onSessionExpired?.();
    }
    return this._decode(answer);
  }

  _decode(answer: Answer): unknown {
    const text = decodeBody(answer.bytes, answer.contentType);
    let decoded: unknown;
    try {
      decoded = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new UnexpectedAnswerError(`HTTP ${answer.status} with a body that is not JSON`);
    }
    if (answer.status < 400) return decoded;
    const message = errorMessage(decoded);
    throw new ApiException(message ?? `HTTP ${answer.status}`, answer.status, message !== undefined);
  }

  // ---- tokens ----

  async _tryRefresh(): Promise<boolean> {
    if (!this.refreshToken) return false;
    this.refreshing = true;
    try {
      const answer = await this.exchange(
        this.baseUrl + '/auth/refresh',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: this.refreshToken }),
        },
        READ_TIMEOUT_MS,
      );
      if (answer.status !== 200) return false;
      const body: unknown = JSON.parse(decodeBody(answer.bytes, answer.contentType));
      const access = member(body, 'access_token');
      const refresh = member(body, 'refresh_token');
      await this._saveTokens(
        typeof access === 'string' ? access : undefined,
        typeof refresh === 'string' ? refresh : undefined,
      );
      return true;
    } catch {
      return false;
    } finally {
      this.refreshing = false;
    }
  }

  async _saveTokens(access: string | undefined, refresh: string | undefined): Promise<void> {
    this.accessToken = access;
    if (refresh !== undefined) this.refreshToken = refresh;
    if (access !== undefined) await this.secrets.set(TOKEN_KEY, access);
    if (refresh !== undefined) await this.secrets.set(REFRESH_KEY, refresh);
    if (access !== undefined) noteSession(true);
  }

  async clearToken(): Promise<void> {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    noteSession(false);
    await this.secrets.remove(TOKEN_KEY);
    await this.secrets.remove(REFRESH_KEY);
  }

  async loadToken(): Promise<void> {
    this.accessToken = (await this.secrets.get(TOKEN_KEY)) ?? undefined;
    this.refreshToken = (await this.secrets.get(REFRESH_KEY)) ?? undefined;
    noteSession(this.accessToken !== undefined);
  }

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
    const query: [string, QueryValue][] = [];
    if (args.q) query.push(['q', args.q]);
    if (args.lat !== undefined) query.push(['lat', args.lat]);
    if (args.lng !== undefined) query.push(['lng', args.lng]);
    if (args.categoryId) query.push(['category_id', args.categoryId]);
    if (args.brand) query.push(['brand', args.brand]);
    if (args.minPriceCents !== undefined) query.push(['min_price_cents', args.minPriceCents]);
    if (args.maxPriceCents !== undefined) query.push(['max_price_cents', args.maxPriceCents]);
    if (args.inStock) query.push(['in_stock', 'true']);
    if (args.sort) query.push(['sort', args.sort]);
    query.push(['limit', String(PRODUCT_PAGE_LIMIT)]);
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

  // Writes that create something or move money take the idempotency key of the user's action
  // (`ActionKey`), so that a retry after a lost answer is not a second order, charge or message.
  // Without one, each call is a new action.

  async placeOrder(body: Json, key = newIdempotencyKey()): Promise<Json> {
    return expectMap(await this.post('/orders', body, key), 'response');
  }

  async addItemsToOrder(orderId: string, items: Json[], key = newIdempotencyKey()): Promise<Json> {
    return expectMap(member(await this.post(`/orders/${seg(orderId)}/add-items`, { items }, key), 'data'), 'data');
  }

  async orderMessages(orderId: string): Promise<Json> {
    return expectMap(await this.data(`/orders/${seg(orderId)}/messages`), 'data');
  }

  sendOrderMessage(orderId: string, text: string, key = newIdempotencyKey()): Promise<unknown> {
    return this.post(`/orders/${seg(orderId)}/messages`, { body: text }, key);
  }

  respondSubstitution(
    orderId: string,
    substitutionId: string,
    action: string,
    key = newIdempotencyKey(),
  ): Promise<unknown> {
    return this.post(`/orders/${seg(orderId)}/substitutions/${seg(substitutionId)}/respond`, { action }, key);
  }

  testPay(orderId: string, options: { amountCents?: number; key?: string } = {}): Promise<unknown> {
    const body: Json = { order_id: orderId };
    if (options.amountCents !== undefined) body['amount_cents'] = options.amountCents;
    return this.post('/payments/test-pay', body, options.key ?? newIdempotencyKey());
  }

  async cryptoAssets(): Promise<unknown[]> {
    return expectList(await this.data('/crypto/supported-assets'), 'data');
  }

  async createCryptoInvoice(
    orderId: string,
    asset: string,
    amountCents?: number,
    key = newIdempotencyKey(),
  ): Promise<Json> {
    const body: Json = { order_id: orderId, asset };
    if (amountCents !== undefined) body['amount_cents'] = amountCents;
    return expectMap(member(await this.post('/crypto/invoice', body, key), 'data'), 'data');
  }

  async cryptoStatus(walletId: string): Promise<Json> {
    return expectMap(await this.data(`/crypto/wallets/${seg(walletId)}/status`), 'data');
  }

  async myKyc(): Promise<Json | undefined> {
    const data = await this.data('/kyc/me');
    if (data === null || data === undefined) return undefined;
    return expectMap(data, 'data');
  }

  async submitKyc(
    submission: {
      dateOfBirth: string;
      docType: string;
      documents: string[];
      firstName: string;
      lastName: string;
      liveness: string[];
    },
    key = newIdempotencyKey(),
  ): Promise<Json> {
    const body: Json = {
      doc_type: submission.docType,
      documents: submission.documents,
      liveness: submission.liveness,
      first_name: submission.firstName,
      last_name: submission.lastName,
      date_of_birth: submission.dateOfBirth,
    };
    return expectMap(member(await this.post('/kyc', body, key), 'data'), 'data');
  }

  requestProduct(name: string, brand: string, notes: string, key = newIdempotencyKey()): Promise<unknown> {
    return this.post('/product-requests', { name, brand, notes }, key);
  }
}

/** The error answer's own "message", else its "error"; none when it has neither. */
function errorMessage(decoded: unknown): string | undefined {
  for (const name of ['message', 'error']) {
    const value = member(decoded, name);
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new UnexpectedAnswerError(`Expected "${name}" to be text`);
    return value;
  }
  return undefined;
}
