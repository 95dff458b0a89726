import { isObject, type Json } from '../domain/json';
import { UnexpectedAnswerError } from './errors';
import { SessionTokens } from './session_tokens';
import {
  decodeAnswer,
  exchange,
  expectList,
  expectMap,
  IDEMPOTENCY_HEADER,
  member,
  newIdempotencyKey,
  type Answer,
  type Query,
  type QueryValue,
  READ_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
} from './transport';

// The one way to the shop's back-end: the session's requests and every endpoint by name.
//
// The client is one class in three files: the session's tokens and their renewal
// (`session_tokens.ts`), which it extends; the exchange, the decoding and the time-outs
// (`transport.ts`); and here the request path every endpoint goes through (the token, its one
// renewal, idempotency keys) followed by one short method per endpoint. The failures it throws are
// in `errors.ts`. Callers import all of it from here. Long for its endpoints, one short method
// each, grouped by resource: side by side, each path and what it reads of its answer are easy to
// check against the others.

export {
  ApiException,
  ConnectionError,
  UnexpectedAnswerError,
  CONNECTION_FAILED_TEXT,
  TIMED_OUT_TEXT,
  UNEXPECTED_ANSWER_TEXT,
  SOMETHING_WRONG_TEXT,
  SERVER_TROUBLE_TEXT,
  REQUEST_REFUSED_TEXT,
  errorText,
  outcomeSettled,
} from './errors';
export {
  READ_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
  IDEMPOTENCY_HEADER,
  decodeBody,
  newIdempotencyKey,
  type Query,
} from './transport';
export { TOKEN_KEY, REFRESH_KEY, SESSION_KEY, type ApiClientOptions } from './session_tokens';

/** The most products one list asks for; a list this long may not be the whole catalogue. */
export const PRODUCT_PAGE_LIMIT = 100;

/** How long the withdrawal of the push registration may take once its session has ended. */
export const PUSH_WITHDRAWAL_TIMEOUT_MS = 10_000;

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

/** Path segments are escaped, so an identifier such as "1/../x" stays one segment. */
function seg(id: string): string {
  return encodeURIComponent(id);
}

function queryText(value: QueryValue): string {
  // String() of a number is the shortest decimal text that reads back as the same double.
  return typeof value === 'string' ? value : String(value);
}

/** One request as the client sends it; built afresh for every attempt, so a renewed token goes along. */
interface Outgoing {
  readonly method: 'GET' | 'POST' | 'PATCH';
  readonly url: URL;
  readonly body?: Json;
  readonly idempotencyKey?: string;
}

export class ApiClient extends SessionTokens {
  // ---- the request path ----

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
    return exchange(this.fetchImpl, request.url, init, request.method === 'GET' ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS);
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
      return decodeAnswer(await this.attempt(request));
    }
    return decodeAnswer(answer);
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

  // ---- endpoints: the account ----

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
    const answer = await exchange(
      this.fetchImpl,
      this._uri('/auth/me/push-token'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({ push_token: '' }),
      },
      PUSH_WITHDRAWAL_TIMEOUT_MS,
    );
    decodeAnswer(answer);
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

  // ---- the catalogue ----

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

  // ---- orders ----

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

  // ---- payments ----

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

  // ---- the identity check, and requests for products the shop lacks ----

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
