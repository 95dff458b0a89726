import { isObject, type Json } from '../domain/json';
import { ApiException, ConnectionError, UnexpectedAnswerError } from './errors';

// One exchange with the shop's back-end: the request sent and its whole answer read under one
// time-out, the body decoded by its charset, and the answer turned into its JSON or the failure it
// stands for. What a session adds (its token, the renewal) is `SessionTokens`'; the endpoints are
// `ApiClient`'s.

/** How long a call may take before it counts as a failed connection; a retry reuses its key. */
export const READ_TIMEOUT_MS = 20_000;
export const WRITE_TIMEOUT_MS = 45_000;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export type QueryValue = string | number | boolean;
export type Query = ReadonlyArray<readonly [string, QueryValue]>;

// Readers of a decoded answer, for what the endpoints take from it.

export function expectMap(value: unknown, member: string): Json {
  if (!isObject(value)) throw new UnexpectedAnswerError(`Expected "${member}" to be an object`);
  return { ...value };
}

export function expectList(value: unknown, member: string): unknown[] {
  if (!Array.isArray(value)) throw new UnexpectedAnswerError(`Expected "${member}" to be a list`);
  return value;
}

export function member(decoded: unknown, name: string): unknown {
  return isObject(decoded) ? decoded[name] : undefined;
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

/** A whole answer: the body is read under the same time-out as the request. */
export interface Answer {
  readonly status: number;
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
}

/**
 * Performs one exchange and reads the whole body, within `timeoutMs`. Every way of getting no
 * answer (refused, reset, offline, too slow) ends in a `ConnectionError`.
 */
export async function exchange(
  fetchImpl: typeof fetch | undefined,
  url: URL | string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Answer> {
  // Browsers refuse a fetch called as a method of another object, so it is never called as one.
  const impl = fetchImpl ?? globalThis.fetch;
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

/** The answer's JSON; an error status throws its `ApiException`, a body that is not JSON an `UnexpectedAnswerError`. */
export function decodeAnswer(answer: Answer): unknown {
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

/** A fresh idempotency key. `randomUUID` exists only in secure contexts, `getRandomValues` everywhere. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
