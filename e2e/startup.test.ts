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
