import type { UseQueryResult } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoredCopy } from '../offline_cache';

/** What a screen draws of a server read that may fall back to the copy kept on the phone. */
export interface WithSavedCopy<T> {
  /** The server's last answer, or the saved copy standing in for it; none until either is there. */
  value: T | undefined;
  /**
   * The saved copy is what is shown (the offline banner's case), with the time it was saved when
   * known, and since when it stands in.
   */
  saved: { savedAt: number | undefined; since: number } | undefined;
  /** The failure of the last load that had to be shown, when there is no copy to show instead. */
  failure: unknown;
  /** The first load, or one the screen started itself, is under way. */
  loading: boolean;
  /**
   * The latest read failed after what is shown had come in (the server's answer, or the saved copy
   * that stood in for an earlier failure), so it may be out of date; until a read answers again.
   */
  lastReadFailed: boolean;
  /** Reads again now (a pull, a retry); ends once its outcome is drawn. */
  reload: () => Promise<void>;
}

export interface SavedCopyOptions {
  /** A failed poll or return to the foreground changes nothing (only the first load and the screen's own do). */
  quiet?: boolean;
  /** No failure replaces what is shown, not even that of a load the screen started. */
  keepShown?: boolean;
  /** Which read this is, when the screen's read changes (a search, a filter); a new one starts afresh. */
  key?: string;
}

interface Fallback<T> {
  /** The read it stands in for. */
  key: string;
  /** When the failure was met: an answer after it replaces what stands in. */
  at: number;
  copy: StoredCopy<T> | undefined;
  failure: unknown;
  /** The query's count of failures, this one included (counted: two may share a millisecond). */
  errors: number;
}

/**
 * A read whose failure shows the copy saved on the phone: the first load's failure and the
 * failure of a load the screen starts itself (a pull, a retry) read the copy and show it, or the
 * failure when there is none; with `quiet` off, so does every failure (a poll's, a return's).
 * With `quiet`, a failed poll or return changes nothing. With `keepShown`, no failure replaces
 * what is shown, not even that of a load the screen started: the copy stands in only for an empty
 * screen. Any later answer, whoever asked for it, replaces what stood in. Without a copy, whatever
 * the server last sent stays beside the failure.
 */
export function useWithSavedCopy<T>(
  query: UseQueryResult<T>,
  readSaved: (() => Promise<StoredCopy<T> | undefined>) | undefined,
  options: SavedCopyOptions = {},
): WithSavedCopy<T> {
  const key = options.key ?? '';
  const [fallback, setFallback] = useState<Fallback<T>>();
  const [reloading, setReloading] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // A fallback belongs to the read it stood in for: the screen's next read starts afresh.
  const current = fallback?.key === key ? fallback : undefined;
  const standing = current !== undefined && !(query.dataUpdatedAt > current.at) ? current : undefined;
  const value = standing?.copy ? standing.copy.value : query.data;
  const keepsShown = options.keepShown === true && value !== undefined;
  const latest = useRef({ readSaved, refetch: query.refetch, keepsShown, key });
  useEffect(() => {
    latest.current = { readSaved, refetch: query.refetch, keepsShown, key };
  });

  const standIn = useCallback(async (failure: unknown, errors: number) => {
    const { readSaved: read, key: forKey } = latest.current;
    const at = Date.now();
    let copy: StoredCopy<T> | undefined;
    try {
      copy = await read?.();
    } catch {
      copy = undefined; // an unreadable copy is no copy
    }
    // A read that changed meanwhile has a failure of its own to show, or none.
    if (live.current && latest.current.key === forKey) setFallback({ key: forKey, at, copy, failure, errors });
  }, []);

  // Failures the screen did not ask for itself: the first load's, and with `quiet` off every one.
  // Only a read that has failed and is not being tried again counts: a new try of a read that
  // never answered clears its failure while it runs. Quietly, a failure stands in only while
  // nothing at all is shown yet.
  const { errorUpdateCount, error, data, isError } = query;
  const firstFailed = data === undefined && isError;
  const shows = options.quiet || options.keepShown ? firstFailed && current === undefined : isError;
  const handled = useRef({ key, errors: 0 });
  useEffect(() => {
    if (!shows || (handled.current.key === key && handled.current.errors === errorUpdateCount)) return;
    handled.current = { key, errors: errorUpdateCount };
    void standIn(error, errorUpdateCount);
  }, [shows, key, errorUpdateCount, error, standIn]);

  const reload = useCallback(async () => {
    setReloading(true);
    const { keepsShown: keeps, key: forKey } = latest.current;
    const result = await latest.current.refetch();
    if (result.isError) {
      handled.current = { key: forKey, errors: result.errorUpdateCount };
      if (!keeps) await standIn(result.error, result.errorUpdateCount);
    } else if (live.current) {
      setFallback(undefined);
    }
    if (live.current) setReloading(false);
  }, [standIn]);

  return {
    value,
    saved: standing?.copy ? { savedAt: standing.copy.savedAt, since: standing.at } : undefined,
    failure: standing && !standing.copy ? standing.failure : undefined,
    // A first load that failed is still loading until its copy has been looked for.
    loading: (query.isPending && query.isFetching) || reloading || (firstFailed && current === undefined),
    lastReadFailed: value !== undefined && isError && (standing === undefined || errorUpdateCount > standing.errors),
    reload,
  };
}
