import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { OtherWindows } from './other_windows';
import type { PreferencesStore } from './preferences';

/** Where secrets (the session tokens) live: a narrower store than the preferences. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The browser's other windows, which share this store; none on a device. */
  readonly otherWindows?: OtherWindows;
}

/**
 * Android: each item is encrypted with its own AndroidKeyStore key. Raw string calls are used
 * throughout, because the plugin's `get` would JSON-parse the value.
 */
export function keystoreSecrets(): SecretStore {
  return {
    async get(key) {
      try {
        return await SecureStorage.getItem(key);
      } catch {
        // An item that cannot be decrypted (for instance restored from a backup without its key)
        // counts as absent; dropping it lets the user simply sign in again.
        await SecureStorage.removeItem(key).catch(() => undefined);
        return null;
      }
    },
    async set(key, value) {
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await SecureStorage.removeItem(key);
    },
  };
}

/**
 * Browsers have no keystore: the web build keeps the tokens in the preferences store, which the
 * browser's other windows share.
 */
export function preferencesSecrets(preferences: PreferencesStore, otherWindows?: OtherWindows): SecretStore {
  return {
    get: (key) => preferences.get(key),
    set: (key, value) => preferences.set(key, value),
    remove: (key) => preferences.remove(key),
    otherWindows,
  };
}
