/*
 * Checks the poller's two rules on a fake clock: one timer however often it is started, and no new
 * request while the last one is out. Time moves only when a test advances it. Tests that depend on
 * a promise settling use the async advance, which lets promise callbacks run as the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Poller } from './hooks';

describe('Poller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one timer however often it is started, its period counted from the last start', () => {
    const tick = vi.fn();
    const poller = new Poller(1000, tick);
    poller.start();
    vi.advanceTimersByTime(600);
    poller.start();
    poller.start();
    // The last start came at 600 ms, so the clock now reads 1599: past 1000, where the first timer
    // would have fired, and 1 ms short of 600 + 1000.
    vi.advanceTimersByTime(999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    poller.stop();
    expect(poller.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the tick its poller, so that the tick can stop it', () => {
    let ticks = 0;
    const poller = new Poller(1000, (self) => {
      ticks++;
      // Stopped from inside the second tick, at 2000 ms, so the three periods left of the 5000
      // bring no more.
      if (ticks === 2) self.stop();
    });
    poller.start();
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(2);
    expect(poller.running).toBe(false);
  });

  /** A poll whose every request the test answers (or fails) itself, in the order they went out. */
  function heldPoll() {
    // Index 0 is the first request sent. Entries stay after they are settled, and nothing settles
    // unless the test calls answer or fail.
    const out: { answer: () => void; fail: () => void }[] = [];
    let sent = 0;
    const poller = new Poller(1000, () => {
      sent++;
      return new Promise<void>((resolve, reject) => out.push({ answer: resolve, fail: () => reject(new Error('no')) }));
    });
    return { poller, out, sent: () => sent };
  }

  it('ticks once a period from its start, and not after it is stopped', async () => {
    let ticks = 0;
    const poller = new Poller(1000, () => void ticks++);
    poller.start();
    await vi.advanceTimersByTimeAsync(3500);
    expect([ticks, poller.running]).toEqual([3, true]);
    // Ticks came at 1000, 2000 and 3000. Starting again at 3500 drops the half period already run,
    // so the next is due at 4500 and 999 ms more leaves the count at 3.
    poller.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(ticks).toBe(3);
    poller.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect([ticks, poller.running]).toEqual([3, false]);
  });

  it('sends no new request while its previous one is out, however many periods pass', async () => {
    const poll = heldPoll();
    poll.poller.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll.sent()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(poll.sent()).toBe(1);

    poll.out[0]!.answer();
    // Moves no time, but lets the promise's callback run and mark the poller free.
    await vi.advanceTimersByTimeAsync(0);
    expect(poll.sent()).toBe(1);
    // The rhythm is kept: the next request goes at the next period, not at once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll.sent()).toBe(2);
  });

  it('a failed request frees the poll as an answer does', async () => {
    const poll = heldPoll();
    poll.poller.start();
    await vi.advanceTimersByTimeAsync(1000);
    poll.out[0]!.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll.sent()).toBe(2);
  });

  it('stopped and started again while a request is out, it still waits for that request', async () => {
    const poll = heldPoll();
    poll.poller.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Stopping clears the timer but not the record of the outstanding request, so the periods
    // after the new start are still skipped until it is answered.
    poll.poller.stop();
    poll.poller.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(poll.sent()).toBe(1);
    poll.out[0]!.answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll.sent()).toBe(2);
  });

  it('a tick that starts no request runs every period', async () => {
    let ticks = 0;
    const poller = new Poller(1000, () => {
      ticks++;
      return undefined;
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toBe(5);
  });
});
