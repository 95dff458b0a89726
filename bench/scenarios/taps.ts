// Taps through the signed-in app with 100 products, each timed with Event Timing; then the scale
// cases, where one tap has to show a long list.
import type { Browser, Locator, Page } from '@playwright/test';
import {
  idle,
  phoneContext,
  readRecord,
  throttledPage,
  timeTap,
  trackNetwork,
  waitForPaint,
  type Shown,
  type TapTiming,
  type Tokens,
} from '../browser.ts';
import { orders, products, serveOrders, serveProducts, type ApiRecord, type DemoRecords } from '../lists.ts';

export const JOURNEY_PRODUCTS = 100;
export const SCALE_CASES = [
  { name: 'Shop tab with 500 products', products: 500, orders: 0, tab: 'Shop' },
  { name: 'Shop tab with 2,000 products', products: 2000, orders: 0, tab: 'Shop' },
  { name: 'Orders tab with 1,500 orders', products: 0, orders: 1500, tab: 'Orders' },
] as const;

/** Named taps, in the order the journey makes them. */
export const TAPS = [
  'Shop tab, first visit',
  'Cart tab',
  'Orders tab, first visit',
  'Account tab',
  'Home tab, later',
  'Shop tab again',
  'open the add-to-cart sheet',
  'choose a variation',
  'confirm add to cart',
  'Cart tab with the new line',
] as const;

export type TapName = (typeof TAPS)[number];

/** A product whose card opens the sheet with a choice to make: two or more variations, in stock. */
function productWithChoice(list: ApiRecord[]): ApiRecord {
  const found = list.find((p) => {
    const variations = Array.isArray(p.variations) ? (p.variations as ApiRecord[]) : [];
    const availability = p.availability as ApiRecord | undefined;
    return variations.length >= 2 && availability?.available === true && variations.some((v) => v.available !== false);
  });
  if (!found) throw new Error('the demo has no product with a choice of variations');
  return found;
}

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

/** Inside the tab's panel once it is no longer hidden. */
function inPanel(name: string, inside = ''): string {
  return `[role="tabpanel"][aria-label="${name}"]:not([hidden]) ${inside}`.trim();
}

/**
 * A signed-in start at full speed, until the app has finished starting (every request answered,
 * the main thread idle); only then is the CPU slowed down for the taps.
 */
async function signedInPage(browser: Browser, origin: string, tokens: Tokens, serve: (page: Page) => Promise<void>) {
  const context = await phoneContext(browser, tokens);
  const { page, slowDown } = await throttledPage(context, 'later');
  await serve(page);
  const network = trackNetwork(page);
  await page.goto(origin);
  await waitForPaint(page, 'featured', null);
  await network.quiet(700);
  await idle(page);
  await slowDown();
  return { context, page };
}

export interface Journey {
  taps: Map<TapName, TapTiming>;
  /** The longest task from the first tap to the end. */
  longestTask: number;
  /** Why the journey stopped short, if it did; the taps before it still count. */
  error?: unknown;
}

export async function tapJourney(
  browser: Browser,
  origin: string,
  tokens: Tokens,
  records: DemoRecords,
): Promise<Journey> {
  const list = products(records.products, JOURNEY_PRODUCTS);
  const chosen = String(productWithChoice(list).name);
  const { context, page } = await signedInPage(browser, origin, tokens, (p) => serveProducts(p, list));
  try {
    const shop = page.getByRole('tabpanel', { name: 'Shop', exact: true });
    const sheet = page.getByRole('dialog');
    const taps = new Map<TapName, TapTiming>();
    let error: unknown;
    const step = async (name: TapName, target: Locator, shown: Shown) => {
      if (error !== undefined) return;
      try {
        taps.set(name, await timeTap(page, target, shown));
      } catch (failure) {
        error = new Error(`${name}: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    };

    await step('Shop tab, first visit', tab(page, 'Shop'), { selector: inPanel('Shop', 'article') });
    await step('Cart tab', tab(page, 'Cart'), { selector: inPanel('Cart') });
    await step('Orders tab, first visit', tab(page, 'Orders'), { selector: inPanel('Orders', 'article') });
    await step('Account tab', tab(page, 'Account'), { selector: inPanel('Account', 'h1, h2') });
    await step('Home tab, later', tab(page, 'Home'), { selector: inPanel('Home') });
    await step('Shop tab again', tab(page, 'Shop'), { selector: inPanel('Shop', 'article'), text: chosen });
    await step(
      'open the add-to-cart sheet',
      shop.getByRole('article', { name: chosen, exact: true }).getByRole('button', { name: 'Add to Cart' }),
      { selector: '[role="dialog"] [role="radio"]' },
    );
    // The sheet's button reads "Select …" until a variation is chosen.
    await step('choose a variation', sheet.getByRole('radio').and(page.locator(':enabled')).first(), {
      selector: '[role="dialog"] button:not([disabled])',
      text: 'Add to Cart',
    });
    await step('confirm add to cart', sheet.getByRole('button', { name: 'Add to Cart' }), {
      selector: '[role="dialog"]',
      gone: true,
    });
    await step('Cart tab with the new line', tab(page, 'Cart'), { selector: inPanel('Cart'), text: chosen });

    await idle(page);
    const first = Math.min(...[...taps.values()].map((t) => t.at));
    const tasks = (await readRecord(page)).longTasks.filter((t) => t.startTime >= first);
    const longestTask = taps.size > 0 ? Math.max(0, ...tasks.map((t) => t.duration)) : NaN;
    return { taps, longestTask, error };
  } finally {
    await context.close();
  }
}

export type ScaleCase = (typeof SCALE_CASES)[number];

export interface ScaleTiming extends TapTiming {
  /** How many rows the list showed after the tap. */
  rows: number;
}

/** A signed-in start with one long list, then the one tap that shows it. */
export async function scaleTap(
  browser: Browser,
  origin: string,
  tokens: Tokens,
  records: DemoRecords,
  scale: ScaleCase,
): Promise<ScaleTiming> {
  const { context, page } = await signedInPage(browser, origin, tokens, async (p) => {
    if (scale.products > 0) await serveProducts(p, products(records.products, scale.products));
    if (scale.orders > 0) await serveOrders(p, orders(records.orders, scale.orders));
  });
  try {
    const timing = await timeTap(page, tab(page, scale.tab), { selector: inPanel(scale.tab, 'article') });
    const rows = await page.evaluate(
      (selector) => document.querySelectorAll(selector).length,
      inPanel(scale.tab, 'article'),
    );
    return { ...timing, rows };
  } finally {
    await context.close();
  }
}
