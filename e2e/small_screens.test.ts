import type { Locator, Page } from '@playwright/test';
import { settle } from './a11y.ts';
import { test, expect } from './fixtures.ts';
import { productCard, signIn } from './journeys.ts';
import { expectNothingClipped } from './layout.ts';
import { ROUTES } from './screens.ts';

// The app on small phones: 360 × 640 (the most common small Android screen) and 320 × 640. Every
// control of every screen is seen whole, the front page still starts its first product on the
// first screen, the location picker's pin and the point it looks up stay in the part of the map
// nothing covers, and the top toast keeps out of the way.

const SMALL = [
  { width: 360, height: 640 },
  { width: 320, height: 640 },
];

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, `${locator.toString()} has a box`).not.toBeNull();
  return found!;
}

/** Adds one Kiwa Pod Kit, in its first colour that can be had, from the Shop tab's grid. */
async function addPodKit(page: Page) {
  await tab(page, 'Shop').click();
  const card = await productCard(page, 'Kiwa Pod Kit');
  await card.getByRole('button', { name: 'Add to Cart' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('radio').and(page.locator(':enabled')).first().click();
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(sheet).toHaveCount(0);
}

for (const viewport of SMALL) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('the front page shows the start of its first product on the first screen', async ({ page }) => {
      await signIn(page);
      const home = page.getByRole('tabpanel', { name: 'Home' });
      const first = home.getByRole('region', { name: 'Featured' }).getByRole('article').first();
      await expect(first).not.toHaveText(/^Featured/);
      // Unscrolled, the top of the first featured product shows above the tab bar.
      const bar = await box(page.getByRole('tablist'));
      expect((await box(first)).y).toBeLessThan(bar.y - 48);
    });

    // Every screen and state the app has, reached along the routes of the accessibility survey:
    // the main journey (shop, cart, checkout, the map, tracking) and all the others.
    for (const route of ROUTES) {
      test(`shows every control whole: ${route.name}`, async ({ page, demo, context }) => {
        test.setTimeout(120_000);
        await route.visit({
          page,
          demo,
          context,
          at: async (screen) => {
            await settle(page);
            await expectNothingClipped(page, screen);
          },
        });
      });
    }

    test('the location picker keeps its pin, and the point it looks up, in the uncovered part of the map', async ({
      page,
    }) => {
      await signIn(page);
      await tab(page, 'Account').click();
      await page.getByRole('button', { name: /Delivery address/ }).click();
      await expect(field(page, 'No.*')).toHaveValue('200');

      const pin = page.getByTestId('map-pin');
      const card = page.getByRole('region', { name: 'Delivery address' });
      const search = page.getByRole('searchbox', { name: 'Search address or suburb' });
      const pinBox = await box(pin);
      const cardTop = (await box(card)).y;
      const searchBottom = await box(search).then((b) => b.y + b.height);
      // The pin's tip is the bottom middle of its icon.
      const tip = { x: pinBox.x + pinBox.width / 2, y: pinBox.y + pinBox.height - 1 };
      expect(pinBox.y).toBeGreaterThanOrEqual(searchBottom);
      expect(pinBox.y + pinBox.height).toBeLessThanOrEqual(cardTop);
      expect(Math.abs(tip.y - (searchBottom + cardTop) / 2)).toBeLessThanOrEqual(12);

      // Drag the map: the lookup that follows asks for the point now under the pin's tip.
      const map = await box(page.getByRole('region', { name: 'Map' }));
      const lookup = page.waitForRequest((r) => r.url().includes('/nominatim/reverse'));
      const x = map.x + map.width / 2;
      const y = tip.y;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(x - 10 * i, y + 6 * i);
      await page.mouse.up();
      const asked = new URL((await lookup).url());
      await expect(field(page, 'Street')).not.toHaveValue('');

      // Where the pin points, read off the map tiles under it (Web Mercator, 256 px tiles).
      const under = await page.evaluate(({ x, y }) => {
        for (const tile of document.querySelectorAll<HTMLImageElement>('.leaflet-tile-loaded')) {
          const r = tile.getBoundingClientRect();
          if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
          const [z, tx, ty] = /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(tile.src)!.slice(1).map(Number) as [
            number,
            number,
            number,
          ];
          const n = 2 ** z;
          const fx = tx + (x - r.left) / r.width;
          const fy = ty + (y - r.top) / r.height;
          return {
            lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * fy) / n))) * 180) / Math.PI,
            lng: (fx / n) * 360 - 180,
            degreesPerPixel: 360 / n / r.width,
          };
        }
        return undefined;
      }, tip);
      expect(under, 'a map tile under the pin').toBeDefined();
      // Within two pixels of the tip (a few metres at this zoom).
      const near = 2 * under!.degreesPerPixel;
      expect(Math.abs(Number(asked.searchParams.get('lat')) - under!.lat)).toBeLessThan(near);
      expect(Math.abs(Number(asked.searchParams.get('lon')) - under!.lng)).toBeLessThan(near);
    });
  });
}

test.describe('the top toast on a small screen', () => {
  test.use({ viewport: SMALL[0] });

  test('keeps clear of the app bar and lets taps through to the screen under it', async ({ page }) => {
    await signIn(page);
    await addPodKit(page);
    const toast = page.getByRole('status').filter({ hasText: 'added to cart' });
    await expect(toast).toBeVisible();
    await settle(page);

    const shop = page.getByRole('tabpanel', { name: 'Shop' });
    const drawn = await box(toast);
    for (const control of [
      shop.getByRole('button', { name: 'Categories' }),
      shop.getByRole('textbox', { name: 'Search vapes, e-liquids, devices…' }),
      shop.getByRole('button', { name: 'Filters' }),
    ]) {
      const bar = await box(control);
      const apart = drawn.y >= bar.y + bar.height || drawn.y + drawn.height <= bar.y;
      expect(apart, `the toast ${JSON.stringify(drawn)} and ${control.toString()} ${JSON.stringify(bar)}`).toBe(true);
    }
    // A tap where the toast is goes to what lies under it.
    const hit = await page.evaluate(
      ({ x, y }) => {
        const under = document.elementFromPoint(x, y);
        return { inToast: !!under?.closest('[role="status"]'), inShop: !!under?.closest('[role="tabpanel"]') };
      },
      { x: drawn.x + drawn.width / 2, y: drawn.y + drawn.height / 2 },
    );
    expect(hit).toEqual({ inToast: false, inShop: true });
  });

  test('leaves when a page opens, without drawing over its app bar', async ({ page }) => {
    await signIn(page);
    await addPodKit(page);
    const toast = page.getByRole('status').filter({ hasText: 'added to cart' });
    await expect(toast).toBeVisible();

    await tab(page, 'Cart').click();
    await page.getByRole('tabpanel', { name: 'Cart' }).getByRole('button', { name: 'Checkout as a new order' }).click();
    const back = page.getByRole('region', { name: 'Checkout' }).getByRole('button', { name: 'Back' });
    await expect(back).toBeVisible();
    // While it goes, it is not over the page's back arrow; then it is gone.
    const arrow = await box(back);
    const drawn = await page.evaluate(() => {
      const shown = [...document.querySelectorAll('[role="status"]')].find((e) =>
        /added to cart/.test(e.textContent ?? ''),
      );
      const r = shown?.getBoundingClientRect();
      return r && { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    if (drawn) expect(drawn.y >= arrow.y + arrow.height || drawn.x >= arrow.x + arrow.width).toBe(true);
    await expect(toast).toHaveCount(0);
  });
});
