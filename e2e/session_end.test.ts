import type { Page } from '@playwright/test';
import type { DemoControl } from './fixtures.ts';
import { test, expect } from './fixtures.ts';
import { backgroundAndBack, productCard, signIn, signInHere } from './journeys.ts';

// Two people on one phone: whatever the first account left behind when its session ended, by
// expiry or by signing out, the next one to sign in sees none of it, not even while the orders
// and the catalogue cannot be loaded and saved copies would be all there is to show.

const BANNER = 'No internet connection — showing saved products';

/**
 * What the app keeps in the browser's storage for an account: the user record, saved lists, their
 * times and seen statuses.
 */
async function accountKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => /^CapacitorStorage\.(cache_|saved_at_|seen_order_status)/.test(key))
      .sort(),
  );
}

/** The orders and the catalogue cannot be reached: the connection drops on every call. */
async function ordersAndCatalogueUnreachable(demo: DemoControl) {
  for (const path of ['/api/v1/orders*', '/api/v1/products*', '/api/v1/categories*', '/api/v1/brands*']) {
    await demo.fault({ path, drop: true, count: 200 });
  }
}

/**
 * The next account's shell: an empty cart, no orders, no products, and no saved copies offered;
 * on the phone nothing but that account's own user record.
 */
async function expectNothingOfTheOtherAccount(page: Page, leftovers: RegExp, email: string) {
  await expect(page.getByRole('tab', { name: 'Cart' })).not.toHaveAccessibleDescription(/\d/);
  await expect(page.getByText(leftovers)).toHaveCount(0);

  await page.getByRole('tab', { name: 'Cart' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Cart' }).getByText('Your cart is empty')).toBeVisible();

  await page.getByRole('tab', { name: 'Orders' }).click();
  const orders = page.getByRole('region', { name: 'Orders' });
  await expect(orders.getByRole('alert')).toHaveText("Couldn't reach the server. Check your connection and try again.");
  await expect(orders.getByRole('article')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  await expect(shop.getByRole('alert')).toHaveText("Couldn't reach the server. Check your connection and try again.");
  await expect(shop.getByRole('article')).toHaveCount(0);
  await expect(page.getByText(BANNER)).toHaveCount(0);
  await expect(page.getByText(leftovers)).toHaveCount(0);
  expect(await accountKeys(page)).toEqual(['CapacitorStorage.cache_user']);
  const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.cache_user'));
  expect((JSON.parse(kept!) as { email?: string }).email).toBe(email);
}

test('after an expired session the next account, offline, sees no cart, orders or catalogue of the first', async ({
  page,
  demo,
}) => {
  await signIn(page);
  // The front page and the shop save the catalogue; the order list and an opened order are saved too.
  await expect(page.getByRole('region', { name: 'Featured' }).getByRole('article').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Shop' }).click();
  await (await productCard(page, 'Kiwa Pod Kit')).getByRole('button', { name: 'Add to Cart' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('radio').and(page.locator(':enabled')).first().click();
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByRole('tab', { name: 'Cart' })).toHaveAccessibleDescription('1');

  await page.getByRole('tab', { name: 'Orders' }).click();
  await page.getByRole('button', { name: 'Open order ZV-10236' }).click();
  await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toBeVisible();
  await expect
    .poll(() => accountKeys(page))
    .toEqual([
      'CapacitorStorage.cache_brands',
      'CapacitorStorage.cache_categories',
      'CapacitorStorage.cache_order_ord_10236',
      'CapacitorStorage.cache_orders',
      'CapacitorStorage.cache_products',
      'CapacitorStorage.cache_user',
      'CapacitorStorage.saved_at_cache_brands',
      'CapacitorStorage.saved_at_cache_categories',
      'CapacitorStorage.saved_at_cache_order_ord_10236',
      'CapacitorStorage.saved_at_cache_orders',
      'CapacitorStorage.saved_at_cache_products',
      'CapacitorStorage.seen_order_status',
    ]);

  // The access token runs out and cannot be renewed; the next reload of the open order finds out.
  await demo.expireTokens();
  await demo.fault({ path: '/api/v1/auth/refresh', status: 401, message: 'Session expired', count: 20 });
  await backgroundAndBack(page);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // The order that was open went with the session instead of staying above the sign-in screen.
  await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toHaveCount(0);
  await expect.poll(() => accountKeys(page)).toEqual([]);

  await ordersAndCatalogueUnreachable(demo);
  await signInHere(page, 'nocard@zorvia.demo');
  await expectNothingOfTheOtherAccount(page, /Kiwa Pod Kit|ZV-10236|Crown Street/, 'nocard@zorvia.demo');
});

test('after signing out the next account, offline, sees none of the VIP prices the first was sent', async ({
  page,
  demo,
}) => {
  await signIn(page, 'vip@zorvia.demo');
  await page.getByRole('tab', { name: 'Shop' }).click();
  const bar = await productCard(page, 'Nebula Bar 6000');
  await expect(bar).toContainText('$30.69');
  await expect.poll(() => accountKeys(page)).toContain('CapacitorStorage.cache_products');

  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect.poll(() => accountKeys(page)).toEqual([]);

  await ordersAndCatalogueUnreachable(demo);
  await signInHere(page);
  await expectNothingOfTheOtherAccount(page, /\$30\.69|Jamie/, 'alex@zorvia.demo');
});
