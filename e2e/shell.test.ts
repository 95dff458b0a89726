import { test, expect } from './fixtures.ts';
import { setVisibility, signIn } from './journeys.ts';

// The signed-in shell: its five tabs, and no traffic while the app is in the background.

const TABS = ['Home', 'Shop', 'Cart', 'Orders', 'Account'];

test('after sign-in the shell shows five tabs and sends nothing while hidden', async ({ page }) => {
  // The page's clock is ours, so minutes of polling take no real time.
  await page.clock.install();
  await signIn(page);
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(5);
  for (const [i, name] of TABS.entries()) await expect(tabs.nth(i)).toHaveAccessibleName(name);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');

  const api: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) api.push(url.pathname);
  });

  // In the foreground the shell checks the orders on every 15 s tick.
  await page.clock.runFor(15_000);
  await expect.poll(() => api.filter((p) => p === '/api/v1/orders').length).toBeGreaterThanOrEqual(1);

  await setVisibility(page, 'hidden');
  await page.waitForTimeout(300); // let anything already started land before counting
  api.length = 0;
  await page.clock.runFor(120_000);
  await page.waitForTimeout(500);
  expect(api).toEqual([]);

  await setVisibility(page, 'visible');
  await expect.poll(() => api.includes('/api/v1/orders') && api.includes('/api/v1/auth/me')).toBe(true);

  const before = api.length;
  await page.clock.runFor(15_000);
  await expect.poll(() => api.length).toBeGreaterThan(before);
});

test('the empty Cart tab leads to the Shop tab', async ({ page }) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Cart' }).click();
  const cart = page.getByRole('tabpanel', { name: 'Cart' });
  await expect(cart.getByText('Your cart is empty')).toBeVisible();
  await cart.getByRole('button', { name: 'Go to Shop' }).click();
  await expect(page.getByRole('tab', { name: 'Shop' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Shop' }).getByRole('article').first()).toBeVisible();
});
