import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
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

/** Calls the handler with every app lifecycle change while the component is shown. */
export function useLifecycle(handler: (state: LifecycleState) => void) {
  const latest = useLatest(handler);
  useEffect(() => platform().lifecycle.subscribe((state) => latest.current(state)), [latest]);
}

/** A periodic timer that always runs the latest tick; at most one runs per poller. */
export class Poller {
  private timer: ReturnType<typeof setInterval> | undefined;

  /** The tick is given its poller, so that it can stop it. */
  constructor(
    private readonly periodMs: number,
    private readonly tick: (poller: Poller) => void,
  ) {}

  get running() {
    return this.timer !== undefined;
  }

  /** (Re)starts the period from now. */
  start() {
    this.stop();
    this.timer = setInterval(() => this.tick(this), this.periodMs);
  }

  stop() {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * A poller owned by a component: stopped when the component goes, and never started twice
 * (StrictMode's extra mount included). Starting it is the screen's call, as is what happens on a
 * return to the foreground.
 */
export function usePoller(periodMs: number, tick: (poller: Poller) => void): Poller {
  const latest = useLatest(tick);
  const [poller] = useState(() => new Poller(periodMs, (self) => latest.current(self)));
  useEffect(() => () => poller.stop(), [poller]);
  return poller;
}
