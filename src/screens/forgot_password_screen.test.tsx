/*
 * Drives the password reset page the way a user does, through labels, roles and key presses, with
 * the page pushed above the sign-in screen. Bodies posted to a captured path are recorded, so a
 * test can check both what is shown and what was sent. The second-stage tests first walk through
 * the first stage with `toStageOne`. A path has to be captured before the click that posts to it,
 * and a test that holds an answer back must release it itself.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { renderScreen, testState } from '../test/app';
import { deferred } from '../test/deferred';
import { recordBodies } from '../test/server';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { LoginScreen } from './login_screen';

type Body = Record<string, unknown>;

/** Records the bodies posted to a path; `answer` decides each reply (success by default). */
function capture(
  path: string,
  answer: (body: Body) => Response | Promise<Response> = () => HttpResponse.json({ message: 'ok' }),
) {
  // The array fills as requests arrive, so tests take it at the start and look at it after their
  // clicks.
  return recordBodies('post', path, answer);
}

/**
 * Pushes the page instead of rendering it alone, so that closing it has a screen to return to.
 * `closed` settles when the page closes.
 */
function open() {
  const user = userEvent.setup();
  const rendered = renderScreen(<LoginScreen />, { state: testState() });
  // The assignment sits inside the `act` callback, where the compiler can't follow it, hence the
  // `!`. `act` runs the callback at once, so `closed` is set before the return.
  let closed!: Promise<unknown>;
  act(() => {
    closed = rendered.ui.push(<ForgotPasswordScreen />);
  });
  return { user, closed, ...rendered };
}

/**
 * A string label must match in full, so 'Password' does not find 'New password'. The lookup throws
 * unless exactly one element matches.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });

/**
 * The default identifier has a space on either side, so tests that compare the posted body also
 * depend on the trimming.
 */
async function toStageOne(user: ReturnType<typeof userEvent.setup>, identifier = ' alex@zorvia.demo ') {
  await user.type(field('Email or mobile number'), identifier);
  await user.click(button('SEND CODE'));
  // The second stage appears only after the server's answer, so its fields can't be looked up
  // before this heading is there.
  await screen.findByRole('heading', { name: 'Enter your code' });
}

describe('ForgotPasswordScreen, first stage', () => {
  it('asks for the identifier before sending anything', async () => {
    const sent = capture('/auth/forgot-password');
    const { user } = open();
    expect(screen.getByRole('heading', { name: 'Reset your password' })).toBeInTheDocument();
    expect(
      screen.getByText("Enter your email or mobile number and we'll send you a verification code."),
    ).toBeInTheDocument();
    expect(field('Email or mobile number')).toHaveAttribute('inputmode', 'email');

    // Spaces alone are not an empty value, but they trim to nothing; the message shows that the
    // check is made on the trimmed text.
    await user.type(field('Email or mobile number'), '   ');
    await user.click(button('SEND CODE'));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your email or mobile number');
    expect(sent).toHaveLength(0);
  });

  it('sends the trimmed identifier and moves on to the code', async () => {
    const sent = capture('/auth/forgot-password');
    const { user } = open();
    await toStageOne(user);
    expect(sent).toEqual([{ identifier: 'alex@zorvia.demo' }]);
    expect(
      screen.getByText('We sent a code to alex@zorvia.demo. Enter it below and choose a new password.'),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('Email or mobile number')).toBeNull();
    expect(field('6-digit code')).toHaveAttribute('inputmode', 'numeric');
    expect(field('6-digit code')).toHaveAttribute('maxlength', '6');
    expect(field('New password')).toHaveAttribute('type', 'password');
    // The code field's "next" key moves on to the new password.
    expect(field('6-digit code')).toHaveAttribute('enterkeyhint', 'next');
    // Enter runs the code field's submit handler, which only moves the focus. Two digits are
    // enough here because the length is not checked until the reset is sent.
    await user.type(field('6-digit code'), '12{Enter}');
    expect(field('New password')).toHaveFocus();
    await userEvent.click(button('Show password'));
    expect(field('New password')).toHaveAttribute('type', 'text');
  });

  it('stays on the first stage with the server message when sending fails', async () => {
    capture('/auth/forgot-password', () => HttpResponse.json({ message: 'Too many requests' }, { status: 429 }));
    const { user } = open();
    await user.type(field('Email or mobile number'), 'alex@zorvia.demo');
    await user.click(button('SEND CODE'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Too many requests');
    expect(screen.getByRole('heading', { name: 'Reset your password' })).toBeInTheDocument();
    // The error and the end of the busy state are set in the same turn, so the button is already
    // enabled when the alert shows.
    expect(button('SEND CODE')).toBeEnabled();
  });
});

describe('ForgotPasswordScreen, second stage', () => {
  // The first row breaks both rules: ' 123 ' trims to 3 characters and '12345' has 5. Getting the
  // code message shows that the code is checked first. In the second row 4 digits pass, so the
  // password is what fails.
  it.each([
    ['a short code, even with a short password', ' 123 ', '12345', 'Enter the code we sent you'],
    ['a short password', '1234', '12345', 'Password must be at least 6 characters'],
  ])('reports %s and sends nothing', async (_case, code, password, message) => {
    capture('/auth/forgot-password');
    const reset = capture('/auth/reset-password');
    const { user } = open();
    await toStageOne(user);
    await user.type(field('6-digit code'), code);
    await user.type(field('New password'), password);
    await user.click(button('SET NEW PASSWORD'));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(reset).toHaveLength(0);
  });

  // Both rows sit on a limit. ' 1234 ' just fits the field's 6 characters and trims to the
  // shortest code accepted, while six spaces count as a 6-character password and must arrive
  // untrimmed.
  it.each([
    [
      'a 4-digit code and a password of exactly 6 characters',
      ' 1234 ',
      'abc123',
      { code: '1234', new_password: 'abc123' },
    ],
    ['a password of six spaces, as typed', '123456', '      ', { code: '123456', new_password: '      ' }],
  ])('sends %s', async (_case, code, password, expected) => {
    capture('/auth/forgot-password');
    const reset = capture('/auth/reset-password');
    const { user, closed } = open();
    await toStageOne(user);
    await user.type(field('6-digit code'), code);
    await user.type(field('New password'), password);
    await user.click(button('SET NEW PASSWORD'));
    // The page closes only after the answer has come, so the body has been recorded once this
    // resolves.
    await expect(closed).resolves.toBeUndefined();
    expect(reset).toEqual([{ identifier: 'alex@zorvia.demo', ...expected }]);
  });

  it('keeps the code and password after a refusal', async () => {
    capture('/auth/forgot-password');
    capture('/auth/reset-password', () =>
      HttpResponse.json({ message: 'That code is not valid or has expired' }, { status: 422 }),
    );
    const { user } = open();
    await toStageOne(user);
    await user.type(field('6-digit code'), '999999');
    await user.type(field('New password'), 'newpass1');
    await user.click(button('SET NEW PASSWORD'));
    expect(await screen.findByRole('alert')).toHaveTextContent('That code is not valid or has expired');
    expect(field('6-digit code')).toHaveValue('999999');
    expect(field('New password')).toHaveValue('newpass1');
    expect(button('SET NEW PASSWORD')).toBeEnabled();
  });

  it('resends the code, and stays on this stage when that fails', async () => {
    // The body is recorded before the reply is chosen: the first send sees a length of 1 and
    // succeeds, the resend sees 2 and gets the 503.
    const sent = capture('/auth/forgot-password', () =>
      sent.length === 1
        ? HttpResponse.json({ message: 'ok' })
        : HttpResponse.json({ message: 'Try again later' }, { status: 503 }),
    );
    const { user } = open();
    await toStageOne(user);
    await user.type(field('6-digit code'), '12');
    await user.click(button('Resend code'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Try again later');
    // The identifier field is gone by now, so the resend has to take the value kept from the first
    // stage.
    expect(sent).toEqual([{ identifier: 'alex@zorvia.demo' }, { identifier: 'alex@zorvia.demo' }]);
    expect(screen.getByRole('heading', { name: 'Enter your code' })).toBeInTheDocument();
    expect(field('6-digit code')).toHaveValue('12');
  });

  it('is busy while a request is under way', async () => {
    capture('/auth/forgot-password');
    // The reply waits for this gate, which keeps the screen busy for as long as the test needs to
    // look at it.
    const { promise: gate, release } = deferred();
    const reset = capture('/auth/reset-password', async () => {
      await gate;
      return HttpResponse.json({ message: 'ok' });
    });
    const { user } = open();
    await toStageOne(user);
    await user.type(field('6-digit code'), '123456');
    await user.type(field('New password'), 'newpass1');
    const main = button('SET NEW PASSWORD');
    // Both clicks fall in one `act`, before the disabled button is rendered, so only the screen's
    // `working` ref can stop the second one.
    act(() => {
      main.click();
      main.click();
    });
    expect(button('PLEASE WAIT…')).toBeDisabled();
    expect(button('Resend code')).toBeDisabled();
    await act(async () => release());
    await screen.findByRole('status');
    expect(reset).toHaveLength(1);
  });

  it('confirms nothing when the page was left before the answer came', async () => {
    capture('/auth/forgot-password');
    const { promise: gate, release } = deferred();
    const reset = capture('/auth/reset-password', async () => {
      await gate;
      return HttpResponse.json({ message: 'ok' });
    });
    const { user, ui } = open();
    await toStageOne(user);
    await user.type(field('6-digit code'), '123456');
    await user.type(field('New password'), 'newpass1');
    await user.click(button('SET NEW PASSWORD'));
    // Leaves while the reply is still held, so the answer finds the page unmounted.
    await user.click(button('Back'));
    expect(ui.pages).toHaveLength(0);

    await act(async () => release());
    // Nothing is expected to appear, so there is nothing to wait for; 20 ms give the late answer
    // time to arrive before its absence of effect is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(reset).toHaveLength(1);
    expect(ui.message).toBeUndefined();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('closes and confirms in green on the sign-in screen, whose fields are unchanged', async () => {
    capture('/auth/forgot-password');
    capture('/auth/reset-password');
    const { user, ui } = open();
    await toStageOne(user);
    await user.type(field('6-digit code'), '123456');
    await user.type(field('New password'), 'newpass1');
    await user.click(button('SET NEW PASSWORD'));

    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Password updated — you can sign in now');
    expect(ui.message?.tone).toBe('success');
    expect(ui.message?.durationMs).toBe(4000);
    expect(ui.pages).toHaveLength(0);
    // With the page closed, these fields belong to the sign-in screen. Neither the identifier nor
    // the new password is carried over to it.
    expect(field('Email')).toHaveValue(settings.demoEmail);
    expect(field('Password')).toHaveValue('');
  });
});
