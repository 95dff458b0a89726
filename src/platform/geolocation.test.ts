/*
 * Checks which permission state the browser service reports after a position read succeeds, is
 * refused or fails otherwise, with the plugin's two methods mocked and the service loaded afresh
 * for each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

// The setup file has loaded the real plugin already; a fresh module graph picks up the mock.
async function web() {
  vi.resetModules();
  return (await import('./geolocation')).webGeolocation();
}

describe('browser geolocation', () => {
  beforeEach(() => {
    // Only the code 2 case falls back to this state: a successful read and code 1 settle the
    // answer without asking for it.
    plugin.checkPermissions.mockResolvedValue({ location: 'prompt' });
  });

  it.each([
    ['an answered read', () => Promise.resolve({ coords: { latitude: 1, longitude: 2 } }), 'granted'],
    ['a refused prompt', () => Promise.reject(Object.assign(new Error('User denied Geolocation'), { code: 1 })), 'denied'],
    ['an unavailable fix', () => Promise.reject(Object.assign(new Error('Position unavailable'), { code: 2 })), 'prompt'],
  ])('a permission request reports %s as %s', async (_name, answer, expected) => {
    plugin.getCurrentPosition.mockImplementation(answer);
    expect(await (await web()).requestPermission()).toBe(expected);
  });
});
