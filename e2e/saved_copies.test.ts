import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { backgroundAndBack, productCard, signIn } from './journeys.ts';

// When the server cannot be reached, the saved copies on the front page, in the shop, in the order
// list and on an order's page say how old they are, and "Try again" brings the live ones back once
// the server answers again.

const BANNER = 'No internet connection — showing saved products';
const MIN = 60_000;

/** The time the app stored beside a saved copy, in the page's own clock. */
function savedAt(page: Page, key: string): Promise<number> {
  return page.evaluate((k) => Number(localStorage.getItem(`CapacitorStorage.saved_at_${k}`)), key);
}

/** Makes a saved copy look `ageMs` old, as if it had been saved that long before now. */
async function ageCopy(page: Page, key: string, ageMs: number) {
  await page.evaluate(([k, age]) => localStorage.setItem(`CapacitorStorage.saved_at_${k}`, String(Date.now() - age)), [
    key,
    ageMs,
  ] as const);
}

/** A retry control one can hit with a thumb. */
async function expectTouchSized(button: Locator) {
  const box = await button.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(48);
}

test('the front page and the shop say how old their saved catalogue is, and Try again brings the live one back', async ({
  page,
  demo,
}) => {
  // The page's clock is ours: hours pass in an instant, timers and all.
  await page.clock.install();
  await signIn(page);
  const home = page.getByRole('tabpanel', { name: 'Home' });
  await expect(home.getByRole('region', { name: 'Featured' }).getByRole('article').first()).not.toHaveText(/^Featured/);
  await expect(home.getByRole('region', { name: 'Shop by brand' })).toBeVisible();
  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();
  const firstSave = await savedAt(page, 'cache_products');
  expect(firstSave).toBeGreaterThan(0);

  for (const path of ['/api/v1/products', '/api/v1/brands', '/api/v1/categories']) {
    await demo.fault({ path, status: 503, message: 'Catalogue offline', count: 1000 });
  }
  await page.clock.fastForward('02:00:00');
  // Back from the background: every list is loaded again, and each falls back to its saved copy.
  await backgroundAndBack(page);
  await expect(shop.getByText(BANNER)).toBeVisible();
  await expect(shop.getByText('Saved 2 h ago')).toBeVisible();
  await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();

  // The age moves on while the banner is up, with no reload.
  await page.clock.fastForward('01:00:00');
  await expect(shop.getByText('Saved 3 h ago')).toBeVisible();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(home.getByText(BANNER)).toBeVisible();
  await expect(home.getByText('Saved 3 h ago')).toBeVisible();

  // Still offline: the saved copy stays, and so does the way to try once more.
  const homeRetry = home.getByRole('button', { name: 'Try again' });
  await expectTouchSized(homeRetry);
  await homeRetry.click();
  await expect(homeRetry).toBeEnabled();
  await expect(home.getByText('Saved 3 h ago')).toBeVisible();

  // The server answers again (slowly at first): busy until the list is in, then no banner.
  await demo.clearFaults();
  await demo.fault({ path: '/api/v1/products', delayMs: 1500, count: 1 });
  await homeRetry.click();
  await expect(home.getByRole('button', { name: 'Trying again…' })).toBeDisabled();
  await expect(home.getByText(BANNER)).toHaveCount(0);
  await expect(home.getByRole('region', { name: 'Featured' }).getByRole('article').first()).not.toHaveText(/^Featured/);
  expect(await savedAt(page, 'cache_products')).toBeGreaterThan(firstSave + 3 * 60 * MIN - MIN);

  await page.getByRole('tab', { name: 'Shop' }).click();
  await expect(shop.getByText(BANNER)).toBeVisible();
  await shop.getByRole('button', { name: 'Try again' }).click();
  await expect(shop.getByText(BANNER)).toHaveCount(0);
  await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();
});

test('a search that fails offers Try again under its failure text, which repeats it', async ({ page, demo }) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();
  await demo.fault({ path: '/api/v1/products', status: 503, message: 'Catalogue offline', count: 1000 });
  const search = shop.getByRole('textbox', { name: 'Search vapes, e-liquids, devices…' });
  await search.fill('kiwa');
  await search.press('Enter');
  await expect(shop.getByRole('alert')).toHaveText('Catalogue offline');

  await demo.clearFaults();
  const retry = shop.getByRole('button', { name: 'Try again' });
  await expectTouchSized(retry);
  await retry.click();
  await expect(shop.getByRole('alert')).toHaveCount(0);
  await expect(shop.getByRole('article', { name: 'Kiwa Pod Kit' })).toBeVisible();
  // The same search went out again, and it is the one the grid shows.
  const searches = (await demo.sent()).requests.filter((r) => r.path === '/api/v1/products' && /q=kiwa/.test(r.query));
  expect(searches.map((r) => r.status)).toEqual([503, 200]);
  await expect(search).toHaveValue('kiwa');
});

test('after a restart offline the order list and an order say how old their saved copies are, and Try again brings them back', async ({
  page,
  demo,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Orders' }).click();
  const orders = page.getByRole('region', { name: 'Orders' });
  await orders.getByRole('button', { name: 'Open order ZV-10236' }).click();
  await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Both copies were saved with the time they were saved.
  const now = await page.evaluate(() => Date.now());
  for (const key of ['cache_orders', 'cache_order_ord_10236']) {
    expect(now - (await savedAt(page, key))).toBeLessThan(5 * MIN);
  }

  await ageCopy(page, 'cache_orders', 3 * 24 * 60 * MIN + 5 * MIN);
  await ageCopy(page, 'cache_order_ord_10236', 2 * 60 * MIN + 5 * MIN);
  await demo.fault({ path: '/api/v1/orders*', status: 503, message: 'Orders offline', count: 1000 });
  await page.reload();
  await page.getByRole('tab', { name: 'Orders' }).click();
  await expect(orders.getByText(BANNER)).toBeVisible();
  await expect(orders.getByText('Saved 3 days ago')).toBeVisible();
  await expect(orders.getByRole('article', { name: 'Order ZV-10236' })).toBeVisible();

  const retry = orders.getByRole('button', { name: 'Try again' });
  await expectTouchSized(retry);
  await retry.click();
  await expect(retry).toBeEnabled();
  await expect(orders.getByText('Saved 3 days ago')).toBeVisible();

  // The list answers again; the order itself still does not.
  await demo.clearFaults();
  await demo.fault({ path: '/api/v1/orders/ord_10236', status: 503, message: 'Orders offline', count: 1000 });
  await retry.click();
  await expect(orders.getByText(BANNER)).toHaveCount(0);
  await expect(orders.getByRole('article', { name: 'Order ZV-10236' })).toBeVisible();

  await orders.getByRole('button', { name: 'Open order ZV-10236' }).click();
  await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toBeVisible();
  await expect(page.getByText(BANNER)).toBeVisible();
  await expect(page.getByText('Saved 2 h ago')).toBeVisible();

  await demo.clearFaults();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText(BANNER)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toBeVisible();
  // The live order is saved again, with a new time.
  await expect.poll(() => savedAt(page, 'cache_order_ord_10236')).toBeGreaterThanOrEqual(now);
});
