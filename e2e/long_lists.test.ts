import type { Locator, Page } from '@playwright/test';
import { test, expect, type DemoControl } from './fixtures.ts';
import { signIn } from './journeys.ts';

// The Shop grid and the Orders list keep only the cards near the screen in the page: scrolling by
// wheel reaches the very last card, and a tab keeps where it was scrolled to while another is shown.

type Record = { [key: string]: unknown };

async function api(demo: DemoControl, method: string, path: string, body?: unknown): Promise<unknown> {
  const { access_token: token } = await demo.tokens('alex@zorvia.demo');
  const res = await fetch(`${demo.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.ok, `${method} ${path}`).toBe(true);
  return ((await res.json()) as { data: unknown }).data;
}

/** Wheels over the scroller until it can go no further. */
async function scrollToEnd(page: Page, scroller: Locator) {
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 200; i++) {
    const atEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd) return;
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(30);
  }
  throw new Error('the list never reached its end');
}

/** Shows another tab and comes back. */
async function awayAndBack(page: Page, tab: string) {
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
  await page.getByRole('tab', { name: tab }).click();
}

test('the product grid scrolls to its last product, drawing only a window, and keeps its place across tabs', async ({
  page,
  demo,
}) => {
  // What the Shop tab asks for: the whole catalogue by name.
  const catalogue = (await api(demo, 'GET', '/products?lat=-33.8688&lng=151.2093&limit=100')) as Record[];
  expect(catalogue.length).toBeGreaterThan(30);
  const last = String(catalogue.at(-1)!['name']);

  await signIn(page);
  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  const grid = shop.getByRole('list');
  await expect(shop.getByRole('article').first()).toBeVisible();
  await expect(grid.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(catalogue.length));
  expect(await shop.getByRole('article').count()).toBeLessThan(catalogue.length / 2);

  // The pull-to-refresh scroller holds the grid directly.
  const scroller = grid.locator('xpath=..');
  await scrollToEnd(page, scroller);
  const lastCard = shop.getByRole('article', { name: last, exact: true });
  await expect(lastCard).toBeInViewport();
  await expect(lastCard.locator('xpath=ancestor::*[@role="listitem"][1]')).toHaveAttribute(
    'aria-posinset',
    String(catalogue.length),
  );
  expect(await shop.getByRole('article').count()).toBeLessThan(catalogue.length / 2);
  const offset = await scroller.evaluate((el) => el.scrollTop);

  await awayAndBack(page, 'Shop');
  await expect(lastCard).toBeInViewport();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(offset);

  // Still a working card: its sheet opens.
  await lastCard.getByRole('button').last().click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: last })).toBeVisible();
});

test('the orders list scrolls to its last order, drawing only a window, and keeps its place across tabs', async ({
  page,
  demo,
}) => {
  const catalogue = (await api(demo, 'GET', '/products')) as { id: string; variations?: unknown[] }[];
  const plain = catalogue.find((p) => (p.variations ?? []).length === 0)!;
  for (let i = 0; i < 30; i++) {
    await api(demo, 'POST', '/orders', {
      items: [{ product_id: plain.id, quantity: 1 }],
      lat: -33.8688,
      lng: 151.2093,
      delivery_line1: `${i + 1} Long List Lane`,
      tip_cents: 0,
      contactless: true,
      payment_method: 'cod',
    });
  }
  const mine = (await api(demo, 'GET', '/orders')) as Record[];
  // Shown with every delivery: those waiting for a decision first, the rest in the server's order.
  const shown = [
    ...mine.filter((o) => o['awaiting_substitution'] === true),
    ...mine.filter((o) => o['awaiting_substitution'] !== true),
  ];
  const last = String(shown.at(-1)!['order_number']);

  await signIn(page);
  await page.getByRole('tab', { name: 'Orders' }).click();
  const orders = page.getByRole('tabpanel', { name: 'Orders' });
  await expect(orders.getByRole('article').first()).toBeVisible();
  // The seed has old deliveries, which the list hides until the box is unticked.
  await orders.getByRole('checkbox', { name: 'Hide completed orders' }).uncheck();
  const list = orders.getByRole('list');
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(shown.length));
  expect(await orders.getByRole('article').count()).toBeLessThan(shown.length / 2);

  const scroller = list.locator('xpath=..');
  await scrollToEnd(page, scroller);
  const lastCard = orders.getByRole('article', { name: `Order ${last}`, exact: true });
  await expect(lastCard).toBeInViewport();
  // The last card ends where the list ends: measured heights add up, with the list's bottom padding.
  const [cardBottom, listBottom] = await Promise.all([
    lastCard.evaluate((el) => el.getBoundingClientRect().bottom),
    list.evaluate((el) => el.getBoundingClientRect().bottom),
  ]);
  expect(listBottom - cardBottom).toBeCloseTo(24, 0);
  const offset = await scroller.evaluate((el) => el.scrollTop);

  await awayAndBack(page, 'Orders');
  await expect(lastCard).toBeInViewport();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(offset);

  await lastCard.getByRole('button', { name: `Open order ${last}` }).click();
  await expect(page.getByRole('heading', { name: `Order ${last}` })).toBeVisible();
});

test('the keyboard walks the orders list past its first window, each card coming into view as it is reached', async ({
  page,
  demo,
}) => {
  const catalogue = (await api(demo, 'GET', '/products')) as { id: string; variations?: unknown[] }[];
  const plain = catalogue.find((p) => (p.variations ?? []).length === 0)!;
  for (let i = 0; i < 20; i++) {
    await api(demo, 'POST', '/orders', {
      items: [{ product_id: plain.id, quantity: 1 }],
      lat: -33.8688,
      lng: 151.2093,
      delivery_line1: `${i + 1} Tab Street`,
      tip_cents: 0,
      contactless: true,
      payment_method: 'cod',
    });
  }
  await signIn(page);
  await page.getByRole('tab', { name: 'Orders' }).click();
  const orders = page.getByRole('tabpanel', { name: 'Orders' });
  const cards = orders.getByRole('article');
  await expect(cards.first()).toBeVisible();
  const drawnAtFirst = await cards.count();

  // Each card has its open and chat buttons (and a banner when a decision waits): Tab through them.
  const focusedCard = () =>
    page.evaluate(() => {
      const card = document.activeElement?.closest('[role="listitem"]');
      return card ? Number(card.getAttribute('aria-posinset')) : 0;
    });
  await orders
    .getByRole('button', { name: /^Open order/ })
    .first()
    .focus();
  let place = await focusedCard();
  for (let i = 0; i < 60 && place <= drawnAtFirst + 3; i++) {
    await page.keyboard.press('Tab');
    const next = await focusedCard();
    // Never a jump past a card that was not drawn yet, nor out of the list.
    expect(next - place).toBeGreaterThanOrEqual(0);
    expect(next - place).toBeLessThanOrEqual(1);
    place = next;
    await expect(page.locator(':focus')).toBeInViewport();
  }
  expect(place).toBeGreaterThan(drawnAtFirst + 3);
});
