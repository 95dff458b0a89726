/*
 * Drives the app through its visible controls from the root page in each test, finding elements by
 * role, label or text and relying on Playwright's retrying expectations instead of fixed waits.
 * The locator helpers serve both the sign-in and registration forms, while signIn submits and
 * expectShell confirms the outcome. The camera tests replace getUserMedia inside the page, which
 * has to happen before navigation so that the app meets the replacement.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// Signing in, registering, resetting a password and scanning a referral QR, against the demo.

const RED = 'rgb(255, 107, 107)';
/**
 * Colours are in rgb() form because toHaveCSS compares the computed style, where a hex string
 * would not match.
 */
const GREEN = 'rgb(53, 226, 126)';

const emailField = (page: Page) => page.getByRole('textbox', { name: 'Email' });
/**
 * Without exact, the label would match as a substring and also pick up "New password" on the reset
 * form.
 */
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });

/**
 * Expects the sign-in form to be open already and returns after the click without waiting for a
 * result, so it serves accepted and refused attempts alike; the caller asserts which one happened.
 */
async function signIn(page: Page, email: string, password: string) {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

/**
 * toBeHidden also passes when the heading is absent, as on a blank page, so the visible tab list
 * is what proves the shell opened.
 */
async function expectShell(page: Page) {
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeHidden();
  await expect(page.getByRole('tablist')).toBeVisible();
}

test('registering by e-mail leads to identity verification', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  // The surrounding spaces are deliberate input: registration has to go through with them.
  await emailField(page).fill('  newcomer@zorvia.demo ');
  await passwordField(page).fill('secret12');
  await page.getByRole('button', { name: 'REGISTER' }).click();
  // first() is needed because an assertion on a locator matching several elements fails in strict
  // mode.
  await expect(page.getByText('Age & Identity Verification').first()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeHidden();
});

test('signing in with a seed account opens the shell', async ({ page }) => {
  await page.goto('/');
  await expect(emailField(page)).toHaveValue('alex@zorvia.demo');
  await signIn(page, 'alex@zorvia.demo', 'demo1234');
  await expectShell(page);
});

test('a wrong password shows the server message in red and leaves the form usable', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'alex@zorvia.demo', 'not-the-password');
  const message = page.getByText('Invalid email or password');
  await expect(message).toBeVisible();
  await expect(message).toHaveCSS('color', RED);
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeEnabled();
  await expect(passwordField(page)).toHaveValue('not-the-password');
});

test('the registration form opens clean after a refused sign-in, with what was typed still in it', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'newcomer@zorvia.demo', 'secret12');
  await expect(page.getByText('Invalid email or password')).toBeVisible();

  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  // A count of zero requires the message to be gone from the page, not merely hidden.
  await expect(page.getByText('Invalid email or password')).toHaveCount(0);
  await expect(emailField(page)).toHaveValue('newcomer@zorvia.demo');
  await expect(passwordField(page)).toHaveValue('secret12');

  // What was typed serves the registration as it stands.
  await page.getByRole('button', { name: 'REGISTER' }).click();
  await expect(page.getByText('Age & Identity Verification').first()).toBeVisible();
});

test('a password reset with the emailed code lets the customer sign in with the new password', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByRole('textbox', { name: 'Email or mobile number' }).fill('alex@zorvia.demo');
  await page.getByRole('button', { name: 'SEND CODE' }).click();
  await expect(
    page.getByText('We sent a code to alex@zorvia.demo. Enter it below and choose a new password.'),
  ).toBeVisible();

  await page.getByRole('textbox', { name: '6-digit code' }).fill('123456');
  await page.getByLabel('New password').fill('fresh-pass-9');
  await page.getByRole('button', { name: 'SET NEW PASSWORD' }).click();

  await expect(page.getByRole('status').filter({ hasText: 'Password updated — you can sign in now' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();

  // The old password is tried first: its refusal shows that the reset replaced it. The address
  // stays in the form, so the second attempt changes only the password.
  await signIn(page, 'alex@zorvia.demo', 'demo1234');
  await expect(page.getByText('Invalid email or password')).toBeVisible();
  await passwordField(page).fill('fresh-pass-9');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expectShell(page);
});

test('a refused camera is explained, with a way back to the form', async ({ page }) => {
  await page.addInitScript(() => {
    // Rejects with the error name browsers use for a denied permission, so the result doesn't
    // depend on the browser's own camera settings.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByRole('button', { name: 'Scan referral QR' }).click();
  await expect(page.getByRole('alert')).toContainText('Camera access was refused.');
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
});

test('@qr scanning an invite QR fills in the referral code and shows the referrer', async ({ page }) => {
  // Keeps every camera stream the page opens, to see that the scanner lets them go.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound to its owner because the browser method throws when called detached from mediaDevices.
    const open = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    // The window holds the same array that later calls push to, so the test can read it at the end
    // through evaluate.
    Object.assign(window, { cameraStreams: streams });
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const wasm: string[] = [];
  // Listening starts before navigation; otherwise a decoder fetched with the first screen would go
  // uncounted.
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(new URL(request.url()).origin);
  });
  await page.goto('/');
  const firstScreen = wasm.length;
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  // The clip's first frame may already hold the code, so the scanner can come and go before a
  // check of its page would see it; the streams it opened and let go (below) show it ran.
  await page.getByRole('button', { name: 'Scan referral QR' }).click();

  const referral = page.getByRole('textbox', { name: 'Referral code (optional)' });
  await expect(referral).toHaveValue('ALEX24', { timeout: 15_000 });
  await expect(page.getByRole('region', { name: 'Scan referral QR' })).toHaveCount(0);
  const status = page.getByText('Referred by Alex');
  await expect(status).toBeVisible();
  await expect(status).toHaveCSS('color', GREEN);

  // The decoder came with the scanner, from our own origin.
  expect(firstScreen).toBe(0);
  // Comparing whole arrays checks the count as well as the origin: a second .wasm request would
  // give two entries and fail.
  expect(wasm).toEqual([new URL(page.url()).origin]);
  // The camera was opened and let go when the scanner closed.
  const tracks = await page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
  // every() is true for an empty array, so without this check a camera that never opened would
  // pass the next line.
  expect(tracks.length).toBeGreaterThan(0);
  expect(tracks.every((state) => state === 'ended')).toBe(true);
});
