/*
 * Checks the referral page from the outside: the text of the link and the invitation, what the
 * buttons hand to the fake clipboard and share sheet, which message follows, and what the drawn QR
 * code decodes to. `show` renders the page for a signed-in user and returns the user-event session
 * along with the rendered view, whose `ui.message` is the message on display. Tests that need the
 * platform to refuse or to hold back arrange `fakePlatform()` before they click. The QR code
 * appears once its encoder has loaded, so the rendering tests wait for it through the helpers at
 * the bottom.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PlainError } from '../platform/plain_error';
import { settings } from '../config/settings';
import { fakePlatform, renderScreen, testState } from '../test/app';
import { user as userRecord } from '../test/builders';
import { extractRef } from '../domain/referral_code';
import { qrDrawn as drawn, readQr as readQrAs } from '../test/qr';
import { ReferralScreen, _invite, inviteLink } from './referral_screen';

/**
 * The default user has a code, so a test passes its own record just when the code itself matters:
 * a missing one, or one to be decoded or changed.
 */
function show(user: Record<string, unknown> = userRecord({ referral_code: 'ALEX24' })) {
  const events = userEvent.setup();
  const view = renderScreen(<ReferralScreen />, { state: testState({ token: 't', user }) });
  return { events, ...view };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('invite link and message', () => {
  it('points at the download page with the code as it is', () => {
    expect(inviteLink('AB12CD')).toBe(`${settings.siteOrigin}/latest_apk?ref=AB12CD`);
    // A space and an ampersand must come through untouched. Percent-encoding would turn this code
    // into "a%20b%26c" and fail here.
    expect(inviteLink('a b&c')).toBe(`${settings.siteOrigin}/latest_apk?ref=a b&c`);
  });

  it("reads back as the code through the sign-in screen's scanner", () => {
    // Ties the link's format to its reader: a renamed "ref" parameter or a different layout on one
    // side alone breaks this round trip.
    expect(extractRef(inviteLink('AB12CD'))).toBe('AB12CD');
  });

  it('has exactly one line break, between the code line and the link', () => {
    // The link is written out here rather than taken from the settings, so the expected text stays
    // a plain literal.
    const message = _invite('AB12CD', 'https://zorvia.example/latest_apk?ref=AB12CD');
    expect(message).toBe(
      'Join me on Zorvia! Use my referral code AB12CD when you sign up.\nDownload the app: https://zorvia.example/latest_apk?ref=AB12CD',
    );
    expect(message.split('\n')).toHaveLength(2);
  });
});

describe('ReferralScreen', () => {
  it('shows the heading, the text and the code', async () => {
    show();
    expect(screen.getByRole('heading', { name: 'Invite friends' })).toBeInTheDocument();
    expect(
      screen.getByText('Share your code — friends scan the QR to download the app with your referral applied.'),
    ).toBeInTheDocument();
    expect(screen.getByText('YOUR REFERRAL CODE')).toBeInTheDocument();
    expect(button('ALEX24')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Zorvia' })).toBeInTheDocument();
    // Waiting for the drawing, even in tests about something else, keeps the encoder's late update
    // inside the test instead of letting it land after the assertions.
    await qrDrawn();
  });

  it('copies the code from its box', async () => {
    const { events } = show();
    await qrDrawn();
    await events.click(button('ALEX24'));
    expect(await screen.findByText('Code copied')).toBeInTheDocument();
    // Comparing the whole list of writes shows that one tap wrote once, and wrote the bare code
    // rather than the invitation.
    expect(fakePlatform().clipboard.writes).toEqual(['ALEX24']);
  });

  it('copies the invite message', async () => {
    const { events, ui } = show();
    await qrDrawn();
    await events.click(button('Copy invite message'));
    expect(await screen.findByText('Invite copied')).toBeInTheDocument();
    expect(ui.message?.tone).toBe('success');
    expect(fakePlatform().clipboard.text).toBe(_invite('ALEX24', inviteLink('ALEX24')));
  });

  // A `PlainError` keeps its own wording after "Failed: ", while the browser's exception is
  // replaced by the general sentence, so "Write permission denied." must not reach the user.
  it.each([
    [
      'our own reason',
      new PlainError('Copying is not available in this browser'),
      'Failed: Copying is not available in this browser',
    ],
    [
      'a browser refusal in its own words',
      new DOMException('Write permission denied.', 'NotAllowedError'),
      'Failed: Something went wrong. Please try again.',
    ],
  ])('says so when the clipboard refuses, with %s', async (_name, failure, text) => {
    fakePlatform().clipboard.failure = failure;
    const { events } = show();
    await qrDrawn();
    await events.click(button('Copy invite message'));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shares the invite message with its subject', async () => {
    const { events, ui } = show();
    await qrDrawn();
    await events.click(button('Share invite'));
    expect(fakePlatform().share.requests).toEqual([
      { text: _invite('ALEX24', inviteLink('ALEX24')), subject: 'Zorvia invite' },
    ]);
    // A share that went through is confirmed by nothing on the page: `_share` falls back to
    // copying just for 'unavailable', so neither a message nor a clipboard write may follow.
    expect(ui.message).toBeUndefined();
    expect(fakePlatform().clipboard.writes).toEqual([]);
  });

  it('copies the invite message instead where there is no share sheet', async () => {
    // The outcome is returned, not thrown, so it takes the branch that copies the same invitation
    // with a confirmation of its own.
    fakePlatform().share.outcome = 'unavailable';
    const { events } = show();
    await qrDrawn();
    await events.click(button('Share invite'));
    expect(await screen.findByText("Sharing isn't available here — invite copied")).toBeInTheDocument();
    expect(fakePlatform().clipboard.text).toBe(_invite('ALEX24', inviteLink('ALEX24')));
  });

  it('says nothing when the user closes the share sheet', async () => {
    // Closing the sheet is an outcome as well, not an error: it reaches neither the catch block
    // nor the copy branch.
    fakePlatform().share.outcome = 'dismissed';
    const { events, ui } = show();
    await qrDrawn();
    await events.click(button('Share invite'));
    expect(ui.message).toBeUndefined();
  });

  it('shows "—" for a user without a code, and carries it in the link and the message', async () => {
    const { events } = show(userRecord({ referral_code: undefined }));
    expect(await decodeQr()).toBe(`${settings.siteOrigin}/latest_apk?ref=—`);
    await events.click(button('—'));
    await events.click(button('Copy invite message'));
    // The list follows the order of the taps: the code box wrote the dash alone, then the button
    // wrote the full invitation with the dash in both of its lines.
    expect(fakePlatform().clipboard.writes).toEqual(['—', _invite('—', inviteLink('—'))]);
  });

  it('confirms nothing once the screen is gone', async () => {
    let release!: () => void;
    // The write stays pending until the test calls `release`, which gets its value when the click
    // reaches `writeText`. That leaves room to unmount the page between the tap and the end of the
    // copy.
    fakePlatform().clipboard.writeText = () => new Promise<void>((resolve) => (release = resolve));
    const { events, ui, unmount } = show();
    await qrDrawn();
    await events.click(button('Copy invite message'));
    unmount();
    // Running the release inside an async act lets the rest of `_copy` finish before the check.
    // Without its `mounted()` test the confirmation would show up here.
    await act(async () => release());
    expect(ui.message).toBeUndefined();
  });
});

describe('QR code', () => {
  it('is a 220 square of black modules on white, with a quiet zone', async () => {
    show();
    const svg = await qrDrawn();
    expect(svg).toHaveAttribute('width', '220');
    expect(svg).toHaveAttribute('height', '220');
    // The rect is the white background and the path holds the dark modules. Scanners need that
    // contrast, so both colours are fixed values.
    expect(svg.querySelector('rect')).toHaveAttribute('fill', '#ffffff');
    expect(svg.querySelector('path')).toHaveAttribute('fill', '#000000');
    // Version 3: 29 modules, plus 4 on each side.
    expect(svg.getAttribute('viewBox')).toBe('0 0 37 37');
  });

  it('decodes back to the invite link', async () => {
    show(userRecord({ referral_code: 'AB12CD' }));
    // Decodes the picture as drawn instead of looking at the props, so a wrong module or a clipped
    // edge would show.
    const { text, ecLevel, version } = await readQr();
    expect(text).toBe(inviteLink('AB12CD'));
    expect(extractRef(text)).toBe('AB12CD');
    // 38 bytes: too many for version 2 at level L (32), so version 3 is the smallest.
    expect({ ecLevel, version }).toEqual({ ecLevel: 'L', version: '3' });
  });

  it('is redrawn when the code changes', async () => {
    const { state } = show(userRecord({ referral_code: 'AB12CD' }));
    await qrDrawn();
    // The record is replaced first and the listeners told second; in the other order the page
    // would render the old code again.
    act(() => {
      state.user = userRecord({ referral_code: 'ZX98YW' });
      state.notify();
    });
    // The old drawing can still be there right after the change, so decoding is repeated until the
    // new link comes out.
    await waitFor(async () => expect(await decodeQr()).toBe(inviteLink('ZX98YW')));
  });
});

/** The QR code once its encoder has loaded and it has modules to show. */
const qrDrawn = () => drawn('qr code');
/**
 * The label is the one the page gives its `QrCode`, and both helpers have to use the same text to
 * find it.
 */
const readQr = () => readQrAs('qr code');
const decodeQr = async () => (await readQr()).text;
