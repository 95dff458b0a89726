/*
 * Checks the device share adapter against a mocked Capacitor plugin. The module registry is
 * emptied once, then plugin and adapter are imported afresh so that both hold the same mock; each
 * test then sets what the plugin answers.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/share', () => ({ Share: { canShare: vi.fn(), share: vi.fn() } }));

// The test set-up has already loaded the adapter with the real plugin; these get the mocked one.
let Share: typeof import('@capacitor/share').Share;
let capacitorShare: typeof import('./share').capacitorShare;
beforeAll(async () => {
  // Must come before both imports, or the adapter would come from the cache, still bound to the
  // real plugin.
  vi.resetModules();
  ({ Share } = await import('@capacitor/share'));
  ({ capacitorShare } = await import('./share'));
});
// Clears the recorded calls; without it the first test's call would break the later check that
// `share` was not called.
beforeEach(() => vi.clearAllMocks());

describe('device share sheet', () => {
  it('sends the subject as the chooser title and the mail subject', async () => {
    vi.mocked(Share.canShare).mockResolvedValue({ value: true });
    vi.mocked(Share.share).mockResolvedValue({});
    await expect(capacitorShare().share({ text: 'hi', subject: 'Zorvia invite' })).resolves.toBe('shared');
    expect(Share.share).toHaveBeenCalledWith({ text: 'hi', title: 'Zorvia invite', dialogTitle: 'Zorvia invite' });
  });

  it('reports no share sheet without calling it', async () => {
    vi.mocked(Share.canShare).mockResolvedValue({ value: false });
    await expect(capacitorShare().share({ text: 'hi' })).resolves.toBe('unavailable');
    expect(Share.share).not.toHaveBeenCalled();
  });

  it.each([
    ['a closed chooser', 'Share canceled', 'dismissed'],
    ['any other refusal', "Can't share while sharing is in progress", 'error'],
  ])('tells %s apart', async (_, message, outcome) => {
    vi.mocked(Share.canShare).mockResolvedValue({ value: true });
    vi.mocked(Share.share).mockRejectedValue(new Error(message));
    // Turning a rejection into the word 'error' lets one assertion serve both rows. The second
    // message does not contain "cancel", so the adapter rethrows it.
    const result = capacitorShare()
      .share({ text: 'hi' })
      .catch(() => 'error');
    await expect(result).resolves.toBe(outcome);
  });
});
