/*
 * Drives the web downloader against mocked HTTP answers and watches the pairs of received and
 * expected bytes it reports. The bodies are streamed in chosen pieces, and the start limit is
 * tested on fake time, so no test waits thirty seconds.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { server } from '../test/server';
import { webUpdateDownloader } from './update_download';

const URL = 'http://localhost/downloads/zorvia-42.apk';

/** A body sent in the pieces given, with or without a Content-Length. */
function serve(pieces: number[], withLength: boolean) {
  server.use(
    http.get(URL, () => {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          // All the pieces are queued before the close, and the stream still delivers them to the
          // reader afterwards.
          for (const size of pieces) controller.enqueue(new Uint8Array(size));
          controller.close();
        },
      });
      const total = pieces.reduce((a, b) => a + b, 0);
      const headers: Record<string, string> = { 'Content-Type': 'application/vnd.android.package-archive' };
      if (withLength) headers['Content-Length'] = String(total);
      return new HttpResponse(stream, { headers });
    }),
  );
}

describe('webUpdateDownloader', () => {
  // The last column is the expected size in each report: 250 + 250 + 500 = 1000 with the header, 0
  // when the size is unknown.
  it.each([
    ['with a Content-Length', true, 1000],
    ['without one', false, 0],
  ])('counts every piece %s', async (_, withLength, expected) => {
    serve([250, 250, 500], withLength);
    const seen: [number, number][] = [];
    const path = await webUpdateDownloader().download(URL, '/zorvia-update.apk', 30_000, (r, e) => seen.push([r, e]));
    expect(path).toBe('/zorvia-update.apk');
    expect(seen.at(0)).toEqual([0, expected]);
    expect(seen.at(-1)).toEqual([1000, expected]);
    // Compares the counts with their sorted copy, so they may repeat but not fall. The number of
    // reports stays open, since pieces may arrive merged.
    expect(seen.map(([r]) => r)).toEqual([...seen.map(([r]) => r)].sort((a, b) => a - b));
  });

  it('does not look at the status: an error page is read like any body', async () => {
    server.use(http.get(URL, () => new HttpResponse('Not here', { status: 404 })));
    const seen: number[] = [];
    await webUpdateDownloader().download(URL, '/zorvia-update.apk', 30_000, (r) => seen.push(r));
    // 'Not here' is 8 bytes long.
    expect(seen.at(-1)).toBe(8);
  });

  it('fails when the response has not begun within the start limit', async () => {
    vi.useFakeTimers();
    server.use(http.get(URL, () => new Promise<Response>(() => undefined)));
    // Both handlers are attached before the clock moves, so the rejection is handled as soon as it
    // happens.
    const outcome = webUpdateDownloader()
      .download(URL, '/zorvia-update.apk', 30_000, () => undefined)
      .then(
        () => 'done',
        () => 'failed',
      );
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so a failure one millisecond early
    // would show in `settled`.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // This last millisecond completes the 30,000 of the limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('failed');
  });

  it('a connection that breaks off fails the download', async () => {
    server.use(http.get(URL, () => HttpResponse.error()));
    await expect(webUpdateDownloader().download(URL, '/zorvia-update.apk', 30_000, () => undefined)).rejects.toThrow();
  });
});
