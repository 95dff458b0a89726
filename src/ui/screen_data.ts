import { useEffect, useRef, useState } from 'react';
import { afterNextFrame } from '../platform/frames';
import { Poller, useLatest, useLifecycle, useMounted } from './hooks';

/**
 * Why a load runs: the screen's first appearance, a poll tick, the app's return to the foreground,
 * or the screen's own call (a pull, a retry, a return from a page).
 */
export type LoadReason = 'first' | 'poll' | 'resume' | 'reload';

/** A copy kept on the phone, with the time it was saved when that is known. */
export interface Saved<T> {
  value: T;
  savedAt: number | undefined;
}

/** What came of one load: the server's answer, the saved copy standing in for it, or the failure. */
export type LoadOutcome<T> =
  | { kind: 'answer'; value: T }
  | { kind: 'saved'; value: T; savedAt: number | undefined; failure: unknown }
  | { kind: 'failed'; failure: unknown };

/** One load, as the screen starts it. */
export interface Load<T> {
  /** The server's answer; its request is already on its way. */
  read: Promise<T>;
  /**
   * Reads the copy saved on the phone that may stand in when `read` fails (asked only then, and only
   * while the screen is mounted); it answers none, or gives no promise at all, when nothing may.
   */
  saved?: () => Promise<Saved<T> | undefined> | undefined;
  /** Draws what came of the load. Runs once per load, and only while the screen is mounted. */
  show: (outcome: LoadOutcome<T>) => void;
}

export interface ScreenDataOptions<T> {
  /**
   * Starts one load, or answers none when there is nothing to read now. Loads do not wait for each
   * other: each one's outcome is shown when it arrives, so of two that overlap, the later answer stays.
   */
  load: (reason: LoadReason) => Load<T> | undefined;
  /** Whether the screen's first appearance loads (true unless said otherwise). */
  first?: boolean;
  /**
   * Whether the first load waits until the screen's first frame is drawn (for what lies below the
   * fold and must not hold that frame back). A screen that has gone by then asks for nothing.
   */
  firstAfterFrame?: boolean;
  poll?: {
    /** The period; it is fixed when the screen first draws. */
    ms: number;
    /**
     * When the poll runs: "foreground" (the default) from the first appearance while the app is in
     * front, stopped when it leaves and started afresh when it returns; "open" from the first
     * appearance until the screen goes, whatever the app does; "started" only between the screen's
     * own `poll.start()` and `poll.stop()`.
     */
    when?: 'foreground' | 'open' | 'started';
    /** The poll does not start while this is true, and stops once an answer makes it true. */
    until?: () => boolean;
  };
  /** Whether the app's return to the foreground loads again. */
  resume?: boolean;
}

export interface ScreenData {
  /** Starts a load now (a pull, a retry); ends once its outcome is drawn. */
  reload(reason?: LoadReason): Promise<void>;
  /** The screen's poll: `start` restarts its period from now (unless `until` holds), `stop` ends it. */
  readonly poll: { start(): void; stop(): void };
}

/**
 * The data lifecycle every screen repeats: the first load once per screen (StrictMode's second mount
 * included), a poll that never runs twice and follows the app's lifecycle, a load on the return to
 * the foreground, the saved copy when a load fails, and nothing drawn once the screen has gone.
 * What a load reads and how its outcome is drawn stay with the screen (`load`).
 */
export function useScreenData<T>(options: ScreenDataOptions<T>): ScreenData {
  const latest = useLatest(options);
  const mounted = useMounted();
  const started = useRef(false);

  const [data] = useState(() => {
    // The poll hands its load to the poller, which starts no new one while that is still out.
    const poller = new Poller(options.poll?.ms ?? 0, () => run('poll'));

    const startPoll = () => {
      poller.stop();
      if (latest.current.poll?.until?.()) return;
      poller.start();
    };

    const run = async (reason: LoadReason): Promise<void> => {
      if (reason === 'first' && latest.current.firstAfterFrame) {
        await new Promise<void>((drawn) => afterNextFrame(drawn));
        if (!mounted()) return;
      }
      const load = latest.current.load(reason);
      if (load === undefined) return;
      let value: T;
      try {
        value = await load.read;
      } catch (failure) {
        if (!mounted()) return;
        let copy: Saved<T> | undefined;
        const reading = load.saved?.();
        if (reading !== undefined) {
          try {
            copy = await reading;
          } catch {
            copy = undefined; // an unreadable copy is no copy
          }
          if (!mounted()) return;
        }
        load.show(
          copy ? { kind: 'saved', value: copy.value, savedAt: copy.savedAt, failure } : { kind: 'failed', failure },
        );
        return;
      }
      if (!mounted()) return;
      load.show({ kind: 'answer', value });
      if (latest.current.poll?.until?.()) poller.stop();
    };

    return {
      reload: (reason: LoadReason = 'reload') => run(reason),
      poll: { start: startPoll, stop: () => poller.stop() },
    };
  });

  useEffect(() => {
    const { first = true, poll } = latest.current;
    // StrictMode mounts twice; the first load belongs to the screen, not to each mount.
    if (!started.current) {
      started.current = true;
      if (first) void data.reload('first');
    }
    if (poll !== undefined && poll.when !== 'started') data.poll.start();
    return () => data.poll.stop();
  }, [data, latest]);

  useLifecycle((lifecycle) => {
    const { poll, resume } = latest.current;
    const follows = poll !== undefined && (poll.when ?? 'foreground') === 'foreground';
    if (lifecycle === 'resumed') {
      if (follows) data.poll.start();
      if (resume) void data.reload('resume');
    } else if (follows) {
      data.poll.stop();
    }
  });

  return data;
}
