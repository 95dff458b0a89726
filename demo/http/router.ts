import type { IncomingMessage } from 'node:http';
import type { User } from '../model.ts';
import type { Body } from '../validate.ts';

// Routes: a method and a path pattern (":name" segments are parameters) for each handler, and the
// shapes a handler reads and answers.

export type Reply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; body: string | Buffer; type: string; headers?: Record<string, string> };

export interface Ctx {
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

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  /** Honours an Idempotency-Key header (writes of a signed-in account). */
  keyed: boolean;
}

export class Router {
  readonly routes: Route[] = [];

  // Arrow functions, so a route table can take `route` and `write` out of its router.
  readonly route = (method: string, pattern: string, handler: Handler, keyed = false): void => {
    this.routes.push({ method, parts: pattern.split('/').slice(1), handler, keyed });
  };
  /** A write of a signed-in account, which a retry may repeat: it honours an Idempotency-Key. */
  readonly write = (method: string, pattern: string, handler: Handler): void =>
    this.route(method, pattern, handler, true);

  match(method: string, parts: string[]): { route: Route; params: Record<string, string> } | 'method' | null {
    let pathMatched = false;
    for (const r of this.routes) {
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
}

export const json = (data: unknown, status = 200): Reply => ({ status, json: data });

/** Splits a raw path into decoded segments; an undecodable segment makes the path unknown. */
export function segments(rawPath: string): string[] | null {
  try {
    return rawPath
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}
