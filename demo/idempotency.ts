import { createHash } from 'node:crypto';

// Idempotency keys: a write the app may retry after losing its answer carries a key, and the
// first successful answer under that key is kept, so the retry gets that answer instead of a
// second order, charge or message. Keys belong to an account and live by the simulation clock.

/** How long a successful answer is kept, in simulated milliseconds. */
export const KEY_LIFETIME_MS = 24 * 3600_000;
export const MAX_KEY_LENGTH = 255;
/** Expired answers are swept at most this often (simulated), not on every request. */
const SWEEP_EVERY_MS = 60_000;

interface Entry {
  /** What the request was: method, path, query and body, hashed. */
  fingerprint: string;
  /** The first answer once it succeeded; null while the first request is still being handled. */
  answer: { status: number; text: string } | null;
  expiresAt: number;
}

export type Claim =
  /** First use of the key: run the request and settle the claim with its answer. */
  | { kind: 'new'; settle(status: number, text: string | null): void }
  | { kind: 'replay'; status: number; text: string }
  /** The key answered, or is answering, a request with another method, path or body. */
  | { kind: 'mismatch' }
  | { kind: 'in_flight' };

export class IdempotencyKeys {
  private entries = new Map<string, Entry>();
  private lastSweep = -Infinity;
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  /**
   * Looks the key up for this account and, when it is new, holds it for this request. Checking
   * and holding happen in one synchronous step, so two requests with one key never both run.
   */
  claim(account: string, key: string, fingerprint: string): Claim {
    const now = this.now();
    this.sweep(now);
    const id = JSON.stringify([account, key]);
    const existing = this.entries.get(id);
    if (existing && existing.expiresAt > now) {
      if (existing.fingerprint !== fingerprint) return { kind: 'mismatch' };
      if (!existing.answer) return { kind: 'in_flight' };
      return { kind: 'replay', ...existing.answer };
    }
    const entry: Entry = { fingerprint, answer: null, expiresAt: Infinity };
    this.entries.set(id, entry);
    return {
      kind: 'new',
      settle: (status, text) => {
        // A reset while the request ran has already forgotten this entry.
        if (this.entries.get(id) !== entry) return;
        // Only a success acted; a refusal or a failure leaves nothing to repeat, so a retry runs afresh.
        if (text === null || status < 200 || status > 299) {
          this.entries.delete(id);
          return;
        }
        entry.answer = { status, text };
        entry.expiresAt = this.now() + KEY_LIFETIME_MS;
      },
    };
  }

  clear(): void {
    this.entries.clear();
    this.lastSweep = -Infinity;
  }

  get size(): number {
    return this.entries.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const [id, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(id);
  }
}

/** The same request is the same method, path, query and JSON body, whatever the order of the body's members. */
export function requestFingerprint(method: string, path: string, query: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${path}?${query}\n${canonicalJson(body)}`)
    .digest('hex');
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
