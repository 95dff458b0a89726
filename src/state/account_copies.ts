import { platform } from '../platform';

// What the phone keeps per account (the cart, the favourites): one text per account under its
// prefix and the account's id. Writes and removals run one after the other, in the order they
// were asked for, so the removal at a session's end always lands after every write the session
// started. Nothing here ever fails: a write that cannot be made is lost, a copy that cannot be
// read counts as none.

export interface AccountCopies {
  key(userId: string): string;
  /** The account's stored text, after every write asked for before; none when nothing can be read. */
  read(userId: string): Promise<string | null>;
  /** Stores the account's text, or removes it (none). Started, not awaited by callers. */
  write(userId: string, text: string | undefined): Promise<void>;
  /**
   * Removes every account's copy, not only the last one's: a copy whose removal failed once must
   * not wait on the phone for its account to sign in again. Each key is tried even when another fails.
   */
  clearAll(): Promise<void>;
}

export function accountCopies(prefix: string): AccountCopies {
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>): Promise<void> => {
    queue = queue.then(step).catch(() => undefined);
    return queue;
  };
  const key = (userId: string) => prefix + userId;
  return {
    key,
    async read(userId) {
      await queue;
      try {
        return await platform().preferences.get(key(userId));
      } catch {
        return null;
      }
    },
    write(userId, text) {
      const at = key(userId);
      return enqueue(() =>
        text === undefined ? platform().preferences.remove(at) : platform().preferences.set(at, text),
      );
    },
    clearAll() {
      return enqueue(async () => {
        const prefs = platform().preferences;
        for (const stored of await prefs.keys()) {
          if (!stored.startsWith(prefix)) continue;
          try {
            await prefs.remove(stored);
          } catch {
            // The other keys are still tried.
          }
        }
      });
    },
  };
}
