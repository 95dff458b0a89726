import type { Page } from '@playwright/test';
import type { DemoControl, SentRecords } from './fixtures.ts';
import { test, expect } from './fixtures.ts';
import { backgroundAndBack, productCard, signIn, signInHere } from './journeys.ts';

// The routine events of a session as a customer meets them: the hourly token renewal, signing
// out on a slow connection, a second window of the same browser, and a browser whose storage is
// full. None of them may show something false or leave a session behind.

const BANNER = 'No internet connection — showing saved products';
const NOT_KEPT = "This phone couldn't keep your sign-in, so you'll need to sign in again next time you open the app.";
const REFRESH = '/api/v1/auth/refresh';

/** Everything the app keeps in the browser's storage for a session and its account. */
async function sessionKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => /^(zorvia_|CapacitorStorage\.(qel_|cache_|saved_at_|seen_|cart_))/.test(key))
      .sort(),
  );
}

async function signOut(page: Page) {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
}

const signInScreen = (page: Page) => page.getByRole('heading', { name: 'Welcome back' });

async function refreshes(demo: DemoControl): Promise<number> {
  return (await demo.sent()).requests.filter((r) => r.path === REFRESH).length;
}

/**
 * The calls made since `from` that were refused with a 401 and not answered afterwards: each is a
 * screen that gave up on an expired token instead of waiting for its renewal.
 */
function refusedAndNotRepeated(requests: SentRecords['requests'], from: number): string[] {
  const since = requests.slice(from).filter((r) => r.path !== REFRESH);
  return since
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => r.status === 401)
    .filter(
      ({ r, i }) =>
        !since.slice(i + 1).some((later) => later.method === r.method && later.path === r.path && later.status < 400),
    )
    .map(({ r }) => `${r.method} ${r.path}`);
}

test('an expired token is renewed once for every screen that reloads on the return, and none of them shows offline', async ({
  page,
  demo,
}) => {
  await signIn(page);
  await expect(page.getByRole('region', { name: 'Featured' }).getByRole('article').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Shop' }).click();
  await productCard(page, 'Kiwa Pod Kit');
  await page.getByRole('tab', { name: 'Orders' }).click();
  await expect(page.getByRole('region', { name: 'Orders' }).getByRole('article').first()).toBeVisible();

  const from = (await demo.sent()).requests.length;
  await demo.expireTokens();
  await backgroundAndBack(page);

  // Every screen's reload met the expired token; each is answered once the token is renewed.
  await expect
    .poll(async () => {
      const { requests } = await demo.sent();
      const refused = requests.slice(from).filter((r) => r.status === 401).length;
      return refused > 0 ? refusedAndNotRepeated(requests, from) : ['nothing refused yet'];
    })
    .toEqual([]);
  expect(await refreshes(demo)).toBe(1);
  await expect(page.getByText(BANNER)).toHaveCount(0);
  for (const tab of ['Home', 'Shop', 'Orders']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tabpanel', { name: tab }).getByRole('alert')).toHaveCount(0);
  }
  await expect(page.getByText(BANNER)).toHaveCount(0);
  expect(await refreshes(demo)).toBe(1);
});

test('signing out ends the session on the phone at once while the server holds the push withdrawal', async ({
  page,
  demo,
}) => {
  await signIn(page);
  await expect(page.getByRole('region', { name: 'Featured' }).getByRole('article').first()).toBeVisible();
  await expect.poll(() => sessionKeys(page)).toContain('zorvia_front');
  expect(await sessionKeys(page)).toEqual(
    expect.arrayContaining(['CapacitorStorage.qel_token', 'CapacitorStorage.qel_refresh', 'zorvia_session']),
  );
  // The server takes the withdrawal and never answers it.
  await demo.fault({ path: '/api/v1/auth/me/push-token', method: 'POST', after: true, delayMs: 60_000 });

  await signOut(page);
  await expect(signInScreen(page)).toBeVisible({ timeout: 2_000 });
  await expect.poll(() => sessionKeys(page)).toEqual([]);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The withdrawal went out with the token of the session it withdraws, after that session ended.
  const withdrawals = (await demo.sent()).push_tokens.filter((t) => t.push_token === '');
  expect(withdrawals.map((t) => t.user)).toEqual(['alex@zorvia.demo']);
});

test.describe('two windows of one browser', () => {
  test('a sign-out in the other window ends this one, and nothing here writes the session back', async ({
    context,
    page,
    demo,
  }) => {
    await signIn(page);
    const other = await context.newPage();
    await other.goto('/');
    await expect(other.getByRole('tablist')).toBeVisible();
    await signOut(other);
    await expect(signInScreen(other)).toBeVisible();

    // The token runs out as well; a window that still held it would renew it and store it again.
    await demo.expireTokens();
    await backgroundAndBack(page);
    await expect(signInScreen(page)).toBeVisible();
    await expect.poll(() => sessionKeys(page)).toEqual([]);

    const third = await context.newPage();
    await third.goto('/');
    await expect(signInScreen(third)).toBeVisible();
    expect(await sessionKeys(third)).toEqual([]);
    expect(await refreshes(demo)).toBe(0);
  });

  test("a sign-in in the other window replaces this one's session, which ends without touching the new one", async ({
    context,
    page,
    demo,
  }) => {
    await page.goto('/');
    const other = await context.newPage();
    await other.goto('/');
    await expect(signInScreen(other)).toBeVisible();
    await signInHere(page);
    await signInHere(other, 'vip@zorvia.demo');

    await demo.expireTokens();
    await backgroundAndBack(page);
    await expect(signInScreen(page)).toBeVisible();

    // The session stored is the other window's, and a new window opens in it.
    const third = await context.newPage();
    await third.goto('/');
    await third.getByRole('tab', { name: 'Account' }).click();
    await expect(third.getByRole('tabpanel', { name: 'Account' }).getByRole('heading', { level: 1 })).toHaveText(
      'Jamie Chen',
    );
  });
});

test('with storage that cannot be written, sign-in works, the customer is told, and the session holds in memory', async ({
  page,
  demo,
}) => {
  await page.addInitScript(() => {
    Storage.prototype.setItem = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await signIn(page);
  await expect(page.getByText(NOT_KEPT)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Featured' }).getByRole('article').first()).toBeVisible();

  // The hourly renewal cannot be stored either; the session goes on.
  await demo.expireTokens();
  await backgroundAndBack(page);
  await expect.poll(() => refreshes(demo)).toBe(1);
  await page.getByRole('tab', { name: 'Orders' }).click();
  await expect(page.getByRole('region', { name: 'Orders' }).getByRole('article').first()).toBeVisible();
  await expect(page.getByRole('tablist')).toBeVisible();
  expect(await sessionKeys(page)).toEqual([]);
});
