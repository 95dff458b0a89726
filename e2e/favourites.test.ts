import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { productCard, signIn, signInHere } from './journeys.ts';

// Favourites are kept on the phone per account, like the cart: a restart finds them, another
// account on the same phone never sees them, and signing out takes them off the phone.

const heart = async (page: Page, name: string) =>
  (await productCard(page, name)).getByRole('button', { name: 'Favourite' });

const keptFavourites = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.favourites_')));

/** The front page's Favourites row, by product name; none when the row is left out. */
async function favouritesRow(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: 'Home' }).click();
  const home = page.getByRole('tabpanel', { name: 'Home' });
  // The rows below the fold are drawn with the categories.
  await expect(home.getByRole('region', { name: 'Categories' })).toBeVisible();
  const row = home.getByRole('region', { name: 'Favourites' });
  if ((await row.count()) === 0) return [];
  return row.getByRole('article').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

/** The phone's stored session, put in place of another account's: what a second account on it looks like. */
async function swapSession(page: Page, tokens: { access_token: string; refresh_token: string }) {
  await page.evaluate(({ access_token, refresh_token }) => {
    localStorage.setItem('CapacitorStorage.qel_token', access_token);
    localStorage.setItem('CapacitorStorage.qel_refresh', refresh_token);
  }, tokens);
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
}

test('favourites outlive a restart for their account, are never shown to another, and go at sign-out', async ({
  page,
  demo,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Shop' }).click();
  await (await heart(page, 'Kiwa Pod Kit')).click();
  await (await heart(page, 'Nebula Bar 6000')).click();
  await expect(await heart(page, 'Nebula Bar 6000')).toHaveAttribute('aria-pressed', 'true');
  expect(await favouritesRow(page)).toEqual(['Nebula Bar 6000', 'Kiwa Pod Kit']);
  await expect.poll(() => keptFavourites(page)).toEqual(['CapacitorStorage.favourites_u_alex']);

  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  expect(await favouritesRow(page)).toEqual(['Nebula Bar 6000', 'Kiwa Pod Kit']);
  // The product list's "Favourites" filter shows them alone.
  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  await shop.getByRole('button', { name: 'Filters' }).click();
  await page.getByRole('dialog').getByRole('switch', { name: 'Favourites' }).check();
  await page.getByRole('dialog').getByRole('button', { name: 'Apply' }).click();
  await expect(shop.getByRole('article')).toHaveText([/Kiwa Pod Kit/, /Nebula Bar 6000/]);
  await shop.getByRole('button', { name: 'Filters' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();

  // Another account's session on the same phone.
  const alex = await page.evaluate(() => ({
    access_token: localStorage.getItem('CapacitorStorage.qel_token')!,
    refresh_token: localStorage.getItem('CapacitorStorage.qel_refresh')!,
  }));
  await swapSession(page, await demo.tokens('nocard@zorvia.demo'));
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByRole('heading', { name: 'Riley Patel' })).toBeVisible();
  expect(await favouritesRow(page)).toEqual([]);
  await page.getByRole('tab', { name: 'Shop' }).click();
  await expect(await heart(page, 'Kiwa Pod Kit')).toHaveAttribute('aria-pressed', 'false');

  // Alex, back on his own phone, finds his favourites where he left them.
  await swapSession(page, alex);
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByRole('heading', { name: 'Alex Morgan' })).toBeVisible();
  expect(await favouritesRow(page)).toEqual(['Nebula Bar 6000', 'Kiwa Pod Kit']);

  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect.poll(() => keptFavourites(page)).toEqual([]);
  await signInHere(page);
  expect(await favouritesRow(page)).toEqual([]);
});
