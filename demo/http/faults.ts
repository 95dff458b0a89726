import { HttpError, type Body } from '../validate.ts';
import type { Reply } from './router.ts';

// Faults the control API asks for: a matching call fails before it is handled, or is handled and
// then loses its answer, as a flaky phone connection does.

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

export function parseFault(body: Body): Fault {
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

export function takeFault(faults: Fault[], method: string, rawPath: string): Fault | null {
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

export function faultReply(fault: Fault): Reply {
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
