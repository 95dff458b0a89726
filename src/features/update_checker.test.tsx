/*
 * Drives the update gate from its version request, through the offer, to the download and the
 * hand-over to the installer, with the server mocked and the platform services faked. A test sets
 * the installed build and the published release first, then renders the gate, because the check
 * starts as soon as the gate is shown. The time of the last check and the open-prompt flag live on
 * the `UpdateChecker` class and outlast a rendered gate, so they are reset before each test. Tests
 * about intervals and timeouts run on a fake clock; those expecting nothing to appear first give
 * the answer time to be handled.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../domain/json';
import type { OpenOutcome } from '../platform/file_opener';
import { settings } from '../config/settings';
import { fakePlatform, renderScreen } from '../test/app';
import { server } from '../test/server';
import {
  CHECK_INTERVAL_MS,
  DOWNLOAD_START_TIMEOUT_MS,
  installedBuildNumber,
  OFFER_BROWSER_MS,
  UpdateChecker,
  UpdateGate,
  VERSION_TIMEOUT_MS,
} from './update_checker';

const VERSION_URL = `${settings.apiBaseUrl}/app-version/consumer`;
const APK = 'http://localhost/downloads/zorvia-42.apk';

interface VersionServer {
  requests: Request[];
}

/** Answers the version request with `body` (a record wrapped in "data" unless `raw`). */
function publish(record: Json | null, options: { status?: number; raw?: string } = {}): VersionServer {
  // Returned before any request has come in; the handler below keeps adding to the same array, so
  // a test reads the count later through this object.
  const served: VersionServer = { requests: [] };
  server.use(
    http.get(VERSION_URL, ({ request }) => {
      served.requests.push(request);
      // `raw` wins over `record` and goes out unwrapped, which is how a test sends HTML or a
      // "data" of the wrong shape. Without it, a null record is sent as {"data":null}.
      if (options.raw !== undefined) return new HttpResponse(options.raw, { status: options.status ?? 200 });
      return HttpResponse.json({ data: record }, { status: options.status ?? 200 });
    }),
  );
  return served;
}

/**
 * The defaults make an optional update for build 41: 42 is newer and the minimum of 40 is met.
 * Overrides are spread last, and one set to undefined removes its field from the answer, since
 * JSON leaves out undefined values.
 */
const release = (overrides: Json = {}): Json => ({
  version_code: 42,
  min_version_code: 40,
  version_name: '1.4.2',
  release_notes: 'Live driver tracking.',
  apk_url: APK,
  ...overrides,
});

/**
 * Only the build varies between tests. Call it before rendering the gate, whose check compares
 * this build with the published codes.
 */
function installed(build: string) {
  fakePlatform().appVersion = { version: '1.4.1', build };
}

/**
 * The appId is the last segment of `VERSION_URL`, the address `publish` answers. The paragraph
 * inside shows whether the gate still renders its children.
 */
function renderGate() {
  return renderScreen(
    <UpdateGate appId="consumer">
      <p>The shell</p>
    </UpdateGate>,
  );
}

/** Lets a check that found nothing finish, so that "no dialog" means something. */
async function checked(served: VersionServer, count = 1) {
  await waitFor(() => expect(served.requests).toHaveLength(count));
  // The request is counted when the handler receives it, before the gate has read the answer.
  // These 20 ms let the answer arrive and any state change render. They are real time, so this
  // helper suits tests without a fake clock.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

/**
 * Gives null instead of throwing when there is no dialog, so it serves for checks of absence too.
 */
const dialog = () => screen.queryByRole('alertdialog');

beforeEach(() => {
  // A last check or an open prompt left by an earlier test could hold back the check that the next
  // test waits for.
  UpdateChecker.resetForTests();
  installed('41');
});

describe('the offer', () => {
  it('installed 41, newest 42, minimum 40: optional, with the version, the notes and "Later"', async () => {
    const served = publish(release());
    const { ui } = renderGate();
    const offer = await screen.findByRole('alertdialog');
    expect(within(offer).getByRole('heading', { name: 'Update available' })).toBeInTheDocument();
    expect(within(offer).getByText('Version 1.4.2')).toBeInTheDocument();
    expect(within(offer).getByRole('heading', { name: "What's new" })).toBeInTheDocument();
    expect(within(offer).getByText('Live driver tracking.')).toBeInTheDocument();
    expect(within(offer).queryByText('Please update to continue using the app.')).toBeNull();
    expect(within(offer).getByRole('button', { name: 'Update now' })).toBeInTheDocument();
    expect(screen.getByText('The shell')).toBeInTheDocument();
    // Asked without the user's token.
    expect(served.requests[0]!.headers.get('authorization')).toBeNull();

    await userEvent.click(within(offer).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(UpdateChecker.promptOpen).toBe(false);
    expect(fakePlatform().updateDownloader.requests).toEqual([]);
    // A closed overlay may stay in the list for a while marked `closing`, so only those not
    // closing count as open.
    expect(ui.overlays.filter((o) => !o.closing)).toEqual([]);
  });

  it('the back action puts an optional offer away', async () => {
    publish(release());
    const { ui } = renderGate();
    await screen.findByRole('alertdialog');
    // `void` drops what `back` returns, so `act` gets a plain synchronous callback.
    act(() => void ui.back());
    await waitFor(() => expect(dialog()).toBeNull());
    expect(UpdateChecker.promptOpen).toBe(false);
  });

  it('minimum 42: forced, without "Later", with the yellow line, and back does not close it', async () => {
    // Installed 41 is below the minimum of 42, which turns the same release from optional into
    // required.
    publish(release({ min_version_code: 42 }));
    const { ui } = renderGate();
    const offer = await screen.findByRole('alertdialog');
    expect(within(offer).getByRole('heading', { name: 'Update required' })).toBeInTheDocument();
    expect(within(offer).queryByRole('button', { name: 'Later' })).toBeNull();
    expect(within(offer).getByText('Please update to continue using the app.')).toBeInTheDocument();
    expect(ui.overlays.at(-1)!.dismissible).toBe(false);
    act(() => void ui.back());
    // Gives a dialog that had wrongly accepted the back action time to disappear, so that finding
    // it afterwards proves something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(dialog()).toBeInTheDocument();
  });

  it('a required update closed by the app (a session that ended) is offered again at the next check', async () => {
    const served = publish(release({ min_version_code: 42 }));
    const { ui } = renderGate();
    await screen.findByRole('alertdialog');
    act(() => ui.closeAll());
    await waitFor(() => expect(UpdateChecker.promptOpen).toBe(false));
    // This return to the foreground comes moments after the first check, far inside
    // `CHECK_INTERVAL_MS`, yet a second request is expected: the interval must not delay a
    // required update that was closed without being installed.
    act(() => fakePlatform().lifecycle.emit('paused'));
    act(() => fakePlatform().lifecycle.emit('resumed'));
    expect(await screen.findByRole('alertdialog')).toBeInTheDocument();
    expect(served.requests).toHaveLength(2);
  });

  // An offer needs a newest build above the installed one, and both codes must be sent as numbers.
  // 42.9 counts as 42, which is not above an installed 42. One unusable code is enough to drop the
  // offer, even when the other is fine.
  it.each([
    ['installed 42, newest 42', '42', release()],
    ['a version_code sent as text', '41', release({ version_code: '42' })],
    ['a min_version_code sent as text', '41', release({ min_version_code: '40' })],
    ['a fractional version_code that truncates to the installed build', '42', release({ version_code: 42.9 })],
    ['no version_code at all', '41', release({ version_code: undefined })],
  ])('%s: no offer', async (_, build, record) => {
    installed(build);
    const served = publish(record);
    renderGate();
    await checked(served);
    expect(dialog()).toBeNull();
    expect(UpdateChecker.promptOpen).toBe(false);
  });

  // Each case is a function, so that `publish` registers its handler while its own test runs and
  // not while the table is being built. The 201 case carries a valid release, which shows that the
  // status alone rules it out.
  it.each([
    ['a status other than 200', () => publish(release(), { status: 201 })],
    ['no "data"', () => publish(null)],
    ['a body that is not JSON', () => publish(null, { raw: '<html>' })],
    ['"data" that is not a record', () => publish(null, { raw: '{"data":[42]}' })],
  ])('%s: nothing shown', async (_, arrange) => {
    const served = arrange();
    renderGate();
    await checked(served);
    expect(dialog()).toBeNull();
  });

  it('an installed build that does not read as a number counts as 0', async () => {
    // "1.0" counts as build 0. That is below both the newest and the minimum code of 1, so the
    // update is required and not merely offered.
    installed('1.0');
    publish(release({ version_code: 1, min_version_code: 1 }));
    renderGate();
    expect(await screen.findByRole('heading', { name: 'Update required' })).toBeInTheDocument();
  });

  it.each([
    ['no "version_name"', release({ version_name: undefined, release_notes: '  \n ' })],
    ['an empty "version_name"', release({ version_name: '', release_notes: undefined })],
  ])('%s: the line reads "Version " and blank notes get no heading', async (_, record) => {
    publish(record);
    renderGate();
    const offer = await screen.findByRole('alertdialog');
    // A function is used because the default text match trims spaces, while this test is about the
    // trailing one. The raw `textContent` is then compared exactly.
    const line = within(offer).getByText(
      (_, node) => node?.tagName === 'P' && node.textContent?.startsWith('Version') === true,
    );
    expect(line.textContent).toBe('Version ');
    expect(within(offer).queryByText("What's new")).toBeNull();
  });

  it('a gate that is gone before the answer offers nothing', async () => {
    // The handler replaces this with a function that releases the held answer, so the gate can be
    // unmounted while its request is still pending.
    let answer: () => void = () => undefined;
    server.use(
      http.get(
        VERSION_URL,
        () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({ data: release() })))),
      ),
    );
    const { unmount, ui } = renderGate();
    await waitFor(() => expect(UpdateChecker.lastCheck).toBeDefined());
    unmount();
    answer();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(ui.overlays).toEqual([]);
    expect(UpdateChecker.promptOpen).toBe(false);
  });
});

describe('when it checks', () => {
  it('once when shown (StrictMode included), then on returns to the foreground at most every 5 minutes', async () => {
    vi.useFakeTimers();
    const served = publish(null);
    renderGate();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await vi.waitFor(() => expect(served.requests).toHaveLength(1));
    // vi.waitFor moves the fake clock as it polls: measure from when the check began.
    const since = Date.now() - UpdateChecker.lastCheck!;

    // Stops 1 ms short of the interval, counted from the start of the check. If polling has
    // already used 50 ms, the clock moves by the interval less 51 ms.
    await act(() => vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1 - since));
    act(() => fakePlatform().lifecycle.emit('paused'));
    act(() => fakePlatform().lifecycle.emit('resumed'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(served.requests).toHaveLength(1);

    // The last millisecond completes the interval, and a return at exactly that moment already
    // checks again.
    await act(() => vi.advanceTimersByTimeAsync(1));
    act(() => fakePlatform().lifecycle.emit('paused'));
    act(() => fakePlatform().lifecycle.emit('resumed'));
    await vi.waitFor(() => expect(served.requests).toHaveLength(2));
  });

  it('a failed check counts too: the next one waits 5 minutes from its start', async () => {
    vi.useFakeTimers();
    const served = publish(null, { status: 503, raw: '' });
    renderGate();
    await vi.waitFor(() => expect(served.requests).toHaveLength(1));
    // One minute is well inside the interval, so a retry here would mean that the failure had not
    // been counted as a check.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    act(() => fakePlatform().lifecycle.emit('paused'));
    act(() => fakePlatform().lifecycle.emit('resumed'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(served.requests).toHaveLength(1);
  });

  it('gives up on an answer that takes more than 6 seconds', async () => {
    vi.useFakeTimers();
    const waiting: Request[] = [];
    server.use(
      http.get(VERSION_URL, ({ request }) => {
        waiting.push(request);
        // Never settles, so only the gate's own timeout can end the request.
        return new Promise<Response>(() => undefined);
      }),
    );
    renderGate();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    const since = Date.now() - UpdateChecker.lastCheck!;
    await act(() => vi.advanceTimersByTimeAsync(VERSION_TIMEOUT_MS - 1 - since));
    // Still running 1 ms before the limit and aborted on reaching it: the request itself is
    // cancelled, and its answer is not just ignored.
    expect(waiting[0]!.signal.aborted).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(waiting[0]!.signal.aborted).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('no second offer while one is open, even on a return to the foreground after 5 minutes', async () => {
    // `shouldAdvanceTime` lets the fake clock run along with real time, so the waits for the
    // dialog can finish without being advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const served = publish(release());
    renderGate();
    await screen.findByRole('alertdialog');
    // Puts the interval well behind, so that only the open offer can hold the check back. The
    // request count stays at 1: the server is not even asked.
    await act(() => vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + 60_000));
    act(() => fakePlatform().lifecycle.emit('paused'));
    act(() => fakePlatform().lifecycle.emit('resumed'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(served.requests).toHaveLength(1);
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
  });
});

/** Shows the offer and taps "Update now"; resolves once the download has been asked for. */
async function acceptUpdate(record = release()) {
  publish(record);
  const rendered = renderGate();
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Update now' }));
  return { ...rendered, user };
}

describe('download and install', () => {
  it('shows the progress dialog over the screen, keeps the screen on, and hands the file to the installer', async () => {
    const { ui } = await acceptUpdate();
    const downloader = fakePlatform().updateDownloader;
    await waitFor(() => expect(downloader.active).toBe(true));
    expect(downloader.requests).toEqual([{ url: APK, fileName: '/zorvia-update.apk', startTimeoutMs: DOWNLOAD_START_TIMEOUT_MS }]);
    expect(await screen.findByText('Downloading update…')).toBeInTheDocument();
    expect(screen.getByText('0%')).toBeInTheDocument();
    expect(fakePlatform().keepAwake.on).toBe(true);
    // The offer has gone and the progress dialog is the only open overlay. It cannot be dismissed,
    // so the back action below leaves it in place.
    expect(ui.overlays.filter((o) => !o.closing).map((o) => o.dismissible)).toEqual([false]);
    act(() => void ui.back());
    expect(screen.getByText('Downloading update…')).toBeInTheDocument();

    // 250 of 1000 bytes is 25%, shown both as text and as the bar's value.
    act(() => downloader.progress(250, 1000));
    expect(screen.getByText('25%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');

    act(() => downloader.finish('/storage/files/zorvia-update.apk'));
    await waitFor(() => expect(screen.queryByText('Downloading update…')).toBeNull());
    expect(fakePlatform().fileOpener.opened).toEqual([
      { path: '/storage/files/zorvia-update.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
    // Exactly one "on" and one "off": the screen is released once the work is over.
    await waitFor(() => expect(fakePlatform().keepAwake.calls).toEqual(['on', 'off']));
    expect(screen.queryByRole('status')).toBeNull();
    expect(UpdateChecker.promptOpen).toBe(false);
  });

  it('without a content length: "Please wait…" and an indeterminate bar throughout', async () => {
    await acceptUpdate();
    const downloader = fakePlatform().updateDownloader;
    await waitFor(() => expect(downloader.active).toBe(true));
    for (const received of [0, 4096, 90_000]) {
      // A total of 0 means the length is unknown. However many bytes arrive, there is no
      // percentage to work out, and a progress bar without `aria-valuenow` is announced as
      // indeterminate.
      act(() => downloader.progress(received, 0));
      expect(screen.getByText('Please wait…')).toBeInTheDocument();
      expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    }
  });

  // The browser is offered when the installer could not be started for lack of an app, a
  // permission or another error. "done" needs no way out, and "not_found" gets no offer either.
  it.each<[OpenOutcome, boolean]>([
    ['no_app', true],
    ['permission_denied', true],
    ['error', true],
    ['done', false],
    ['not_found', false],
  ])('the installer answering %s offers the browser: %s', async (outcome, offered) => {
    fakePlatform().fileOpener.outcome = outcome;
    await acceptUpdate();
    await waitFor(() => expect(fakePlatform().updateDownloader.active).toBe(true));
    act(() => fakePlatform().updateDownloader.finish());
    await waitFor(() => expect(fakePlatform().fileOpener.opened).toHaveLength(1));
    // The offer would come after the file was handed over, so the cases that expect none must wait
    // before looking.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const bar = screen.queryByText("Couldn't open the installer.");
    expect(bar !== null).toBe(offered);
  });

  it('an interrupted download closes the dialog and offers the browser for 8 seconds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { user } = await acceptUpdate();
    await waitFor(() => expect(fakePlatform().updateDownloader.active).toBe(true));
    act(() => fakePlatform().updateDownloader.fail());
    expect(await screen.findByText('Update download was interrupted.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Downloading update…')).toBeNull());
    expect(fakePlatform().fileOpener.opened).toEqual([]);
    expect(fakePlatform().keepAwake.on).toBe(false);

    // Stops a second short of the limit, because the fake clock also moves with real time and the
    // button must still be there to click.
    await act(() => vi.advanceTimersByTimeAsync(OFFER_BROWSER_MS - 1000));
    expect(screen.getByText('Update download was interrupted.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Open in browser' }));
    await waitFor(() => expect(fakePlatform().urlOpener.opened).toEqual([APK]));
  });

  it('the browser offer goes after 8 seconds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await acceptUpdate();
    await waitFor(() => expect(fakePlatform().updateDownloader.active).toBe(true));
    act(() => fakePlatform().updateDownloader.fail());
    await screen.findByText('Update download was interrupted.');
    await act(() => vi.advanceTimersByTimeAsync(OFFER_BROWSER_MS));
    expect(screen.queryByText('Update download was interrupted.')).toBeNull();
  });

  it('"Update now" without a package address closes the dialog and does nothing else', async () => {
    // The offer appears even without an address; only accepting it leads nowhere. The screen is
    // not kept on either, as no download begins.
    await acceptUpdate(release({ apk_url: undefined }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(fakePlatform().updateDownloader.requests).toEqual([]);
    expect(fakePlatform().keepAwake.calls).toEqual([]);
    expect(UpdateChecker.promptOpen).toBe(false);
  });

  it('a package address that is not a web address is neither fetched nor opened', async () => {
    await acceptUpdate(release({ apk_url: 'javascript:alert(1)' }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(fakePlatform().updateDownloader.requests).toEqual([]);
    // Called directly because no button leads here once the download has been refused. The browser
    // route has to reject such an address by itself.
    await UpdateChecker._launchBrowser('javascript:alert(1)');
    expect(fakePlatform().urlOpener.opened).toEqual([]);
  });

  it('"Open in browser" does nothing when the system cannot open the address', async () => {
    fakePlatform().urlOpener.openable = false;
    await UpdateChecker._launchBrowser(APK);
    expect(fakePlatform().urlOpener.opened).toEqual([]);
  });

  it('a gate that goes during the download: the file still reaches the installer, no message, no dialog left', async () => {
    // "no_app" normally brings up the browser offer, so the missing message at the end is due to
    // the gate being gone and not to a successful install.
    fakePlatform().fileOpener.outcome = 'no_app';
    const { unmount, ui } = await acceptUpdate();
    await waitFor(() => expect(fakePlatform().updateDownloader.active).toBe(true));
    unmount();
    fakePlatform().updateDownloader.finish();
    await waitFor(() => expect(fakePlatform().fileOpener.opened).toHaveLength(1));
    await waitFor(() => expect(fakePlatform().keepAwake.calls).toEqual(['on', 'off']));
    expect(ui.message).toBeUndefined();
    // Overlays may still be on their way out, so each one left must be closing; an empty list
    // passes too.
    expect(ui.overlays.every((o) => o.closing)).toBe(true);
  });

  it('a screen wake lock that fails does not stop the download', async () => {
    // Keeping the screen on is a convenience: its failure must not reach the download, which still
    // ends with the file at the installer.
    fakePlatform().keepAwake.failure = new Error('Wake Lock permission request denied');
    await acceptUpdate();
    await waitFor(() => expect(fakePlatform().updateDownloader.active).toBe(true));
    act(() => fakePlatform().updateDownloader.finish());
    await waitFor(() => expect(fakePlatform().fileOpener.opened).toHaveLength(1));
  });
});

describe('installedBuildNumber', () => {
  // Surrounding spaces and leading zeros are accepted, but the rest must be digits only. "1.0" and
  // "41a" give 0, not the 1 and 41 that `parseInt` would read from their first digits.
  it.each([
    ['41', 41],
    [' 42 ', 42],
    ['0042', 42],
    ['', 0],
    ['1.0', 0],
    ['41a', 0],
  ])('%j reads as %d', (text, expected) => {
    expect(installedBuildNumber(text)).toBe(expected);
  });
});
