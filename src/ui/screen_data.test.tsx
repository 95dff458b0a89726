/*
 * Exercises the `useScreenData` hook in a StrictMode render on fake timers. `screenSource` makes a
 * `load` option that records each call and leaves its promise for the test to settle, while
 * `Probe` runs the hook and puts what it returned into the shared `probed`. A test renders first,
 * then moves the clock, emits lifecycle states or settles reads, and compares the recorded reasons
 * and outcomes. Loads are numbered in the order they start, so `calls[1]` and a `shown` entry with
 * `load: 1` belong to the same load. `probed` is emptied before each test, so it can be used only
 * after a render.
 */
import { act, render } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../test/app';
import {
  useScreenData,
  type LoadOutcome,
  type LoadReason,
  type Saved,
  type ScreenData,
  type ScreenDataOptions,
} from './screen_data';

/** One load the test answers itself. */
interface Call {
  reason: LoadReason;
  /**
   * Ends after the hook has reacted to the value, so a test that awaits it can check `shown`
   * straight away.
   */
  answer: (value: string) => Promise<void>;
  fail: (failure: unknown) => Promise<void>;
}

/**
 * A screen's loads as the test sees them: every load started, every outcome drawn (with the load's
 * number), and every read of the saved copy.
 */
function screenSource(
  options: {
    saved?: () => Promise<Saved<string> | undefined> | undefined;
    /** Every read is answered at once (a poll waits for its own previous load). */
    prompt?: boolean;
  } = {},
) {
  const calls: Call[] = [];
  const shown: Array<{ load: number; outcome: LoadOutcome<string> }> = [];
  const load = (reason: LoadReason) => {
    // Taken before the push below, so it equals the call's index in `calls`: the first load is 0.
    const number = calls.length;
    // The promise constructor runs its callback at once, so `settle` is set before anything below
    // uses it; the `!` tells TypeScript so.
    let settle!: { resolve: (value: string) => void; reject: (failure: unknown) => void };
    const read = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    // Settling a read lets the hook's awaits (and the saved copy's read) run before the test goes on.
    const flush = async () => {
      // Moves the clock by nothing, so settling a read never brings a poll tick nearer and the
      // periods counted in the tests stay exact.
      await act(() => vi.advanceTimersByTimeAsync(0));
    };
    calls.push({
      reason,
      answer: (value) => {
        settle.resolve(value);
        return flush();
      },
      fail: (failure) => {
        settle.reject(failure);
        return flush();
      },
    });
    // Without this a poll's read stays out until the test settles it, and the poller skips its
    // ticks meanwhile.
    if (options.prompt) settle.resolve(`answer ${number}`);
    return {
      read,
      saved: options.saved,
      // Entries stand in order of arrival, which can differ from the order of starting; the number
      // tells which load drew.
      show: (outcome: LoadOutcome<string>) => shown.push({ load: number, outcome }),
    };
  };
  return { calls, shown, load, reasons: () => calls.map((call) => call.reason) };
}

/** What the probe's hook returned, for the test to call. */
const probed: { data?: ScreenData } = {};

function Probe({ options }: { options: ScreenDataOptions<string> }) {
  const data = useScreenData(options);
  // With no dependency list this runs after every commit, so `probed.data` is what the committed
  // render returned, not the product of a render StrictMode threw away.
  useEffect(() => {
    probed.data = data;
  });
  return null;
}

/**
 * StrictMode runs the effects, cleans them up and runs them again on mount, so each test here also
 * checks that nothing starts twice.
 */
function renderProbe(options: ScreenDataOptions<string>) {
  const result = render(
    <StrictMode>
      <Probe options={options} />
    </StrictMode>,
  );
  return {
    ...result,
    // The tree must keep the same shape as the first render: with another one React would mount a
    // new probe and the hook would lose its state.
    rerenderWith: (next: ScreenDataOptions<string>) =>
      result.rerender(
        <StrictMode>
          <Probe options={next} />
        </StrictMode>,
      ),
  };
}

/**
 * The async form lets promises run between timers. Three ticks inside one `advance(3000)` give
 * three polls only if each load can settle before the next tick.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const lifecycle = (state: 'resumed' | 'paused' | 'inactive' | 'hidden') =>
  act(() => fakePlatform().lifecycle.emit(state));

// The fake clock has to be in place before a render, because the hook sets its timers on mounting.
beforeEach(() => {
  vi.useFakeTimers();
  probed.data = undefined;
});

afterEach(() => vi.useRealTimers());

describe('the first load', () => {
  it('runs once when the screen first appears, StrictMode’s second mount included, and not on later draws', () => {
    const source = screenSource();
    const { rerenderWith } = renderProbe({ load: source.load });
    // No waiting is needed: `run` reaches `load` before its first await, so the call is recorded
    // by the time the render returns.
    expect(source.reasons()).toEqual(['first']);
    rerenderWith({ load: source.load });
    rerenderWith({ load: source.load });
    expect(source.reasons()).toEqual(['first']);
  });

  it('does not run when the screen says so', () => {
    const source = screenSource();
    renderProbe({ load: source.load, first: false });
    expect(source.calls).toHaveLength(0);
  });

  it('draws the answer', async () => {
    const source = screenSource();
    renderProbe({ load: source.load });
    await source.calls[0]!.answer('orders');
    expect(source.shown).toEqual([{ load: 0, outcome: { kind: 'answer', value: 'orders' } }]);
  });
});

describe('a first load held until the first frame', () => {
  it('asks once that frame is drawn, StrictMode’s second mount included', async () => {
    const source = screenSource();
    renderProbe({ load: source.load, firstAfterFrame: true });
    // The hook waits for the frame before it calls `load`, so not even the request has started
    // here.
    expect(source.calls).toHaveLength(0);
    await advance(50);
    expect(source.reasons()).toEqual(['first']);
  });

  it('asks for nothing when the screen has gone before that frame', async () => {
    const source = screenSource();
    const { unmount } = renderProbe({ load: source.load, firstAfterFrame: true });
    unmount();
    await advance(50);
    // The hook checks that it is still mounted between the frame and the call of `load`.
    expect(source.calls).toHaveLength(0);
  });
});

describe('the poll', () => {
  it('runs once a period while the app is in front, never twice (StrictMode mounts twice)', async () => {
    const source = screenSource({ prompt: true });
    renderProbe({ load: source.load, poll: { ms: 1000 } });
    // One millisecond short of the period. The polls then come at 1000, 2000, 3000 and 4000 ms.
    await advance(999);
    expect(source.reasons()).toEqual(['first']);
    await advance(1);
    expect(source.reasons()).toEqual(['first', 'poll']);
    await advance(3000);
    expect(source.reasons()).toEqual(['first', 'poll', 'poll', 'poll', 'poll']);
  });

  it('stops when the app leaves the foreground and starts its period afresh when it returns', async () => {
    const source = screenSource();
    renderProbe({ load: source.load, poll: { ms: 1000 } });
    await advance(600);
    lifecycle('paused');
    await advance(5000);
    expect(source.reasons()).toEqual(['first']);
    lifecycle('resumed');
    // Without `resume` the return loads nothing at once; the poll's next tick is a period away.
    expect(source.reasons()).toEqual(['first']);
    // The 600 ms that passed before the pause do not count: the next poll is due 1000 ms after the
    // return, not 400.
    await advance(999);
    expect(source.reasons()).toEqual(['first']);
    await advance(1);
    expect(source.reasons()).toEqual(['first', 'poll']);
    for (const state of ['inactive', 'hidden'] as const) {
      lifecycle(state);
      await advance(3000);
      expect(source.reasons()).toEqual(['first', 'poll']);
      lifecycle('resumed');
    }
  });

  it('runs whatever the app does when it is the screen’s for as long as it is open', async () => {
    const source = screenSource({ prompt: true });
    renderProbe({ load: source.load, poll: { ms: 1000, when: 'open' }, resume: false });
    lifecycle('paused');
    await advance(2000);
    lifecycle('resumed');
    await advance(1000);
    // Ticks at 1000 and 2000 ms fall while the app is paused, and the one at 3000 ms after its
    // return, which itself neither restarts the poll nor loads.
    expect(source.reasons()).toEqual(['first', 'poll', 'poll', 'poll']);
  });

  it('runs only between the screen’s start and stop when it is started by the screen', async () => {
    const source = screenSource({ prompt: true });
    renderProbe({ load: source.load, first: false, poll: { ms: 1000, when: 'started' } });
    await advance(3000);
    lifecycle('paused');
    lifecycle('resumed');
    // A poll of this kind is skipped by both the mount effect and the lifecycle handler, so only
    // `poll.start()` sets it going.
    expect(source.reasons()).toEqual([]);
    act(() => probed.data!.poll.start());
    await advance(2000);
    expect(source.reasons()).toEqual(['poll', 'poll']);
    act(() => probed.data!.poll.stop());
    await advance(3000);
    expect(source.reasons()).toEqual(['poll', 'poll']);
  });

  it('starts no load while its own previous one is out, and keeps its period once that is answered', async () => {
    const source = screenSource();
    renderProbe({ load: source.load, poll: { ms: 1000 } });
    await source.calls[0]!.answer('orders');
    await advance(1000);
    expect(source.reasons()).toEqual(['first', 'poll']);
    await advance(3000);
    expect(source.reasons()).toEqual(['first', 'poll']);
    // What the screen asks for is not a poll: it goes while the poll's load is out.
    act(() => void probed.data!.reload());
    expect(source.reasons()).toEqual(['first', 'poll', 'reload']);
    // The clock stands at 4000 ms and does not move while the read settles, so the next poll is
    // due at 5000 ms.
    await source.calls[1]!.answer('orders again');
    await advance(999);
    expect(source.reasons()).toEqual(['first', 'poll', 'reload']);
    await advance(1);
    expect(source.reasons()).toEqual(['first', 'poll', 'reload', 'poll']);
  });

  it('restarts its period from a start', async () => {
    const source = screenSource();
    renderProbe({ load: source.load, poll: { ms: 1000 } });
    await advance(700);
    act(() => probed.data!.poll.start());
    // 1400 ms have passed in all, but only 700 since the start, so no tick is due until 1700 ms.
    await advance(700);
    expect(source.reasons()).toEqual(['first']);
    await advance(300);
    expect(source.reasons()).toEqual(['first', 'poll']);
  });

  it('does not start while `until` holds, and stops after an answer that makes it hold', async () => {
    let finished = false;
    const source = screenSource();
    renderProbe({ load: source.load, poll: { ms: 1000, until: () => finished } });
    await advance(1000);
    expect(source.reasons()).toEqual(['first', 'poll']);
    // A failure says nothing about the order, so the poll goes on.
    finished = true;
    // The hook looks at `until` when the poll starts and after an answer. A failed load returns
    // before that second look, so the tick at 2000 ms still runs.
    await source.calls[1]!.fail(new Error('offline'));
    await advance(1000);
    expect(source.reasons()).toEqual(['first', 'poll', 'poll']);
    await source.calls[2]!.answer('delivered');
    await advance(5000);
    expect(source.reasons()).toEqual(['first', 'poll', 'poll']);
    // The return to the foreground and the screen's own start go through the same function, which
    // stops the poller and leaves it stopped while `until` holds.
    lifecycle('paused');
    lifecycle('resumed');
    act(() => probed.data!.poll.start());
    await advance(5000);
    expect(source.reasons()).toEqual(['first', 'poll', 'poll']);
  });

  it('stops when the screen goes', async () => {
    const source = screenSource();
    const { unmount } = renderProbe({ load: source.load, poll: { ms: 1000, when: 'open' } });
    await advance(1000);
    unmount();
    await advance(5000);
    expect(source.reasons()).toEqual(['first', 'poll']);
    // Catches a timer left running even if its ticks would start no load.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs the latest load the screen drew with', async () => {
    const first = screenSource();
    const second = screenSource();
    const { rerenderWith } = renderProbe({ load: first.load, poll: { ms: 1000 } });
    rerenderWith({ load: second.load, poll: { ms: 1000 } });
    // The poller is made once, on the first draw, but each tick looks up the current `load`. The
    // period has no such lookup and stays as first given.
    await advance(1000);
    expect(first.reasons()).toEqual(['first']);
    expect(second.reasons()).toEqual(['poll']);
  });
});

describe('the return to the foreground', () => {
  it('loads at once when the screen asks for it, with or without a poll', async () => {
    for (const poll of [undefined, { ms: 1000 }]) {
      const source = screenSource();
      const { unmount } = renderProbe({ load: source.load, poll, resume: true });
      lifecycle('paused');
      expect(source.reasons()).toEqual(['first']);
      lifecycle('resumed');
      expect(source.reasons()).toEqual(['first', 'resume']);
      // Ends this round's probe, so that it no longer hears the lifecycle states emitted in the
      // next.
      unmount();
    }
  });

  it('loads nothing otherwise', () => {
    const source = screenSource();
    renderProbe({ load: source.load });
    lifecycle('paused');
    lifecycle('resumed');
    expect(source.reasons()).toEqual(['first']);
  });
});

describe('loads the screen starts', () => {
  it('run at once, as a reload unless the screen names the reason, and end once their outcome is drawn', async () => {
    const source = screenSource();
    renderProbe({ load: source.load });
    let ended = false;
    void probed.data!.reload().then(() => (ended = true));
    // Naming the reason "poll" does not pass through the poller, so this load starts although
    // others are still out.
    void probed.data!.reload('poll');
    expect(source.reasons()).toEqual(['first', 'reload', 'poll']);
    // Gives pending promises a chance to run, so `ended` being false shows that the reload is
    // waiting for its read.
    await advance(10);
    expect(ended).toBe(false);
    await source.calls[1]!.answer('fresh');
    expect(ended).toBe(true);
    expect(source.shown).toEqual([{ load: 1, outcome: { kind: 'answer', value: 'fresh' } }]);
  });

  it('each draw their outcome as it arrives, so of two that overlap the later answer stays', async () => {
    const source = screenSource();
    renderProbe({ load: source.load });
    void probed.data!.reload();
    await source.calls[1]!.answer('second');
    await source.calls[0]!.answer('first');
    // The hook does not compare the age of loads: load 0 started first but arrived last, so its
    // answer is the one left on screen.
    expect(source.shown.map((entry) => entry.load)).toEqual([1, 0]);
    expect(source.shown.at(-1)!.outcome).toEqual({ kind: 'answer', value: 'first' });
  });

  it('read nothing when the screen has nothing to read', async () => {
    let wanted = false;
    const source = screenSource();
    // The first load asks while `wanted` is false, so it never reaches the source and "first" is
    // missing from the reasons below.
    renderProbe({ load: (reason) => (wanted ? source.load(reason) : undefined) });
    await expect(probed.data!.reload()).resolves.toBeUndefined();
    wanted = true;
    void probed.data!.reload();
    expect(source.reasons()).toEqual(['reload']);
  });
});

describe('a failed load', () => {
  const failure = new Error('offline');

  it('draws the saved copy with its time and the failure, reading the copy only then', async () => {
    const saved = vi.fn(() => Promise.resolve({ value: 'kept', savedAt: 1234 }));
    const source = screenSource({ saved });
    renderProbe({ load: source.load });
    void probed.data!.reload();
    await source.calls[0]!.answer('fresh');
    expect(saved).not.toHaveBeenCalled();
    await source.calls[1]!.fail(failure);
    // Both loads carry the same `saved`; load 0 was answered and never asked for it, so the single
    // read belongs to load 1.
    expect(saved).toHaveBeenCalledTimes(1);
    expect(source.shown.map((entry) => entry.outcome)).toEqual([
      { kind: 'answer', value: 'fresh' },
      { kind: 'saved', value: 'kept', savedAt: 1234, failure },
    ]);
  });

  it('draws the failure when there is no copy, none may stand in (now or ever), or it cannot be read', async () => {
    // In turn: the read finds nothing, it declines without a promise, the load offers no read, and
    // the read itself fails. In the last case the outcome still carries the load's own failure,
    // not "store broken".
    for (const saved of [
      () => Promise.resolve(undefined),
      () => undefined,
      undefined,
      () => Promise.reject(new Error('store broken')),
    ]) {
      const source = screenSource({ saved });
      const { unmount } = renderProbe({ load: source.load });
      await source.calls[0]!.fail(failure);
      expect(source.shown).toEqual([{ load: 0, outcome: { kind: 'failed', failure } }]);
      unmount();
    }
  });
});

describe('once the screen has gone', () => {
  it('draws neither an answer nor a failure, and reads no saved copy', async () => {
    const saved = vi.fn(() => Promise.resolve({ value: 'kept', savedAt: 1 }));
    const source = screenSource({ saved });
    const { unmount } = renderProbe({ load: source.load });
    void probed.data!.reload();
    unmount();
    await source.calls[0]!.answer('late');
    // A failure after unmounting ends before the saved copy is asked for, which is why `saved`
    // stays uncalled.
    await source.calls[1]!.fail(failure());
    expect(source.shown).toEqual([]);
    expect(saved).not.toHaveBeenCalled();
  });

  it('draws no saved copy that arrives after it went', async () => {
    // Set only when the hook calls `saved`, so the load must fail before `release` can be used.
    let release!: (copy: Saved<string>) => void;
    const saved = () => new Promise<Saved<string>>((resolve) => (release = resolve));
    const source = screenSource({ saved });
    const { unmount } = renderProbe({ load: source.load });
    await source.calls[0]!.fail(failure());
    // Falls between the start of the copy's read and its arrival, so it is the mounted check after
    // that read which keeps the copy from being drawn.
    unmount();
    release({ value: 'kept', savedAt: 1 });
    // `release` does not flush as `answer` and `fail` do, so the hook needs this turn to receive
    // the copy before the check.
    await advance(0);
    expect(source.shown).toEqual([]);
  });

  function failure() {
    return new Error('offline');
  }
});
