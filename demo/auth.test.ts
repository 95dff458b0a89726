/*
 * Checks the demo server's account API from outside, by sending requests and comparing status
 * codes and bodies: registration, sessions, the sign-in lock, password reset, referral codes,
 * identity checks and push registration. Requests under /api/v1 go through demo.call, and
 * demo.login supplies the token for those that need an account. demo.control is the side door: it
 * moves the server's clock, shortens token lifetimes, holds an answer back and reads what the
 * server has stored. The usual path is to change something, then read it back by a second request,
 * so that a right answer with wrong storage still fails.
 */
import { describe, expect, test } from 'vitest';
import { PHOTO, demoServerForTests } from './test_support.ts';

/**
 * The tests share this handle but need the seeded accounts fresh at their start. One test leaves
 * alex locked after ten failures, for example, and the next expects alex's first wrong password to
 * get 401, not 429.
 */
const demo = demoServerForTests();

// The refused bodies show how statuses are split: 400 for a missing, doubled or wrongly typed
// identifier, 422 for a readable value that is not accepted, and 409 for an email already taken.
// Apart from the fault under test the bodies are valid, so a refusal can be pinned on that fault.
describe('registration', () => {
  test.each([
    [
      'no identifier',
      { password: 'secret1', role: 'consumer' },
      400,
      'Please enter an email address or a mobile number',
    ],
    [
      'both identifiers',
      { email: 'a@b.co', phone: '0400 000 000', password: 'secret1', role: 'consumer' },
      400,
      'Register with either an email address or a mobile number, not both',
    ],
    [
      'short password',
      { email: 'new@zorvia.demo', password: '12345', role: 'consumer' },
      422,
      'Password must be at least 6 characters',
    ],
    [
      'driver role',
      { email: 'new@zorvia.demo', password: 'secret1', role: 'driver' },
      422,
      'Only customer accounts can be created in this app',
    ],
    [
      'taken email, other case',
      { email: 'ALEX@zorvia.demo', password: 'secret1', role: 'consumer' },
      409,
      'An account with this email already exists',
    ],
    [
      'unknown referral code',
      { email: 'new@zorvia.demo', password: 'secret1', role: 'consumer', referral_code: 'NOPE00' },
      422,
      'Referral code not found',
    ],
    ['email of the wrong type', { email: 42, password: 'secret1', role: 'consumer' }, 400, 'The email must be text'],
  ])('%s is refused', async (_name, body, status, message) => {
    const answer = await demo.call('POST', '/api/v1/auth/register', { body });
    expect(answer.status).toBe(status);
    // Compares the whole body, so a refusal that also carried a token or user would fail.
    expect(answer.json).toEqual({ message });
  });

  test('a phone registration with a lower-case referral code is pending and can sign in by phone', async () => {
    // The seed holds this code as ALEX24. Sending alex24 and getting 201 shows that case is
    // ignored, since an unknown code is refused with 422.
    const answer = await demo.call('POST', '/api/v1/auth/register', {
      body: { phone: '0433 222 111', password: 'secret1', role: 'consumer', referral_code: 'alex24' },
    });
    expect(answer.status).toBe(201);
    expect(answer.json.access_token).toEqual(expect.any(String));
    expect(answer.json.user).toMatchObject({
      phone: '0433 222 111',
      approval_status: 'pending',
      referral_code: expect.stringMatching(/^[A-Z0-9]{6}$/),
    });
    // The key has to be absent from the JSON: a null email would fail here.
    expect(answer.json.user.email).toBeUndefined();
    // The same number written another way signs in.
    const login = await demo.call('POST', '/api/v1/auth/login', {
      body: { email: '+61 433 222 111', password: 'secret1' },
    });
    expect(login.status).toBe(200);
    // The phone number goes in the login's email field, with +61 in place of the leading 0. Equal
    // ids prove that both spellings lead to one account.
    expect(login.json.user.id).toBe(answer.json.user.id);
  });
});

describe('sign-in and session', () => {
  test.each([
    ['wrong password', { email: 'alex@zorvia.demo', password: 'nope1234' }],
    ['unknown account', { email: 'ghost@zorvia.demo', password: 'demo1234' }],
  ])('%s gets the same 401', async (_name, body) => {
    // Both rows must match in status and message, so the answer does not reveal whether the email
    // has an account.
    const answer = await demo.call('POST', '/api/v1/auth/login', { body });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: 'Invalid email or password' });
  });

  test('me without a token, with a made-up token', async () => {
    expect((await demo.call('GET', '/api/v1/auth/me')).status).toBe(401);
    const bogus = await demo.call('GET', '/api/v1/auth/me', { token: 'zat_madeup' });
    expect(bogus.status).toBe(401);
    expect(bogus.json.message).toEqual(expect.any(String));
  });

  test('me and patch me', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const me = await demo.call('GET', '/api/v1/auth/me', { token });
    // Exact equality on purpose: a field added to the user, including one that should stay
    // private, fails here until it is listed.
    expect(me.json.user).toEqual({
      id: 'u_alex',
      full_name: 'Alex Morgan',
      email: 'alex@zorvia.demo',
      phone: '0412 345 678',
      approval_status: 'approved',
      referral_code: 'ALEX24',
      address: '12 Crown Street, Surry Hills NSW 2010',
    });
    const patched = await demo.call('PATCH', '/api/v1/auth/me', {
      token,
      body: { full_name: ' Alex M ', address: '250 King Street, Newtown NSW 2042' },
    });
    expect(patched.status).toBe(200);
    // The spaces around the name are trimmed, and the email, which the patch did not mention, is
    // kept.
    expect(patched.json.user).toMatchObject({
      full_name: 'Alex M',
      address: '250 King Street, Newtown NSW 2042',
      email: 'alex@zorvia.demo',
    });
    // Reads the name again, because the PATCH answer alone would not show that it was stored.
    expect((await demo.call('GET', '/api/v1/auth/me', { token })).json.user.full_name).toBe('Alex M');
  });

  test.each([
    ['an address that is not text', { address: 12 }, 400],
    ["another customer's email", { email: 'vip@zorvia.demo' }, 409],
    ['no email and no phone left', { email: '', phone: '' }, 422],
  ])('patch me refuses %s', async (_name, body, status) => {
    const token = await demo.login('alex@zorvia.demo');
    const answer = await demo.call('PATCH', '/api/v1/auth/me', { token, body });
    expect(answer.status).toBe(status);
    // A refused patch must write nothing. Had the second or third row been applied, the email
    // would now be vip's or empty.
    expect((await demo.call('GET', '/api/v1/auth/me', { token })).json.user.email).toBe('alex@zorvia.demo');
  });

  test('refresh rotates: the new pair works, the old refresh token does not', async () => {
    // Signs in by a direct call because the refresh token is needed as well as the access token.
    const login = await demo.call('POST', '/api/v1/auth/login', {
      body: { email: 'alex@zorvia.demo', password: 'demo1234' },
    });
    const first = login.json.refresh_token as string;
    const renewed = await demo.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: first } });
    expect(renewed.status).toBe(200);
    expect(renewed.json.access_token).not.toBe(login.json.access_token);
    expect((await demo.call('GET', '/api/v1/auth/me', { token: renewed.json.access_token })).status).toBe(200);
    // Replays the refresh token that was just exchanged, so it must now be refused.
    const again = await demo.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: first } });
    expect(again.status).toBe(401);
    // The replay above does not cost the customer the session: the newer refresh token still works
    // after it.
    const next = await demo.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: renewed.json.refresh_token },
    });
    expect(next.status).toBe(200);
  });

  test('an access token stops working when its lifetime is over', async () => {
    // Comes before the sign-in, so that the token is issued under the 0.3 s lifetime.
    await demo.control('/token-ttl', { seconds: 0.3 });
    const token = await demo.login('alex@zorvia.demo');
    expect((await demo.call('GET', '/api/v1/auth/me', { token })).status).toBe(200);
    // Waits in real time: 400 ms is 100 ms past the lifetime. The check above has to finish within
    // the first 300 ms.
    await new Promise((r) => setTimeout(r, 400));
    const expired = await demo.call('GET', '/api/v1/auth/me', { token });
    expect(expired.status).toBe(401);
    expect(expired.json.message).toBe('Your session has expired. Please sign in again.');
  });

  test('payment methods per account', async () => {
    const alex = await demo.call('GET', '/api/v1/auth/me/payment-methods', {
      token: await demo.login('alex@zorvia.demo'),
    });
    expect(alex.json).toEqual({ data: { card: true, crypto: true, cod: true } });
    const nocard = await demo.call('GET', '/api/v1/auth/me/payment-methods', {
      token: await demo.login('nocard@zorvia.demo'),
    });
    expect(nocard.json.data.card).toBe(false);
  });
});

describe('sign-in throttle', () => {
  const signIn = (email: string, password: string) =>
    demo.call('POST', '/api/v1/auth/login', { body: { email, password } });
  // Tries one after another and expects 401 from all of them, so it also fails if the lock comes
  // too early.
  const failTimes = async (email: string, n: number) => {
    for (let i = 0; i < n; i++) expect((await signIn(email, 'wrong-password')).status).toBe(401);
  };
  const LOCKED = { message: 'Too many sign-in attempts. Please wait 15 minutes and try again.' };

  test.each([
    ['an account', 'alex@zorvia.demo', 'demo1234'],
    // Unknown identifiers lock alike, so the answers tell nothing about which accounts exist.
    ['an unknown identifier', 'ghost@zorvia.demo', 'demo1234'],
  ])(
    '%s: after 10 failures in 15 minutes even the right password is refused, for 15 minutes',
    async (_n, email, pw) => {
      // The tenth failure is still answered 401; the lock shows from the eleventh attempt on.
      await failTimes(email, 10);
      const locked = await signIn(email, pw);
      expect(locked.status).toBe(429);
      expect(locked.json).toEqual(LOCKED);
      // The header is in seconds: 900 is the full 15 minutes, as the lock has only just begun.
      expect(locked.headers.get('retry-after')).toBe('900');
      // Another account is not held up.
      expect((await signIn('vip@zorvia.demo', 'demo1234')).status).toBe(200);
      // 840 of the 900 seconds have passed, so the lock must still hold.
      await demo.control('/advance', { seconds: 14 * 60 });
      expect((await signIn(email, pw)).status).toBe(429);
      // Now 840 + 61 = 901 seconds have passed. The refused attempts in between must not have
      // lengthened the lock, or the next sign-in would still get 429.
      await demo.control('/advance', { seconds: 61 });
      // The unknown identifier has no account to enter, so the end of its lock shows as a plain
      // 401.
      expect((await signIn(email, pw)).status).toBe(email === 'ghost@zorvia.demo' ? 401 : 200);
    },
  );

  test('the lock is per account, however the identifier is written', async () => {
    await failTimes('alex@zorvia.demo', 5);
    await failTimes('0412 345 678', 5);
    // Email and phone failures add up to 5 + 5 = 10 on one account. Counted by spelling, neither
    // would reach the limit and this third spelling would get in.
    expect((await signIn('ALEX@zorvia.demo', 'demo1234')).status).toBe(429);
  });

  test('failures older than 15 minutes, or before a good sign-in, do not count', async () => {
    // Nine is one short of the limit, so a single failure wrongly carried over would lock the
    // account in a later round.
    await failTimes('alex@zorvia.demo', 9);
    // 901 seconds puts the first nine failures just outside the window. If they still counted, the
    // next round would meet a 429 at its second try.
    await demo.control('/advance', { seconds: 15 * 60 + 1 });
    await failTimes('alex@zorvia.demo', 9);
    // This success clears the nine failures before it, which makes room for nine more without a
    // lock.
    expect((await signIn('alex@zorvia.demo', 'demo1234')).status).toBe(200);
    await failTimes('alex@zorvia.demo', 9);
    expect((await signIn('alex@zorvia.demo', 'demo1234')).status).toBe(200);
  });

  test('attempts side by side cannot add up to more than 10 guesses', async () => {
    // All 14 requests start before any answer is awaited. A server that read the count first and
    // recorded the failure only after checking the password could let more than ten through.
    const answers = await Promise.all(Array.from({ length: 14 }, () => signIn('alex@zorvia.demo', 'wrong-password')));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(4);
  });

  test('a password reset by code ends the lock', async () => {
    await failTimes('alex@zorvia.demo', 10);
    // The reset below needs a code, and this request is what issues it.
    await demo.call('POST', '/api/v1/auth/forgot-password', { body: { identifier: 'alex@zorvia.demo' } });
    await demo.call('POST', '/api/v1/auth/reset-password', {
      body: { identifier: 'alex@zorvia.demo', code: '123456', new_password: 'fresh123' },
    });
    expect((await signIn('alex@zorvia.demo', 'fresh123')).status).toBe(200);
  });
});

describe('password reset', () => {
  test('the fixed demo code sets a new password and signs the account out', async () => {
    // Taken before the reset, to show later that sessions already open are ended.
    const oldToken = await demo.login('alex@zorvia.demo');
    const forgot = await demo.call('POST', '/api/v1/auth/forgot-password', {
      body: { identifier: 'alex@zorvia.demo' },
    });
    expect(forgot.status).toBe(200);
    // A wrong code does not use up the right one, which is accepted in the next call.
    const wrong = await demo.call('POST', '/api/v1/auth/reset-password', {
      body: { identifier: 'alex@zorvia.demo', code: '000000', new_password: 'fresh123' },
    });
    expect(wrong.status).toBe(422);
    const reset = await demo.call('POST', '/api/v1/auth/reset-password', {
      body: { identifier: 'alex@zorvia.demo', code: '123456', new_password: 'fresh123' },
    });
    expect(reset.status).toBe(200);
    expect((await demo.call('GET', '/api/v1/auth/me', { token: oldToken })).status).toBe(401);
    // The helper signs in with the old password by default, and must now fail.
    await expect(demo.login('alex@zorvia.demo')).rejects.toThrow();
    await demo.login('alex@zorvia.demo', 'fresh123');
    // The code is spent.
    const reuse = await demo.call('POST', '/api/v1/auth/reset-password', {
      body: { identifier: 'alex@zorvia.demo', code: '123456', new_password: 'other123' },
    });
    expect(reuse.status).toBe(422);
  });

  test('an unknown identifier gets the same answer and no code', async () => {
    const answer = await demo.call('POST', '/api/v1/auth/forgot-password', {
      body: { identifier: 'ghost@zorvia.demo' },
    });
    expect(answer.status).toBe(200);
    // The public answer is 200 either way, so only the control API can show that no code was made.
    // The %40 is an escaped @.
    expect((await demo.control('/reset-code?identifier=ghost%40zorvia.demo', undefined, 'GET')).json.code).toBeNull();
  });
});

test('referral validation', async () => {
  // The lower-case code is matched, and only the referrer's first name is given away.
  expect((await demo.call('POST', '/api/v1/referrals/validate', { body: { code: 'alex24' } })).json).toEqual({
    data: { valid: true, referrer: 'Alex' },
  });
  // Here an unknown code is a normal answer with valid set to false and no referrer, whereas
  // registration refuses it with 422.
  expect((await demo.call('POST', '/api/v1/referrals/validate', { body: { code: 'ZZZZZZ' } })).json).toEqual({
    data: { valid: false },
  });
});

describe('identity verification', () => {
  // A complete, acceptable submission for a licence: two photos, three liveness frames, an adult.
  // Fields in `over` are spread last, so they replace the defaults.
  const submission = (over: Record<string, unknown> = {}) => ({
    doc_type: 'drivers_licence',
    documents: [PHOTO, PHOTO],
    liveness: [PHOTO, PHOTO, PHOTO],
    first_name: 'Taylor',
    last_name: 'Brooks',
    date_of_birth: '1995-02-28',
    ...over,
  });

  // Each row changes one field of the valid submission. The passport row fails because the default
  // two photos stay in place, and a passport takes one. The last row uses 1 January of the year 17
  // years back, so the customer is 17 on whatever day the test runs.
  test.each([
    ['one side of a licence', { documents: [PHOTO] }, 422],
    ['two pages for a passport', { doc_type: 'passport' }, 422],
    ['no liveness frames', { liveness: [] }, 422],
    ['five liveness frames', { liveness: [PHOTO, PHOTO, PHOTO, PHOTO, PHOTO] }, 422],
    ['a document that is not a photo', { documents: ['hello', PHOTO] }, 400],
    ['an unknown document type', { doc_type: 'library_card' }, 400],
    ['a date that does not exist', { date_of_birth: '1995-02-30' }, 400],
    ['a year before 1900', { date_of_birth: '0050-01-01' }, 400],
    ['a customer under 18', { date_of_birth: `${new Date().getUTCFullYear() - 17}-01-01` }, 422],
  ])('refuses %s', async (_name, over, status) => {
    const token = await demo.login('pending@zorvia.demo');
    const answer = await demo.call('POST', '/api/v1/kyc', { token, body: submission(over) });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    // The account began without a record, so null shows that nothing of the refused submission was
    // kept.
    expect((await demo.call('GET', '/api/v1/kyc/me', { token })).json).toEqual({ data: null });
  });

  // Only the pending account starts without a record, which the refusal tests above and the first
  // submission below depend on.
  test.each([
    ['alex@zorvia.demo', 'approved', true],
    ['vip@zorvia.demo', 'approved', true],
    ['nocard@zorvia.demo', 'approved', true],
    ['declined@zorvia.demo', 'rejected', true],
    ['pending@zorvia.demo', 'pending', false],
  ])('the seed is consistent: %s (%s) has a verification record: %s', async (email, status, hasRecord) => {
    const token = await demo.login(email);
    expect((await demo.call('GET', '/api/v1/auth/me', { token })).json.user.approval_status).toBe(status);
    const record = (await demo.call('GET', '/api/v1/kyc/me', { token })).json.data;
    if (hasRecord) expect(record).toMatchObject({ first_name: expect.any(String), doc_type: expect.any(String) });
    else expect(record).toBeNull();
  });

  test('a submission is kept without its images and approved after a while', async () => {
    const token = await demo.login('pending@zorvia.demo');
    const answer = await demo.call('POST', '/api/v1/kyc', { token, body: submission() });
    expect(answer.status).toBe(201);
    const mine = await demo.call('GET', '/api/v1/kyc/me', { token });
    // The photos and frames survive only as counts, 2 and 3.
    expect(mine.json.data).toMatchObject({
      first_name: 'Taylor',
      doc_type: 'drivers_licence',
      document_count: 2,
      liveness_count: 3,
      date_of_birth: '1995-02-28',
    });
    // Searches the raw text, since toMatchObject would let an extra field holding image data pass.
    expect(mine.text).not.toContain('base64');
    const sent = await demo.control('/sent', undefined, 'GET');
    expect(sent.json.kyc_submissions).toHaveLength(1);
    expect(sent.text).not.toContain('base64');

    // Brackets the delay: still pending after 29 seconds, approved by 31.
    await demo.control('/advance', { seconds: 29 });
    expect((await demo.call('GET', '/api/v1/auth/me', { token })).json.user.approval_status).toBe('pending');
    await demo.control('/advance', { seconds: 2 });
    expect((await demo.call('GET', '/api/v1/auth/me', { token })).json.user.approval_status).toBe('approved');
  });

  test('the declined customer is declined again after resubmitting', async () => {
    const token = await demo.login('declined@zorvia.demo');
    expect(
      (
        await demo.call('POST', '/api/v1/kyc', {
          token,
          body: submission({ doc_type: 'passport', documents: [PHOTO] }),
        })
      ).status,
    ).toBe(201);
    // Resubmitting moves the account from rejected back to pending before the decision is made
    // again.
    expect((await demo.call('GET', '/api/v1/auth/me', { token })).json.user.approval_status).toBe('pending');
    // Well past the 31 seconds by which the other account was approved, so the decision has been
    // made.
    await demo.control('/advance', { seconds: 60 });
    expect((await demo.call('GET', '/api/v1/auth/me', { token })).json.user.approval_status).toBe('rejected');
  });
});

test('push token and diagnostics are kept for the control API', async () => {
  const token = await demo.login('alex@zorvia.demo');
  expect(
    (await demo.call('POST', '/api/v1/auth/me/push-token', { token, body: { push_token: 'fcm-abc' } })).status,
  ).toBe(200);
  expect(
    (
      await demo.call('POST', '/api/v1/auth/diag/push', {
        token,
        body: { stage: 'token_ok', detail: 'len=7', platform: 'android', app_version: '1.0.0' },
      })
    ).status,
  ).toBe(200);
  // A diagnostic without a stage is refused and not kept: the list checked at the end holds just
  // the first one.
  expect((await demo.call('POST', '/api/v1/auth/diag/push', { token, body: { detail: 'no stage' } })).status).toBe(400);
  // A sign-out withdraws the registration with an empty token, answered late when a fault holds it.
  await demo.control('/faults', { path: '/api/v1/auth/me/push-token', after: true, delayMs: 300 });
  // Not awaited yet, so that the stored tokens can be polled while the fault holds the answer for
  // 300 ms.
  const withdrawal = demo.call('POST', '/api/v1/auth/me/push-token', { token, body: { push_token: '' } });
  await expect
    .poll(async () => (await demo.control('/sent', undefined, 'GET')).json.push_tokens.length, { interval: 20 })
    .toBe(2);
  // Awaited in the end, to check its status and leave no request running after the test.
  expect((await withdrawal).status).toBe(200);
  const sent = (await demo.control('/sent', undefined, 'GET')).json;
  // The array must match in length and order: the empty token is added after the first and does
  // not replace it.
  expect(sent.push_tokens).toMatchObject([
    { user: 'alex@zorvia.demo', push_token: 'fcm-abc' },
    { user: 'alex@zorvia.demo', push_token: '' },
  ]);
  expect(sent.push_diagnostics).toMatchObject([
    { stage: 'token_ok', detail: 'len=7', platform: 'android', app_version: '1.0.0' },
  ]);
});
