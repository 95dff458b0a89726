// Checks for request bodies. Messages are written for the person using the app, because the
// app shows a server's message as it is.

export class HttpError extends Error {
  readonly status: number;
  /** Extra response headers, such as Retry-After on a 429. */
  readonly headers: Record<string, string>;
  /**
   * Headers default to an empty object, so code reading them needs no undefined check.
   */
  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

export type Body = Record<string, unknown>;

/**
 * Null and arrays are excluded by hand because typeof reports "object" for both.
 */
export function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a key into words for a message: release_notes becomes "release notes".
 */
const label = (key: string) => key.replace(/_/g, ' ');

/**
 * Trims before measuring, so surrounding spaces do not count towards max, and a value of spaces
 * alone is refused as blank.
 */
export function requiredString(body: Body, key: string, max = 500): string {
  const value = body[key];
  if (value === undefined || value === null) throw new HttpError(400, `Missing ${label(key)}`);
  if (typeof value !== 'string') throw new HttpError(400, `The ${label(key)} must be text`);
  const trimmed = value.trim();
  if (!trimmed) throw new HttpError(400, `Please enter the ${label(key)}`);
  if (trimmed.length > max) throw new HttpError(400, `The ${label(key)} is too long`);
  return trimmed;
}

/**
 * Absent and null both give undefined, while a blank string gives '', so a caller can tell a
 * cleared field from one not sent. Length is measured before trimming here, so padding counts.
 */
export function optionalString(body: Body, key: string, max = 2000): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `The ${label(key)} must be text`);
  if (value.length > max) throw new HttpError(400, `The ${label(key)} is too long`);
  return value.trim();
}

export function optionalNumber(body: Body, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // Numeric text such as "12" is refused, not converted. The finite check matters even for JSON,
  // where 1e999 parses to Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new HttpError(400, `The ${label(key)} must be a number`);
  return value;
}

export function requiredNumber(body: Body, key: string): number {
  const value = optionalNumber(body, key);
  // Compares with undefined so that 0 passes as a real value.
  if (value === undefined) throw new HttpError(400, `Missing ${label(key)}`);
  return value;
}

export function optionalCents(body: Body, key: string): number | undefined {
  const value = optionalNumber(body, key);
  if (value === undefined) return undefined;
  // Zero is allowed; 1250 passes, while 12.5 and -1 are refused.
  if (!Number.isInteger(value) || value < 0)
    throw new HttpError(400, `The ${label(key)} must be a whole number of cents`);
  return value;
}

export function optionalBoolean(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // No coercion: 1 and "true" are errors. A returned false differs from undefined, which means not
  // sent.
  if (typeof value !== 'boolean') throw new HttpError(400, `The ${label(key)} must be true or false`);
  return value;
}

/** A path identifier: the app sends ids as text; anything odd is simply not found. */
export function idOf(value: unknown): string {
  // Null and undefined become '' instead of the words "null" or "undefined"; the number 42 becomes
  // "42".
  return typeof value === 'string' ? value : String(value ?? '');
}
