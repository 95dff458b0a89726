import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { test, expect, isLocalUrl } from './fixtures.ts';
import { addFromShop, addPodKit, confirmDeliveryPoint, signIn, signInHere } from './journeys.ts';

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

// A kept cart can hold what the shop cannot fill: more than the 99 an order takes, more than is in
// stock, a flavour since sold out, a product no longer sold for now. The catalogue's next answer
// brings it in line, and the checkout orders only what can be had.

interface KeptLine {
  product_id: string;
  name: string;
  unit_price_cents: number;
  variation_id: string;
  variation_name: string;
  quantity: number;
}

const line = (productId: string, name: string, cents: number, variation: [string, string], quantity: number) => ({
  product_id: productId,
  name,
  unit_price_cents: cents,
  base_price_cents: cents,
  variation_id: variation[0],
  variation_name: variation[1],
  quantity,
});

/** Alex's kept cart as an earlier run of the app left it, then the app started again. */
async function startWithKeptCart(page: Page, lines: KeptLine[]) {
  await signIn(page);
  await page.evaluate(
    (text) => localStorage.setItem('CapacitorStorage.cart_u_alex', text),
    JSON.stringify({ version: 1, lines }),
  );
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
}

const KIWA = line('p111', 'Kiwa Pod Kit', 4990, ['p111-v1', 'Midnight Black'], 500);
const MINI = line('p102', 'Nebula Bar Mini 800', 1990, ['p102-v1', 'Watermelon Ice'], 50);
const GRAPE = line('p101', 'Nebula Bar 6000', 3490, ['p101-v4', 'Grape Soda'], 2);
const HAZE = line('p109', 'Haze Tropic 2500', 2290, ['p109-v1', 'Pineapple Coconut'], 1);

test('a kept cart the shop cannot fill as it is: lowered, marked, told in one sentence, and only the rest ordered', async ({
  page,
  demo,
}) => {
  await startWithKeptCart(page, [KIWA, MINI, GRAPE, HAZE]);
  await expect(page.getByRole('status').filter({ hasText: 'in your cart' })).toHaveText(
    'Some items in your cart changed: Kiwa Pod Kit (Midnight Black) lowered to 99, ' +
      'Nebula Bar Mini 800 (Watermelon Ice) lowered to 42, Nebula Bar 6000 (Grape Soda) sold out, ' +
      'Haze Tropic 2500 (Pineapple Coconut) unavailable.',
  );
  await expect(page.getByRole('tab', { name: 'Cart' })).toHaveAccessibleDescription('141');

  await page.getByRole('tab', { name: 'Cart' }).click();
  const cart = page.getByRole('tabpanel', { name: 'Cart' });
  const row = (name: string) => cart.getByRole('listitem').filter({ hasText: name });
  await expect(row('Kiwa Pod Kit').getByLabel('Quantity of Kiwa Pod Kit')).toHaveText('99');
  await expect(row('Nebula Bar 6000')).toContainText('Sold out — left out of the order');
  await expect(row('Haze Tropic 2500')).toContainText('Unavailable — left out of the order');
  const subtotal = 99 * 4990 + 42 * 1990;
  const total = subtotal + Math.round(subtotal / 10);
  await expect(cart.getByRole('definition').last()).toHaveText(
    `$${(total / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`,
  );

  await cart.getByRole('button', { name: 'Checkout as a new order' }).click();
  const checkout = await confirmDeliveryPoint(page);
  await expect(checkout.getByRole('list', { name: 'Order items' }).getByRole('listitem')).toHaveCount(2);
  const before = await demo.orders();
  await checkout.getByRole('button', { name: 'Cash on delivery' }).click();
  await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();
  const placed = (await demo.orders()).filter((o) => !before.some((b) => b.id === o.id));
  expect(placed).toHaveLength(1);
  const items = (await demo.order(placed[0]!.id)).order.items.map((i) => [i.name, i.quantity]);
  expect(items).toEqual([
    ['Kiwa Pod Kit', 99],
    ['Nebula Bar Mini 800', 42],
  ]);
});

test('a kept cart of which nothing can be ordered: checkout refuses it before anything is sent', async ({
  page,
  demo,
}) => {
  await startWithKeptCart(page, [GRAPE]);
  await expect(page.getByRole('status').filter({ hasText: 'in your cart' })).toHaveText(
    'Some items in your cart changed: Nebula Bar 6000 (Grape Soda) sold out.',
  );
  await page.getByRole('tab', { name: 'Cart' }).click();
  await page.getByRole('tabpanel', { name: 'Cart' }).getByRole('button', { name: 'Checkout as a new order' }).click();
  const checkout = await confirmDeliveryPoint(page);
  await checkout.getByRole('button', { name: 'Cash on delivery' }).click();
  await expect(checkout.getByRole('alert')).toHaveText('Nothing in your cart can be ordered right now.');
  expect((await demo.sent()).requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders')).toEqual([]);
});
