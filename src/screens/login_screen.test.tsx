/*
 * Drives the login screen as a user would, by label and role, and checks what it shows, what it
 * posts and how the app state changes. Each test sets up its answers on the mock HTTP server
 * first, then renders through `start`, then types and clicks. Request bodies collect in the array
 * that `capture` returns, so a test can compare them after the interaction. Where the order of
 * events matters, a deferred gate holds an answer back until the test releases it. Navigation is
 * judged by `ui.pages`, since a successful sign-in or registration changes the state and pushes no
 * page.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { fakePlatform, renderScreen, testState } from '../test/app';
import { deferred } from '../test/deferred';
import { API, recordBodies, server } from '../test/server';
import { LoginScreen } from './login_screen';

/**
 * Builds a successful answer shared by login and registration. The default user is approved, which
 * leaves `kycRequired` false; passing `approval_status: 'pending'` makes it true.
 */
const session = (user: Record<string, unknown> = { approval_status: 'approved' }) =>
  HttpResponse.json({ access_token: 'a1', refresh_token: 'r1', user });

/** Records the bodies posted to a path and answers each with `answer`. */
function capture(path: string, answer: () => Response | Promise<Response> = () => session()) {
  // The returned array is live: it keeps filling as requests arrive, so a test may hold it from
  // the start and read it at the end. `answer` runs anew for each request, which lets it await a
  // gate or count its calls.
  return recordBodies('post', path, () => answer());
}

/** Every referral check answers "not found" unless a test says otherwise. */
function referralsUnknown() {
  // The verdict must sit under `data`; the same keys at the top level produce no status line at
  // all.
  return capture('/referrals/validate', () => HttpResponse.json({ data: { valid: false } }));
}

/**
 * Call this after the server answers are in place. It renders with a fresh state, and hands back
 * that state and the `ui` along with the simulated user, so tests can assert on effects that the
 * screen itself doesn't draw.
 */
function start() {
  const user = userEvent.setup();
  const rendered = renderScreen(<LoginScreen />, { state: testState() });
  return { user, ...rendered };
}

/**
 * Throws when no field has the label, so a lookup also proves that the field is shown. Look a
 * field up again after a mode change, because the identifier's label switches between "Email" and
 * "Mobile number".
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * A string name must match in full, so `SIGN IN` does not match the busy label `SIGNING IN…`. It
 * throws when nothing matches, which is why checks for absence use `queryByRole` instead.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('LoginScreen layout', () => {
  it('opens in sign-in mode with the demonstration address and the password hidden', () => {
    start();
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeInTheDocument();
    expect(field('Email')).toHaveValue(settings.demoEmail);
    expect(field('Email')).toHaveAttribute('inputmode', 'email');
    expect(field('Email')).toHaveAttribute('autocapitalize', 'none');
    expect(field('Email')).toHaveAttribute('enterkeyhint', 'next');
    expect(field('Password')).toHaveAttribute('type', 'password');
    expect(field('Password')).toHaveAttribute('enterkeyhint', 'go');
    expect(button('SIGN IN')).toBeEnabled();
    expect(button('Forgot password?')).toBeEnabled();
    // The Email or Mobile choice and the referral field belong to registration, so neither may be
    // in the document before the switch.
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.queryByLabelText('Referral code (optional)')).toBeNull();
  });

  it('shows and hides the password with the eye button', async () => {
    const { user } = start();
    await user.click(button('Show password'));
    expect(field('Password')).toHaveAttribute('type', 'text');
    await user.click(button('Hide password'));
    expect(field('Password')).toHaveAttribute('type', 'password');
  });

  it('offers Email or Mobile, and the referral field, in register mode', async () => {
    const { user } = start();
    await user.click(button('New here? Create an account'));
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
    expect(button('REGISTER')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'Email' })).toBeChecked();

    await user.click(screen.getByRole('radio', { name: 'Mobile' }));
    expect(screen.getByRole('radio', { name: 'Mobile' })).toBeChecked();
    // The identifier is one field whose label, type and keyboard follow the choice, so after
    // picking Mobile it has to be found under its new label.
    expect(field('Mobile number')).toHaveAttribute('inputmode', 'tel');
    expect(field('Mobile number')).toHaveAttribute('type', 'tel');
    expect(field('Referral code (optional)')).toHaveAttribute('autocapitalize', 'characters');
    expect(button('Scan referral QR')).toBeInTheDocument();
  });
});

describe('LoginScreen registration body', () => {
  // Each row gives the text typed into the fields and the complete body expected. In the first row
  // the identifier loses its outer spaces while ` pass word ` keeps its own, because a password
  // may legitimately begin or end with a space.
  it.each([
    {
      name: 'an e-mail address, trimmed, and the password with its spaces',
      mobile: false,
      identifier: '  new@zorvia.demo ',
      password: ' pass word ',
      referral: '',
      body: { email: 'new@zorvia.demo', password: ' pass word ', role: 'consumer' },
    },
    {
      name: 'a mobile number under "phone" and no "email"',
      mobile: true,
      identifier: ' 0412 345 678 ',
      password: 'secret1',
      referral: '',
      body: { phone: '0412 345 678', password: 'secret1', role: 'consumer' },
    },
    {
      name: 'a referral code trimmed but not upper-cased',
      mobile: false,
      identifier: 'new@zorvia.demo',
      password: 'secret1',
      referral: ' alex24 ',
      body: { email: 'new@zorvia.demo', password: 'secret1', role: 'consumer', referral_code: 'alex24' },
    },
    {
      name: 'no referral code for a text of spaces',
      mobile: false,
      identifier: 'new@zorvia.demo',
      password: 'secret1',
      referral: '   ',
      body: { email: 'new@zorvia.demo', password: 'secret1', role: 'consumer' },
    },
  ])('sends $name', async ({ mobile, identifier, password, referral, body }) => {
    // Typing a referral code posts a check on each keystroke, so the validation path needs an
    // answer even though these rows are about the registration body.
    referralsUnknown();
    const sent = capture('/auth/register', () => session({ approval_status: 'pending' }));
    const { user, state, ui } = start();
    await user.click(button('New here? Create an account'));
    if (mobile) await user.click(screen.getByRole('radio', { name: 'Mobile' }));
    const id = field(mobile ? 'Mobile number' : 'Email');
    // The identifier starts out holding the demonstration address, in Mobile mode too; without
    // clearing, the typed text would be appended to it.
    await user.clear(id);
    await user.type(id, identifier);
    await user.type(field('Password'), password);
    if (referral) await user.type(field('Referral code (optional)'), referral);
    await user.click(button('REGISTER'));

    await act(() => Promise.resolve());
    // Compares the whole list, so it proves that exactly one request went out and that no extra
    // key came with it, such as `email` beside `phone` or a blank `referral_code`.
    expect(sent).toEqual([body]);
    // The root moves on from the state; this screen never navigates.
    expect(state.isAuthenticated).toBe(true);
    // Follows from the `pending` status in the answer above; an approved user gives false in the
    // sign-in test.
    expect(state.kycRequired).toBe(true);
    expect(ui.pages).toHaveLength(0);
  });
});

describe('LoginScreen sign-in', () => {
  it('shows the server refusal in red and keeps the fields', async () => {
    capture('/auth/login', () => HttpResponse.json({ message: 'Invalid email or password' }, { status: 401 }));
    const { user, state } = start();
    await user.type(field('Password'), 'wrong');
    await user.click(button('SIGN IN'));

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Invalid email or password');
    expect(alert.style.color).toBe('var(--danger)');
    expect(button('SIGN IN')).toBeEnabled();
    // The identifier is prefilled from the settings, so a test that types just a password still
    // submits a complete form.
    expect(field('Email')).toHaveValue(settings.demoEmail);
    expect(field('Password')).toHaveValue('wrong');
    expect(state.isAuthenticated).toBe(false);
  });

  it('is busy until the answer, sends one request for a double tap, and clears the error on a new try', async () => {
    // Declared with `let` because the second attempt needs a new gate. The handler reads the
    // variable when a request arrives, so it waits on whichever gate is current then.
    let gate = deferred();
    let calls = 0;
    const sent = capture('/auth/login', async () => {
      calls++;
      await gate.promise;
      return HttpResponse.json({ message: 'Server unavailable' }, { status: 503 });
    });
    const { user } = start();
    await user.type(field('Password'), ' pw ');
    const main = button('SIGN IN');
    // Both native clicks run inside one `act`, which holds back the redraw until the callback
    // ends. The second click therefore reaches a button that is still enabled, and the
    // `submitting` ref is what stops it. Two awaited `user.click` calls would let the button
    // become disabled in between.
    act(() => {
      main.click();
      main.click(); // lands before React has drawn the disabled button
    });

    expect(button('SIGNING IN…')).toBeDisabled();
    expect(screen.getByText('One moment…')).toBeInTheDocument();
    expect(button('Forgot password?')).toBeDisabled();
    // The keyboard's action key is no way around the guard either.
    await user.type(field('Password'), '{Enter}');

    // The busy label follows the mode; the switch itself stays available.
    await user.click(button('New here? Create an account'));
    // The label is derived from the busy flag and the mode together, so switching during a pending
    // sign-in changes the words but does not end the wait.
    expect(button('CREATING ACCOUNT…')).toBeDisabled();
    await user.click(button('Have an account? Sign in'));

    await act(async () => gate.release());
    expect(await screen.findByRole('alert')).toHaveTextContent('Server unavailable');
    expect(button('SIGN IN')).toBeEnabled();
    expect(screen.queryByText('One moment…')).toBeNull();
    // Two taps and the Enter key made three attempts while the first was pending, yet the handler
    // ran once.
    expect(calls).toBe(1);
    expect(sent).toEqual([{ email: settings.demoEmail, password: ' pw ' }]);

    // The first gate is already open, so reusing it would let the second answer through at once
    // and the cleared error could not be observed reliably.
    gate = deferred();
    await user.click(button('SIGN IN'));
    // The old error goes as soon as the new attempt starts, while its answer is still held at the
    // gate.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => gate.release());
    expect(await screen.findByRole('alert')).toBeInTheDocument();
  });

  it('signs in with the trimmed identifier', async () => {
    const sent = capture('/auth/login');
    const { user, state, ui } = start();
    await user.clear(field('Email'));
    await user.type(field('Email'), '  alex@zorvia.demo  ');
    await user.type(field('Password'), 'demo1234');
    await user.click(button('SIGN IN'));
    await act(() => Promise.resolve());
    expect(sent).toEqual([{ email: 'alex@zorvia.demo', password: 'demo1234' }]);
    expect(state.isAuthenticated).toBe(true);
    expect(state.kycRequired).toBe(false);
    expect(ui.pages).toHaveLength(0);
  });
});

describe('LoginScreen referral check', () => {
  // The referral field exists in registration alone, so the tests of this group begin by switching
  // to it.
  async function registerMode() {
    const started = start();
    await started.user.click(button('New here? Create an account'));
    return started;
  }
  // Finds the status line by either of its two beginnings and gives null when there is none. It
  // throws if two elements match, so it does not suit a form whose error carries the same words.
  const status = () => screen.queryByText(/^(Referred|Referral code not found)/);

  it('checks on every keystroke and colours the line green for a referrer, amber otherwise', async () => {
    const asked = capture('/referrals/validate', async () => HttpResponse.json({ data: { valid: false } }));
    const { user } = await registerMode();
    await user.type(field('Referral code (optional)'), 'ab ');
    // Three keystrokes give the texts `a`, `ab` and `ab ` with a trailing space. Each is trimmed
    // before it is sent, so the last two ask for the same code; repeats are not filtered out.
    expect(asked.map((b) => b['code'])).toEqual(['a', 'ab', 'ab']);
    expect(status()).toHaveTextContent('Referral code not found');
    // The colour depends on the text starting with `Referred`. "Referral code not found" shares
    // just the first six letters, so it falls to amber.
    expect(status()!.style.color).toBe('var(--attention)');

    // A handler added with `server.use` takes precedence over those added earlier, so the next
    // keystroke gets the new answer.
    server.use(
      http.post(`${API}/referrals/validate`, () => HttpResponse.json({ data: { valid: true, referrer: 'Alex' } })),
    );
    await user.type(field('Referral code (optional)'), 'c');
    expect(await screen.findByText('Referred by Alex')).toBeInTheDocument();
    expect(status()!.style.color).toBe('var(--success)');
  });

  it('keeps the line when a check fails, and clears it for a blank text without asking', async () => {
    const asked = capture('/referrals/validate', () => HttpResponse.json({ data: { valid: true, referrer: 'Alex' } }));
    const { user } = await registerMode();
    await user.type(field('Referral code (optional)'), 'ALEX24');
    expect(await screen.findByText('Referred by Alex')).toBeInTheDocument();

    server.use(http.post(`${API}/referrals/validate`, () => HttpResponse.json({ message: 'Down' }, { status: 500 })));
    await user.type(field('Referral code (optional)'), '5');
    // A failed check changes nothing on screen, so there is no element to wait for. The short
    // pause gives the answer time to land before the line is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('Referred by Alex')).toBeInTheDocument();

    const before = asked.length;
    // Blank text, whether empty or just spaces, trims to an empty code; the check then removes the
    // line and returns before it would send a request.
    await user.clear(field('Referral code (optional)'));
    await user.type(field('Referral code (optional)'), '  ');
    expect(status()).toBeNull();
    expect(asked).toHaveLength(before);
  });

  // Covers answers of the wrong shape. `valid` must be the boolean true, so the string `'true'`
  // counts as not found. A referrer that is missing or an object leaves the name empty, while the
  // number 7 is shown as text. Where `data` is not an object, no line appears.
  it.each([
    { answer: { data: { referrer: 'Alex' } }, line: 'Referral code not found' },
    { answer: { data: { valid: 'true', referrer: 'Alex' } }, line: 'Referral code not found' },
    { answer: { data: { valid: true } }, line: 'Referred by ' },
    { answer: { data: { valid: true, referrer: { name: 'Alex' } } }, line: 'Referred by ' },
    { answer: { data: { valid: true, referrer: 7 } }, line: 'Referred by 7' },
    { answer: { data: 'yes' }, line: null },
    { answer: { data: null }, line: null },
    { answer: { valid: true, referrer: 'Alex' }, line: null },
  ])('reads $answer without a crash', async ({ answer, line }) => {
    const asked = capture('/referrals/validate', () => HttpResponse.json(answer));
    const { user } = await registerMode();
    await user.type(field('Referral code (optional)'), 'ALEX');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // One request for each letter of `ALEX`, which shows that a malformed answer to one keystroke
    // does not stop the checks that follow.
    expect(asked).toHaveLength(4);
    // The exact `textContent` is compared because two rows expect `Referred by ` with its trailing
    // space, which `toHaveTextContent` would normalise away.
    if (line === null) expect(status()).toBeNull();
    else expect(status()!.textContent).toBe(line);
    expect(field('Referral code (optional)')).toHaveValue('ALEX');
  });

  it('lets the answer that arrives last decide among those for the text in the field', async () => {
    // One gate per code lets the test choose the order of the answers, here the reverse of the
    // order in which the questions were asked.
    const gates = new Map([
      ['OLD1', deferred()],
      ['NEW1', deferred()],
    ]);
    server.use(
      http.post(`${API}/referrals/validate`, async ({ request }) => {
        const { code } = (await request.json()) as { code: string };
        await gates.get(code)?.promise;
        return HttpResponse.json({ data: code === 'OLD1' ? { valid: true, referrer: 'Old' } : { valid: false } });
      }),
    );
    const { user } = await registerMode();
    const input = field('Referral code (optional)');
    await user.click(input);
    // Pasting changes the field once, so each code causes a single check. Typing would also ask
    // about `O`, `OL` and `OLD`.
    await user.paste('OLD1');
    await user.clear(input);
    await user.paste('NEW1');

    await act(async () => gates.get('NEW1')!.release());
    expect(await screen.findByText('Referral code not found')).toBeInTheDocument();
    // The slow answer about a text that is no longer in the field changes nothing.
    await act(async () => gates.get('OLD1')!.release());
    // Gives the late answer time to do damage; asserting straight after the release could pass
    // merely because it had not arrived yet.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText('Referred by Old')).toBeNull();
    expect(screen.getByText('Referral code not found')).toBeInTheDocument();
  });

  it('ignores an answer that arrives after the field was cleared', async () => {
    const gate = deferred();
    server.use(
      http.post(`${API}/referrals/validate`, async () => {
        await gate.promise;
        return HttpResponse.json({ data: { valid: true, referrer: 'Alex' } });
      }),
    );
    const { user } = await registerMode();
    const input = field('Referral code (optional)');
    await user.click(input);
    await user.paste('ALEX24');
    // Clearing records an empty text as the latest one. When the answer for `ALEX24` arrives, its
    // code no longer equals the field's text, so it is dropped.
    await user.clear(input);
    await act(async () => gate.release());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText('Referred by Alex')).toBeNull();
  });
});

describe('LoginScreen mode switch', () => {
  it('keeps every field, the choice and the status line, and clears the error of the form left', async () => {
    referralsUnknown();
    // The refusal deliberately uses the same words as the status line, so the checks below must
    // tell the two apart by role.
    capture('/auth/register', () => HttpResponse.json({ message: 'Referral code not found' }, { status: 422 }));
    const login = capture('/auth/login');
    const { user } = start();
    await user.click(button('New here? Create an account'));
    await user.click(screen.getByRole('radio', { name: 'Mobile' }));
    await user.clear(field('Mobile number'));
    await user.type(field('Mobile number'), '0412345678');
    await user.type(field('Password'), 'secret1');
    await user.type(field('Referral code (optional)'), 'NOPE');
    await user.click(button('REGISTER'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Referral code not found');

    await user.click(button('Have an account? Sign in'));
    // Both forms share one identifier value, so the mobile number reappears under the "Email"
    // label.
    expect(field('Email')).toHaveValue('0412345678');
    expect(field('Email')).toHaveAttribute('inputmode', 'email');
    // The Mobile choice is remembered but takes effect in registration alone, so the sign-in field
    // goes back to plain text with an e-mail keyboard.
    expect(field('Email')).not.toHaveAttribute('type', 'tel');
    expect(field('Password')).toHaveValue('secret1');
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(button('New here? Create an account'));
    expect(screen.getByRole('radio', { name: 'Mobile' })).toBeChecked();
    expect(field('Referral code (optional)')).toHaveValue('NOPE');
    // The selector accepts a paragraph without a role, so an alert with the same words could not
    // satisfy this check.
    expect(screen.getByText('Referral code not found', { selector: 'p:not([role])' })).toBeInTheDocument();
    // The registration's refusal went with the switch, and does not come back with the form.
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(button('Have an account? Sign in'));
    await user.click(button('SIGN IN'));
    await act(() => Promise.resolve());
    // Sign-in sends the identifier under `email` whatever was typed, even a mobile number; the
    // `phone` key appears in registration bodies.
    expect(login).toEqual([{ email: '0412345678', password: 'secret1' }]);
  });

  it('shows a refusal that lands after a switch only on the form that was sent', async () => {
    const gate = deferred();
    capture('/auth/login', async () => {
      await gate.promise;
      return HttpResponse.json({ message: 'Invalid email or password' }, { status: 401 });
    });
    const { user } = start();
    await user.type(field('Password'), 'wrong');
    await user.click(button('SIGN IN'));
    await user.click(button('New here? Create an account'));
    // The request left in sign-in mode and the answer lands in registration. The two modes differ,
    // so the error is not stored, but the busy flag is still reset.
    await act(async () => gate.release());

    expect(await screen.findByRole('button', { name: 'REGISTER' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Password')).toHaveValue('wrong');
  });
});

describe('LoginScreen pages', () => {
  it('fills the referral field from a scanned QR code and checks it', async () => {
    const asked = capture('/referrals/validate', () => HttpResponse.json({ data: { valid: true, referrer: 'Alex' } }));
    const { user } = start();
    await user.click(button('New here? Create an account'));
    await user.click(button('Scan referral QR'));
    const scanner = await screen.findByRole('region', { name: 'Scan referral QR' });
    await act(() => Promise.resolve());
    // The scanned link carries the code in lower case and the field receives `ALEX24`. A typed
    // code, by contrast, is sent in the case it was typed.
    act(() => fakePlatform().qrScanner.report(['http://localhost/latest_apk?ref=alex24']));

    expect(await screen.findByText('Referred by Alex')).toBeInTheDocument();
    expect(scanner).not.toBeInTheDocument();
    expect(field('Referral code (optional)')).toHaveValue('ALEX24');
    // A scan sets the field in one step and asks once for the whole code, not once per letter.
    expect(asked).toEqual([{ code: 'ALEX24' }]);
  });

  it('leaves the referral field as it was when the scanner is left without a code', async () => {
    referralsUnknown();
    const { user } = start();
    await user.click(button('New here? Create an account'));
    await user.type(field('Referral code (optional)'), 'KEEP');
    await user.click(button('Scan referral QR'));
    const scanner = await screen.findByRole('region', { name: 'Scan referral QR' });
    // The search is limited to the scanner's own region, so a "Back" button elsewhere could not be
    // clicked by mistake.
    await user.click(within(scanner).getByRole('button', { name: 'Back' }));
    expect(scanner).not.toBeInTheDocument();
    // Without a non-empty string from the scanner the handler returns before touching the field,
    // so neither the text nor its status is reset.
    expect(field('Referral code (optional)')).toHaveValue('KEEP');
  });

  it('opens the password reset on top', async () => {
    const { user, ui } = start();
    await user.click(button('Forgot password?'));
    expect(await screen.findByRole('heading', { name: 'Reset your password' })).toBeInTheDocument();
    // The reset is a page pushed over this screen, in contrast to a successful sign-in, which
    // leaves the list of pages empty.
    expect(ui.pages).toHaveLength(1);
  });
});
