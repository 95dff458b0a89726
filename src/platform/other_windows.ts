/**
 * The other windows of this browser that share a store with this one: what they change in it, and
 * a turn of one's own at work that two windows must not do at once. A device runs the app in one
 * window, so its stores have none.
 */
export interface OtherWindows {
  /** Calls `listener` with each key another window changes in the store (null: it cleared it all). */
  watch(listener: (key: string | null) => void): () => void;
  /** Runs `task` while no other window runs one under the same name. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/**
 * Browsers: the `storage` events of another window's changes to `storage` (keys under `prefix`,
 * given without it), and the Web Locks API, which every window of the origin shares. A browser
 * without locks runs each task at once.
 */
export function browserWindows(storage: Storage, prefix: string): OtherWindows {
  return {
    watch(listener) {
      const changed = (event: StorageEvent) => {
        if (event.storageArea !== storage) return;
        if (event.key === null) listener(null);
        else if (event.key.startsWith(prefix)) listener(event.key.slice(prefix.length));
      };
      window.addEventListener('storage', changed);
      return () => window.removeEventListener('storage', changed);
    },
    async exclusive(name, task) {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      // Only what `task` returns comes back; the lock is released once it has settled.
      return locks ? locks.request(name, () => task()) : task();
    },
  };
}

/** Another window, played by a test: `change` tells the watchers; turns are taken one at a time. */
export class FakeOtherWindows implements OtherWindows {
  private readonly listeners = new Set<(key: string | null) => void>();
  private turns: Promise<unknown> = Promise.resolve();

  watch(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  exclusive<T>(_name: string, task: () => Promise<T>): Promise<T> {
    const turn = this.turns.then(task);
    this.turns = turn.catch(() => undefined);
    return turn;
  }

  /** What another window's write or removal of `key` tells this one (after the store has changed). */
  change(key: string | null): void {
    for (const listener of [...this.listeners]) listener(key);
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
