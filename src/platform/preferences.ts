import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** The device's persistent key-value store (text values; booleans are stored as "true"/"false"). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** SharedPreferences on Android, through the Preferences plugin. */
export function capacitorPreferences(): PreferencesStore {
  return {
    async get(key) {
      return (await CapacitorPreferences.get({ key })).value;
    },
    async set(key, value) {
      await CapacitorPreferences.set({ key, value });
    },
    async remove(key) {
      await CapacitorPreferences.remove({ key });
    },
    async keys() {
      return (await CapacitorPreferences.keys()).keys;
    },
  };
}

export const WEB_PREFIX = 'CapacitorStorage.';

/**
 * Browsers: localStorage under the same key prefix as the plugin's own web implementation, so
 * data written by either reads back with the other. Going straight to localStorage spares the
 * first screen the plugin's lazily loaded web module.
 */
export function webPreferences(storage: Storage = localStorage): PreferencesStore {
  return {
    async get(key) {
      return storage.getItem(WEB_PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(WEB_PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(WEB_PREFIX + key);
    },
    async keys() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(WEB_PREFIX)) keys.push(key.slice(WEB_PREFIX.length));
      }
      return keys;
    },
  };
}

/**
 * In-memory store, for tests and for the build's drawing of the sign-in page; `failing` makes every
 * call reject, like an unavailable store.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  private check() {
    if (this.failing) throw new Error('preferences unavailable');
  }

  async get(key: string) {
    this.check();
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.data.delete(key);
  }
  async keys() {
    this.check();
    return [...this.data.keys()];
  }
}
