/*
 * Checks how scanned text becomes a referral code, then drives the scanner screen against a fake
 * platform. The fake scanner hands texts to the screen through `report`, rejects its start with
 * `failure` when that is set, and shows in `open` how many sessions are running. Screen tests push
 * the scanner over a sign-in page, let the start answer, and then check what is drawn, what the
 * push promise resolves to, or whether the camera was let go. The start runs as soon as the screen
 * mounts, so a failure has to be set before the push.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakePlatform, renderScreen } from '../test/app';
import { extractRef } from '../domain/referral_code';
import { QrScanScreen } from './qr_scan_screen';

// The rows fix the edges of a valid code: a bare text counts with 4 to 16 ASCII letters or digits
// after trimming, so `ab12` passes while `ab1` and the 17-character text give undefined. In a link
// only a non-empty `ref` parameter counts; `code=ALEX24` yields nothing. Results are in upper
// case.
describe('extractRef', () => {
  it.each([
    ['an invite link with a lower-case ref', 'http://localhost/latest_apk?ref=alex24', 'ALEX24'],
    ['a link whose ref sits among other parameters', 'https://zorvia.example/latest_apk?src=qr&ref=b0b7&x=1', 'B0B7'],
    ['a link with spaces around it', '  https://zorvia.example/latest_apk?ref=abc  ', 'ABC'],
    ['a relative link', 'latest_apk?ref=zed9', 'ZED9'],
    ['a link with an empty ref', 'https://zorvia.example/latest_apk?ref=', undefined],
    ['a link without a ref', 'https://zorvia.example/latest_apk?code=ALEX24', undefined],
    ['a bare code of 4 characters', 'ab12', 'AB12'],
    ['a bare code of 16 characters', 'abcdefgh12345678', 'ABCDEFGH12345678'],
    ['a bare code with spaces around it', '  alex24 ', 'ALEX24'],
    ['a bare text of 3 characters', 'ab1', undefined],
    ['a bare text of 17 characters', 'abcdefgh123456789', undefined],
    ['a bare text with a hyphen', 'ALEX-24', undefined],
    ['a bare text with a space inside', 'ALEX 24', undefined],
    ['letters outside ASCII', 'ÄLEX24', undefined],
    ['an empty text', '   ', undefined],
  ])('%s', (_case, raw, expected) => {
    expect(extractRef(raw)).toBe(expected);
  });
});

function openScanner() {
  const rendered = renderScreen(<p>Sign-in</p>);
  let result!: Promise<unknown>;
  // The braces matter: a callback that returned the push promise would make `act` wait for it, and
  // that promise settles only once the page closes.
  act(() => {
    result = rendered.ui.push(<QrScanScreen />);
  });
  return { ...rendered, result };
}

/** Lets the scanner's start answer and React draw what follows. */
const settle = () => act(() => Promise.resolve());

describe('QrScanScreen', () => {
  it('shows the live camera with its title and hint, and reports the first code that yields a referral', async () => {
    const { result } = openScanner();
    const scanner = fakePlatform().qrScanner;
    await settle();
    expect(screen.getByRole('region', { name: 'Scan referral QR' })).toBeInTheDocument();
    expect(screen.getByText('Point at a Zorvia referral QR')).toBeInTheDocument();
    expect(scanner.open).toHaveLength(1); // StrictMode's first opening was let go

    // Four texts in one report test the order. The first holds no code, the undefined one is
    // skipped, the link gives FIRST1, and SECOND2 is never reached because the screen stops at the
    // first match.
    act(() => scanner.report(['no code here!', undefined, 'https://zorvia.example/latest_apk?ref=first1', 'SECOND2']));

    await expect(result).resolves.toBe('FIRST1');
    expect(scanner.open).toHaveLength(0);
    expect(screen.queryByRole('region', { name: 'Scan referral QR' })).toBeNull();
  });

  it('keeps scanning through frames whose texts hold no code', async () => {
    const { result } = openScanner();
    const scanner = fakePlatform().qrScanner;
    await settle();
    // A marker value tells a promise that is still open from one that resolved with undefined,
    // which is what going back gives.
    let answer: unknown = 'pending';
    void result.then((value) => (answer = value));

    // Each text fails for its own reason: a space inside, three characters where four are needed,
    // and an empty ref.
    act(() => scanner.report(['hello there', 'ABC', 'https://zorvia.example/?ref=']));
    act(() => scanner.report([]));
    await settle();
    expect(answer).toBe('pending');
    expect(scanner.open).toHaveLength(1);

    act(() => scanner.report(['alex24']));
    await expect(result).resolves.toBe('ALEX24');
  });

  it('returns nothing when the user goes back, and lets the camera go', async () => {
    const { result } = openScanner();
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBeUndefined();
    expect(fakePlatform().qrScanner.open).toHaveLength(0);
  });

  it.each([
    ['refused', 'NotAllowedError', 'Camera access was refused.'],
    ['missing', 'NotFoundError', 'No camera was found on this device.'],
    ['in use elsewhere', 'NotReadableError', 'The camera is being used by another app.'],
  ])('explains a camera that is %s, with a way back', async (_case, name, text) => {
    const scanner = fakePlatform().qrScanner;
    scanner.failure = new DOMException('camera', name);
    const { result } = openScanner();
    // A string passed to `toHaveTextContent` matches part of the text, so the first sentence of
    // each message is enough to tell the problems apart.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText('Point at a Zorvia referral QR')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await expect(result).resolves.toBeUndefined();
  });

  it('tries the camera again on request', async () => {
    const scanner = fakePlatform().qrScanner;
    scanner.failure = new DOMException('camera', 'NotReadableError');
    openScanner();
    await screen.findByRole('alert');
    // Cleared before the click, since the retry starts the scanner again at once and would meet
    // the same failure.
    scanner.failure = undefined;

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Point at a Zorvia referral QR')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(scanner.open).toHaveLength(1);
  });

  it('lets the camera go in the background and opens it again on return', async () => {
    openScanner();
    const { qrScanner: scanner, lifecycle } = fakePlatform();
    await settle();
    // Leaving the foreground runs the effect's cleanup inside `act`, so the session is already
    // gone on the next line; opening again needs `settle`, because the start answers through a
    // promise.
    act(() => lifecycle.emit('paused'));
    expect(scanner.open).toHaveLength(0);
    act(() => lifecycle.emit('resumed'));
    await settle();
    expect(scanner.open).toHaveLength(1);
  });
});
