// Server records stay string-keyed maps exactly as received. Every member is read through one of
// these readers, each with the fallback the caller names, so a wrong type never crashes a view.

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member; numbers and booleans are turned into their text form. */
export function asText(value: unknown): string | undefined;
export function asText(value: unknown, fallback: string): string;
export function asText(value: unknown, fallback?: string): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

/** Strictly a string (no conversion of other kinds). */
export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A whole number: numbers are truncated toward zero; numeric text is accepted. */
export function asInt(value: unknown): number | undefined;
export function asInt(value: unknown, fallback: number): number;
export function asInt(value: unknown, fallback?: number): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return Math.trunc(n);
  }
  return fallback;
}

/** A number as sent (integer or decimal). */
export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** True only for the JSON value true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function asObject(value: unknown): Json | undefined {
  return isObject(value) ? value : undefined;
}

/** A deep copy, so a record handed to a view or another screen cannot be changed behind our back. */
export function copyJson<T>(value: T): T {
  return structuredClone(value);
}

/** The trimmed text form of any member, empty when absent. */
export function trimmedText(value: unknown): string {
  return (asText(value) ?? '').trim();
}
