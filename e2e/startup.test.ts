import { test, expect } from './fixtures.ts';
import { signIn } from './journeys.ts';

// Start-up as a customer meets it: the splash, then the screen the stored session calls for.

test('a first start shows the splash, then sign-in', async ({ page }) => {
  // Without a stored token the splash lasts only a moment, too short to catch on screen: the page
  // notes every splash that is put into the document.
  await page.addInitScript(() => {
    const SPLASH = '[role="status"][aria-busy="true"]';
    const seen = { splash: 0 };
    Object.assign(window, { startSeen: seen });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const splash = node.closest(SPLASH) ?? node.querySelector(SPLASH);
          if (splash?.querySelector('img[alt="Zorvia"]') && splash.querySelector('[role="progressbar"]')) seen.splash++;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { startSeen: { splash: number } }).startSeen.splash);
  expect(seen).toBeGreaterThan(0);
});

test('a stored session that cannot be renewed ends on sign-in with the tokens gone', async ({ page, demo }) => {
  // The answer to "who am I" is held back so that the splash can be seen.
  await demo.fault({ path: '/api/v1/auth/me', delayMs: 1500, status: 401, message: 'Session expired' });
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.qel_token', 'stale-access');
    localStorage.setItem('CapacitorStorage.qel_refresh', 'stale-refresh');
  });
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Zorvia' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  const stored = await page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.qel_token'),
    localStorage.getItem('CapacitorStorage.qel_refresh'),
  ]);
  expect(stored).toEqual([null, null]);
});

test('a returning customer sees the shell from the kept record before the server says who they are', async ({
  page,
  demo,
}) => {
  await signIn(page);
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  // "Who am I" is held back for a long while on the next start: the shell does not wait for it.
  await demo.fault({ path: '/api/v1/auth/me', delayMs: 6000, count: 5 });
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 3000 });
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0);
});

test('a returning customer sees the saved Featured row at once, and the fresh one replaces it', async ({
  page,
  demo,
}) => {
  await signIn(page);
  const featured = page.getByRole('tabpanel', { name: 'Home' }).getByRole('region', { name: 'Featured' });
  await expect(featured.getByRole('article').first()).not.toHaveText(/^Featured/);
  const fresh = await featured.getByRole('article').first().getAttribute('aria-label');
  // The copy kept on the phone names its first product differently from the server, so each can
  // be told on screen; the next start's product list is held back for a while.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.cache_products') !== null))
    .toBe(true);
  await page.evaluate(() => {
    const key = 'CapacitorStorage.cache_products';
    const list = JSON.parse(localStorage.getItem(key)!) as Record<string, unknown>[];
    list[0]!['name'] = 'Saved Copy Stick';
    localStorage.setItem(key, JSON.stringify(list));
  });
  await demo.fault({ path: '/api/v1/products', delayMs: 2500, count: 5 });
  await page.reload();
  // Before the answer: the saved row, with no stand-ins and no offline banner.
  await expect(featured.getByRole('article', { name: 'Saved Copy Stick' })).toBeVisible({ timeout: 2000 });
  await expect(featured.getByRole('article', { name: 'Featured' })).toHaveCount(0);
  await expect(page.getByText('No internet connection — showing saved products')).toHaveCount(0);
  // The answer takes its place.
  await expect(featured.getByRole('article', { name: fresh! })).toBeVisible({ timeout: 6000 });
  await expect(featured.getByRole('article', { name: 'Saved Copy Stick' })).toHaveCount(0);
});
