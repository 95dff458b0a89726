import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { test, expect, isLocalUrl } from './fixtures.ts';
import { addFromShop, addPodKit, signIn, signInHere } from './journeys.ts';

// The cart outlives the app: a reload, or the browser closed and opened again on the same
// storage (Android ending the app, an update), finds the same lines for the same account, and
// never for another account on the same phone.

/** What the cart tab shows of each line: name, option, prices and quantity. */
async function cartLines(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: 'Cart' }).click();
  const cart = page.getByRole('tabpanel', { name: 'Cart' });
  await expect(cart.getByText('Current Cart')).toBeVisible();
  return cart.getByRole('list', { name: 'Cart lines' }).getByRole('listitem').allInnerTexts();
}

/** The browser opened again with the storage the last one left: a new context, as the phone's. */
async function reopen(
  browser: Browser,
  testInfo: TestInfo,
  baseURL: string | undefined,
  storageState: Awaited<ReturnType<BrowserContext['storageState']>>,
  offHostRequests: string[],
): Promise<Page> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, geolocation, permissions, userAgent } =
    testInfo.project.use;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
    geolocation,
    permissions,
    userAgent,
    baseURL,
    storageState,
  });
  context.on('request', (request) => {
    if (!isLocalUrl(request.url())) offHostRequests.push(request.url());
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('tablist')).toBeVisible();
  return page;
}

const keptCarts = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.cart_')));

/** Alex's cart: two Kiwa Pod Kits and a Nebula Bar, each in its first option that can be had. */
async function fillCart(page: Page) {
  await signIn(page);
  await addPodKit(page);
  await addPodKit(page);
  await addFromShop(page, 'Nebula Bar 6000');
  await expect(page.getByRole('tab', { name: 'Cart' })).toHaveAccessibleDescription('3');
  const lines = await cartLines(page);
  expect(lines).toHaveLength(2);
  await expect.poll(() => keptCarts(page)).toEqual(['CapacitorStorage.cart_u_alex']);
  return lines;
}

test('a filled cart is still there after a reload and after the browser is opened again, for the same account', async ({
  page,
  context,
  browser,
  baseURL,
  offHostRequests,
}, testInfo) => {
  const lines = await fillCart(page);

  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Cart' })).toHaveAccessibleDescription('3');
  expect(await cartLines(page)).toEqual(lines);

  const again = await reopen(browser, testInfo, baseURL, await context.storageState(), offHostRequests);
  await expect(again.getByRole('tab', { name: 'Cart' })).toHaveAccessibleDescription('3');
  expect(await cartLines(again)).toEqual(lines);
  // Still the cart the checkout takes: one more kit goes on the same line.
  await again.getByRole('button', { name: 'Add one Kiwa Pod Kit' }).click();
  await expect(again.getByRole('tab', { name: 'Cart' })).toHaveAccessibleDescription('4');
  await again.context().close();
});

test("another account on the same phone never sees the cart, and the owner's stays", async ({
  page,
  context,
  browser,
  baseURL,
  demo,
  offHostRequests,
}, testInfo) => {
  const lines = await fillCart(page);

  // The same storage, but the session of another account in it.
  const storage = await context.storageState();
  const other = await demo.tokens('nocard@zorvia.demo');
  const swapped = {
    ...storage,
    origins: storage.origins.map((origin) => ({
      ...origin,
      localStorage: origin.localStorage.map((item) =>
        item.name === 'CapacitorStorage.qel_token'
          ? { ...item, value: other.access_token }
          : item.name === 'CapacitorStorage.qel_refresh'
            ? { ...item, value: other.refresh_token }
            : item,
      ),
    })),
  };
  const riley = await reopen(browser, testInfo, baseURL, swapped, offHostRequests);
  await riley.getByRole('tab', { name: 'Account' }).click();
  await expect(riley.getByText('Riley Patel').first()).toBeVisible();
  await expect(riley.getByRole('tab', { name: 'Cart' })).not.toHaveAccessibleDescription(/\d/);
  await riley.getByRole('tab', { name: 'Cart' }).click();
  await expect(riley.getByRole('tabpanel', { name: 'Cart' }).getByText('Your cart is empty')).toBeVisible();
  await riley.context().close();

  // Alex, back on his own phone, finds his cart where he left it.
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  expect(await cartLines(page)).toEqual(lines);
});

test('signing out leaves no kept cart on the phone, and the next sign-in starts with an empty one', async ({
  page,
}) => {
  await fillCart(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect.poll(() => keptCarts(page)).toEqual([]);

  await page.reload();
  await signInHere(page);
  await page.getByRole('tab', { name: 'Cart' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Cart' }).getByText('Your cart is empty')).toBeVisible();
});
