import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ART_KINDS, brandSvg, productSvg, proofSvg } from './art.ts';
import { BRANDS, CATEGORIES } from './catalogue.ts';
import { nearestPlace, nominatimRecord, osrmRoute, searchPlaces } from './geo.ts';
import { IdempotencyKeys, MAX_KEY_LENGTH, requestFingerprint } from './idempotency.ts';
import { ORDER_STATUSES, iso, type AppVersion, type Order, type OrderStatus, type User } from './model.ts';
import { Shop, brandSlug } from './shop.ts';
import { isValidTile, tilePng } from './tiles.ts';
import { HttpError, isObject, optionalNumber, type Body } from './validate.ts';

export interface DemoOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Serve a built single-page app from this folder, with index.html for unknown pages. */
  appDir?: string;
  /** Turns the control API under /__demo/ on. Default true. */
  demoMode?: boolean;
  /** Simulated seconds per real second; 0 stops the clock (then only /__demo/advance moves it). Default 1. */
  clockSpeed?: number;
  /** Lifetime of access tokens. Default 3600. */
  accessTokenTtlSeconds?: number;
  /** Build number of the newest published package. Default: the app's own build number. */
  latestBuild?: number;
  /** Where the server's lines go (password reset codes among them). Default console.log. */
  log?: (line: string) => void;
  /** Also log each request. Default false. */
  logRequests?: boolean;
  /**
   * The origin customers reach this server at, such as https://shop.example: every absolute URL
   * in an answer (pictures, the update package) starts with it. Default http://localhost:<port>.
   */
  publicOrigin?: string;
}

export interface Fault {
  method?: string;
  /** An exact path, or a prefix ending in "*". */
  path: string;
  status?: number;
  delayMs?: number;
  body?: 'malformed' | 'html' | 'empty';
  message?: string;
  drop?: boolean;
  /**
   * The request is handled as usual (whatever it does takes effect) and only then is its answer
   * lost: dropped, replaced by the status and body given, or, with a delay alone, sent late.
   */
  after?: boolean;
  /** How many matching calls it affects. */
  count: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  host: string;
  /** What the client saw; 0 when the connection was dropped. */
  status: number;
  /** The request's Idempotency-Key header, or null. */
  idempotency_key: string | null;
  /** Answered from the first answer under its idempotency key, without acting again. */
  replayed: boolean;
  at: string;
}

export interface DemoServer {
  /** Where it listens: http://localhost:<port>. */
  url: string;
  /** The origin absolute URLs in answers start with. */
  publicOrigin: string;
  port: number;
  shop: Shop;
  close(): Promise<void>;
  reset(): void;
  advance(seconds: number): void;
}

type Reply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; body: string | Buffer; type: string; headers?: Record<string, string> };

interface Ctx {
  req: IncomingMessage;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  origin: string;
  body(): Promise<Body>;
  user(): User;
  maybeUser(): User | null;
}

type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  /** Honours an Idempotency-Key header (writes of a signed-in account). */
  keyed: boolean;
}

/** What happened to one request, for the request log. */
interface Outcome {
  replayed: boolean;
  dropped: boolean;
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;
// Built app files worth compressing; each is compressed once per version of the file.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.txt', '.webmanifest']);
const gzipped = new Map<string, { mtimeMs: number; gz: Buffer }>();
const MAX_LOGGED = 10_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

function appBuildNumber(): number {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      config?: { buildNumber?: string };
    };
    const n = Number(process.env.ZORVIA_BUILD_NUMBER ?? pkg.config?.buildNumber ?? 1);
    return Number.isInteger(n) && n > 0 ? n : 1;
  } catch {
    return 1;
  }
}

function appVersionName(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** Reads an origin such as https://shop.example:8443; anything with a path, query or credentials is refused. */
export function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`The public origin "${text}" is not a URL such as https://shop.example`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  ) {
    throw new Error(`The public origin must be http(s)://host[:port] and nothing more (got "${text}")`);
  }
  return url.origin;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function escapeHtml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c]!);
}

/** Splits a raw path into decoded segments; an undecodable segment makes the path unknown. */
function segments(rawPath: string): string[] | null {
  try {
    return rawPath
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

/** A header's text; a repeated header is read as its values joined, as Node joins them. */
function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function apkBytes(build: number): Buffer {
  // Not an installable package, but a file of a plausible size that starts like one.
  const size = 96 * 1024;
  const buf = Buffer.alloc(size);
  Buffer.from('PK\u0003\u0004').copy(buf, 0);
  let x = 0x9e3779b9 ^ build;
  for (let i = 4; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  return buf;
}

function downloadPage(ref: string, apkPath: string, versionName: string): string {
  const code = ref ? escapeHtml(ref.toUpperCase()) : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Get Zorvia for Android</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #0F0E1E; color: #fff; display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  main { max-width: 420px; padding: 32px 24px; text-align: center; }
  h1 { font-size: 30px; background: linear-gradient(90deg, #FF3DAE, #B14BFF, #4F7CFF, #2BE0E0, #35E27E); -webkit-background-clip: text; background-clip: text; color: transparent; }
  .code { display: inline-block; margin: 12px 0 24px; padding: 10px 18px; border: 1.5px solid #2BE0E0; border-radius: 14px; font-size: 22px; letter-spacing: 3px; font-weight: 800; }
  a.button { display: block; padding: 16px; border-radius: 32px; background: linear-gradient(90deg, #B14BFF, #35E27E); color: #0A0A15; font-weight: 800; text-decoration: none; letter-spacing: 1.2px; }
  p { color: #b8b6cc; line-height: 1.5; }
</style></head>
<body><main>
  <h1>Zorvia</h1>
  <p>Vapes delivered to your door in minutes. Download the Android app (version ${escapeHtml(versionName)}).</p>
  ${code ? `<p>You were invited with the code</p><div class="code" data-testid="referral-code">${code}</div><p>Enter it when you create your account.</p>` : ''}
  <a class="button" href="${escapeHtml(apkPath)}" download>DOWNLOAD THE APP</a>
</main></body></html>`;
}

export async function startDemo(options: DemoOptions = {}): Promise<DemoServer> {
  const demoMode = options.demoMode ?? true;
  const log = options.log ?? ((line: string) => console.log(line));
  const build = options.latestBuild ?? appBuildNumber();
  const baseVersion: AppVersion = {
    version_code: build,
    min_version_code: 1,
    version_name: appVersionName(),
    release_notes: 'Live driver tracking, faster checkout and crypto payments.',
  };
  const shop = new Shop({
    clockSpeed: options.clockSpeed ?? 1,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    demoMode,
    appVersion: baseVersion,
    log,
  });
  const appDir = options.appDir ? path.resolve(options.appDir) : null;
  // Absolute URLs come from configuration, never from the request's Host header, which the
  // client chooses: a forged Host would otherwise put someone else's host into the answers.
  const configuredOrigin = options.publicOrigin === undefined ? null : parseOrigin(options.publicOrigin);
  let publicOrigin = configuredOrigin ?? '';
  const idempotencyKeys = new IdempotencyKeys(() => shop.clock.now());
  let faults: Fault[] = [];
  const requests: LoggedRequest[] = [];
  const inFlight = new Map<string, { now: number; max: number }>();
  const routes: Route[] = [];

  const route = (method: string, pattern: string, handler: Handler, keyed = false) => {
    routes.push({ method, parts: pattern.split('/').slice(1), handler, keyed });
  };
  /** A write of a signed-in account, which a retry may repeat: it honours an Idempotency-Key. */
  const write = (method: string, pattern: string, handler: Handler) => route(method, pattern, handler, true);
  const json = (data: unknown, status = 200): Reply => ({ status, json: data });
  const resetAll = () => {
    shop.reset();
    idempotencyKeys.clear();
    faults = [];
    requests.length = 0;
    inFlight.clear();
  };

  // ---------- REST ----------
  const api = '/api/v1';
  route('POST', `${api}/auth/register`, async (c) => json(await shop.register(await c.body()), 201));
  route('POST', `${api}/auth/login`, async (c) => json(await shop.login(await c.body())));
  route('POST', `${api}/auth/refresh`, async (c) => json(shop.refreshTokens(await c.body())));
  route('GET', `${api}/auth/me`, (c) => json({ user: shop.userJson(c.user()) }));
  write('PATCH', `${api}/auth/me`, async (c) => {
    const user = c.user();
    return json(shop.updateMe(user, await c.body()));
  });
  route('GET', `${api}/auth/me/payment-methods`, (c) => json(shop.paymentMethods(c.user())));
  write('POST', `${api}/auth/me/push-token`, async (c) => {
    const user = c.user();
    return json(shop.registerPushToken(user, await c.body()));
  });
  route('POST', `${api}/auth/diag/push`, async (c) => {
    const user = c.maybeUser();
    return json(shop.pushDiagnostic(user, await c.body()));
  });
  route('POST', `${api}/auth/forgot-password`, async (c) => json(shop.forgotPassword(await c.body())));
  route('POST', `${api}/auth/reset-password`, async (c) => json(await shop.resetPassword(await c.body())));
  route('POST', `${api}/referrals/validate`, async (c) => json(shop.validateReferral(await c.body())));
  route('GET', `${api}/products`, (c) => json(shop.listProducts(c.query, c.maybeUser(), c.origin)));
  route('GET', `${api}/categories`, (c) => json(shop.listCategories(c.query, c.origin)));
  route('GET', `${api}/brands`, (c) => json(shop.listBrands(c.origin)));
  route('GET', `${api}/orders`, (c) => json(shop.listOrders(c.user(), c.origin)));
  write('POST', `${api}/orders`, async (c) => {
    const user = c.user();
    return json(shop.placeOrder(user, await c.body(), c.origin), 201);
  });
  route('GET', `${api}/orders/:id`, (c) =>
    json({ data: shop.orderJson(shop.ownOrder(c.user(), c.params.id!), c.origin) }),
  );
  write('POST', `${api}/orders/:id/add-items`, async (c) => {
    const user = c.user();
    return json(shop.addItems(user, c.params.id!, await c.body(), c.origin));
  });
  route('GET', `${api}/orders/:id/messages`, (c) => json(shop.messages(c.user(), c.params.id!)));
  write('POST', `${api}/orders/:id/messages`, async (c) => {
    const user = c.user();
    return json(shop.sendMessage(user, c.params.id!, await c.body()), 201);
  });
  write('POST', `${api}/orders/:id/substitutions/:sid/respond`, async (c) => {
    const user = c.user();
    return json(shop.respondSubstitution(user, c.params.id!, c.params.sid!, await c.body()));
  });
  write('POST', `${api}/payments/test-pay`, async (c) => {
    const user = c.user();
    return json(shop.testPay(user, await c.body()));
  });
  route('GET', `${api}/crypto/supported-assets`, (c) => {
    c.user();
    return json(shop.cryptoAssets());
  });
  write('POST', `${api}/crypto/invoice`, async (c) => {
    const user = c.user();
    return json(shop.createInvoice(user, await c.body()), 201);
  });
  route('GET', `${api}/crypto/wallets/:id/status`, (c) => json(shop.walletStatus(c.user(), c.params.id!)));
  write('POST', `${api}/kyc`, async (c) => {
    const user = c.user();
    return json(shop.submitKyc(user, await c.body()), 201);
  });
  route('GET', `${api}/kyc/me`, (c) => json(shop.myKyc(c.user())));
  write('POST', `${api}/product-requests`, async (c) => {
    const user = c.user();
    return json(shop.requestProduct(user, await c.body()), 201);
  });
  route('GET', `${api}/app-version/:app`, (c) => {
    if (c.params.app !== 'consumer') throw new HttpError(404, 'Unknown app');
    const v = shop.appVersion;
    const data: Record<string, unknown> = {
      version_code: v.version_code,
      min_version_code: v.min_version_code,
      version_name: v.version_name,
      release_notes: v.release_notes,
      apk_url: v.apk_url ?? `${c.origin}/downloads/zorvia-${v.version_code}.apk`,
    };
    return { json: { data }, headers: { 'Cache-Control': 'no-store' } };
  });

  // ---------- stand-ins ----------
  route('GET', '/nominatim/search', (c) => {
    const q = c.query.get('q') ?? '';
    const limitRaw = Number(c.query.get('limit') ?? '10');
    const limit = Number.isFinite(limitRaw) ? Math.max(1, Math.min(40, Math.floor(limitRaw))) : 10;
    return json(searchPlaces(q, limit).map(nominatimRecord));
  });
  route('GET', '/nominatim/reverse', (c) => {
    const lat = Number(c.query.get('lat'));
    const lon = Number(c.query.get('lon'));
    if (
      !c.query.get('lat') ||
      !c.query.get('lon') ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lon) ||
      Math.abs(lat) > 90 ||
      Math.abs(lon) > 180
    ) {
      return json({ error: { code: 400, message: 'Parameter lat/lon must be a number' } }, 400);
    }
    return json(nominatimRecord(nearestPlace({ lat, lng: lon })));
  });
  route('GET', '/route/v1/driving/:coords', (c) => {
    const points = (c.params.coords ?? '').split(';').map((pair) => pair.split(',').map(Number));
    const valid =
      points.length >= 2 &&
      points.every(
        (p) => p.length === 2 && p.every(Number.isFinite) && Math.abs(p[0]!) <= 180 && Math.abs(p[1]!) <= 90,
      );
    if (!valid) return json({ code: 'InvalidQuery', message: 'Query string malformed close to position 0' }, 400);
    const first = points[0]!;
    const last = points[points.length - 1]!;
    const from = { lng: first[0]!, lat: first[1]! };
    const to = { lng: last[0]!, lat: last[1]! };
    return json(osrmRoute(from, to, shop.activeRoute(from, to)));
  });
  route('GET', '/dark_all/:z/:x/:file', (c) => {
    const m = /^(\d+)\.png$/.exec(c.params.file ?? '');
    const z = Number(c.params.z);
    const x = Number(c.params.x);
    const y = m ? Number(m[1]) : NaN;
    if (!/^\d+$/.test(c.params.z ?? '') || !/^\d+$/.test(c.params.x ?? '') || !isValidTile(z, x, y))
      throw new HttpError(404, 'No such tile');
    return { body: tilePng(z, x, y), type: 'image/png', headers: { 'Cache-Control': 'public, max-age=86400' } };
  });
  route('GET', '/latest_apk', (c) => {
    const v = shop.appVersion;
    return {
      body: downloadPage(c.query.get('ref') ?? '', `/downloads/zorvia-${v.version_code}.apk`, v.version_name),
      type: TYPES['.html']!,
    };
  });
  route('GET', '/downloads/:file', (c) => {
    const m = /^zorvia-(\d{1,9})\.apk$/.exec(c.params.file ?? '');
    if (!m) throw new HttpError(404, 'No such file');
    return {
      body: apkBytes(Number(m[1])),
      type: 'application/vnd.android.package-archive',
      headers: { 'Content-Disposition': `attachment; filename="${m[0]}"` },
    };
  });
  const svg = (body: string): Reply => ({
    body,
    type: 'image/svg+xml',
    headers: { 'Cache-Control': 'public, max-age=3600' },
  });
  route('GET', '/demo-assets/products/:file', (c) => {
    const id = /^(.+)\.svg$/.exec(c.params.file ?? '')?.[1];
    const product = shop.products.find((p) => p.id === id);
    if (!product) throw new HttpError(404, 'No such image');
    return svg(productSvg(product.kind, product.art));
  });
  route('GET', '/demo-assets/categories/:file', (c) => {
    const id = /^(.+)\.svg$/.exec(c.params.file ?? '')?.[1];
    const index = CATEGORIES.findIndex((cat) => cat.id === id);
    if (index < 0) throw new HttpError(404, 'No such image');
    return svg(productSvg(CATEGORIES[index]!.kind, index, CATEGORIES[index]!.name));
  });
  route('GET', '/demo-assets/brands/:file', (c) => {
    const slug = /^(.+)\.svg$/.exec(c.params.file ?? '')?.[1];
    const index = BRANDS.findIndex((b) => brandSlug(b.name) === slug);
    if (index < 0) throw new HttpError(404, 'No such image');
    return svg(brandSvg(BRANDS[index]!.name, index));
  });
  route('GET', '/demo-assets/proof/:file', (c) => {
    const id = /^(.+)\.svg$/.exec(c.params.file ?? '')?.[1];
    const order = id ? shop.orders.get(id) : undefined;
    if (!order) throw new HttpError(404, 'No such image');
    return svg(proofSvg(order.order_number));
  });
  route('GET', '/demo-assets/art/:kind', (c) => {
    const kind = ART_KINDS.find((k) => `${k}.svg` === c.params.kind);
    if (!kind) throw new HttpError(404, 'No such image');
    return svg(productSvg(kind, ART_KINDS.indexOf(kind)));
  });

  // ---------- control API ----------
  if (demoMode) {
    const ok = { ok: true };
    route('POST', '/__demo/reset', () => {
      resetAll();
      return json(ok);
    });
    route('POST', '/__demo/advance', async (c) => {
      const seconds = optionalNumber(await c.body(), 'seconds');
      if (seconds === undefined || seconds < 0 || seconds > 7 * 86400)
        throw new HttpError(400, 'seconds must be between 0 and 604800');
      shop.clock.advance(seconds);
      return json({ ok: true, now: new Date(shop.clock.now()).toISOString() });
    });
    route('POST', '/__demo/clock', async (c) => {
      const speed = optionalNumber(await c.body(), 'speed');
      if (speed === undefined || speed < 0 || speed > 1000)
        throw new HttpError(400, 'speed must be between 0 and 1000');
      shop.clock.setSpeed(speed);
      return json(ok);
    });
    const summary = (o: Order) => ({
      id: o.id,
      order_number: o.order_number,
      user: shop.users.get(o.user_id)?.email ?? o.user_id,
      status: o.status,
      awaiting_substitution: o.substitutions.some((s) => s.state === 'pending'),
      payment_method: o.payment_method,
      payment_status: o.payment_status,
      total_cents: Shop.totalCents(o),
      paid_extra_cents: o.paid_extra_cents,
      created_at: iso(o.created_at),
    });
    route('GET', '/__demo/orders', () => json({ data: [...shop.orders.values()].map(summary) }));
    route('GET', '/__demo/orders/:id', (c) => {
      const order = shop.orders.get(c.params.id!);
      if (!order) throw new HttpError(404, 'Order not found');
      return json({
        data: {
          ...summary(order),
          // What the customer would read, plus what only the shop sees: every message, read or
          // not, and every substitution with the answer it got.
          order: shop.orderJson(order, c.origin),
          messages: order.messages.map((m) => ({
            id: m.id,
            sender_role: m.sender_role,
            body: m.body,
            read: m.read,
            created_at: iso(m.created_at),
          })),
          substitutions: order.substitutions.map((s) => ({
            id: s.id,
            original_name: s.original_name,
            suggested_name: s.suggested_name,
            price_difference_cents: s.price_difference_cents,
            state: s.state,
          })),
        },
      });
    });
    route('POST', '/__demo/orders/:id/status', async (c) => {
      const order = shop.orders.get(c.params.id!);
      if (!order) throw new HttpError(404, 'Order not found');
      const status = (await c.body()).status;
      if (typeof status !== 'string' || !(ORDER_STATUSES as readonly string[]).includes(status)) {
        throw new HttpError(400, `status must be one of ${ORDER_STATUSES.join(', ')}`);
      }
      shop.enterStatus(order, status as OrderStatus);
      return json({ data: shop.orderJson(order, c.origin) });
    });
    route('POST', '/__demo/orders/:id/driver-message', async (c) => {
      const order = shop.orders.get(c.params.id!);
      if (!order) throw new HttpError(404, 'Order not found');
      const body = (await c.body()).body;
      if (typeof body !== 'string' || !body.trim()) throw new HttpError(400, 'body must be a non-empty text');
      return json({ data: shop.injectDriverMessage(order, body.trim()) }, 201);
    });
    route('POST', '/__demo/orders/:id/substitution', async (c) => {
      const order = shop.orders.get(c.params.id!);
      if (!order) throw new HttpError(404, 'Order not found');
      const productId = (await c.body()).product_id;
      const id = shop.forceSubstitution(order, typeof productId === 'string' ? productId : undefined);
      return json({ data: { id } }, 201);
    });
    route('POST', '/__demo/token-ttl', async (c) => {
      const seconds = optionalNumber(await c.body(), 'seconds');
      if (seconds === undefined || seconds <= 0) throw new HttpError(400, 'seconds must be a positive number');
      shop.accessTokenTtlSeconds = seconds;
      return json(ok);
    });
    route('POST', '/__demo/crypto-payments', async (c) => {
      const pay = (await c.body()).pay;
      if (typeof pay !== 'boolean') throw new HttpError(400, 'pay must be true or false');
      shop.cryptoPayments = pay;
      return json(ok);
    });
    route('POST', '/__demo/expire-tokens', () => json({ ok: true, expired: shop.expireAllTokens() }));
    route('POST', '/__demo/faults', async (c) => {
      const body = await c.body();
      const fault = parseFault(body);
      faults.push(fault);
      return json({ ok: true, faults: faults.length });
    });
    route('DELETE', '/__demo/faults', () => {
      faults = [];
      return json(ok);
    });
    route('POST', '/__demo/app-version', async (c) => {
      const b = await c.body();
      const code = b.version_code;
      if (typeof code !== 'number' || !Number.isInteger(code))
        throw new HttpError(400, 'version_code must be a whole number');
      const next: AppVersion = {
        version_code: code,
        min_version_code: typeof b.min_version_code === 'number' ? b.min_version_code : 1,
        version_name: typeof b.version_name === 'string' ? b.version_name : `1.0.${code}`,
        release_notes: typeof b.release_notes === 'string' ? b.release_notes : '',
      };
      if (typeof b.apk_url === 'string') next.apk_url = b.apk_url;
      shop.appVersion = next;
      return json(ok);
    });
    route('GET', '/__demo/sent', () =>
      json({
        ...shop.sent,
        requests,
        in_flight_max: Object.fromEntries([...inFlight].map(([k, v]) => [k, v.max])),
      }),
    );
    route('GET', '/__demo/reset-code', (c) => json({ code: shop.resetCodeFor(c.query.get('identifier') ?? '') }));
  }

  function parseFault(body: Body): Fault {
    const p = body.path;
    if (typeof p !== 'string' || !p.startsWith('/')) throw new HttpError(400, 'path must start with "/"');
    if (p.startsWith('/__demo')) throw new HttpError(400, 'The control API cannot be faulted');
    const fault: Fault = { path: p, count: 1 };
    if (body.method !== undefined) {
      if (typeof body.method !== 'string') throw new HttpError(400, 'method must be text');
      fault.method = body.method.toUpperCase();
    }
    if (body.status !== undefined) {
      if (typeof body.status !== 'number' || !Number.isInteger(body.status) || body.status < 100 || body.status > 599) {
        throw new HttpError(400, 'status must be an HTTP status code');
      }
      fault.status = body.status;
    }
    if (body.delayMs !== undefined) {
      if (typeof body.delayMs !== 'number' || body.delayMs < 0 || body.delayMs > 120_000)
        throw new HttpError(400, 'delayMs must be 0 to 120000');
      fault.delayMs = body.delayMs;
    }
    if (body.body !== undefined) {
      if (body.body !== 'malformed' && body.body !== 'html' && body.body !== 'empty')
        throw new HttpError(400, 'body must be malformed, html or empty');
      fault.body = body.body;
    }
    if (typeof body.message === 'string') fault.message = body.message;
    if (body.drop === true) fault.drop = true;
    if (body.after !== undefined) {
      if (typeof body.after !== 'boolean') throw new HttpError(400, 'after must be true or false');
      if (body.after) fault.after = true;
    }
    if (body.count !== undefined) {
      if (typeof body.count !== 'number' || !Number.isInteger(body.count) || body.count < 1)
        throw new HttpError(400, 'count must be a whole number of at least 1');
      fault.count = body.count;
    }
    if (fault.status === undefined && fault.body === undefined && fault.delayMs === undefined && !fault.drop) {
      throw new HttpError(400, 'A fault needs a status, a body, a delay or drop');
    }
    return fault;
  }

  function takeFault(method: string, rawPath: string): Fault | null {
    const i = faults.findIndex(
      (f) =>
        (!f.method || f.method === method) &&
        (f.path.endsWith('*') ? rawPath.startsWith(f.path.slice(0, -1)) : rawPath === f.path),
    );
    if (i < 0) return null;
    const fault = faults[i]!;
    fault.count--;
    if (fault.count <= 0) faults.splice(i, 1);
    return fault;
  }

  // ---------- plumbing ----------

  function readBody(req: IncomingMessage): Promise<Body> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let tooBig = false;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) tooBig = true;
        else chunks.push(chunk);
      });
      req.on('error', reject);
      req.on('end', () => {
        if (tooBig) return reject(new HttpError(413, 'The request is too large'));
        const text = Buffer.concat(chunks).toString('utf8').trim();
        if (!text) return resolve({});
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return reject(new HttpError(400, 'The request body is not valid JSON'));
        }
        if (!isObject(parsed)) return reject(new HttpError(400, 'The request body must be a JSON object'));
        resolve(parsed);
      });
    });
  }

  function cors(res: ServerResponse): void {
    // Any origin: the Android WebView calls from https://localhost, browsers from wherever the app is served.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key');
    res.setHeader('Access-Control-Expose-Headers', 'Idempotent-Replayed, Retry-After');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  /** Sets the reply's headers on `res` and gives back its body. */
  function prepare(res: ServerResponse, reply: Reply): Buffer {
    const headers = reply.headers ?? {};
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    let body: Buffer;
    if ('json' in reply) {
      body = Buffer.from(JSON.stringify(reply.json));
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      if (!res.hasHeader('Cache-Control')) res.setHeader('Cache-Control', 'no-store');
    } else {
      body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
      res.setHeader('Content-Type', reply.type);
    }
    return body;
  }

  function send(res: ServerResponse, reply: Reply, head: boolean): void {
    const body = prepare(res, reply);
    res.setHeader('Content-Length', body.length);
    res.writeHead(reply.status ?? 200);
    res.end(head ? undefined : body);
  }

  /**
   * Starts the answer and breaks the connection half-way through its body. Cut before any byte of
   * an answer, a browser quietly sends the request again on a fresh connection, so the page would
   * never see the loss; cut inside the body, the page's read fails as it does on a phone.
   */
  function cutOff(res: ServerResponse, reply: Reply, cut: () => void): void {
    const body = prepare(res, reply);
    res.setHeader('Content-Length', Math.max(body.length, 1));
    res.writeHead(reply.status ?? 200);
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => setTimeout(cut, 20));
  }

  async function serveStatic(parts: string[], req: IncomingMessage): Promise<Reply | null> {
    if (!appDir) return null;
    if (parts.some((p) => p === '..' || p.includes('/') || p.includes('\\') || p.includes('\0'))) return null;
    const file = path.join(appDir, ...parts);
    if (file !== appDir && !file.startsWith(appDir + path.sep)) return null;
    try {
      const stat = await fs.stat(file);
      if (stat.isFile()) {
        const ext = path.extname(file).toLowerCase();
        const immutable = parts[0] === 'assets';
        const headers: Record<string, string> = {
          'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        };
        let body: Buffer = await fs.readFile(file);
        if (COMPRESSIBLE.has(ext) && body.length > 1024) {
          headers.Vary = 'Accept-Encoding';
          if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
            const cached = gzipped.get(file);
            const gz = cached && cached.mtimeMs === stat.mtimeMs ? cached.gz : gzipSync(body);
            gzipped.set(file, { mtimeMs: stat.mtimeMs, gz });
            body = gz;
            headers['Content-Encoding'] = 'gzip';
          }
        }
        return { body, type: TYPES[ext] ?? 'application/octet-stream', headers };
      }
    } catch {
      // not there: maybe a page of the app
    }
    // The root is the app whatever the client accepts (curl sends */*); other unknown paths are
    // pages only for clients that ask for HTML, so a missing script stays a 404.
    const accept = req.headers.accept ?? '';
    if (parts.length === 0 || accept.includes('text/html')) {
      try {
        return {
          body: await fs.readFile(path.join(appDir, 'index.html')),
          type: TYPES['.html']!,
          headers: { 'Cache-Control': 'no-cache' },
        };
      } catch {
        return null;
      }
    }
    return null;
  }

  function match(method: string, parts: string[]): { route: Route; params: Record<string, string> } | 'method' | null {
    let pathMatched = false;
    for (const r of routes) {
      if (r.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length; i++) {
        const want = r.parts[i]!;
        if (want.startsWith(':')) {
          if (!parts[i]) ok = false;
          else params[want.slice(1)] = parts[i]!;
        } else if (want !== parts[i]) ok = false;
        if (!ok) break;
      }
      if (!ok) continue;
      pathMatched = true;
      if (r.method === method || (method === 'HEAD' && r.method === 'GET')) return { route: r, params };
    }
    return pathMatched ? 'method' : null;
  }

  function faultReply(fault: Fault): Reply {
    const status = fault.status ?? 200;
    const headers = { 'Cache-Control': 'no-store' };
    if (fault.body === 'malformed')
      return { status, body: '{"data": [{"id": "p1", "name": ', type: 'application/json', headers };
    if (fault.body === 'html') {
      return {
        status,
        body: `<html><head><title>${status} Error</title></head><body><h1>${status}</h1><p>Upstream error</p></body></html>`,
        type: 'text/html',
        headers,
      };
    }
    if (fault.body === 'empty') return { status, body: Buffer.alloc(0), type: 'application/json', headers };
    return {
      status,
      json: { message: fault.message ?? 'The service is temporarily unavailable. Please try again.' },
      headers,
    };
  }

  function errorReply(error: unknown, req: IncomingMessage): Reply {
    if (error instanceof HttpError) {
      return { status: error.status, json: { message: error.message }, headers: error.headers };
    }
    log(`internal error on ${req.method} ${req.url}: ${error instanceof Error ? error.stack : String(error)}`);
    return { status: 500, json: { message: 'Something went wrong on our side. Please try again.' } };
  }

  /**
   * Runs a keyed write at most once per account and key: a repeat of the same request gets the
   * first successful answer again, and anything else that reuses the key is refused.
   */
  async function keyedWrite(key: string, ctx: Ctx, outcome: Outcome, run: () => Promise<Reply>): Promise<Reply> {
    const user = ctx.user();
    if (key.length === 0 || key.length > MAX_KEY_LENGTH) {
      throw new HttpError(400, `The request key must be 1 to ${MAX_KEY_LENGTH} characters long.`);
    }
    const body = await ctx.body();
    const claim = idempotencyKeys.claim(
      user.id,
      key,
      requestFingerprint(ctx.method, ctx.path, ctx.query.toString(), body),
    );
    if (claim.kind === 'mismatch')
      throw new HttpError(422, 'This request key was already used for a different request.');
    if (claim.kind === 'in_flight') {
      throw new HttpError(409, 'This request is still being handled. Please wait a moment and try again.');
    }
    if (claim.kind === 'replay') {
      outcome.replayed = true;
      return {
        status: claim.status,
        body: claim.text,
        type: 'application/json; charset=utf-8',
        headers: { 'Cache-Control': 'no-store', 'Idempotent-Replayed': 'true' },
      };
    }
    let reply: Reply | null = null;
    try {
      reply = await run();
      return reply;
    } finally {
      // JSON.stringify gives the very text send() writes, so a replay is the first answer byte for byte.
      claim.settle(reply?.status ?? 500, reply && 'json' in reply ? JSON.stringify(reply.json) : null);
    }
  }

  /** The answer to a request, errors included; `waitMs` is a fault's delay, spent just before the handler runs. */
  async function answer(
    req: IncomingMessage,
    method: string,
    rawPath: string,
    queryText: string,
    waitMs: number,
    outcome: Outcome,
  ): Promise<{ reply: Reply; head: boolean }> {
    try {
      const parts = segments(rawPath);
      const found = parts ? match(method, parts) : null;
      if (found && found !== 'method') {
        let bodyPromise: Promise<Body> | null = null;
        const ctx: Ctx = {
          req,
          method,
          path: rawPath,
          query: new URLSearchParams(queryText),
          params: found.params,
          origin: publicOrigin,
          body: () => (bodyPromise ??= readBody(req)),
          user: () => shop.authenticate(req.headers.authorization),
          maybeUser: () => shop.maybeAuthenticate(req.headers.authorization),
        };
        const run = async () => {
          if (waitMs) await sleep(waitMs);
          return found.route.handler(ctx);
        };
        const key = headerText(req.headers['idempotency-key']);
        const reply = found.route.keyed && key !== null ? await keyedWrite(key, ctx, outcome, run) : await run();
        if (!bodyPromise) req.resume();
        return { reply, head: method === 'HEAD' };
      }
      req.resume();
      if (waitMs) await sleep(waitMs);
      if (
        (method === 'GET' || method === 'HEAD') &&
        parts &&
        !rawPath.startsWith('/api/') &&
        !rawPath.startsWith('/__demo/')
      ) {
        const file = await serveStatic(
          parts.filter((p, i) => p !== '' || i < parts.length - 1),
          req,
        );
        if (file) return { reply: file, head: method === 'HEAD' };
        if (!appDir && rawPath === '/') {
          return {
            reply: {
              body: `<!doctype html><meta charset="utf-8"><title>Zorvia demo</title><p>The Zorvia demo back-end is running. Build and serve the app with <code>npm start</code>.</p>`,
              type: TYPES['.html']!,
            },
            head: false,
          };
        }
      }
      if (found === 'method') throw new HttpError(405, 'This method is not allowed here');
      throw new HttpError(404, 'Not found');
    } catch (error) {
      req.resume();
      return { reply: errorReply(error, req), head: false };
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = (q < 0 ? rawUrl : rawUrl.slice(0, q)) || '/';
    const queryText = q < 0 ? '' : rawUrl.slice(q + 1);
    const key = `${method} ${rawPath}`;
    // Concurrency is of interest for the API; tiles and assets would only grow the table.
    const tracked = rawPath.startsWith('/api/');
    if (tracked && !inFlight.has(key) && inFlight.size >= 5000) inFlight.clear();
    const flight = (tracked && inFlight.get(key)) || { now: 0, max: 0 };
    if (tracked) inFlight.set(key, flight);
    flight.now++;
    flight.max = Math.max(flight.max, flight.now);
    const started = Date.now();
    const outcome: Outcome = { replayed: false, dropped: false };
    res.on('close', () => {
      flight.now--;
      if (!rawPath.startsWith('/__demo/')) {
        if (requests.length >= MAX_LOGGED) requests.shift();
        requests.push({
          method,
          path: rawPath,
          query: queryText,
          host: req.headers.host ?? '',
          status: outcome.dropped ? 0 : res.statusCode,
          idempotency_key: headerText(req.headers['idempotency-key']),
          replayed: outcome.replayed,
          at: new Date().toISOString(),
        });
      }
      if (options.logRequests)
        log(`${method} ${rawUrl} ${outcome.dropped ? 'dropped' : res.statusCode} ${Date.now() - started}ms`);
    });
    cors(res);
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': 0 });
      res.end();
      req.resume();
      return;
    }

    const fault = rawPath.startsWith('/__demo/') ? null : takeFault(method, rawPath);
    const drop = () => {
      outcome.dropped = true;
      req.socket.destroy();
    };
    // A fault before the request: the server never acts on it.
    if (fault && !fault.after && (fault.drop || fault.status !== undefined || fault.body)) {
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) return drop();
      req.resume();
      return send(res, faultReply(fault), false);
    }
    const { reply, head } = await answer(
      req,
      method,
      rawPath,
      queryText,
      fault?.after ? 0 : (fault?.delayMs ?? 0),
      outcome,
    );
    // A fault after the request: it took effect, and only its answer is lost.
    if (fault?.after) {
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) return cutOff(res, reply, drop);
      if (fault.status !== undefined || fault.body) return send(res, faultReply(fault), false);
    }
    if (res.destroyed) return;
    send(res, reply, head);
  }

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      req.resume();
      send(res, errorReply(error, req), false);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  publicOrigin = configuredOrigin ?? `http://localhost:${port}`;

  return {
    url: `http://localhost:${port}`,
    publicOrigin,
    port,
    shop,
    reset: resetAll,
    advance: (seconds) => shop.clock.advance(seconds),
    close: () =>
      new Promise<void>((resolve) => {
        shop.stop();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
