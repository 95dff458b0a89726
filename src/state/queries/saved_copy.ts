import type { UseQueryResult } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoredCopy } from '../offline_cache';

/** What a screen draws of a server read that may fall back to the copy kept on the phone. */
export interface WithSavedCopy<T> {
  /** The server's last answer, or the saved copy standing in for it; none until either is there. */
  value: T | undefined;
  /** The saved copy is what is shown (the offline banner's case), with the time it was saved when known. */
  saved: { savedAt: number | undefined } | undefined;
  /** The failure of the last load that had to be shown, when there is nothing to show instead. */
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

interface Fallback<T> {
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
 * screen. Any later answer, whoever asked for it, replaces what stood in.
 */
export function useWithSavedCopy<T>(
  query: UseQueryResult<T>,
  readSaved: (() => Promise<StoredCopy<T> | undefined>) | undefined,
  options: { quiet?: boolean; keepShown?: boolean } = {},
): WithSavedCopy<T> {
  const [fallback, setFallback] = useState<Fallback<T>>();
  const [reloading, setReloading] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const standing = fallback !== undefined && !(query.dataUpdatedAt > fallback.at) ? fallback : undefined;
  const value = standing ? standing.copy?.value : query.data;
  const keepsShown = options.keepShown === true && value !== undefined;
  const latest = useRef({ readSaved, refetch: query.refetch, keepsShown });
  useEffect(() => {
    latest.current = { readSaved, refetch: query.refetch, keepsShown };
  });

  const standIn = useCallback(async (failure: unknown, errors: number) => {
    const at = Date.now();
    let copy: StoredCopy<T> | undefined;
    try {
      copy = await latest.current.readSaved?.();
    } catch {
      copy = undefined; // an unreadable copy is no copy
    }
    if (live.current) setFallback({ at, copy, failure, errors });
  }, []);

  // Failures the screen did not ask for itself: the first load's, and with `quiet` off every one.
  // Only a read that has failed and is not being tried again counts: a new try of a read that
  // never answered clears its failure while it runs.
  const { errorUpdateCount, error, data, isError } = query;
  // Quietly, a failure stands in only while nothing at all is shown yet.
  const firstFailed = data === undefined && isError;
  const shows = options.quiet || options.keepShown ? firstFailed && fallback === undefined : isError;
  const handled = useRef(0);
  useEffect(() => {
    if (!shows || errorUpdateCount === handled.current) return;
    handled.current = errorUpdateCount;
    void standIn(error, errorUpdateCount);
  }, [shows, errorUpdateCount, error, standIn]);

  const reload = useCallback(async () => {
    setReloading(true);
    const keepsShown = latest.current.keepsShown;
    const result = await latest.current.refetch();
    if (result.isError) {
      handled.current = result.errorUpdateCount;
      if (!keepsShown) await standIn(result.error, result.errorUpdateCount);
    } else if (live.current) {
      setFallback(undefined);
    }
    if (live.current) setReloading(false);
  }, [standIn]);

  return {
    value,
    saved: standing?.copy ? { savedAt: standing.copy.savedAt } : undefined,
    failure: standing && !standing.copy ? standing.failure : undefined,
    // A first load that failed is still loading until its copy has been looked for.
    loading: (query.isPending && query.isFetching) || reloading || (firstFailed && fallback === undefined),
    lastReadFailed: value !== undefined && isError && (standing === undefined || errorUpdateCount > standing.errors),
    reload,
  };
}
