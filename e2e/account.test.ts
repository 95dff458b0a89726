import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './journeys.ts';

// The Account tab: who is signed in, the invite screen, a product request and signing out.

async function signInAsAlex(page: Page) {
  await signIn(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByRole('heading', { name: 'Alex Morgan' })).toBeVisible();
}

test('the account tab shows the customer and leads to the invite with its QR code', async ({ page, context, demo }) => {
  // Chromium asks before a page writes to the clipboard; a phone's WebView goes through the plugin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInAsAlex(page);
  await expect(page.getByText('alex@zorvia.demo')).toBeVisible();
  await expect(page.getByText('12 Crown Street, Surry Hills NSW 2010')).toBeVisible();

  await page.getByRole('button', { name: 'Invite friends' }).click();
  await expect(page.getByRole('heading', { name: 'Invite friends' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ALEX24' })).toBeVisible();
  const qr = page.getByRole('img', { name: 'qr code' });
  await expect(qr.locator('path')).toHaveCount(1);
  await expect(qr).toHaveJSProperty('clientWidth', 220);

  const message = `Join me on Zorvia! Use my referral code ALEX24 when you sign up.\nDownload the app: ${demo.url}/latest_apk?ref=ALEX24`;
  await page.getByRole('button', { name: 'Copy invite message' }).click();
  await expect(page.getByText('Invite copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);

  // Desktop Chromium has no share sheet: the invitation is copied instead, and the bar says so.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.getByRole('button', { name: 'Share invite' }).click();
  // Message bars take turns, so this one waits out the four seconds of the one before.
  await expect(page.getByText("Sharing isn't available here — invite copied")).toBeVisible({ timeout: 10_000 });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
});

test('a product request is sent and thanked for', async ({ page, demo }) => {
  await signInAsAlex(page);
  await page.getByRole('button', { name: 'Request a product' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByLabel('Product name *').fill(' Mango Ice Bar ');
  await dialog.getByLabel('Brand (optional)').fill('Nimbus');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText("Thanks! We'll look into stocking it.")).toBeVisible();
  await expect(dialog).toBeHidden();
  const sent = await demo.sent();
  expect(sent.product_requests.map(({ name, brand, notes }) => ({ name, brand, notes }))).toEqual([
    { name: 'Mango Ice Bar', brand: 'Nimbus', notes: '' },
  ]);
});

test('signing out after confirming returns to the sign-in screen', async ({ page }) => {
  await signInAsAlex(page);
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.getByRole('tablist')).toBeHidden();
});
