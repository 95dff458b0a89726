import type { Locator, Page } from '@playwright/test';
import { expect, type DemoControl } from './fixtures.ts';

// Steps that many journeys share.

/** Signs in through the sign-in screen and waits for the shell's tab bar. */
export async function signIn(page: Page, email = 'alex@zorvia.demo', password = 'demo1234') {
  await page.goto('/');
  await signInHere(page, email, password);
}

/** Signs in on the sign-in screen already shown, without a reload: what the app holds in memory stays. */
export async function signInHere(page: Page, email = 'alex@zorvia.demo', password = 'demo1234') {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}

/**
 * A product's card on the Shop tab, scrolled to as a customer would: the grid keeps only the cards
 * near the screen in the page, so one further down exists once the grid has been scrolled to it.
 * Tried again until it is found, since the list may still be loading (or reloading) when asked.
 */
export async function productCard(page: Page, name: string): Promise<Locator> {
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  const card = shop.getByRole('article', { name });
  // The grid's pull-to-refresh scroller holds it directly and has no name of its own.
  const scroller = shop.getByRole('list').locator('xpath=..');
  await expect(async () => {
    if ((await card.count()) > 0) return;
    await scroller.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    for (let i = 0; i < 100 && (await card.count()) === 0; i++) {
      const moved = await scroller.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollBy({ top: el.clientHeight * 0.8, behavior: 'instant' });
        return el.scrollTop !== before;
      });
      if (!moved) break;
      // The grid draws the next rows on the scroll event, which comes with the next frame.
      await page.waitForTimeout(50);
    }
    expect(await card.count()).toBeGreaterThan(0);
  }).toPass({ timeout: 15_000 });
  await card.first().scrollIntoViewIfNeeded();
  return card.first();
}

/** Adds one of a product with options, in its first option that can be had, from the Shop tab. */
export async function addFromShop(page: Page, name: string) {
  await page.getByRole('tab', { name: 'Shop' }).click();
  const card = await productCard(page, name);
  await card.getByRole('button', { name: 'Add to Cart' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('radio').and(page.locator(':enabled')).first().click();
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Adds one Kiwa Pod Kit in its first colour that can be had, from the Shop tab. */
export const addPodKit = (page: Page) => addFromShop(page, 'Kiwa Pod Kit');

/** On the checkout shown, a delivery point chosen on the map and confirmed; answers the checkout. */
export async function confirmDeliveryPoint(page: Page): Promise<Locator> {
  const checkout = page.getByRole('region', { name: 'Checkout' });
  await checkout.getByRole('button', { name: 'Choose on Map' }).click();
  await expect(page.getByRole('region', { name: 'Map' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'No.*', exact: true })).not.toHaveValue('');
  await page.getByRole('button', { name: 'Confirm this address' }).click();
  await expect(page.getByRole('region', { name: 'Map' })).toBeHidden();
  await expect(checkout.getByRole('img', { name: 'Address set' })).toBeVisible();
  return checkout;
}

/** What a browser does when the app is hidden (sent to the background) or shown again. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** What a browser does when the app goes to the background and comes back. */
export async function backgroundAndBack(page: Page) {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
}

/** Alex's card order, placed and paid through the API: the delivery under way is then prepaid. */
export async function paidCardOrder(demo: DemoControl): Promise<{ id: string; number: string }> {
  const { access_token: token } = await demo.tokens('alex@zorvia.demo');
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${demo.url}/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.ok, `${method} ${path}`).toBe(true);
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  };
  const products = (await api('GET', '/products')) as unknown as { id: string; variations?: unknown[] }[];
  const plain = products.find((p) => (p.variations ?? []).length === 0)!;
  const order = await api('POST', '/orders', {
    items: [{ product_id: plain.id, quantity: 1 }],
    lat: -33.8688,
    lng: 151.2093,
    delivery_line1: '12 Crown Street',
    tip_cents: 0,
    contactless: true,
    payment_method: 'card',
  });
  await api('POST', '/payments/test-pay', { order_id: order['id'] });
  return { id: String(order['id']), number: String(order['order_number']) };
}
