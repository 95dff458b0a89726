/*
 * Drives useWithSavedCopy through a real query whose replies are scripted, and watches which value
 * it shows and whether it reports a failed read. `setUp` renders the hook and returns two ways to
 * read again: `poll` goes through the query client, as a background read does, while `reload` uses
 * the hook's own function. The two differ in what a failure may replace on the screen.
 */
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { newQueryClient } from './client';
import { useWithSavedCopy } from './saved_copy';

/** A read that answers with each reply in turn ('fail' rejects), beside a saved copy "SAVED". */
function setUp(replies: string[], options: { quiet?: boolean; keepShown?: boolean }) {
  const client = newQueryClient();
  let next = 0;
  const read = vi.fn(async () => {
    // The index stops at the last reply, which then repeats: with ['LIVE', 'fail'] the third read
    // fails as well.
    const reply = replies[Math.min(next++, replies.length - 1)]!;
    if (reply === 'fail') throw new Error('offline');
    return reply;
  });
  const readSaved = vi.fn(async () => ({ value: 'SAVED', savedAt: 1 }));
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const view = renderHook(() => useWithSavedCopy(useQuery({ queryKey: ['read'], queryFn: read }), readSaved, options), {
    wrapper,
  });
  const shown = () => {
    const { value, lastReadFailed } = view.result.current;
    return { value, lastReadFailed };
  };
  /** A read nobody on the screen asked for, as a poll makes it. */
  const poll = () => act(() => client.refetchQueries({ queryKey: ['read'] }));
  const reload = () => act(() => view.result.current.reload());
  return { shown, poll, reload, readSaved };
}

describe('useWithSavedCopy', () => {
  it('tells a read that failed after what is shown came in, until one answers', async () => {
    const { shown, poll } = setUp(['fail', 'fail', 'LIVE', 'fail'], { quiet: true });
    // The failure that brought the copy in is what the copy stands for.
    await waitFor(() => expect(shown()).toEqual({ value: 'SAVED', lastReadFailed: false }));
    // The copy came in at failure count 1; this failure makes it 2, and a count above the copy's
    // own sets `lastReadFailed`.
    await poll();
    expect(shown()).toEqual({ value: 'SAVED', lastReadFailed: true });
    await poll();
    expect(shown()).toEqual({ value: 'LIVE', lastReadFailed: false });
    await poll();
    expect(shown()).toEqual({ value: 'LIVE', lastReadFailed: true });
  });

  it.each([
    ['takes the copy in place of the answer', false, 'SAVED', false],
    ['with `keepShown`, keeps the answer', true, 'LIVE', true],
  ])('a failed reload over an answer %s', async (_name, keepShown, value, lastReadFailed) => {
    const { shown, reload, readSaved } = setUp(['LIVE', 'fail'], { quiet: true, keepShown });
    await waitFor(() => expect(shown().value).toBe('LIVE'));
    await reload();
    expect(shown()).toEqual({ value, lastReadFailed });
    // With `keepShown` a value on the screen makes reload skip the fallback, so the copy is not
    // even read.
    expect(readSaved).toHaveBeenCalledTimes(keepShown ? 0 : 1);
  });
});
