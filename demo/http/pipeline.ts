import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { IdempotencyKeys, MAX_KEY_LENGTH, requestFingerprint } from '../idempotency.ts';
import type { SimClock } from '../sim.ts';
import type { Accounts } from '../shop/accounts.ts';
import { HttpError, isObject, type Body } from '../validate.ts';
import { faultReply, takeFault, type Fault } from './faults.ts';
import { Router, segments, type Ctx, type Reply } from './router.ts';
import { TYPES, serveStatic } from './static_files.ts';

// Every request passes here: CORS, a fault before or after it, routing, the body, the account's
// idempotency key, the request log, and sending the answer (or losing it).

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

/** What happened to one request, for the request log. */
interface Outcome {
  replayed: boolean;
  dropped: boolean;
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const MAX_LOGGED = 10_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A header's text; a repeated header is read as its values joined, as Node joins them. */
function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

export interface PipelineOptions {
  /** Who a request's bearer token belongs to. */
  accounts: Accounts;
  /** The simulation clock, which idempotency keys age by. */
  clock: SimClock;
  appDir: string | null;
  log: (line: string) => void;
  logRequests: boolean;
}

export class Pipeline {
  readonly router = new Router();
  /** Where absolute URLs in answers point. */
  publicOrigin: string;
  faults: Fault[] = [];
  readonly requests: LoggedRequest[] = [];
  readonly inFlight = new Map<string, { now: number; max: number }>();
  private readonly idempotencyKeys: IdempotencyKeys;
  private readonly options: PipelineOptions;

  constructor(options: PipelineOptions, publicOrigin: string) {
    this.options = options;
    this.publicOrigin = publicOrigin;
    this.idempotencyKeys = new IdempotencyKeys(() => options.clock.now());
  }

  /** Forgets idempotency keys, faults and the request log. */
  reset(): void {
    this.idempotencyKeys.clear();
    this.faults = [];
    this.requests.length = 0;
    this.inFlight.clear();
  }

  /** Listens on `port` (0 picks a free one); `close` ends every connection. */
  async listen(port: number): Promise<{ port: number; close: () => Promise<void> }> {
    const sockets = new Set<Socket>();
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        if (res.headersSent || res.destroyed) {
          res.destroy();
          return;
        }
        req.resume();
        send(res, this.errorReply(error, req), false);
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
      server.listen(port, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return {
      port: (server.address() as AddressInfo).port,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const s of sockets) s.destroy();
        }),
    };
  }

  private errorReply(error: unknown, req: IncomingMessage): Reply {
    if (error instanceof HttpError) {
      return { status: error.status, json: { message: error.message }, headers: error.headers };
    }
    this.options.log(
      `internal error on ${req.method} ${req.url}: ${error instanceof Error ? error.stack : String(error)}`,
    );
    return { status: 500, json: { message: 'Something went wrong on our side. Please try again.' } };
  }

  /**
   * Runs a keyed write at most once per account and key: a repeat of the same request gets the
   * first successful answer again, and anything else that reuses the key is refused.
   */
  private async keyedWrite(key: string, ctx: Ctx, outcome: Outcome, run: () => Promise<Reply>): Promise<Reply> {
    const user = ctx.user();
    if (key.length === 0 || key.length > MAX_KEY_LENGTH) {
      throw new HttpError(400, `The request key must be 1 to ${MAX_KEY_LENGTH} characters long.`);
    }
    const body = await ctx.body();
    const claim = this.idempotencyKeys.claim(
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
  private async answer(
    req: IncomingMessage,
    method: string,
    rawPath: string,
    queryText: string,
    waitMs: number,
    outcome: Outcome,
  ): Promise<{ reply: Reply; head: boolean }> {
    try {
      const parts = segments(rawPath);
      const found = parts ? this.router.match(method, parts) : null;
      if (found && found !== 'method') {
        let bodyPromise: Promise<Body> | null = null;
        const ctx: Ctx = {
          req,
          method,
          path: rawPath,
          query: new URLSearchParams(queryText),
          params: found.params,
          origin: this.publicOrigin,
          body: () => (bodyPromise ??= readBody(req)),
          user: () => this.options.accounts.authenticate(req.headers.authorization),
          maybeUser: () => this.options.accounts.maybeAuthenticate(req.headers.authorization),
        };
        const run = async () => {
          if (waitMs) await sleep(waitMs);
          return found.route.handler(ctx);
        };
        const key = headerText(req.headers['idempotency-key']);
        const reply = found.route.keyed && key !== null ? await this.keyedWrite(key, ctx, outcome, run) : await run();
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
          this.options.appDir,
          parts.filter((p, i) => p !== '' || i < parts.length - 1),
          req,
        );
        if (file) return { reply: file, head: method === 'HEAD' };
        if (!this.options.appDir && rawPath === '/') {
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
      return { reply: this.errorReply(error, req), head: false };
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = (q < 0 ? rawUrl : rawUrl.slice(0, q)) || '/';
    const queryText = q < 0 ? '' : rawUrl.slice(q + 1);
    const key = `${method} ${rawPath}`;
    // Concurrency is of interest for the API; tiles and assets would only grow the table.
    const tracked = rawPath.startsWith('/api/');
    if (tracked && !this.inFlight.has(key) && this.inFlight.size >= 5000) this.inFlight.clear();
    const flight = (tracked && this.inFlight.get(key)) || { now: 0, max: 0 };
    if (tracked) this.inFlight.set(key, flight);
    flight.now++;
    flight.max = Math.max(flight.max, flight.now);
    const started = Date.now();
    const outcome: Outcome = { replayed: false, dropped: false };
    res.on('close', () => {
      flight.now--;
      if (!rawPath.startsWith('/__demo/')) {
        if (this.requests.length >= MAX_LOGGED) this.requests.shift();
        this.requests.push({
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
      if (this.options.logRequests)
        this.options.log(
          `${method} ${rawUrl} ${outcome.dropped ? 'dropped' : res.statusCode} ${Date.now() - started}ms`,
        );
    });
    cors(res);
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': 0 });
      res.end();
      req.resume();
      return;
    }

    const fault = rawPath.startsWith('/__demo/') ? null : takeFault(this.faults, method, rawPath);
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
    const { reply, head } = await this.answer(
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
}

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
