import { test, expect } from './fixtures.ts';
import { productCard, signIn } from './journeys.ts';

// A screen that fails while drawing (here because a browser API it relies on breaks) shows a way
// back in its own place instead of blanking the app, and the customer stays signed in.

test.beforeEach(async ({ page }) => {
  // The order list reads each delivered order's time of day in UTC to decide whether it is recent;
  // the tracking page reads its events' local hours. Each call fails while its switch is on.
  await page.addInitScript(() => {
    const broken = { utcDate: false, hours: false };
    Object.assign(window, { broken });
    const utcDate = Date.prototype.getUTCDate;
    const hours = Date.prototype.getHours;
    Date.prototype.getUTCDate = function (this: Date) {
      if (broken.utcDate) throw new RangeError('getUTCDate is not available');
      return utcDate.call(this);
    };
    Date.prototype.getHours = function (this: Date) {
      if (broken.hours) throw new RangeError('getHours is not available');
      return hours.call(this);
    };
  });
});

type Broken = { broken: { utcDate: boolean; hours: boolean } };

test('a tab that fails to draw fails alone, and Try again brings it back', async ({ page }) => {
  await page.addInitScript(() => Object.assign((window as unknown as Broken).broken, { utcDate: true }));
  await signIn(page);
  // The shell makes all five tabs at once: the order list has already failed behind the front page.
  const home = page.getByRole('tabpanel', { name: 'Home' });
  await expect(home.getByRole('region', { name: 'Featured' }).getByRole('article').first()).toBeVisible();

  await page.getByRole('tab', { name: 'Orders' }).click();
  const ordersTab = page.getByRole('tabpanel', { name: 'Orders' });
  const failed = ordersTab.getByRole('region', { name: 'Something went wrong' });
  await expect(failed).toBeVisible();
  await expect(failed).toContainText("This screen couldn't be shown.");

  // The rest of the app goes on working.
  await page.getByRole('tab', { name: 'Shop' }).click();
  await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();

  await page.evaluate(() => ((window as unknown as Broken).broken.utcDate = false));
  await page.getByRole('tab', { name: 'Orders' }).click();
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(ordersTab.getByRole('article', { name: 'Order ZV-10236' })).toBeVisible();
  await expect(ordersTab.getByRole('region', { name: 'Something went wrong' })).toHaveCount(0);
});

test('a page that fails to draw offers Start again, which goes back to the shell still signed in', async ({ page }) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Orders' }).click();
  await page.getByRole('button', { name: 'Open order ZV-10233' }).click();
  await expect(page.getByRole('heading', { name: 'Order ZV-10233' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.evaluate(() => ((window as unknown as Broken).broken.hours = true));
  await page.getByRole('button', { name: 'Open order ZV-10233' }).click();
  const failed = page.getByRole('region', { name: 'Something went wrong' });
  await expect(failed).toBeVisible();
  await expect(failed).toContainText("This screen couldn't be shown.");

  await page.evaluate(() => ((window as unknown as Broken).broken.hours = false));
  await failed.getByRole('button', { name: 'Start again' }).click();
  await expect(failed).toHaveCount(0);
  // The shell is made afresh, on its first tab, with the session kept.
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Orders' }).click();
  await page.getByRole('button', { name: 'Open order ZV-10233' }).click();
  await expect(page.getByRole('heading', { name: 'Order ZV-10233' })).toBeVisible();
});
