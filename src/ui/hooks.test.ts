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
      if (ticks === 2) self.stop();
    });
    poller.start();
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(2);
    expect(poller.running).toBe(false);
  });
});
