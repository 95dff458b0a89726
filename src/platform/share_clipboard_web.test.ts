/*
 * Runs the browser sharing and copying adapters against hand-made navigator objects. Each test
 * supplies just the functions its imagined browser has, so a missing feature is simply an absent
 * field, and the outcome is read from the promise the adapter returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { webClipboard } from './clipboard';
import { webShare, type ShareOutcome } from './share';

/**
 * The cast hides the missing fields from the type checker; at run time they read as undefined,
 * which is what the adapters test for. The global navigator stays unchanged.
 */
function browser(fields: Partial<Navigator>): Navigator {
  return fields as Navigator;
}

describe('web share sheet', () => {
  it('reports no share sheet where the browser lacks navigator.share', async () => {
    await expect(webShare(browser({})).share({ text: 'hi' })).resolves.toBe('unavailable');
  });

  it('hands the text and the subject as title to navigator.share', async () => {
    const share = vi.fn(async () => undefined);
    await expect(webShare(browser({ share })).share({ text: 'hi', subject: 'Zorvia invite' })).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'hi', title: 'Zorvia invite' });
  });

  // Both names are answers rather than errors: the promise resolves, so a caller needs no catch
  // for a closed sheet or a missing user gesture.
  it.each<[string, ShareOutcome]>([
    ['AbortError', 'dismissed'],
    ['NotAllowedError', 'unavailable'],
  ])('turns a %s into %s', async (name, outcome) => {
    const share = vi.fn(async () => {
      throw new DOMException('no', name);
    });
    await expect(webShare(browser({ share })).share({ text: 'hi' })).resolves.toBe(outcome);
  });

  it('lets other failures through', async () => {
    const share = vi.fn(async () => {
      // A name outside the two handled ones, so the adapter rethrows the same exception.
      throw new DOMException('bad data', 'DataError');
    });
    await expect(webShare(browser({ share })).share({ text: 'hi' })).rejects.toThrow('bad data');
  });

  it('asks canShare first where the browser has it', async () => {
    const share = vi.fn(async () => undefined);
    // The other tests leave `canShare` out, which skips this check and goes straight to `share`.
    const canShare = vi.fn(() => false);
    await expect(webShare(browser({ share, canShare })).share({ text: 'hi' })).resolves.toBe('unavailable');
    expect(share).not.toHaveBeenCalled();
  });
});

describe('web clipboard', () => {
  it('writes through navigator.clipboard', async () => {
    const writeText = vi.fn(async () => undefined);
    await webClipboard(browser({ clipboard: { writeText } as unknown as Clipboard })).writeText('ALEX24');
    expect(writeText).toHaveBeenCalledWith('ALEX24');
  });

  it('rejects with a readable reason outside a secure context, where there is no clipboard API', async () => {
    await expect(webClipboard(browser({})).writeText('x')).rejects.toThrow('Copying is not available in this browser');
  });
});
