import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { afterNextFrame } from '../platform/frames';
import type { LifecycleState } from '../platform/lifecycle';

/** The latest value, for callbacks that outlive the render that made them (timers, awaits). */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** Whether the component is still on screen; checked after every await before touching state. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * False for the component's first frame, true from a moment after it: a screen draws what lies out
 * of view (the rest of a row, rows below the fold) only then, so its first paint is not held up by
 * what nobody sees yet. Nothing in view may depend on it, or it would move.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  // After the frame itself, not merely after the render: a plain timer set here may well run
  // before the browser has drawn, and the second render would then hold up the first paint.
  useEffect(() => afterNextFrame(() => setAfter(true)), []);
  return after;
}

/** Calls the handler with every app lifecycle change while the component is shown. */
export function useLifecycle(handler: (state: LifecycleState) => void) {
  const latest = useLatest(handler);
  useEffect(() => platform().lifecycle.subscribe((state) => latest.current(state)), [latest]);
}

/**
 * A poll's tick, given its poller (so that it can stop it). When it hands back a promise (the
 * request it started), the ticks that come due while that is out start nothing, so answers slower
 * than the period never pile up.
 */
export type PollTick = (poller: Poller) => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null | undefined)?.then === 'function';
}

/**
 * A periodic timer that always runs the latest tick; at most one runs per poller, and a poll never
 * starts a request while its own previous one is still out (stopping and starting again included).
 */
export class Poller {
  private timer: ReturnType<typeof setInterval> | undefined;
  private out: PromiseLike<unknown> | undefined;

  /** The tick is given its poller, so that it can stop it. */
  constructor(
    private readonly periodMs: number,
    private readonly tick: PollTick,
  ) {}

  get running() {
    return this.timer !== undefined;
  }

  /** (Re)starts the period from now. */
  start() {
    this.stop();
    this.timer = setInterval(() => this.fire(), this.periodMs);
  }

  stop() {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private fire() {
    if (this.out) return;
    const out = this.tick(this);
    if (!isThenable(out)) return;
    this.out = out;
    const done = () => {
      this.out = undefined;
    };
    out.then(done, done);
  }
}

/**
 * A poller owned by a component: stopped when the component goes, and never started twice
 * (StrictMode's extra mount included). Starting it is the screen's call, as is what happens on a
 * return to the foreground.
 */
export function usePoller(periodMs: number, tick: PollTick): Poller {
  const latest = useLatest(tick);
  const [poller] = useState(() => new Poller(periodMs, (self) => latest.current(self)));
  useEffect(() => () => poller.stop(), [poller]);
  return poller;
}
