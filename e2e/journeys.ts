import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

// Steps that many journeys share.

/** Signs in through the sign-in screen and waits for the shell's tab bar. */
export async function signIn(page: Page, email = 'alex@zorvia.demo', password = 'demo1234') {
  await page.goto('/');
  await signInHere(page, email, password);
}

/** Signs in on the sign-in screen already shown, without a reload: what the app holds in memory stays. */
export async function signInHere(page: Page, email = 'alex@zorvia.demo', password = 'demo1234') {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

/** Adds one of a product with options, in its first option that can be had, from the Shop tab. */
export async function addFromShop(page: Page, name: string) {
  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  await shop.getByRole('article', { name }).getByRole('button', { name: 'Add to Cart' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('radio').and(page.locator(':enabled')).first().click();
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Adds one Kiwa Pod Kit in its first colour that can be had, from the Shop tab. */
export const addPodKit = (page: Page) => addFromShop(page, 'Kiwa Pod Kit');

/** What a browser does when the app is hidden (sent to the background) or shown again. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** What a browser does when the app goes to the background and comes back. */
export async function backgroundAndBack(page: Page) {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
}
