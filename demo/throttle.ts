import { HttpError } from './validate.ts';

// Sign-in throttling per account: after too many wrong passwords in a short time the account
// takes no sign-in at all for a while, the right password included, so a password cannot be
// guessed by trying many. Counted by the simulation clock.

export const MAX_SIGN_IN_FAILURES = 10;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const SIGN_IN_LOCK_MS = 15 * 60_000;
export const SIGN_IN_LOCKED_MESSAGE = 'Too many sign-in attempts. Please wait 15 minutes and try again.';
/** Past this many identifiers, the ones with nothing left to remember are dropped. */
const TIDY_ABOVE = 10_000;

interface Tally {
  /** When recent wrong passwords were given, oldest first. */
  failures: number[];
  /** Attempts whose password is still being checked; they count as failures until they are not. */
  pending: number;
  lockedUntil: number;
}

export interface SignInAttempt {
  succeeded(): void;
  failed(): void;
}

export class SignInThrottle {
  private tallies = new Map<string, Tally>();
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  /** Starts an attempt for `who`, or refuses it with a 429 while `who` is locked out. */
  begin(who: string): SignInAttempt {
    const now = this.now();
    const record = this.tallies.get(who) ?? this.start(who, now);
    record.failures = record.failures.filter((at) => at > now - SIGN_IN_WINDOW_MS);
    if (record.lockedUntil > now) throw locked(record.lockedUntil - now);
    // Attempts running side by side must not add up to more guesses than the limit.
    if (record.failures.length + record.pending >= MAX_SIGN_IN_FAILURES) throw locked(SIGN_IN_LOCK_MS);
    record.pending++;
    let done = false;
    return {
      succeeded: () => {
        if (done) return;
        done = true;
        record.pending--;
        record.failures = [];
        if (record.pending === 0 && this.tallies.get(who) === record) this.tallies.delete(who);
      },
      failed: () => {
        if (done) return;
        done = true;
        record.pending--;
        const at = this.now();
        record.failures.push(at);
        if (record.failures.length >= MAX_SIGN_IN_FAILURES) {
          record.lockedUntil = at + SIGN_IN_LOCK_MS;
          record.failures = [];
        }
      },
    };
  }

  /** Forgets `who`'s failures and lock (after the password was reset with a code sent to the owner). */
  forget(who: string): void {
    const record = this.tallies.get(who);
    if (!record) return;
    record.failures = [];
    record.lockedUntil = 0;
  }

  clear(): void {
    this.tallies.clear();
  }

  private start(who: string, now: number): Tally {
    if (this.tallies.size >= TIDY_ABOVE) this.tidy(now);
    const record: Tally = { failures: [], pending: 0, lockedUntil: 0 };
    this.tallies.set(who, record);
    return record;
  }

  /** Drops the identifiers with nothing left to remember. */
  private tidy(now: number): void {
    for (const [who, r] of this.tallies) {
      if (r.pending === 0 && r.lockedUntil <= now && r.failures.every((at) => at <= now - SIGN_IN_WINDOW_MS)) {
        this.tallies.delete(who);
      }
    }
  }
}

function locked(remainingMs: number): HttpError {
  return new HttpError(429, SIGN_IN_LOCKED_MESSAGE, {
    'Retry-After': String(Math.max(1, Math.ceil(remainingMs / 1000))),
  });
}
