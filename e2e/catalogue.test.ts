/*
 * Drives the shop in a browser as a signed-in customer and checks what the product cards, the add
 * sheet and the request dialog show. Where a test needs the server to fail, it sets the fault
 * through `demo` before the step that should meet it, then reads the outcome from the page. Two
 * helpers turn a set of cards into plain numbers, prices in cents and pixel offsets, so the
 * assertions compare values instead of elements. Both read the page once without retrying, so
 * their callers first wait for cards to be visible.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { backgroundAndBack, productCard, signIn } from './journeys.ts';

// Customer journeys through the catalogue: the front page, the product list with its search,
// filters and sort, the add-to-cart sheet, and the saved list when the server cannot answer.

const BANNER = 'No internet connection — showing saved products';

/** The first amount on each card, in cents, in grid order. */
async function cardPrices(cards: Locator): Promise<number[]> {
  // Takes the cards as they are at this moment and returns an empty array when there are none, so
  // the caller has to wait first and check the length itself.
  const texts = await cards.allTextContents();
  return texts.map((text) => {
    // "$1,234.50" gives the groups "1,234" and "50"; without the comma that is 1234 * 100 + 50 =
    // 123450. Whole cents keep the later comparisons exact.
    const match = /\$([\d,]+)\.(\d\d)/.exec(text);
    if (!match) throw new Error(`no price on a card: ${text}`);
    return Number(match[1]!.replace(/,/g, '')) * 100 + Number(match[2]);
  });
}

test('browse, search, filter and sort, then add a product with a flavour and a quantity', async ({ page }) => {
  await signIn(page);
  const home = page.getByRole('tabpanel', { name: 'Home' });
  await expect(home.getByRole('button', { name: 'SHOP NOW' })).toBeVisible();
  const featured = home.getByRole('region', { name: 'Featured' });
  // Besides checking the text, this waits for a first card to exist, so the count on the next
  // line, which is read once, is taken from a section that has begun to fill.
  await expect(featured.getByRole('article').first()).not.toHaveText(/^Featured/);
  expect(await featured.getByRole('article').count()).toBeLessThanOrEqual(10);
  await expect(home.getByRole('region', { name: 'Categories' })).toContainText('Disposables');

  // A brand on the front page opens the product list filtered by it.
  await home.getByRole('region', { name: 'Shop by brand' }).getByRole('button', { name: 'Nebula Vapor' }).click();
  await expect(page.getByRole('tab', { name: 'Shop' })).toHaveAttribute('aria-selected', 'true');
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  const cards = shop.getByRole('article');
  await expect(shop.getByRole('button', { name: 'Remove Nebula Vapor' })).toBeVisible();
  await expect(shop.getByRole('article', { name: 'Kiwa Pod Kit' })).toHaveCount(0);
  await expect(shop.getByRole('article', { name: 'Nebula Bar 6000' })).toBeVisible();
  // The headings are read once, so this loop leans on the waits above: with the Kiwa card gone and
  // a Nebula card showing, the filtered list has replaced the full one.
  for (const name of await cards.getByRole('heading').allTextContents()) expect(name).toMatch(/^Nebula/);

  // Searching within everything once the brand chip is gone.
  await shop.getByRole('button', { name: 'Remove Nebula Vapor' }).click();
  const search = shop.getByRole('textbox', { name: 'Search vapes, e-liquids, devices…' });
  // The other brand's card has to be back before the search is typed; otherwise its absence
  // afterwards could still be the brand filter's doing.
  await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();
  // No Enter follows, so the list has to react to the typing itself.
  await search.fill('mint');
  await expect(shop.getByRole('article', { name: 'Kiwa Pod Kit' })).toHaveCount(0);
  await expect(shop.getByRole('article', { name: 'Glacier Mint Stick 5000' })).toBeVisible();
  await shop.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');

  // $20 to $30, in stock only, dearest first.
  await shop.getByRole('button', { name: 'Filters' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: 'Min' }).fill('20');
  await sheet.getByRole('textbox', { name: 'Max' }).fill('30');
  await sheet.getByText('In stock only').click();
  await sheet.getByRole('radio', { name: 'Price high–low' }).click();
  await sheet.getByRole('button', { name: 'Apply' }).click();
  await expect(shop.getByRole('button', { name: 'Filters' })).toHaveAttribute('aria-pressed', 'true');
  await expect(shop.getByRole('article', { name: 'Haze Tropic 2500' })).toHaveCount(0); // none in stock
  // The prices are read once, so both the sold-out card's disappearance and a visible card are
  // awaited before they are taken.
  await expect(cards.first()).toBeVisible();
  const prices = await cardPrices(cards);
  // `every` is true for an empty array and a list of one is sorted in whatever order, so the two
  // checks below mean something only with several prices.
  expect(prices.length).toBeGreaterThan(2);
  // The sheet takes dollars while the prices are in cents: 20 and 30 become 2000 and 3000, with
  // both ends allowed.
  expect(prices.every((p) => p >= 2000 && p <= 3000)).toBe(true);
  // Sorts a copy, because `sort` works in place and would otherwise reorder the very array it is
  // compared with.
  expect([...prices].sort((a, b) => b - a)).toEqual(prices);

  // Back to the whole list, then three Watermelon Ice of one bar.
  await shop.getByRole('button', { name: 'Filters' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
  await search.fill('Nebula Bar 6000');
  await search.press('Enter');
  const bar = shop.getByRole('article', { name: 'Nebula Bar 6000' });
  await bar.getByRole('button', { name: 'Add to Cart' }).click();
  const addSheet = page.getByRole('dialog');
  // Until a flavour is picked, the sheet's button asks for one and stays disabled; after the pick
  // below, the button to press reads "Add to Cart".
  await expect(addSheet.getByRole('button', { name: 'Select flavour' })).toBeDisabled();
  await expect(addSheet.getByRole('radio', { name: 'Grape Soda · Sold out' })).toBeDisabled();
  await addSheet.getByRole('radio', { name: 'Watermelon Ice' }).click();
  // The quantity starts at 1, so two taps make the 3 that the message, the tab and the card must
  // agree on.
  await addSheet.getByRole('button', { name: 'Increase quantity' }).click();
  await addSheet.getByRole('button', { name: 'Increase quantity' }).click();
  await addSheet.getByRole('button', { name: 'Add to Cart' }).click();

  await expect(page.getByRole('status').filter({ hasText: 'added to cart' })).toHaveText(
    '3 × Nebula Bar 6000 · Watermelon Ice added to cart',
  );
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The count sits in the tab's accessible description, which leaves its name as plain "Cart" for
  // lookups by name.
  await expect(page.getByRole('tab', { name: 'Cart' })).toHaveAccessibleDescription(/3/);
  await expect(bar).toContainText('In cart · 3');
});

test('a suggestion in the sheet opens a fresh sheet in its place', async ({ page }) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Shop' }).click();
  await (await productCard(page, 'Kiwa Pod Kit')).getByRole('button', { name: 'Add to Cart' }).click();
  const suggestions = page.getByRole('dialog').getByRole('region', { name: 'You might also like' });
  // A check for zero matches passes at once on a region that is still empty, so a first tile is
  // awaited before the sheet's own product is looked for among them.
  await expect(suggestions.getByRole('button').first()).toBeVisible();
  await expect(suggestions.getByRole('button', { name: 'Kiwa Pod Kit' })).toHaveCount(0);
  // A tile's first line is the product's name; its price follows.
  const other = (await suggestions.getByRole('button').first().innerText()).split('\n')[0]!.trim();
  // The tile's accessible name is the product name without the price. The text was read before the
  // click because the click replaces the sheet that holds the tile.
  await expect(suggestions.getByRole('button').first()).toHaveAccessibleName(other);
  await suggestions.getByRole('button').first().click();
  // Exactly one dialog: a second sheet stacked over the first would make this two.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(page.getByRole('dialog').getByRole('heading', { name: other, exact: true })).toBeVisible();
});

test('without the product service the list shows the saved products under the banner', async ({ page, demo }) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  // This load must succeed before the fault is set, since it provides the products that are shown
  // again under the banner.
  await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();
  await expect(shop.getByText(BANNER)).toHaveCount(0);

  // The fault has to last through the re-read and the search further down, hence the high count.
  await demo.fault({ path: '/api/v1/products', status: 503, message: 'Catalogue offline', count: 50 });
  // No control in the list is tapped here: returning to the app is what makes it ask the server
  // again and meet the fault.
  await backgroundAndBack(page);
  await expect(shop.getByText(BANNER)).toBeVisible();
  await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();

  // A search is a filtered list: never the saved one, but the failure's text.
  await shop.getByRole('textbox', { name: 'Search vapes, e-liquids, devices…' }).fill('kiwa');
  await shop.getByRole('textbox', { name: 'Search vapes, e-liquids, devices…' }).press('Enter');
  // The text is the message given to the fault above, so the server's own words reach the
  // customer.
  await expect(shop.getByRole('alert')).toHaveText('Catalogue offline');
  await expect(shop.getByRole('article')).toHaveCount(0);
});

test('a search that finds nothing says so and offers to request the product, named as it was searched', async ({
  page,
  demo,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  const search = shop.getByRole('textbox', { name: 'Search vapes, e-liquids, devices…' });
  await search.fill('Kumquat Fizz');
  await expect(shop.getByText('No products found for “Kumquat Fizz”')).toBeVisible();
  await expect(shop.getByRole('article')).toHaveCount(0);

  await shop.getByRole('button', { name: 'Request this product' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Request a product' });
  await expect(dialog.getByLabel('Product name *')).toHaveValue('Kumquat Fizz');
  await dialog.getByLabel('Brand (optional)').fill('Nimbus');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText("Thanks! We'll look into stocking it.")).toBeVisible();
  const sent = await demo.sent();
  // Read after the thanks appear, when the request has reached the demo. Keeping two fields leaves
  // the rest of the record out of the comparison, and the one-element list also shows that a
  // single request was sent.
  expect(sent.product_requests.map(({ name, brand }) => ({ name, brand }))).toEqual([
    { name: 'Kumquat Fizz', brand: 'Nimbus' },
  ]);

  // A search that finds products takes the message and the offer away.
  await search.fill('mint');
  await expect(shop.getByRole('article', { name: 'Glacier Mint Stick 5000' })).toBeVisible();
  // The pattern stops before the quoted term, so a message about another search text would be
  // caught as well.
  await expect(shop.getByText(/^No products found/)).toHaveCount(0);
  await expect(shop.getByRole('button', { name: 'Request this product' })).toHaveCount(0);
});

test('a catalogue that fails with nothing saved shows the failure and a retry that loads it once it answers', async ({
  page,
  demo,
}) => {
  // Set before sign-in, so that no product answer gets through and is saved; with a saved list the
  // page would show those products under the banner instead of this failure.
  await demo.fault({ path: '/api/v1/products*', status: 503, message: 'Catalogue offline', count: 50 });
  await signIn(page);
  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  await expect(shop.getByRole('alert')).toHaveText('Catalogue offline');
  await expect(shop.getByRole('article')).toHaveCount(0);

  // The fault's count is far from used up, so it has to be cleared before the tap or the retry
  // would fail as well.
  await demo.clearFaults();
  await shop.getByRole('button', { name: 'Try again' }).click();
  await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();
  await expect(shop.getByRole('alert')).toHaveCount(0);
});

/** Where each card's parts sit, from the card's top: the name, the price, the button; and its size. */
async function cardGeometry(cards: Locator) {
  // The measuring runs inside the page in one pass, so the cards are compared in the same layout,
  // and plain numbers come back instead of elements.
  return cards.evaluateAll((articles) =>
    articles.map((article) => {
      const card = article.getBoundingClientRect();
      // Offsets count from the card's own top, which lets cards in different rows compare equal: a
      // card at 300 with its price at 480.4 gives 180. A missing part gives -1.
      const top = (el: Element | null | undefined) => (el ? Math.round(el.getBoundingClientRect().top - card.top) : -1);
      // Elements around the price can have text that starts with the same amount, so the match
      // must have no child elements; that picks the price itself and not a wrapper with another
      // top.
      const price = [...article.querySelectorAll('*')].find(
        (el) => /^\$\d/.test(el.textContent ?? '') && el.children.length === 0,
      );
      return {
        left: Math.round(card.left),
        row: Math.round(card.top),
        height: Math.round(card.height),
        name: top(article.querySelector('h3')),
        price: top(price),
        // The add button, below the heart over the picture.
        button: top([...article.querySelectorAll('button')].at(-1)),
      };
    }),
  );
}

test('product cards share one geometry: in a row, names, prices and buttons line up', async ({ page }) => {
  await signIn(page);
  const featured = page.getByRole('tabpanel', { name: 'Home' }).getByRole('region', { name: 'Featured' });
  await expect(featured.getByRole('article').first().getByRole('button', { name: 'Add to Cart' })).toBeVisible();
  // Measured before the tab changes, while the Home cards are on screen.
  const front = await cardGeometry(featured.getByRole('article'));

  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  // Index 5 is the sixth card, and the slice below needs six.
  await expect(shop.getByRole('article').nth(5)).toBeVisible();
  const grid = (await cardGeometry(shop.getByRole('article'))).slice(0, 6);

  // The demo's products differ in names, descriptions and lines (flavours, stock), so any part that
  // followed its content would move.
  const parts = ({ height, name, price, button }: (typeof grid)[number]) => ({ height, name, price, button });
  // Six cards in two columns give three distinct tops and two distinct lefts; a card out of line
  // by a whole pixel would add another value to a set.
  expect(new Set(grid.map((c) => c.row)).size).toBe(3);
  expect(new Set(grid.map((c) => c.left)).size).toBe(2);
  // The front page's cards are held to the same measure as the grid's, with the first grid card as
  // the reference. Column and row are left out because they differ by position.
  for (const card of [...grid, ...front]) expect(parts(card)).toEqual(parts(grid[0]!));
  expect(grid[0]!.price).toBeGreaterThan(grid[0]!.name);
  expect(grid[0]!.button).toBeGreaterThan(grid[0]!.price);
});
