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
/**
 * Which sign-in the stored tokens belong to, kept beside them in browsers, whose windows share
 * them: a renewal keeps it, a sign-in in another window replaces it, a sign-out there removes it.
 */
export const SESSION_KEY = 'qel_session';
/** How long the withdrawal of the push registration may take once its session has ended. */
export const PUSH_WITHDRAWAL_TIMEOUT_MS = 10_000;
/** The browser's windows renew one at a time, so that none renews with a refresh token already used. */
const RENEWAL_LOCK = 'zorvia_token_renewal';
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

/** New tokens from a renewal; the refresh token only when the server rotated it. */
interface RenewedTokens {
  readonly access: string;
  readonly refresh: string | undefined;
}

/**
 * What one renewal came to, for every request that waited for it: a new token to repeat with; the
 * session's end (refused, or ended meanwhile), so the 401 stands; or no answer, so the session
 * stays and the request fails as the renewal did.
 */
type Renewal =
  { readonly kind: 'renewed' } | { readonly kind: 'ended' } | { readonly kind: 'unanswered'; readonly error: unknown };

const RENEWED: Renewal = { kind: 'renewed' };
const ENDED: Renewal = { kind: 'ended' };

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
  onSessionExpired: (() => void) | undefined;
  /**
   * Another window of this browser signed out (`replaced` false) or signed in (true): this client
   * has forgotten its tokens and leaves the store, which is that window's now, as it is.
   */
  onSessionEndedElsewhere: ((replaced: boolean) => void) | undefined;
  /** The store refused the session's tokens: the session holds in memory only, until the app ends. */
  onSessionNotKept: (() => void) | undefined;

  /** The sign-in the tokens belong to; in browsers stored beside them (`SESSION_KEY`). */
  private session: string | undefined;
  /** False once the store has refused this session's tokens: nothing stored is this session's. */
  private kept = true;
  /** The renewal under way, which every request refused meanwhile waits for. */
  private renewal: Promise<Renewal> | undefined;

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

  /**
   * `idempotencyKey` makes a retry of the same write safe: the server answers it without acting
   * twice. A keyed write's success is its answer: an empty one (or one that is not a JSON object)
   * says nothing of what the server did, so it fails as unexpected and the retry keeps the key.
   */
  async post(path: string, body: Json, idempotencyKey?: string): Promise<unknown> {
    const decoded = await this._send({ method: 'POST', url: this._uri(path), body, idempotencyKey });
    if (idempotencyKey !== undefined && !(isObject(decoded) && Object.keys(decoded).length > 0)) {
      throw new UnexpectedAnswerError(`An empty answer to POST ${path}`);
    }
    return decoded;
  }

  patch(path: string, body: Json): Promise<unknown> {
    return this._send({ method: 'PATCH', url: this._uri(path), body });
  }

  private attempt(request: Outgoing): Promise<Answer> {
    const init: RequestInit = { method: request.method, headers: this._headers(request.idempotencyKey) };
    if (request.body !== undefined) init.body = JSON.stringify(request.body);
    return this.exchange(request.url, init, request.method === 'GET' ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS);
  }

  /** True only while a renewal runs. */
  get refreshing(): boolean {
    return this.renewal !== undefined;
  }

  /**
   * Runs the request. A 401 for the token it carried waits for that token's renewal (one for every
   * request refused meanwhile, or one that has already ended) and is repeated once with the new
   * token; a second 401 stands.
   */
  async _send(request: Outgoing): Promise<unknown> {
    const sentWith = this.accessToken;
    const sentIn = this.session;
    const answer = await this.attempt(request);
    if (answer.status === 401 && sentWith !== undefined && (await this.renewedSince(sentWith, sentIn))) {
      return this._decode(await this.attempt(request));
    }
    return this._decode(answer);
  }

  /**
   * Whether a token newer than `refused` is held now for the same session, renewing it unless
   * that is under way. A request of a session that has ended is never repeated for the next one.
   */
  private async renewedSince(refused: string, session: string | undefined): Promise<boolean> {
    if (this.session !== session) return false;
    // Renewed since the request went out, or the session has ended meanwhile.
    if (this.accessToken !== refused) return this.accessToken !== undefined;
    this.renewal ??= this.renew().finally(() => {
      this.renewal = undefined;
    });
    const outcome = await this.renewal;
    if (outcome.kind === 'unanswered') throw outcome.error;
    return outcome.kind === 'renewed';
  }

  /**
   * One renewal of the current token. In a browser it waits its turn behind the other windows'
   * renewals and then looks at what they stored meanwhile: a token renewed there is taken as it is
   * (the refresh token it replaced no longer works); a session ended or replaced there ends here.
   */
  private async renew(): Promise<Renewal> {
    const session = this.session;
    const refused = this.accessToken;
    const windows = this.kept ? this.secrets.otherWindows : undefined;
    if (!windows) return this.refreshFor(session);
    return windows.exclusive(RENEWAL_LOCK, async () => {
      if (!(await this.followStored(session))) return ENDED;
      return this.accessToken !== refused ? RENEWED : this.refreshFor(session);
    });
  }

  /** Asks for new tokens for `session` and keeps them only while that session lasts. */
  private async refreshFor(session: string | undefined): Promise<Renewal> {
    let tokens: RenewedTokens | undefined;
    try {
      tokens = await this._tryRefresh();
    } catch (error) {
      return { kind: 'unanswered', error };
    }
    // Signed out here, or ended by another window, while the server answered: nothing is written back.
    if (!(await this.holds(session))) return ENDED;
    if (!tokens) {
      await this.clearToken();
      this.onSessionExpired?.();
      return ENDED;
    }
    await this._saveTokens(tokens.access, tokens.refresh);
    return RENEWED;
  }

  /**
   * Whether `session` is still this client's and, in a browser, still the one stored. One that
   * another window has ended or replaced ends here too (its storage event may not have come yet).
   */
  private async holds(session: string | undefined): Promise<boolean> {
    if (this.session !== session || this.accessToken === undefined) return false;
    const windows = this.kept ? this.secrets.otherWindows : undefined;
    if (!windows) return true;
    const [stored, token] = await Promise.all([this.secrets.get(SESSION_KEY), this.secrets.get(TOKEN_KEY)]);
    if (this.session !== session || this.accessToken === undefined) return false;
    if ((stored ?? undefined) === session && token !== null) return true;
    this.endedElsewhere(stored !== null);
    return false;
  }

  /**
   * Follows what the browser's other windows do to the stored session: a renewal there is taken up
   * here, a sign-out or a sign-in there ends this session here. Does nothing on a device, which
   * has one window. Returns the end of the watch.
   */
  watchOtherWindows(): () => void {
    const windows = this.secrets.otherWindows;
    if (!windows) return () => undefined;
    return windows.watch((key) => {
      if (key === null || key === SESSION_KEY || key === TOKEN_KEY || key === REFRESH_KEY) {
        void this.followStored(this.session);
      }
    });
  }

  /** Takes up the tokens another window stored for `session`; false when the session has ended. */
  private async followStored(session: string | undefined): Promise<boolean> {
    if (!(await this.holds(session))) return false;
    // A session held in memory only has nothing in the store to take up.
    if (!this.kept || !this.secrets.otherWindows) return true;
    const [access, refresh] = await Promise.all([this.secrets.get(TOKEN_KEY), this.secrets.get(REFRESH_KEY)]);
    if (this.session !== session || this.accessToken === undefined) return false;
    if (access !== null) this.accessToken = access;
    if (refresh !== null) this.refreshToken = refresh;
    return true;
  }

  /** Forgets the tokens without touching the store, which holds another window's doing now. */
  private endedElsewhere(replaced: boolean): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.session = undefined;
    this.onSessionEndedElsewhere?.(replaced);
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

  /**
   * New tokens for the refresh token, or none when the server refused it: any answer but a 200
   * with an access token. No answer, a time-out, a server failure (5xx) or "too many requests"
   * (429) throw instead: the refresh token may still be good, so the session stays.
   */
  async _tryRefresh(): Promise<RenewedTokens | undefined> {
    if (!this.refreshToken) return undefined;
    const answer = await this.exchange(
      this.baseUrl + '/auth/refresh',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: this.refreshToken }),
      },
      READ_TIMEOUT_MS,
    );
    if (answer.status >= 500 || answer.status === 429) {
      throw new ApiException(`HTTP ${answer.status}`, answer.status, false);
    }
    if (answer.status !== 200) return undefined;
    let body: unknown;
    try {
      body = JSON.parse(decodeBody(answer.bytes, answer.contentType));
    } catch {
      return undefined;
    }
    const access = member(body, 'access_token');
    const refresh = member(body, 'refresh_token');
    if (typeof access !== 'string' || access === '') return undefined;
    return { access, refresh: typeof refresh === 'string' ? refresh : undefined };
  }

  /**
   * Keeps the tokens in memory and in the store; `newSession` for a sign-in, which a renewal
   * continues. A store that refuses them (full, or turned off) leaves the session in memory only.
   */
  async _saveTokens(access: string | undefined, refresh: string | undefined, newSession = false): Promise<void> {
    const session = newSession ? newIdempotencyKey() : undefined;
    if (session !== undefined) {
      this.session = session;
      this.kept = true;
    }
    this.accessToken = access;
    if (refresh !== undefined) this.refreshToken = refresh;
    if (!this.kept) return;
    try {
      // Written first, so that another window reads the tokens that follow as another sign-in's.
      if (session !== undefined && this.secrets.otherWindows) await this.secrets.set(SESSION_KEY, session);
      if (access !== undefined) await this.secrets.set(TOKEN_KEY, access);
      if (refresh !== undefined) await this.secrets.set(REFRESH_KEY, refresh);
    } catch {
      // What is stored now would be tokens that no longer work, or half a session: better none.
      this.kept = false;
      noteSession(false);
      await this.removeStored();
      this.onSessionNotKept?.();
      return;
    }
    if (access !== undefined) noteSession(true);
  }

  async clearToken(): Promise<void> {
    const session = this.session;
    const kept = this.kept;
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.session = undefined;
    this.kept = true;
    // A session the store refused left nothing there; what another window has stored since is its
    // own sign-in, not this one's to remove.
    if (!kept || !(await this.storesSession(session))) return;
    noteSession(false);
    await this.removeStored();
  }

  /** Whether the store holds `session`; on a device nothing else can have changed it. */
  private async storesSession(session: string | undefined): Promise<boolean> {
    if (!this.secrets.otherWindows) return true;
    const stored = await this.secrets.get(SESSION_KEY).catch(() => null);
    return (stored ?? undefined) === session;
  }

  /** Removes the stored session, each key whatever became of the others. */
  private async removeStored(): Promise<void> {
    const keys = this.secrets.otherWindows ? [SESSION_KEY, TOKEN_KEY, REFRESH_KEY] : [TOKEN_KEY, REFRESH_KEY];
    for (const key of keys) {
      try {
        await this.secrets.remove(key);
      } catch {
        // The next start finds a token the server refuses, and signs in afresh.
      }
    }
  }

  async loadToken(): Promise<void> {
    this.accessToken = (await this.secrets.get(TOKEN_KEY)) ?? undefined;
    this.refreshToken = (await this.secrets.get(REFRESH_KEY)) ?? undefined;
    this.session = this.secrets.otherWindows ? ((await this.secrets.get(SESSION_KEY)) ?? undefined) : undefined;
    this.kept = true;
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
      true,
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

  /**
   * Withdraws the push registration of a session the client has already forgotten (a sign-out
   * ends on the phone first), with that session's access token and a short time-out of its own.
   * Never renews: that session is over.
   */
  async withdrawPushToken(accessToken: string): Promise<void> {
    const answer = await this.exchange(
      this._uri('/auth/me/push-token'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({ push_token: '' }),
      },
      PUSH_WITHDRAWAL_TIMEOUT_MS,
    );
    this._decode(answer);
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
