/*
 * Checks browserWindows by dispatching hand-made storage events on this window and by putting a
 * stub in place of navigator.locks. The stub sits on the shared navigator object, so it is taken
 * off again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserWindows } from './other_windows';

describe("the browser's other windows", () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'locks');
  });

  const storageEvent = (key: string | null, storageArea: Storage) => new StorageEvent('storage', { key, storageArea });

  it("tell each key another window changes under the store's prefix, without it, and a clearing as none", () => {
    const windows = browserWindows(localStorage, 'CapacitorStorage.');
    const seen: (string | null)[] = [];
    const stop = windows.watch((key) => seen.push(key));
    window.dispatchEvent(storageEvent('CapacitorStorage.qel_token', localStorage));
    window.dispatchEvent(storageEvent('zorvia_front', localStorage));
    // The key matches here, but the event belongs to sessionStorage, so the watcher drops it
    // before looking at the key.
    window.dispatchEvent(storageEvent('CapacitorStorage.qel_token', sessionStorage));
    window.dispatchEvent(storageEvent(null, localStorage));
    stop();
    window.dispatchEvent(storageEvent('CapacitorStorage.qel_refresh', localStorage));
    expect(seen).toEqual(['qel_token', null]);
  });

  it("take turns through the browser's locks, and run at once where it has none", async () => {
    const windows = browserWindows(localStorage, 'CapacitorStorage.');
    await expect(windows.exclusive('turn', async () => 'alone')).resolves.toBe('alone');

    const request = vi.fn((_name: string, task: () => Promise<unknown>) => task());
    // Being configurable is what lets the cleanup delete the property; otherwise the stub would
    // stay for later tests.
    Object.defineProperty(navigator, 'locks', { configurable: true, value: { request } });
    await expect(windows.exclusive('turn', async () => 'in turn')).resolves.toBe('in turn');
    expect(request).toHaveBeenCalledWith('turn', expect.any(Function));
  });
});
