import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  START_FAILED_ACTION,
  START_FAILED_TEXT,
  START_FAILED_TITLE,
  START_GRACE_MS,
} from '../src/platform/start_watch.ts';
import { test, expect } from './fixtures.ts';
import { addPodKit, setVisibility, signIn, signInHere } from './journeys.ts';
import { APP_DIR } from './paths.ts';

// Start-up as a customer meets it: the splash, then the screen the stored session calls for.

/** Holds the app's scripts back until the returned function is called: the page as written shows. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('a first start shows sign-in before any script has run, and keeps what was typed and tapped there', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden();
  // Typed and tapped while the app is still loading: the tap is answered once it has started.
  await page.getByRole('textbox', { name: 'Email' }).fill('alex@zorvia.demo');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  release();
  await expect(page.getByRole('tablist')).toBeVisible();
  expect(warnings.filter((text) => /drawn afresh|hydrat|Content Security Policy/i.test(text))).toEqual([]);
});

/** Signed in, with the front page kept for the next start (the app keeps it once it has settled). */
async function signedInWithKeptFront(page: Page) {
  await signIn(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zorvia_front') !== null)).toBe(true);
}

/** Warnings of a page taken over badly: a copy drawn afresh, a hydration complaint, a refused script. */
function takeOverWarnings(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (/drawn afresh|hydrat|Content Security Policy/i.test(text)) warnings.push(text);
  });
  return warnings;
}

test('a returning customer sees the shop before any script has run, and a tap made there is answered', async ({
  page,
}) => {
  await signedInWithKeptFront(page);
  const warnings = takeOverWarnings(page);
  const release = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  const featured = page.getByRole('region', { name: 'Featured' });
  await expect(featured.getByRole('article').first()).toBeVisible();
  await expect(featured.getByRole('article', { name: 'Featured' })).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0);
  // Tapped while the app is still loading: the page answers it, and the app goes on from there.
  await page.getByRole('tab', { name: 'Cart' }).click();
  release();
  await expect(page.getByRole('tab', { name: 'Cart' })).toHaveAttribute('aria-selected', 'true');
  // A tab put aside still has its box: shown is the panel no longer hidden.
  await expect(page.getByRole('tabpanel', { name: 'Cart' })).not.toHaveAttribute('hidden');
  expect(warnings).toEqual([]);
});

/** Dollars as the cart shows them. */
const dollars = (cents: number) => `$${(cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

test('a returning customer’s tap on a tab is answered before any script has run, and the app goes on from that tab', async ({
  page,
}) => {
  await signIn(page);
  await addPodKit(page);
  // The copy is drawn again when the app is left: the next start's shows the line just added. The
  // app starts again from there, as a phone does, with nothing read since that could have changed.
  await setVisibility(page, 'hidden');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('zorvia_front') ?? ''))
    .toContain('Quantity of Kiwa Pod Kit');
  const warnings = takeOverWarnings(page);
  const release = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByRole('tabpanel', { name: 'Home' }).getByRole('region', { name: 'Featured' })).toBeVisible();

  await page.getByRole('tab', { name: 'Cart' }).click();
  const cartTab = page.getByRole('tab', { name: 'Cart' });
  const cart = page.getByRole('tabpanel', { name: 'Cart' });
  const line = cart.getByRole('list', { name: 'Cart lines' }).getByRole('listitem').filter({ hasText: 'Kiwa Pod Kit' });
  await expect(cartTab).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'false');
  await expect(line.getByLabel('Quantity of Kiwa Pod Kit')).toHaveText('1');
  await expect(line.getByLabel('Quantity of Kiwa Pod Kit')).toBeVisible();
  // A tab put aside keeps its box (and its scroll) but draws none of what it holds.
  await expect(page.getByRole('tabpanel', { name: 'Home' })).toHaveAttribute('hidden', '');
  await expect(page.getByRole('region', { name: 'Featured' })).toBeHidden();
  // All of that while the app's scripts are still held: the page as written answered it.
  await expect(page.locator('html')).toHaveClass(/boot-session/);
  const subtotal = Math.round(
    Number((await cart.getByRole('definition').first().innerText()).replace(/[^\d.]/g, '')) * 100,
  );

  release();
  // Taken over: the page's classes are the app's from here.
  await expect(page.locator('html')).not.toHaveClass(/boot-session/);
  await expect(cartTab).toHaveAttribute('aria-selected', 'true');
  await expect(cart).not.toHaveAttribute('hidden');
  await expect(line.getByLabel('Quantity of Kiwa Pod Kit')).toBeVisible();
  // The app knows which tab shows: going to Home and back is answered as from the Cart.
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByRole('region', { name: 'Featured' })).toBeVisible();
  await expect(line.getByLabel('Quantity of Kiwa Pod Kit')).toBeHidden();
  await cartTab.click();
  await expect(line.getByLabel('Quantity of Kiwa Pod Kit')).toBeVisible();
  await line.getByRole('button', { name: 'Add one Kiwa Pod Kit' }).click();
  await expect(line.getByLabel('Quantity of Kiwa Pod Kit')).toHaveText('2');
  await expect(cart.getByRole('definition').first()).toHaveText(dollars(2 * subtotal));
  await expect(cart.getByRole('definition').last()).toHaveText(dollars(2 * subtotal + Math.round((2 * subtotal) / 10)));
  expect(warnings).toEqual([]);
});

test('a returning customer’s "Add to Cart" is answered before any script has run, and the app’s own sheet takes its place', async ({
  page,
}) => {
  await signedInWithKeptFront(page);
  const warnings = takeOverWarnings(page);
  const release = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  const card = page.getByRole('region', { name: 'Featured' }).getByRole('article').first();
  const name = (await card.getAttribute('aria-label'))!;
  await card.getByRole('button', { name: 'Add to Cart' }).click();
  // The page's sheet, for that product, while the app's scripts are still held; it waits for them.
  const sheet = page.getByRole('dialog');
  await expect(sheet).toHaveCount(1);
  await expect(sheet.getByRole('heading', { name })).toBeVisible();
  await expect(sheet).toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('html')).toHaveClass(/boot-session/);

  release();
  // The app's own sheet, with the product's choices, in its place: one sheet, never two.
  await expect(sheet.getByText('Quantity', { exact: true })).toBeVisible();
  await expect(sheet).toHaveCount(1);
  await expect(page.locator('#boot-sheet')).toHaveCount(0);
  await expect(sheet.getByRole('heading', { name })).toBeVisible();
  const choices = sheet.getByRole('radiogroup');
  if ((await choices.count()) > 0) await choices.first().getByRole('radio').first().click();
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText(`${name}`).and(page.getByText('added to cart'))).toBeVisible();
  await expect(sheet).toHaveCount(0);
  expect(warnings).toEqual([]);
});

test('a tap outside the page’s early sheet closes it, and the app opens none in its place', async ({ page }) => {
  await signedInWithKeptFront(page);
  const release = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  const card = page.getByRole('region', { name: 'Featured' }).getByRole('article').first();
  await card.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  // Well above the sheet, once it has settled on screen.
  await expect(async () => {
    await page.mouse.click(195, 40);
    await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 200 });
  }).toPass();
  release();
  await expect(page.locator('html')).not.toHaveClass(/boot-session/);
  await page.getByRole('tab', { name: 'Cart' }).click();
  await expect(page.getByRole('tab', { name: 'Cart' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a new customer’s tap on "New here? Create an account" is answered before any script has run, and the app goes on registering', async ({
  page,
}) => {
  const warnings = takeOverWarnings(page);
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Email' }).fill('sam@example.com');
  await page.getByRole('button', { name: 'New here? Create an account' }).click();

  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0);
  await expect(page.getByRole('radiogroup', { name: 'Register with' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('sam@example.com');
  await expect(page.getByRole('textbox', { name: 'Referral code (optional)' })).toHaveValue('');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'REGISTER' })).toBeVisible();
  // The app's scripts are still held: its start-up takes the splash out of the root.
  await expect(page.locator('#root > .boot-main')).toHaveCount(1);

  release();
  await expect(page.locator('#root > .boot-main')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('sam@example.com');
  await page.getByRole('button', { name: 'Have an account? Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.getByRole('radiogroup', { name: 'Register with' })).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('sam@example.com');
  expect(warnings).toEqual([]);
});

test('a returning customer sees the splash, never sign-in, when the kept front page is not this build’s', async ({
  page,
}) => {
  await signedInWithKeptFront(page);
  // An update since the copy was kept: the copy names another build.
  await page.addInitScript(() => {
    const kept = localStorage.getItem('zorvia_front');
    if (kept) localStorage.setItem('zorvia_front', JSON.stringify({ ...JSON.parse(kept), page: 'another build' }));
  });
  const release = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeHidden();
  await expect(page.getByRole('region', { name: 'Featured' })).toHaveCount(0);
  release();
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0);
  // Signed out, the kept page is gone and the next start is a first start again.
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zorvia_front'))).toBeNull();
  const again = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Featured' })).toHaveCount(0);
  again();
});

test('a stored session that cannot be renewed ends on sign-in with the tokens gone', async ({ page, demo }) => {
  // The answer to "who am I" is held back so that the splash can be seen.
  await demo.fault({ path: '/api/v1/auth/me', delayMs: 1500, status: 401, message: 'Session expired' });
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.qel_token', 'stale-access');
    localStorage.setItem('CapacitorStorage.qel_refresh', 'stale-refresh');
    // The mark the app keeps beside every session it stores.
    localStorage.setItem('zorvia_session', '1');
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

// A start whose scripts never take the page over: the page says so and offers a reload.

const startFailed = (page: Page) => page.getByRole('alertdialog', { name: START_FAILED_TITLE });

/** The built page's entry script and React's chunk, as the page names them. */
function startUpScripts(): Record<'the entry script' | 'React', string> {
  const html = readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
  return {
    'the entry script': /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1]!,
    React: /<link rel="modulepreload" crossorigin href="(\/assets\/react-[^"]+)"/.exec(html)![1]!,
  };
}

/** Answers one of the page's files with a 404 (a half-finished update) until the returned call. */
async function missing(page: Page, file: string): Promise<() => Promise<void>> {
  const matches = (url: URL) => url.pathname === file;
  await page.route(matches, (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }));
  return () => page.unroute(matches);
}

/** The note is up within 10 s, over the written page, which is dimmed and takes no taps. */
async function expectFailedOver(page: Page, written: Locator) {
  await expect(startFailed(page)).toBeVisible({ timeout: 10_000 });
  await expect(startFailed(page)).toHaveAccessibleDescription(START_FAILED_TEXT);
  await expect(startFailed(page).getByRole('button', { name: START_FAILED_ACTION })).toBeFocused();
  await expect(written).toBeVisible();
  const root = page.locator('#root');
  await expect(root).toHaveAttribute('inert', '');
  expect(Number(await root.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(0.5);
}

for (const [what, file] of Object.entries(startUpScripts())) {
  test(`a new customer whose start-up cannot load ${what} is told so, and "Try again" starts the app`, async ({
    page,
  }) => {
    const warnings = takeOverWarnings(page);
    const restore = await missing(page, file);
    await page.goto('/');
    await expectFailedOver(page, page.getByText('Welcome back'));
    await restore();
    await startFailed(page).getByRole('button', { name: START_FAILED_ACTION }).click();
    await signInHere(page);
    await expect(startFailed(page)).toHaveCount(0);
    expect(warnings).toEqual([]);
  });

  test(`a returning customer whose start-up cannot load ${what} is told so over the kept front page, and "Try again" starts the app`, async ({
    page,
  }) => {
    await signedInWithKeptFront(page);
    const warnings = takeOverWarnings(page);
    const restore = await missing(page, file);
    await page.reload();
    await expectFailedOver(page, page.getByRole('region', { name: 'Featured' }));
    await restore();
    await startFailed(page).getByRole('button', { name: START_FAILED_ACTION }).click();
    await page.getByRole('tab', { name: 'Cart' }).click();
    await expect(page.getByRole('tab', { name: 'Cart' })).toHaveAttribute('aria-selected', 'true');
    await expect(startFailed(page)).toHaveCount(0);
    expect(warnings).toEqual([]);
  });
}

test('a slow start is given all the time its scripts take to arrive, and says nothing of failing', async ({ page }) => {
  await page.clock.install();
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // Far longer than the app may take once its scripts are in; but they are not in yet.
  await page.clock.fastForward(START_GRACE_MS * 4);
  await expect(startFailed(page)).toHaveCount(0);
  release();
  await signInHere(page);
  // The app has the page: however long it now runs, the watch has nothing more to say.
  await page.clock.fastForward(START_GRACE_MS * 4);
  await expect(startFailed(page)).toHaveCount(0);
  await expect(page.getByRole('tablist')).toBeVisible();
});

test('a slow answer to "who am I" behind the splash is not taken for a failed start', async ({ page, demo }) => {
  // A stored session without a kept user record: the start waits for the server's.
  const tokens = await demo.tokens('alex@zorvia.demo');
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.qel_token', stored.access_token);
    localStorage.setItem('CapacitorStorage.qel_refresh', stored.refresh_token);
    localStorage.setItem('zorvia_session', '1');
  }, tokens);
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  let asked!: () => void;
  const askedOnce = new Promise<void>((resolve) => (asked = resolve));
  await page.route('**/api/v1/auth/me', async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await page.clock.install();
  await page.goto('/');
  await askedOnce;
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // Past the watch's grace, though short of the time-out of a read.
  await page.clock.fastForward(START_GRACE_MS * 2);
  await expect(startFailed(page)).toHaveCount(0);
  answer();
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(startFailed(page)).toHaveCount(0);
});

test('scripts that arrive but stop before the app has started are told so once its grace is over', async ({ page }) => {
  const react = startUpScripts().React;
  let broken = true;
  await page.route(
    (url) => url.pathname === react,
    async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      await route.fulfill({ response, body: broken ? `throw new Error("stopped on the way");${body}` : body });
    },
  );
  await page.clock.install();
  await page.goto('/');
  // Every script has arrived and run: from here the app has its grace to take the page over.
  await page.clock.fastForward(START_GRACE_MS);
  await expectFailedOver(page, page.getByText('Welcome back'));
  broken = false;
  await startFailed(page).getByRole('button', { name: START_FAILED_ACTION }).click();
  await signInHere(page);
  await expect(startFailed(page)).toHaveCount(0);
});
