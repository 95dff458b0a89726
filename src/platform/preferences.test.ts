/*
 * Checks the browser preferences against the real `localStorage`, looking at the stored keys
 * directly as well as through the store.
 */
import { describe, expect, it } from 'vitest';
import { webPreferences } from './preferences';

describe('web preferences', () => {
  it('keeps values under the plugin key prefix and lists only its own keys', async () => {
    localStorage.clear();
    localStorage.setItem('unrelated', 'x');
    const prefs = webPreferences();
    await prefs.set('cache_order_o1', '{}');
    await prefs.set('qel_token', 't');
    expect(localStorage.getItem('CapacitorStorage.qel_token')).toBe('t');
    // Sorted because `localStorage` promises no key order; "unrelated" lacks the prefix and must
    // not appear.
    expect((await prefs.keys()).sort()).toEqual(['cache_order_o1', 'qel_token']);
    await prefs.remove('qel_token');
    expect([await prefs.get('qel_token'), await prefs.get('cache_order_o1')]).toEqual([null, '{}']);
  });
});
