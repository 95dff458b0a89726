/*
 * Drives the browse screen inside a small shell that holds the chosen category and brand, with the
 * server's lists played by msw. `serve` has to run before `show`, and it returns a list that grows
 * by the query of each product request; most checks are about how many requests went out and what
 * they asked for. The debounce tests run on fake timers moved on by `advance`, while the others
 * wait for the screen in real time. Saved lists are put straight into the fake platform's
 * preferences under the keys the screen reads.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Json } from '../../domain/json';
import { fakePlatform, renderScreen } from '../../test/app';
import { category, product } from '../../test/builders';
import { API, recordBodies, server } from '../../test/server';
import { _availability } from './availability';
import { _parseDollars } from './filters';
import { BrowseScreen } from './index';
import { SEARCH_DEBOUNCE_MS } from './use_browse';
import { scrollerAround } from '../../test/scroller';

const BANNER = 'No internet connection — showing saved products';
const SEARCH = 'Search vapes, e-liquids, devices…';

/**
 * `call` counts from 1, because a request is recorded before its reply is made. A test can so
 * answer the first load and fail the later ones.
 */
type Reply = (params: URLSearchParams, call: number) => Response | Promise<Response>;

/** Serves the product and category lists, recording each product request's query. */
function serve({
  products = () => HttpResponse.json({ data: [] }),
  categories = [],
}: { products?: Reply; categories?: unknown[] | 'fail' } = {}) {
  const asked: URLSearchParams[] = [];
  server.use(
    http.get(`${API}/products`, ({ request }) => {
      const params = new URL(request.url).searchParams;
      // Recorded before answering, so a request that then fails is counted as well.
      asked.push(params);
      return products(params, asked.length);
    }),
    http.get(`${API}/categories`, () =>
      categories === 'fail'
        ? HttpResponse.json({ message: 'Down' }, { status: 500 })
        : HttpResponse.json({ data: categories }),
    ),
  );
  // The same array the handler adds to: it is empty now and fills while the test runs.
  return asked;
}

/**
 * Made in two steps so that `list(items)` is itself a `Reply`, giving the same items whatever is
 * asked.
 */
const list =
  (items: unknown[]): Reply =>
  () =>
    HttpResponse.json({ data: items });
/**
 * Its message is what the tests expect to read in the alert.
 */
const failing: Reply = () => HttpResponse.json({ message: 'Catalogue is resting' }, { status: 503 });

/** What a request asked for, without the fixed parts. */
function query(params: URLSearchParams | undefined): Record<string, string> {
  // Removes the limit and the position, so that tests can compare the rest exactly. An undefined
  // request throws here, which fails a test that looks at a request never made.
  const out = Object.fromEntries(params!.entries());
  delete out['limit'];
  delete out['lat'];
  delete out['lng'];
  return out;
}

/**
 * Lets a test change the category or brand from outside the screen. It is filled when `Shell` has
 * mounted, so it may be used only after `show`.
 */
let shell: { setCategory: (c: Json | undefined) => void; setBrand: (b: string | undefined) => void } | undefined;

/** Stands in for the shell: it holds the category and brand and answers the screen's actions. */
function Shell({ initialCategory, initialBrand }: { initialCategory?: Json; initialBrand?: string }) {
  const [category, setCategory] = useState(initialCategory);
  const [brand, setBrand] = useState(initialBrand);
  // React keeps the setters of `useState` the same for the component's life, so handing them out
  // once is enough.
  useEffect(() => {
    shell = { setCategory, setBrand };
  }, []);
  return (
    <BrowseScreen
      category={category}
      brand={brand}
      onCategorySelected={(c) => {
        // Choosing a category drops the brand, whereas taking away one chip leaves the other
        // choice in place.
        setCategory(c);
        setBrand(undefined);
      }}
      onClearCategory={() => setCategory(undefined)}
      onClearBrand={() => setBrand(undefined)}
    />
  );
}

function show(props: { initialCategory?: Json; initialBrand?: string } = {}) {
  return renderScreen(<Shell {...props} />);
}

/**
 * The asynchronous form also lets promises settle between timers, so answers from the server get
 * through while time is faked. `act` has the results drawn before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Gives an empty list when there are none, where `getAllByRole` would throw, so it can also show
 * that no card is left.
 */
const cards = () => screen.queryAllByRole('article');

describe('search', () => {
  it('sends one request 350 ms after the last of quick keystrokes', async () => {
    vi.useFakeTimers();
    const asked = serve();
    show();
    // Moves no time on, but lets the first load finish; it is the one request counted from here.
    await advance(0);
    expect(asked).toHaveLength(1);
    const field = screen.getByRole('textbox', { name: SEARCH });
    // Each keystroke comes 120 ms after the one before, sooner than the pause the search waits
    // for, so each one has to start the wait anew.
    for (const text of ['m', 'mi', 'min', 'mint']) {
      fireEvent.change(field, { target: { value: text } });
      await advance(120);
    }
    // The last keystroke is already 120 ms old after the loop. Adding 350 - 1 - 120 = 229 ms
    // brings it to 349 ms, one short of the moment to send.
    await advance(SEARCH_DEBOUNCE_MS - 1 - 120);
    expect(asked).toHaveLength(1);
    await advance(1);
    expect(asked).toHaveLength(2);
    expect(query(asked[1])).toEqual({ q: 'mint', sort: 'name' });
    // A keystroke whose timer had not been cancelled would send its own request within this time.
    await advance(1000);
    expect(asked).toHaveLength(2);
  });

  it('sends the text as typed at once on the keyboard action, and nothing after', async () => {
    vi.useFakeTimers();
    const asked = serve();
    show();
    await advance(0);
    const field = screen.getByRole('textbox', { name: SEARCH });
    fireEvent.change(field, { target: { value: ' ice ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await advance(0);
    expect(asked).toHaveLength(2);
    // The blanks are kept: the text goes to the server exactly as it was typed.
    expect(asked[1]!.get('q')).toBe(' ice ');
    // The keystroke had also started the delayed search. Enter has to cancel it, or the same text
    // would be sent a second time.
    await advance(1000);
    expect(asked).toHaveLength(2);
  });

  it('clears with the button shown only while there is text, reloading at once', async () => {
    vi.useFakeTimers();
    const asked = serve();
    show();
    await advance(0);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    const field = screen.getByRole('textbox', { name: SEARCH });
    fireEvent.change(field, { target: { value: 'pod' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await advance(0);
    expect(field).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // The first load and the reload after clearing. The delayed search for "pod" must not turn up
    // as a third, neither now nor in the second that follows.
    expect(asked).toHaveLength(2);
    // Without text the parameter is left out, not sent empty.
    expect(asked[1]!.has('q')).toBe(false);
    await advance(1000);
    expect(asked).toHaveLength(2);
  });

  it('sends nothing once the screen is gone: neither the pending search nor a reload on return', async () => {
    vi.useFakeTimers();
    const asked = serve();
    const { unmount } = show();
    await advance(0);
    fireEvent.change(screen.getByRole('textbox', { name: SEARCH }), { target: { value: 'mint' } });
    unmount();
    await advance(1000);
    // A screen that is still listening would reload on coming back. The count stays at one, so
    // both the search timer and the lifecycle listener ended with the screen.
    act(() => {
      fakePlatform().lifecycle.emit('paused');
      fakePlatform().lifecycle.emit('resumed');
    });
    await advance(0);
    expect(asked).toHaveLength(1);
  });
});

describe('a search without results', () => {
  /** None at all for a search of "zzzz" (as sent, around its blanks), one product for anything else. */
  const nothingForZ: Reply = (params) =>
    HttpResponse.json({ data: params.get('q')?.trim() === 'zzzz' ? [] : [product()] });

  // Empties the field first, as typing adds to what is there. Enter sends at once, so the tests
  // need not wait out the delay.
  async function search(text: string) {
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: SEARCH });
    await user.clear(field);
    await user.type(field, `${text}{Enter}`);
    return user;
  }

  it('says what was searched for and offers to request it, named as searched', async () => {
    serve({ products: nothingForZ });
    const bodies = recordBodies('post', '/product-requests', () =>
      HttpResponse.json({ data: { id: 'pr1' } }, { status: 201 }),
    );
    show();
    await screen.findByRole('article');
    // Typed with blanks around it: the message, the dialog's first field and the request sent from
    // it all show plain "zzzz".
    const user = await search('  zzzz ');
    expect(await screen.findByText('No products found for “zzzz”')).toBeInTheDocument();
    expect(cards()).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Request this product' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Request a product' });
    // The dialog opens with the name already filled in, so the user can submit without typing.
    expect(within(dialog).getByRole('textbox', { name: 'Product name *' })).toHaveValue('zzzz');
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText("Thanks! We'll look into stocking it.")).toBeInTheDocument();
    expect(bodies).toEqual([{ name: 'zzzz', brand: '', notes: '' }]);
  });

  // The last column is the number of cards. In the second row nothing is typed, so the first load,
  // which has no `q`, is answered with an empty list.
  it.each([
    ['a list with products', 'mint', 1],
    ['an empty list without search text (filters or a category alone)', '', 0],
  ])('says nothing for %s', async (_, text, shown) => {
    serve({ products: (params) => HttpResponse.json({ data: params.has('q') ? [product()] : [] }) });
    show();
    if (text !== '') await search(text);
    await waitFor(() => expect(cards()).toHaveLength(shown));
    expect(screen.queryByText(/^No products found/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Request this product' })).toBeNull();
  });

  it('goes when a later search finds products', async () => {
    serve({ products: nothingForZ });
    show();
    await screen.findByRole('article');
    await search('zzzz');
    await screen.findByText('No products found for “zzzz”');
    await search('mint');
    await screen.findByRole('article');
    expect(screen.queryByText(/^No products found/)).toBeNull();
  });
});

describe('availability line', () => {
  // Two groups count as in reach: high scores and exactly 50. A score of 60 reads worse than 50,
  // and 50.5 is out of stock, so 50 is a value of its own and not the start of a range. The text
  // "80" doesn't count as a score.
  it.each([
    ['score 100', { score: 100 }, 'Available now', '#35E27E'],
    ['score 75', { score: 75 }, 'Available now', '#35E27E'],
    ['score 60', { score: 60 }, 'Out of stock', '#9AA0B4'],
    ['score 50', { score: 50 }, '30–60 min', '#FFE24A'],
    ['score 50.5', { score: 50.5 }, 'Out of stock', '#9AA0B4'],
    ['score as text', { score: '80' }, 'Out of stock', '#9AA0B4'],
    ['no score', {}, 'Out of stock', '#9AA0B4'],
    ['no availability', undefined, 'Out of stock', '#9AA0B4'],
  ])('%s', (_name, availability, text, color) => {
    expect(_availability({ availability })).toEqual({ text, color });
  });

  it('lets a product without availability be added, while it reads "Out of stock"', async () => {
    serve({ products: list([product({ name: 'Mystery', availability: undefined })]) });
    show();
    const card = await screen.findByRole('article', { name: 'Mystery' });
    expect(card).toHaveTextContent('Out of stock');
    // The line and the button are judged separately: a missing availability reads as out of stock
    // but doesn't block the order. In the grid test below, `available: false` does.
    expect(within(card).getByRole('button', { name: 'Add to Cart' })).toBeEnabled();
  });
});

describe('grid', () => {
  it('hands each card its stock count and its units in the cart over all variations', async () => {
    // Each member feeds a different part of the card: the total of 4 gives "Only 4 left", and the
    // score of 80 gives "Available now".
    const bar = product({
      id: 'p-bar',
      name: 'Ice Bar',
      availability: { available: true, total_available: 4, score: 80 },
    });
    const other = product({
      id: 'p-other',
      name: 'Pod',
      availability: { available: false, total_available: 0, score: 0 },
    });
    serve({ products: list([bar, other]) });
    const { state } = show();
    await screen.findByRole('article', { name: 'Ice Bar' });
    // Two of Mint, one of Grape and one without a variation make the 4 the card shows. A count for
    // a single variation would give 2 at most.
    act(() => {
      state.addToCart(bar, 'v1', 'Mint');
      state.addToCart(bar, 'v1', 'Mint');
      state.addToCart(bar, 'v2', 'Grape');
      state.addToCart(bar, undefined, undefined);
    });
    const barCard = screen.getByRole('article', { name: 'Ice Bar' });
    // The grid is drawn at low priority, so a card may have been put on screen just now, outside
    // the test's act(): it takes up the cart once its subscription has started.
    await waitFor(() => expect(barCard).toHaveTextContent('In cart · 4'));
    expect(barCard).toHaveTextContent('Only 4 left');
    expect(barCard).toHaveTextContent('Available now');
    const podCard = screen.getByRole('article', { name: 'Pod' });
    // The other product's units must not be counted here: all four belong to "Ice Bar".
    expect(podCard).not.toHaveTextContent('In cart');
    expect(within(podCard).getByRole('button', { name: 'Out of stock' })).toBeDisabled();
  });

  it('draws a window of a long grid in pairs; scrolling reaches the last product, in-cart mark and all', async () => {
    // Ids and names count from 1, so "Item 2000" sits at index 1999.
    const many = Array.from({ length: 2000 }, (_, i) => product({ id: `many${i + 1}`, name: `Item ${i + 1}` }));
    serve({ products: list(many) });
    const { state } = show();
    await screen.findByRole('article', { name: 'Item 1' });
    // Only the part in view is drawn. Drawing all 2000 would still pass the lookups, so the number
    // of cards is checked by itself.
    expect(cards().length).toBeLessThan(20);
    const grid = screen.getByRole('list');
    // Tells assistive technology the size of the whole list, which it can't count from the few
    // items drawn.
    expect(within(grid).getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '2000');
    // The neon colours follow the position in the whole list, not in the window.
    const itemsOf = () => within(grid).getAllByRole('listitem');

    // Added while the card is not drawn, so it has to pick the count up from the cart when it
    // first appears.
    act(() => state.addToCart(many[1999]!, undefined, undefined));
    const scroller = scrollerAround(grid);
    act(() => {
      // The grid's own height covers all rows, drawn or not, so scrolling by it leads to the end.
      scroller.scrollTop = Number.parseFloat(grid.style.height);
      fireEvent.scroll(scroller);
    });
    const last = screen.getByRole('article', { name: 'Item 2000' });
    // The position counts in the whole list: the last item drawn is number 2000, whatever its
    // place in the window.
    expect(itemsOf().at(-1)).toHaveAttribute('aria-posinset', '2000');
    // 2000 is even, so the last row is full and holds 1999 and 2000 as a pair.
    expect(itemsOf().at(-2)).toHaveTextContent('Item 1999');
    expect(last).toHaveTextContent('In cart · 1');
    expect(screen.queryByRole('article', { name: 'Item 1' })).toBeNull();
  });

  it('draws records with wrong members with the fallbacks', async () => {
    // The first entry isn't a record at all, yet it still gets a card, so one bad entry doesn't
    // take the list down with it. The second has a wrong type in each member it gives.
    serve({ products: list(['junk', { name: null, price_cents: 'x', availability: 'x', images: [5] }]) });
    show();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // A null name falls back to "Product", an availability of the wrong type reads as out of
    // stock, and the image entry 5 leads to the placeholder.
    expect(cards()[1]).toHaveTextContent('Product');
    expect(cards()[1]).toHaveTextContent('Out of stock');
    expect(within(cards()[1]!).getByTestId('image-placeholder')).toBeInTheDocument();
  });
});

describe('offline and errors', () => {
  it('shows the cached list under the banner when the unfiltered load fails', async () => {
    // Put in place before `show`, because the failing first load already looks for it.
    fakePlatform().preferences.data.set('cache_products', JSON.stringify([product({ name: 'Saved Bar' })]));
    serve({ products: failing });
    show();
    expect(await screen.findByRole('article', { name: 'Saved Bar' })).toBeInTheDocument();
    expect(screen.getByText(BANNER)).toBeInTheDocument();
    // The banner takes the place of the error: with a saved list to show, the failure is not
    // reported a second time.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the failure text when nothing is cached', async () => {
    serve({ products: failing });
    show();
    expect(await screen.findByRole('alert')).toHaveTextContent('Catalogue is resting');
    expect(screen.queryByText(BANNER)).toBeNull();
  });

  // Each row narrows the list in its own way once the first load is through. The steps are
  // functions, since they need the rendered screen or the mounted shell.
  it.each([
    [
      'a search text',
      async () => {
        const field = screen.getByRole('textbox', { name: SEARCH });
        fireEvent.change(field, { target: { value: 'mint' } });
        fireEvent.keyDown(field, { key: 'Enter' });
      },
    ],
    ['a brand from the shell', async () => act(() => shell!.setBrand('Nimbus'))],
    ['a category from the shell', async () => act(() => shell!.setCategory(category({ id: 'c9', name: 'Pods' })))],
    [
      'a filter',
      async () => {
        const user = userEvent.setup();
        await user.click(screen.getByRole('button', { name: 'Filters' }));
        await user.click(screen.getByRole('switch', { name: 'In stock only' }));
        await user.click(screen.getByRole('button', { name: 'Apply' }));
      },
    ],
  ])('never shows cached products for a failed load with %s', async (_name, narrow) => {
    fakePlatform().preferences.data.set('cache_products', JSON.stringify([product({ name: 'Saved Bar' })]));
    const asked = serve({
      // The first, unfiltered load succeeds, so just the narrowed one fails.
      products: (_params, call) =>
        call === 1 ? HttpResponse.json({ data: [product({ name: 'Live Bar' })] }) : failing(_params, call),
    });
    show();
    await screen.findByRole('article', { name: 'Live Bar' });
    await narrow();
    expect(await screen.findByRole('alert')).toHaveTextContent('Catalogue is resting');
    // Narrowing costs exactly one more request, also where the shell passes in the new value.
    expect(asked).toHaveLength(2);
    // Neither the saved products nor those of the first load stay, as both would be wrong under
    // the new search or filter.
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText(BANNER)).toBeNull();
  });

  it('saves only the unfiltered list', async () => {
    const asked = serve({
      products: (params) =>
        HttpResponse.json({ data: [product({ name: params.get('brand') ? 'Branded' : 'Everything' })] }),
    });
    show({ initialBrand: 'Nimbus' });
    await screen.findByRole('article', { name: 'Branded' });
    // The branded list is already on screen, so a copy of it would most likely have been written
    // by now; saving it would later pass a part off as the whole list.
    expect(fakePlatform().preferences.data.has('cache_products')).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Remove Nimbus' }));
    await screen.findByRole('article', { name: 'Everything' });
    // Saving comes after drawing and takes its own time, so the test waits for the stored text.
    await waitFor(() => expect(fakePlatform().preferences.data.get('cache_products')).toContain('Everything'));
    expect(asked).toHaveLength(2);
  });
});

describe('saved list age and Try again', () => {
  const MIN = 60_000;
  // Writes the list and the time of saving under separate keys, the time as milliseconds in text
  // form. Without an age the time is left out, as for a list stored before times were.
  const saved = (ageMs: number | undefined) => {
    fakePlatform().preferences.data.set('cache_products', JSON.stringify([product({ name: 'Saved Bar' })]));
    if (ageMs !== undefined) fakePlatform().preferences.data.set('saved_at_cache_products', String(Date.now() - ageMs));
  };
  /** The banner's second line: the age and the retry button. */
  const bannerMore = () => screen.getByText(BANNER).closest('[role="status"]')!.nextElementSibling?.textContent;

  // 2 h 5 min reads as "2 h", the minutes being dropped. Without a stored time no age is made up,
  // and the button stands alone.
  it.each([
    ['saved 2 h 5 min ago', 2 * 60 * MIN + 5 * MIN, 'Saved 2 h agoTry again'],
    ['saved before times were kept', undefined, 'Try again'],
  ])('a list %s reads %j under the banner', async (_name, age, line) => {
    saved(age);
    serve({ products: failing });
    show();
    await screen.findByRole('article', { name: 'Saved Bar' });
    expect(bannerMore()).toBe(line);
  });

  it('"Try again" on the banner loads the list again; once the server answers the banner goes', async () => {
    saved(10 * MIN);
    // Read at each request, so the server "comes back" as soon as a test clears it.
    let offline = true;
    const asked = serve({
      products: (params, call) =>
        offline ? failing(params, call) : HttpResponse.json({ data: [product({ name: 'Live Bar' })] }),
    });
    show();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('article', { name: 'Saved Bar' })).toBeInTheDocument();
    // The retry failed as well. The button has to be ready again, or the user would be stuck with
    // the saved list.
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    expect(asked).toHaveLength(2);

    offline = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('article', { name: 'Live Bar' })).toBeInTheDocument();
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(asked).toHaveLength(3);
    // The retry asks for the plain list again, just as the first load did.
    expect(query(asked[2])).toEqual({ sort: 'name' });
  });

  it('"Try again" under the failure text repeats the same search', async () => {
    let offline = true;
    const asked = serve({
      // The first load succeeds, so the alert further down belongs to the search; later calls fail
      // until `offline` is cleared.
      products: (params, call) =>
        call === 1
          ? HttpResponse.json({ data: [product({ name: 'Live Bar' })] })
          : offline
            ? failing(params, call)
            : HttpResponse.json({ data: [product({ name: 'Kiwa Pod' })] }),
    });
    show();
    await screen.findByRole('article', { name: 'Live Bar' });
    const field = screen.getByRole('textbox', { name: SEARCH });
    fireEvent.change(field, { target: { value: 'kiwa' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByRole('alert')).toHaveTextContent('Catalogue is resting');

    offline = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('article', { name: 'Kiwa Pod' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // The text is still part of the request: the retry repeats the failed search and doesn't fall
    // back to the whole list.
    expect(query(asked[2])).toEqual({ q: 'kiwa', sort: 'name' });
  });

  it('a search that fails under the banner offers one "Try again", the failed search\'s', async () => {
    saved(5 * MIN);
    const asked = serve({ products: failing });
    show();
    await screen.findByRole('article', { name: 'Saved Bar' });
    const field = screen.getByRole('textbox', { name: SEARCH });
    fireEvent.change(field, { target: { value: 'kiwa' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByRole('alert')).toHaveTextContent('Catalogue is resting');
    expect(screen.getByText(BANNER)).toBeInTheDocument();
    // The banner keeps the age but gives up its button, because the one under the failure text
    // takes over.
    expect(bannerMore()).toBe('Saved 5 min ago');
    // `getByRole` throws when two buttons match, so this tap also shows that there is just one.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The three are the first load, the failed search and its retry.
    await waitFor(() => expect(asked).toHaveLength(3));
    expect(query(asked[2])).toEqual({ q: 'kiwa', sort: 'name' });
  });
});

describe('filter sheet', () => {
  // Whole dollars become cents, so "12" gives 1200, and blanks around the digits don't matter.
  // "12.0" and "1e3" are refused although JavaScript could read them as numbers. "0" is a real
  // bound of 0 cents, unlike an empty field, which sets none.
  it.each([
    ['12', 1200],
    [' 12 ', 1200],
    ['0', 0],
    ['12.5', undefined],
    ['12.0', undefined],
    ['abc', undefined],
    ['', undefined],
    ['1e3', undefined],
  ])('price field %j gives %j cents', (text, cents) => {
    expect(_parseDollars(text)).toBe(cents);
  });

  it('applies whole-dollar bounds, stock and sort, and highlights the filter button', async () => {
    const asked = serve();
    show();
    const user = userEvent.setup();
    await waitFor(() => expect(asked).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Filters' }));
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText('Price range ($)')).toBeInTheDocument();
    await user.type(within(sheet).getByRole('textbox', { name: 'Min' }), '12');
    // Not a whole number of dollars, so this bound is dropped without holding up the rest.
    await user.type(within(sheet).getByRole('textbox', { name: 'Max' }), '12.5');
    await user.click(within(sheet).getByRole('switch', { name: 'In stock only' }));
    await user.click(within(sheet).getByRole('radio', { name: 'Price high–low' }));
    await user.click(within(sheet).getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(asked).toHaveLength(2));
    // 12 dollars are sent as 1200 cents, and there is no `max_price_cents` or other trace of the
    // refused maximum.
    expect(query(asked[1])).toEqual({ min_price_cents: '1200', in_stock: 'true', sort: 'price_desc' });
    expect(screen.getByRole('button', { name: 'Filters' })).toHaveAttribute('aria-pressed', 'true');

    // Opened again it shows what applies now, in whole dollars.
    await user.click(screen.getByRole('button', { name: 'Filters' }));
    // The first sheet may still be closing, so the last dialog in the document is the one just
    // opened.
    const again = screen.getAllByRole('dialog').at(-1)!;
    expect(within(again).getByRole('textbox', { name: 'Min' })).toHaveValue('12');
    // The sheet is filled from the filters that apply, not from what was typed, so "12.5" is gone.
    expect(within(again).getByRole('textbox', { name: 'Max' })).toHaveValue('');
    expect(within(again).getByRole('switch', { name: 'In stock only' })).toBeChecked();
    expect(within(again).getByRole('radio', { name: 'Price high–low' })).toHaveAttribute('aria-checked', 'true');
    await user.click(within(again).getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(asked).toHaveLength(3));
    // "Clear" takes effect by itself, without "Apply", and brings back the request of the first
    // load.
    expect(query(asked[2])).toEqual({ sort: 'name' });
    expect(screen.getByRole('button', { name: 'Filters' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('changes nothing when dismissed, whatever was changed in it', async () => {
    const asked = serve();
    const { ui } = show();
    const user = userEvent.setup();
    await waitFor(() => expect(asked).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Filters' }));
    await user.click(screen.getByRole('switch', { name: 'In stock only' }));
    await user.click(screen.getByRole('radio', { name: 'Name Z–A' }));
    // Leaves the sheet through the navigator, so neither "Apply" nor "Clear" is involved.
    act(() => void ui.back());
    // Waits until the old sheet has gone; the lookups below search the whole screen and would
    // otherwise find its controls too.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Filters' }));
    expect(screen.getByRole('switch', { name: 'In stock only' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'Name A–Z' })).toHaveAttribute('aria-checked', 'true');
    expect(asked).toHaveLength(1);
  });
});

describe('favourites', () => {
  // Makes new records on each call, so no test shares them with another.
  const products = () => [
    product({ id: 'p1', name: 'Ice Bar' }),
    product({ id: 'p2', name: 'Kiwa Pod' }),
    product({ id: 'p3', name: 'Summit Salt' }),
  ];

  // Opens the sheet, sets the switch and applies. It works for turning favourites on and off and
  // leaves the other filters alone.
  async function applyFavouritesOnly(user: ReturnType<typeof userEvent.setup>, on = true) {
    await user.click(screen.getByRole('button', { name: 'Filters' }));
    const sheet = within(screen.getAllByRole('dialog').at(-1)!);
    const toggle = sheet.getByRole('switch', { name: 'Favourites' });
    // A click flips the switch, so it is made only when the switch differs from what is wanted.
    if ((toggle as HTMLInputElement).checked !== on) await user.click(toggle);
    await user.click(sheet.getByRole('button', { name: 'Apply' }));
  }

  it('each card has its heart; "Favourites" shows only them, picked out on the phone, and lights the filter button', async () => {
    const asked = serve({ products: list(products()) });
    const { state } = show();
    const user = userEvent.setup();
    // Finds the heart inside the named card, since every card has a button with the same name. It
    // looks anew on each call because the cards are redrawn in between.
    const heart = (name: string) =>
      within(screen.getByRole('article', { name })).getByRole('button', { name: 'Favourite' });
    // The hearts come a frame after the grid.
    await within(await screen.findByRole('article', { name: 'Summit Salt' })).findByRole('button', {
      name: 'Favourite',
    });
    await user.click(heart('Summit Salt'));
    await user.click(heart('Ice Bar'));
    // Tapped as p3, then p1, yet listed as p1, p3: the list doesn't follow the order of the taps.
    expect(state.favourites.list).toEqual(['p1', 'p3']);

    await applyFavouritesOnly(user);
    await waitFor(() => expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Ice Bar', 'Summit Salt']));
    expect(screen.getByRole('button', { name: 'Filters' })).toHaveAttribute('aria-pressed', 'true');
    // The server is asked for the same list as without it; the copy kept for offline use is still the whole one.
    await waitFor(() => expect(asked).toHaveLength(2));
    // The request carries no sign of the filter, which works on the answer once it is on the
    // phone.
    expect(query(asked[1])).toEqual({ sort: 'name' });
    // "Kiwa Pod" is not a favourite and is hidden just now. Finding it in the saved copy shows
    // that the copy was made before the filter.
    await waitFor(() => expect(fakePlatform().preferences.data.get('cache_products')).toContain('Kiwa Pod'));

    // A heart taken away here takes its card away.
    await user.click(heart('Ice Bar'));
    await waitFor(() => expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Summit Salt']));
    // With the last favourite gone, the screen explains the empty grid instead of leaving it
    // blank.
    await user.click(heart('Summit Salt'));
    expect(
      await screen.findByText('No favourites here yet. Tap the heart on a product to keep it here.'),
    ).toBeInTheDocument();

    await applyFavouritesOnly(user, false);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getByRole('button', { name: 'Filters' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('"Clear" turns favourites only off with the rest', async () => {
    serve({ products: list(products()) });
    show();
    const user = userEvent.setup();
    await screen.findByRole('article', { name: 'Ice Bar' });
    await applyFavouritesOnly(user);
    // No heart was tapped in this test, so the empty text proves that the filter was on before
    // "Clear" is pressed.
    expect(await screen.findByText(/No favourites here yet/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Filters' }));
    await user.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(cards()).toHaveLength(3));
  });
});

describe('category menu and chips', () => {
  it('lists the categories with plural counts and hands the shell a copy of the choice', async () => {
    const pods = category({ id: 'c-pods', name: 'Pods', product_count: 1 });
    // The third category has neither name nor count and is still listed, as a row that reads "0
    // products".
    const asked = serve({
      categories: [pods, category({ id: 'c-kits', name: 'Kits', product_count: 7 }), { id: 'c-x' }],
    });
    show({ initialBrand: 'Nimbus' });
    const user = userEvent.setup();
    await waitFor(() => expect(asked).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Categories' }));
    const menu = screen.getByRole('dialog');
    expect(within(menu).getByText('Shop by category')).toBeInTheDocument();
    const rows = within(menu).getAllByRole('button');
    // Name and count are joined without a blank in the text content. The word stays plural even
    // for one: "1 products".
    expect(rows.map((r) => r.textContent)).toEqual([
      'All categories',
      'Pods1 products',
      'Kits7 products',
      '0 products',
    ]);
    // With just a brand chosen no category applies, so "All categories" is the marked row.
    expect(rows[0]).toHaveAttribute('aria-current', 'true');
    await user.click(rows[1]!);

    // The shell takes the category and drops the brand; its new input reloads the list once.
    await waitFor(() => expect(asked).toHaveLength(2));
    expect(query(asked[1])).toEqual({ category_id: 'c-pods', sort: 'name' });
    expect(screen.getByRole('button', { name: 'Remove Pods' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Remove Nimbus' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Categories' })).toHaveAttribute('aria-pressed', 'true');

    await user.click(screen.getByRole('button', { name: 'Categories' }));
    const marked = within(screen.getAllByRole('dialog').at(-1)!).getAllByRole('button');
    // The mark has moved to the second row, "Pods", and sits on that row alone.
    expect(marked.map((r) => r.getAttribute('aria-current'))).toEqual([null, 'true', null, null]);
    // "All categories" takes the choice back, which reloads the list without a category.
    await user.click(marked[0]!);
    await waitFor(() => expect(asked).toHaveLength(3));
    expect(query(asked[2])).toEqual({ sort: 'name' });
    expect(screen.queryByRole('button', { name: 'Remove Pods' })).toBeNull();
  });

  it('keeps search and filters when the category chip is removed', async () => {
    const asked = serve();
    show({ initialCategory: category({ id: 'c-pods', name: 'Pods' }) });
    const user = userEvent.setup();
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(query(asked[0])).toEqual({ category_id: 'c-pods', sort: 'name' });
    const field = screen.getByRole('textbox', { name: SEARCH });
    await user.type(field, 'mint{Enter}');
    await user.click(screen.getByRole('button', { name: 'Filters' }));
    await user.click(screen.getByRole('switch', { name: 'In stock only' }));
    await user.click(screen.getByRole('button', { name: 'Apply' }));
    // The filtered list is asked for once the sheet's answer is drawn.
    await waitFor(() =>
      expect(query(asked.at(-1))).toEqual({ category_id: 'c-pods', q: 'mint', in_stock: 'true', sort: 'name' }),
    );
    // Counted here and not written as a fixed number, so the check is about the one reload that
    // removing the chip causes.
    const before = asked.length;
    await user.click(screen.getByRole('button', { name: 'Remove Pods' }));
    await waitFor(() => expect(asked).toHaveLength(before + 1));
    // The category alone is gone from the request; the text and the stock filter are sent as
    // before.
    expect(query(asked.at(-1))).toEqual({ q: 'mint', in_stock: 'true', sort: 'name' });
    expect(field).toHaveValue('mint');
  });

  it('reloads for a different category id or brand only', async () => {
    const asked = serve();
    show({ initialCategory: { id: 'c1', name: 'Pods' } });
    await waitFor(() => expect(asked).toHaveLength(1));
    // The same id under a new name redraws the chip but must not reload. If it did, the count
    // after the brand change would be 3 and not 2.
    act(() => shell!.setCategory({ id: 'c1', name: 'Pods, renamed' }));
    expect(await screen.findByRole('button', { name: 'Remove Pods, renamed' })).toBeInTheDocument();
    act(() => shell!.setBrand('Nimbus'));
    await waitFor(() => expect(asked).toHaveLength(2));
    expect(query(asked[1])).toEqual({ category_id: 'c1', brand: 'Nimbus', sort: 'name' });
  });

  it('reloads products and categories when the app returns', async () => {
    let categoryCalls = 0;
    const asked = serve();
    // Added after `serve`, and msw asks later handlers first, so this one answers for the
    // categories while `serve` still answers for the products.
    server.use(
      http.get(`${API}/categories`, () => {
        categoryCalls++;
        return HttpResponse.json({ data: [] });
      }),
    );
    show();
    await waitFor(() => expect(categoryCalls).toBe(1));
    // Plays leaving the app and coming back to it, in the order the platform reports the two.
    act(() => {
      fakePlatform().lifecycle.emit('paused');
      fakePlatform().lifecycle.emit('resumed');
    });
    await waitFor(() => expect(categoryCalls).toBe(2));
    // The first load and the one on return: coming back reloads the products once, along with the
    // categories.
    expect(asked).toHaveLength(2);
  });

  it('opens the add-to-cart sheet for a card', async () => {
    serve({ products: list([product({ name: 'Ice Bar' })]) });
    show();
    const card = await screen.findByRole('article', { name: 'Ice Bar' });
    await userEvent.click(within(card).getByRole('button', { name: 'Add to Cart' }));
    // The heading with the product's name shows that the sheet opened for the card that was
    // tapped.
    expect(within(await screen.findByRole('dialog')).getByRole('heading', { name: 'Ice Bar' })).toBeInTheDocument();
  });
});
