/*
 * Checks the offline banner's fixed line, the age shown beneath it and the retry button. The age
 * tests freeze the clock at one instant, give savedAt as an offset from it, and then advance time
 * so that the banner's own timer redraws the words. Counting pending timers shows that the banner
 * keeps one while it has an age to update and clears it afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { OfflineBanner } from './status_pieces';

/**
 * Written out here rather than imported, so a change to the banner's wording has to be made in
 * both places.
 */
const BANNER = 'No internet connection — showing saved products';
const MIN = 60_000;
const NOW = Date.UTC(2025, 2, 5, 4, 7);

/** The text under the banner's own line, if any. */
const secondLine = () => screen.getByText(BANNER).closest('[role="status"]')!.nextElementSibling?.textContent;

describe('offline banner', () => {
  it('says only its one line without a time or a way to reload', () => {
    const { container } = render(<OfflineBanner />);
    expect(screen.getByRole('status')).toHaveTextContent(BANNER);
    expect(container.textContent).toBe(BANNER);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the age of the saved copy under its line, and moves it on as time passes', async () => {
    // The fake clock must be in place before rendering, because the banner reads the time and sets
    // its first timer as it mounts.
    vi.useFakeTimers({ now: NOW });
    const { unmount } = render(
      <StrictMode>
        <OfflineBanner savedAt={NOW - 5 * MIN - 20_000} />
      </StrictMode>,
    );
    expect(secondLine()).toBe('Saved 5 min ago');
    // Only the banner's own line is announced, not each new age.
    expect(screen.getByRole('status')).toHaveTextContent(BANNER);
    expect(screen.getByRole('status')).not.toHaveTextContent('Saved');

    // The copy starts at 5 min 20 s. After 39 s it is 5 min 59 s old and still reads 5; one more
    // second makes exactly 6 min. Another 54 min reaches the full hour.
    await act(() => vi.advanceTimersByTimeAsync(39_000));
    expect(secondLine()).toBe('Saved 5 min ago');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(secondLine()).toBe('Saved 6 min ago');
    await act(() => vi.advanceTimersByTimeAsync(54 * MIN));
    expect(secondLine()).toBe('Saved 1 h ago');
    await act(() => vi.advanceTimersByTimeAsync(2 * 24 * 60 * MIN));
    expect(secondLine()).toBe('Saved 2 days ago');

    // One timer at a time, StrictMode's second mount included, and none once the banner is gone.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows a newer saved copy, and drops the line for a copy of unknown age', async () => {
    vi.useFakeTimers({ now: NOW });
    const { rerender } = render(<OfflineBanner savedAt={NOW - 3 * 60 * MIN} />);
    expect(secondLine()).toBe('Saved 3 h ago');
    // A new savedAt gives the hook a new subscribe function, so React clears the old timer and
    // starts one for the new age. From 10 s, 50 s more makes the first full minute.
    rerender(<OfflineBanner savedAt={NOW - 10_000} />);
    expect(secondLine()).toBe('Saved just now');
    await act(() => vi.advanceTimersByTimeAsync(50_000));
    expect(secondLine()).toBe('Saved 1 min ago');
    rerender(<OfflineBanner savedAt={undefined} />);
    expect(secondLine()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('offers "Try again" beside the age when the screen can reload', async () => {
    vi.useFakeTimers({ now: NOW });
    const onRetry = vi.fn(() => Promise.resolve());
    render(<OfflineBanner savedAt={NOW - 2 * 60 * MIN} onRetry={onRetry} />);
    // textContent joins neighbouring elements without a space, hence "agoTry".
    expect(secondLine()).toBe('Saved 2 h agoTry again');
    // The async act also lets the promise returned by onRetry settle before the checks go on.
    await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
