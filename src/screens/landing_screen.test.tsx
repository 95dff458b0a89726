/*
 * Runs the landing screen against a fake server, a fake platform and a test state, and checks what
 * it loads, what it shows from saved copies, and how its hero, banner and rows react. A case first
 * writes saved lists with `cache` or `cacheSaved`, then installs the server's answers with
 * `answer`, and renders last, because loading begins with the render. Returning customers take
 * another path: `startedWith` lets the state read the saved copies before `showStarted` draws the
 * first frame. Call counters and held promises inside the answers fix the order in which loads
 * end, and `resume` starts another round of loads.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { TOKEN_KEY } from '../api/api_client';
import type { AppState } from '../state/state';
import { fakePlatform, renderScreen, testState } from '../test/app';
import { brand, category, order, product } from '../test/builders';
import { deferred } from '../test/deferred';
import { API, server } from '../test/server';
import { LandingScreen } from './landing_screen';

// The tracking page is another screen's business; here it only has to say which order it shows.
vi.mock('./referral_screen', () => ({
  // Vitest lifts `vi.mock` above the imports, so the landing screen imported at the top already
  // gets this stub. The label is what the Share case looks for.
  ReferralScreen: () => <section aria-label="Invite friends" />,
}));

vi.mock('./tracking', () => ({
  // The id is drawn as text so that a case can read which order was opened, for example 'o-first'.
  TrackingScreen: ({ orderId }: { orderId: string }) => <section aria-label="Order tracking">{orderId}</section>,
}));

/**
 * A function is called once per request, so it can count calls, hold an answer back or answer
 * differently the second time. The list and 'fail' forms give the same answer to every request.
 */
type Answer = unknown[] | 'fail' | (() => Promise<Response> | Response);

/**
 * Has to match the screen's wording exactly, dash included. If the two drift apart, the checks
 * that the banner is absent would still pass without proving anything.
 */
const BANNER = 'No internet connection — showing saved products';

/** Answers the four loads; a list is the "data", 'fail' is a server error. */
function answer({
  products = [],
  categories = [],
  brands = [],
  orders = [],
}: {
  /**
   * A list that a case leaves out is answered successfully with an empty `data`, so a case fails
   * only the loads it names.
   */
  products?: Answer;
  categories?: Answer;
  brands?: Answer;
  orders?: Answer;
}) {
  // Only product requests are recorded. The caller gets this very array and it fills up as
  // requests arrive, so read it after waiting for the screen.
  const asked: URL[] = [];
  // The outer call fixes the value and the inner one runs per request. Each request therefore gets
  // a new response, which matters because a response body can be read only once.
  const reply = (value: Answer) => () => {
    if (typeof value === 'function') return value();
    return value === 'fail'
      ? HttpResponse.json({ message: 'Unavailable' }, { status: 503 })
      : HttpResponse.json({ data: value });
  };
  // Handlers added with `use` are tried before those registered earlier, so they win over an
  // earlier answer for the same path.
  server.use(
    http.get(`${API}/products`, (info) => {
      // Noted before the answer is made, so a request that then fails or hangs is counted too.
      asked.push(new URL(info.request.url));
      return reply(products)();
    }),
    http.get(`${API}/categories`, reply(categories)),
    http.get(`${API}/brands`, reply(brands)),
    http.get(`${API}/orders`, reply(orders)),
  );
  return asked;
}

/**
 * Renders the screen for a signed-in customer and returns the three callback spies together with
 * the view, so a case can take `onGoToTab`, `ui`, `state` or `unmount` from one object. Saved
 * lists and answers must be in place before this call.
 */
function show(options: { user?: Record<string, unknown> } = {}) {
  const props = { onGoToTab: vi.fn(), onSelectCategory: vi.fn(), onSelectBrand: vi.fn() };
  // A given user replaces the default one and is not merged with it: `{ user: {} }` means a
  // customer without even a name.
  const state = testState({ token: 't', user: options.user ?? { full_name: 'Alex' } });
  const view = renderScreen(<LandingScreen {...props} />, { state });
  return { ...props, ...view };
}

/**
 * Placeholders are articles too, so they count here. The lookup throws while the Featured row is
 * absent, which `waitFor` takes as a reason to try again.
 */
const featuredCards = () => within(screen.getByRole('region', { name: 'Featured' })).getAllByRole('article');
/** The app goes to the background and comes back. */
function resume() {
  // State changes made by the listeners are applied when `act` returns, but the requests they
  // start are still open. Callers have to wait for those themselves.
  act(() => {
    fakePlatform().lifecycle.emit('paused');
    fakePlatform().lifecycle.emit('resumed');
  });
}

/**
 * Takes the full preference key and writes no time beside it, so a list saved this way has an
 * unknown age.
 */
const cache = (key: string, list: unknown[]) => fakePlatform().preferences.data.set(key, JSON.stringify(list));

/**
 * One minute in milliseconds; `2 * 60 * MIN` is 7,200,000, or two hours.
 */
const MIN = 60_000;
/** A saved list with the time it was saved, `ageMs` ago. */
function cacheSaved(key: string, list: unknown[], ageMs: number) {
  // The time goes under the full key with a prefix, as in `saved_at_cache_products`, and is stored
  // as text. An age of `5 * MIN` gives the present time less 300,000 ms.
  cache(key, list);
  fakePlatform().preferences.data.set(`saved_at_${key}`, String(Date.now() - ageMs));
}

/** The banner's second line: the age and the retry button. */
const bannerMore = () => screen.getByText(BANNER).closest('[role="status"]')!.nextElementSibling;

describe('front page loads', () => {
  it('asks for products at the shop position only, and shows at most ten', async () => {
    // Two more than the row shows, so that the limit on the cards and the full length of the saved
    // copy can be told apart.
    const list = Array.from({ length: 12 }, (_, i) => product({ name: `Bar ${i}` }));
    const asked = answer({
      products: list,
      categories: [category({ name: 'Pods' })],
      brands: [brand({ brand: 'Nimbus' })],
    });
    show();
    expect(await screen.findByRole('article', { name: 'Bar 0' })).toBeInTheDocument();
    // The cards out of view follow the first frame a moment later.
    await waitFor(() => expect(featuredCards()).toHaveLength(10));
    // Its cards' buttons take focus: the row is no stop of its own.
    expect(featuredCards()[0]!.parentElement!.closest('[tabindex]')).toBeNull();
    // Drawing the remaining cards must not ask again: the count is still one after all ten are on
    // screen.
    expect(asked).toHaveLength(1);
    // `limit` is set aside so that the page size can change without breaking this case. Any other
    // extra parameter would fail it, and so would another order of the two.
    expect([...asked[0]!.searchParams.entries()].filter(([k]) => k !== 'limit')).toEqual([
      ['lat', '-33.8688'],
      ['lng', '151.2093'],
    ]);
    expect(screen.getByRole('region', { name: 'Shop by brand' })).toHaveTextContent('Nimbus');
    expect(screen.getByRole('region', { name: 'Categories' })).toHaveTextContent('Pods');
    // The whole answer is kept for the next start without a connection.
    await waitFor(() => expect(JSON.parse(fakePlatform().preferences.data.get('cache_products')!)).toHaveLength(12));
  });

  it('shows only placeholders and no banner on a first start without connection', async () => {
    // Nothing is cached in this case, so there is no saved row for the banner to announce,
    // although all four loads fail.
    answer({ products: 'fail', categories: 'fail', brands: 'fail', orders: 'fail' });
    show();
    await waitFor(() => expect(featuredCards()).toHaveLength(4));
    // A placeholder must not look like something to buy: it has no price, and its button is
    // disabled.
    for (const card of featuredCards()) {
      expect(card).toHaveTextContent('Featured');
      expect(card).not.toHaveTextContent('$');
      expect(within(card).getByRole('button', { name: 'Out of stock' })).toBeDisabled();
    }
    // Nothing in the scrolling row takes focus, so the row itself does.
    expect(featuredCards()[0]!.closest('[tabindex]')).toHaveAttribute('tabindex', '0');
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(screen.queryByRole('region', { name: 'Shop by brand' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Categories' })).toBeNull();
  });

  it('shows the saved lists under the banner without connection after a good load', async () => {
    // Fourteen saved products against ten cards below: the limit applies to the saved list just as
    // it does to a live answer.
    cache(
      'cache_products',
      Array.from({ length: 14 }, (_, i) => product({ name: `Saved ${i}` })),
    );
    cache('cache_categories', [category({ name: 'Disposables' })]);
    cache('cache_brands', [brand({ brand: 'Nimbus' })]);
    answer({ products: 'fail', categories: 'fail', brands: 'fail', orders: 'fail' });
    show();
    expect(await screen.findByText(BANNER)).toBeInTheDocument();
    await waitFor(() => expect(featuredCards()).toHaveLength(10));
    expect(featuredCards()[0]).toHaveTextContent('Saved 0');
    expect(screen.getByRole('region', { name: 'Categories' })).toHaveTextContent('Disposables');
    expect(screen.getByRole('region', { name: 'Shop by brand' })).toHaveTextContent('Nimbus');
  });

  it('turns the banner off with a successful featured load after a failed brands load', async () => {
    // The only saved list here. The products fail the first time with nothing saved, so the first
    // banner comes from the brands alone.
    cache('cache_brands', [brand({ brand: 'Nimbus' })]);
    let productCalls = 0;
    answer({
      // The second product answer arrives after the brands have failed again.
      products: async () => {
        productCalls++;
        if (productCalls === 1) return HttpResponse.json({ message: 'Down' }, { status: 503 });
        await delay(60);
        return HttpResponse.json({ data: [product({ name: 'Fresh' })] });
      },
      brands: 'fail',
    });
    show();
    expect(await screen.findByText(BANNER)).toBeInTheDocument();
    resume();
    expect(await screen.findByRole('article', { name: 'Fresh' })).toBeInTheDocument();
    expect(screen.queryByText(BANNER)).toBeNull();
    // Both brands loads fail, so this name can only come from the saved copy. The row stays
    // although the banner has gone.
    expect(screen.getByRole('region', { name: 'Shop by brand' })).toHaveTextContent('Nimbus');
  });

  /** A failure that lands after the products have answered. */
  const lateFailure = () => async () => {
    // The products answer without a delay, so 40 ms puts this failure behind them. The case waits
    // 80 ms before it looks, and the two numbers have to keep that relation.
    await delay(40);
    return HttpResponse.json({ message: 'Down' }, { status: 503 });
  };

  // The products are live in all three cases. A failed brands load raises the banner if a saved
  // copy takes its place and not otherwise, while a failed categories load shows its saved copy
  // without a banner.
  it.each([
    ['brands fail with a saved copy', { brands: lateFailure() }, { cache_brands: [brand({ brand: 'Nimbus' })] }, true],
    ['brands fail with nothing saved', { brands: lateFailure() }, {}, false],
    [
      'categories fail with a saved copy',
      { categories: lateFailure() },
      { cache_categories: [category({ name: 'Pods' })] },
      false,
    ],
  ])('after a good product load, when %s, the banner shows: %s', async (_name, answers, saved, banner) => {
    // The keys in the table already carry the `cache_` prefix, unlike those given to
    // `startedWith`.
    for (const [key, list] of Object.entries(saved)) cache(key, list);
    answer({ products: [product({ name: 'Live' })], ...answers });
    show();
    await screen.findByRole('article', { name: 'Live' });
    // Two of the three cases expect no banner, and an absence cannot be waited for. A fixed wait
    // longer than the late failure makes sure that it has landed before the check.
    await act(() => delay(80));
    expect(screen.queryByText(BANNER) !== null).toBe(banner);
    if ('cache_categories' in saved)
      expect(screen.getByRole('region', { name: 'Categories' })).toHaveTextContent('Pods');
  });

  it('shows placeholders and no banner when the saved product list is empty', async () => {
    // An empty saved list counts as nothing saved, so the outcome is the same as with no entry at
    // all: four placeholders and no banner.
    cache('cache_products', []);
    answer({ products: 'fail' });
    show();
    // Placeholders may be on screen before the load has failed, so finding them at once would
    // prove little. The wait gives the failure time to arrive.
    await act(() => delay(30));
    expect(featuredCards()).toHaveLength(4);
    expect(screen.queryByText(BANNER)).toBeNull();
  });

  it('stops listening to the app once it is gone, and takes a late answer quietly', async () => {
    let productCalls = 0;
    let release: () => void = () => undefined;
    answer({
      products: async () => {
        // The count goes up and `release` is set in the same synchronous run, so once the case
        // sees a count of 1, `release` really lets the answer go.
        productCalls++;
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({ data: [product()] });
      },
    });
    const { unmount } = show();
    await waitFor(() => expect(productCalls).toBe(1));
    // The order is the point here. The screen goes first, then its answer arrives, then the app
    // resumes; a listener left behind would send a second product request and raise the count to
    // 2.
    unmount();
    release();
    await act(() => delay(30));
    resume();
    await act(() => delay(20));
    expect(productCalls).toBe(1);
  });

  it('keeps the refresh spinner until all four loads have ended', async () => {
    let releaseOrders: () => void = () => undefined;
    let orderCalls = 0;
    answer({
      products: [product({ name: 'Bar' })],
      orders: async () => {
        // The first load passes straight through so that the screen can settle. From the second
        // on, the answer waits for `releaseOrders`, which keeps the refresh unfinished.
        if (++orderCalls > 1) await new Promise<void>((resolve) => (releaseOrders = resolve));
        return HttpResponse.json({ data: [] });
      },
    });
    show();
    await screen.findByRole('article', { name: 'Bar' });
    // The first orders request must be in before the pull. Otherwise a count of 2 would not show
    // that the refresh had asked again.
    await waitFor(() => expect(orderCalls).toBe(1));
    const scroller = screen.getByRole('article', { name: 'Bar' });
    // A pull of 250 px, from 10 down to 260, is what starts the refresh. The events are sent to a
    // card and bubble up to the element that scrolls.
    fireEvent.pointerDown(scroller, { clientY: 10 });
    fireEvent.pointerMove(scroller, { clientY: 260 });
    fireEvent.pointerUp(scroller, { clientY: 260 });
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    await waitFor(() => expect(orderCalls).toBe(2));
    // Gives the other three loads time to end, so that a spinner still turning afterwards is due
    // to the orders alone.
    await act(() => delay(30));
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    act(() => releaseOrders());
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull());
  });
});

describe("a returning customer's first frame", () => {
  /** A phone signed in before, with the rows saved at the last start; the state has read them. */
  async function startedWith(saved: {
    products?: unknown[];
    brands?: unknown[];
    categories?: unknown[];
    orders?: unknown[];
  }) {
    // The token and the user have to be stored before `bootstrap` runs below, since that is when
    // the state reads what the last start left behind.
    fakePlatform()
      .preferences.data.set(TOKEN_KEY, 't')
      .set('cache_user', JSON.stringify({ id: 'a' }));
    // Adds the `cache_` prefix itself, so callers pass plain names such as `products`.
    for (const [key, list] of Object.entries(saved)) cache(`cache_${key}`, list);
    // "Who am I", asked behind the start, is not what these cases are about; it is let go out
    // before the case goes on, so that it lands in this case and not the next.
    let asked!: () => void;
    // A promise runs its function at once, so `asked` is set before the handler below can be
    // called. The `!` in its declaration tells TypeScript as much.
    const askedWhoAmI = new Promise<void>((resolve) => (asked = resolve));
    server.use(
      http.get(`${API}/auth/me`, () => {
        // Reports that the request has arrived and then leaves it open for good, so no answer
        // about the customer can change the state in the middle of a case.
        asked();
        return new Promise<never>(() => undefined);
      }),
    );
    const state = testState();
    // The flag is lowered so that the `bootstrap` call after it goes through a start with the rows
    // written above.
    state.bootstrapped = false;
    await state.bootstrap();
    await askedWhoAmI;
    return state;
  }

  function showStarted(state: AppState) {
    // Uses the state it is given, because `show` would make a new one that has not been through
    // `startedWith`. The spies are not returned, so cases here cannot check navigation callbacks.
    const props = { onGoToTab: vi.fn(), onSelectCategory: vi.fn(), onSelectBrand: vi.fn() };
    return renderScreen(<LandingScreen {...props} />, { state });
  }

  /** The phone's width for one case: how many cards the first frame takes depends on it. */
  function phoneWidth(width: number) {
    // Kept so that the width can be put back. Call this before rendering, because the first frame
    // depends on it.
    const before = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    // Runs when the case ends, whether it passed or failed, so a changed width does not reach the
    // next one. Both definitions are `configurable`; without that, the second could not replace
    // the first.
    onTestFinished(() => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: before });
    });
  }

  it('shows the saved rows before any answer, the cards in view first and the rest a moment later; the answers replace them', async () => {
    phoneWidth(390);
    // All four answers wait on this one promise, so a single release lets them go together and
    // nothing live can mix with the saved rows before that.
    const held = deferred();
    const later = (list: unknown[]) => async () => {
      await held.promise;
      return HttpResponse.json({ data: list });
    };
    answer({
      products: later([product({ name: 'Fresh Stick' })]),
      brands: later([brand({ brand: 'Fresh Brand' })]),
      categories: later([category({ name: 'Fresh Pods' })]),
      orders: later([]),
    });
    // The saved lists are longer than a first frame takes, with 12 products and 8 brands, so the
    // case can tell the first cards from the full rows. Each saved name also differs from its
    // fresh counterpart.
    const state = await startedWith({
      products: Array.from({ length: 12 }, (_, i) => product({ name: `Saved ${i}` })),
      brands: Array.from({ length: 8 }, (_, i) => brand({ brand: `Maker ${i}` })),
      categories: [category({ name: 'Saved Pods' })],
      orders: [order({ status: 'out_for_delivery' })],
    });
    showStarted(state);
    // The first frame: what a 390 px phone shows of each row, TRACK DELIVERY in its place, no banner.
    expect(featuredCards().map((card) => card.getAttribute('aria-label'))).toEqual(['Saved 0', 'Saved 1', 'Saved 2']);
    expect(within(screen.getByRole('region', { name: 'Shop by brand' })).getAllByRole('button')).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'TRACK DELIVERY' })).toBeInTheDocument();
    // A category is saved as well, but its row is not part of the first frame; it arrives with the
    // remaining cards.
    expect(screen.queryByRole('region', { name: 'Categories' })).toBeNull();
    expect(screen.queryByText(BANNER)).toBeNull();
    // Then the rest of each row, still from the saved copies.
    await waitFor(() => expect(featuredCards()).toHaveLength(10));
    expect(within(screen.getByRole('region', { name: 'Shop by brand' })).getAllByRole('button')).toHaveLength(8);
    expect(screen.getByRole('region', { name: 'Categories' })).toHaveTextContent('Saved Pods');

    // No list has been answered up to here, so the rows checked above can only have come from the
    // saved copies.
    held.release();
    await waitFor(() =>
      expect(featuredCards().map((card) => card.getAttribute('aria-label'))).toEqual(['Fresh Stick']),
    );
    expect(screen.getByRole('region', { name: 'Shop by brand' })).toHaveTextContent('Fresh Brand');
    expect(screen.getByRole('region', { name: 'Categories' })).toHaveTextContent('Fresh Pods');
    // The fresh order list is empty, so the delivery known from the saved copy no longer counts
    // and its button goes.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'TRACK DELIVERY' })).toBeNull());
    expect(screen.queryByText(BANNER)).toBeNull();
  });

  it('keeps the saved row under the banner when the refresh fails', async () => {
    answer({ products: 'fail', brands: [], categories: [], orders: [] });
    const state = await startedWith({ products: [product({ name: 'Saved Stick' })] });
    showStarted(state);
    // Checked without waiting: the saved card has to be there in the first render, before the
    // failed load can bring the banner.
    expect(featuredCards()[0]).toHaveAttribute('aria-label', 'Saved Stick');
    expect(await screen.findByText(BANNER)).toBeInTheDocument();
    expect(featuredCards().map((card) => card.getAttribute('aria-label'))).toEqual(['Saved Stick']);
  });

  it('waits for the answer before asking for a substitution decision, whatever the saved orders say', async () => {
    const held = deferred();
    answer({
      orders: async () => {
        await held.promise;
        return HttpResponse.json({ data: [] });
      },
    });
    // This order would give both a tracking button and an alert if it came from the server. From
    // the saved copy it may give only the first.
    const state = await startedWith({ orders: [order({ status: 'picked_up', awaiting_substitution: true })] });
    showStarted(state);
    // The saved order is under way, so the hero keeps room for tracking it; the decision is the server's.
    expect(screen.getByRole('button', { name: 'TRACK DELIVERY' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Action needed/ })).toBeNull();
    held.release();
    // The disappearing button shows that the empty answer has been taken in. The check after it
    // therefore covers the time after the answer, and not just the wait for it.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'TRACK DELIVERY' })).toBeNull());
    expect(screen.queryByRole('button', { name: /Action needed/ })).toBeNull();
  });

  it('shows nothing saved once the session that read the copies has ended', async () => {
    answer({});
    const state = await startedWith({
      products: [product({ name: 'Saved Stick' })],
      brands: [brand({ brand: 'Maker' })],
    });
    server.use(http.post(`${API}/auth/logout`, () => HttpResponse.json({})));
    // The copies were read in `startedWith`, and ending that session has to drop them. Under the
    // next token the first frame then falls back to placeholders and has no brands row.
    await state.logout();
    state.api.accessToken = 'next';
    showStarted(state);
    expect(featuredCards()[0]).toHaveAttribute('aria-label', 'Featured');
    expect(screen.queryByRole('region', { name: 'Shop by brand' })).toBeNull();
  });
});

describe('saved rows and Try again', () => {
  // The banner names the oldest saved row: of 5 minutes, 2 hours and 3 minutes it shows 2 hours.
  // One row of unknown age is enough to leave the age out altogether, even when the products' own
  // time is known.
  it.each([
    [
      'the oldest saved row',
      { cache_products: 5 * MIN, cache_brands: 2 * 60 * MIN, cache_categories: 3 * MIN },
      'Saved 2 h ago',
    ],
    ['the saved products alone', { cache_products: 3 * 24 * 60 * MIN }, 'Saved 3 days ago'],
    ['nothing for rows saved before times were kept', { cache_products: 5 * MIN, cache_brands: undefined }, undefined],
  ])('the banner tells the age of %s', async (_name, ages, text) => {
    // A key whose value is `undefined` is still listed by `Object.entries`, so `cache_brands` is
    // saved in the last case, just without a time.
    for (const [key, age] of Object.entries(ages)) {
      // One entry serves for both brands and categories, since it carries a `name` as well as a
      // `brand`.
      const list = key === 'cache_products' ? [product({ name: 'Saved Bar' })] : [{ name: 'Saved', brand: 'Saved' }];
      if (age === undefined) cache(key, list);
      else cacheSaved(key, list, age);
    }
    answer({ products: 'fail', categories: 'fail', brands: 'fail', orders: 'fail' });
    show();
    expect(await screen.findByText(BANNER)).toBeInTheDocument();
    await screen.findByRole('article', { name: 'Saved Bar' });
    // The four loads have ended once the retry is free; the age is then that of every row shown.
    const more = bannerMore()!;
    await waitFor(() => expect(within(more as HTMLElement).getByRole('button')).toHaveAccessibleName('Try again'));
    // Each row's saved copy is read once its own load has failed; the age is that of every row shown.
    await waitFor(() => expect(bannerMore()!.textContent).toBe(text === undefined ? 'Try again' : `${text}Try again`));
  });

  it.each(['products', 'brands'] as const)(
    'counts only the rows still shown from the cache once the %s came back',
    async (back) => {
      // The row that comes back is the older one, so the age moves to the other's.
      cacheSaved('cache_products', [product({ name: 'Saved Bar' })], back === 'products' ? 3 * 60 * MIN : 20 * MIN);
      // One list is 180 minutes old and the other 20, with the older one being the list that comes
      // back. The banner therefore goes from 3 hours to 20 minutes; if it kept counting the
      // returned row, it would stay at 3 hours.
      cacheSaved('cache_brands', [brand({ brand: 'Nimbus' })], back === 'brands' ? 3 * 60 * MIN : 20 * MIN);
      const calls = { products: 0, brands: 0 };
      const later = (list: keyof typeof calls, data: unknown[]) => async () => {
        // The count goes up before it is compared, so both lists fail the first time. From the
        // second request on, only the list named by `back` succeeds and the other stays on its
        // saved copy.
        if (++calls[list] > 1 && back === list) return HttpResponse.json({ data });
        // A failed brands load lands after the products, so it is the one that keeps the banner on.
        if (list === 'brands') await delay(40);
        return HttpResponse.json({ message: 'Down' }, { status: 503 });
      };
      answer({
        products: later('products', [product({ name: 'Fresh' })]),
        brands: later('brands', [brand({ brand: 'Fresh brand' })]),
      });
      show();
      // `textContent` joins the age and the button's label without a space, hence 'agoTry'.
      await waitFor(() => expect(bannerMore()?.textContent).toBe('Saved 3 h agoTry again'));
      // Both rows stand on their saved copies before the app comes back.
      await waitFor(() => expect(screen.getByRole('region', { name: 'Shop by brand' })).toHaveTextContent('Nimbus'));
      resume();
      await waitFor(() => expect(calls).toEqual({ products: 2, brands: 2 }));
      await waitFor(() => expect(bannerMore()?.textContent).toBe('Saved 20 min agoTry again'));
    },
  );

  it('"Try again" reloads all four lists, busy until they have ended, and a good answer takes the banner away', async () => {
    cacheSaved('cache_products', [product({ name: 'Saved Bar' })], 5 * MIN);
    const calls = { products: 0, categories: 0, brands: 0, orders: 0 };
    // Read at each request, so turning it off changes the next answers without installing new
    // handlers.
    let offline = true;
    const held = deferred();
    const reply = (list: keyof typeof calls, data: unknown[]) => async () => {
      calls[list]++;
      if (offline) return HttpResponse.json({ message: 'Down' }, { status: 503 });
      // Holds back the orders alone, and only once online, so that the reload stays unfinished
      // while the other three lists are already in.
      if (list === 'orders') await held.promise;
      return HttpResponse.json({ data });
    };
    answer({
      products: reply('products', [product({ name: 'Fresh' })]),
      categories: reply('categories', [category({ name: 'Pods' })]),
      brands: reply('brands', [brand({ brand: 'Nimbus' })]),
      orders: reply('orders', [order({ status: 'assigned' })]),
    });
    show();
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(calls).toEqual({ products: 1, categories: 1, brands: 1, orders: 1 });

    // Still offline: the same saved row, the banner again, and the button free once more.
    await userEvent.click(retry);
    await waitFor(() => expect(calls).toEqual({ products: 2, categories: 2, brands: 2, orders: 2 }));
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeEnabled();
    expect(screen.getByText(BANNER)).toBeInTheDocument();

    offline = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('article', { name: 'Fresh' });
    // The orders are still held at this point, so the banner goes without waiting for the last
    // load to end.
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(calls).toEqual({ products: 3, categories: 3, brands: 3, orders: 3 });
    expect(screen.getByRole('region', { name: 'Categories' })).toHaveTextContent('Pods');
    expect(screen.getByRole('region', { name: 'Shop by brand' })).toHaveTextContent('Nimbus');
    // The reload ends with the last of the four; the hero then has its answer too.
    act(() => held.release());
    expect(await screen.findByRole('button', { name: 'TRACK DELIVERY' })).toBeInTheDocument();
  });

  it('is busy while the four loads run, and a second tap sends nothing more', async () => {
    cacheSaved('cache_products', [product({ name: 'Saved Bar' })], 5 * MIN);
    let productCalls = 0;
    const held = deferred();
    answer({
      products: async () => {
        // The first load fails at once and brings up the banner. The retry then hangs until
        // released, which leaves time to look at the busy button.
        if (++productCalls > 1) await held.promise;
        return HttpResponse.json({ message: 'Down' }, { status: 503 });
      },
    });
    show();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    const busy = screen.getByRole('button', { name: 'Trying again…' });
    expect(busy).toBeDisabled();
    await user.click(busy);
    // One request from the first load and one from the retry; the tap on the busy button adds
    // none.
    expect(productCalls).toBe(2);
    act(() => held.release());
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeEnabled();
    // Checked again after the release, in case the second tap had been kept for later and sent
    // once the button was free.
    expect(productCalls).toBe(2);
  });
});

describe('hero', () => {
  // Delivered and cancelled orders are finished. An order without a status counts as under way, so
  // the button shows for it.
  it.each([
    ['all finished', [order({ status: 'delivered' }), order({ status: 'cancelled' })], false],
    ['one out for delivery', [order({ status: 'delivered' }), order({ status: 'out_for_delivery' })], true],
    ['one without a status', [order({ status: undefined })], true],
    ['no orders', [], false],
  ])('TRACK DELIVERY with orders %s: %s', async (_name, orders, shown) => {
    let served = false;
    answer({
      orders: () => {
        served = true;
        return HttpResponse.json({ data: orders });
      },
    });
    const { onGoToTab } = show();
    await waitFor(() => expect(served).toBe(true));
    if (!shown) {
      // The answer has been served but may not be drawn yet. Without this short wait, the missing
      // button could simply be early.
      await act(() => delay(10));
      expect(screen.queryByRole('button', { name: 'TRACK DELIVERY' })).toBeNull();
      return;
    }
    await userEvent.click(await screen.findByRole('button', { name: 'TRACK DELIVERY' }));
    expect(onGoToTab).toHaveBeenCalledWith(3);
  });

  it('alerts when an order waits for a substitution decision, whatever its status', async () => {
    answer({ orders: [order({ status: 'delivered' }), order({ status: 'picked_up', awaiting_substitution: true })] });
    show();
    const alert = await screen.findByRole('button', { name: /Action needed/ });
    expect(alert).toHaveTextContent('A replacement item needs your confirmation to continue.');
  });

  it('opens the first waiting order in server order, and reloads everything on coming back', async () => {
    let orderCalls = 0;
    answer({
      orders: () => {
        orderCalls++;
        return HttpResponse.json({
          data: [
            order({ id: 'o-done' }),
            order({ id: 'o-first', awaiting_substitution: true }),
            order({ id: 'o-second', awaiting_substitution: true }),
          ],
        });
      },
    });
    const { ui } = show();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Action needed/ }));
    // The first order in the list waits for nothing and is passed over; of the two that wait, the
    // earlier one in the server's order is opened.
    expect(await screen.findByRole('region', { name: 'Order tracking' })).toHaveTextContent('o-first');
    expect(orderCalls).toBe(1);
    // `void` drops whatever `back` returns, so `act` stays synchronous and need not be awaited.
    act(() => void ui.back());
    await waitFor(() => expect(orderCalls).toBe(2));
  });

  it.each([
    ['text "true"', 'true'],
    ['missing', undefined],
  ])('shows no alert when "awaiting_substitution" is %s', async (_name, flag) => {
    // The status keeps the tracking button on screen, and its arrival shows that the orders have
    // been read. Only then does the missing alert mean anything.
    answer({ orders: [order({ status: 'out_for_delivery', awaiting_substitution: flag })] });
    show();
    await screen.findByRole('button', { name: 'TRACK DELIVERY' });
    expect(screen.queryByText('Action needed')).toBeNull();
  });

  it('keeps the hero as it was when the order list fails', async () => {
    let calls = 0;
    answer({
      orders: () =>
        ++calls === 1
          ? HttpResponse.json({ data: [order({ status: 'assigned', awaiting_substitution: true })] })
          : HttpResponse.json({ message: 'Down' }, { status: 503 }),
    });
    show();
    await screen.findByText('Action needed');
    resume();
    await waitFor(() => expect(calls).toBe(2));
    // Gives the failed answer time to be handled. The alert and the button are on screen before
    // it, so finding them too early would not show that they survived.
    await act(() => delay(10));
    expect(screen.getByText('Action needed')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'TRACK DELIVERY' })).toBeInTheDocument();
  });

  it('sends SHOP NOW and both View All links to the Shop tab', async () => {
    answer({ products: [product()], categories: [category()] });
    const { onGoToTab } = show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'SHOP NOW' }));
    // The links are collected once the Categories row is there. Any sooner, `getAllByRole` could
    // find fewer of them and the count of three calls would fail.
    await screen.findByRole('region', { name: 'Categories' });
    for (const link of screen.getAllByRole('button', { name: 'View All' })) await user.click(link);
    // Compares the full list of calls, so it also fixes their number: one from SHOP NOW and one
    // from each of two links, all for tab 1.
    expect(onGoToTab.mock.calls).toEqual([[1], [1], [1]]);
  });

  it('opens the invitation page from Share', async () => {
    answer({});
    const { ui } = show();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Share' }));
    expect(ui.pages).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'Invite friends' })).toBeInTheDocument();
  });

  it.each([
    ['a text level', { vip_level: 'Gold VIP' }, 'Gold VIP'],
    ['an empty level', { vip_level: '' }, undefined],
    ['no level', {}, undefined],
  ])('VIP badge for %s', async (_name, user, text) => {
    answer({});
    show({ user });
    await act(() => delay(10));
    // The badge sits beside the Share button, so the button's parent is searched. Without a badge
    // that parent has no text at all, because Share is known by its accessible name and not by
    // visible text.
    const bar = screen.getByRole('button', { name: 'Share' }).parentElement!;
    if (text) expect(within(bar).getByText(text)).toBeInTheDocument();
    else expect(bar.textContent).toBe('');
  });
});

describe('rows', () => {
  it('hands the shell a copy of a tapped category and the name of a tapped brand', async () => {
    const pods = category({ name: 'Pods' });
    // The second brand has no name. It is drawn under the label 'Brand', but a tap on it must hand
    // over an empty string and not that label.
    answer({ categories: [pods], brands: [brand({ brand: 'Nimbus' }), { sample_image: null }] });
    const { onSelectCategory, onSelectBrand } = show();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /^Pods/ }));
    expect(onSelectCategory).toHaveBeenCalledWith(pods);
    expect(onSelectCategory.mock.calls[0]![0]).not.toBe(pods);
    await user.click(screen.getByRole('button', { name: 'Nimbus' }));
    await user.click(screen.getByRole('button', { name: 'Brand' }));
    expect(onSelectBrand.mock.calls).toEqual([['Nimbus'], ['']]);
  });

  it('enables adding only for products with an id that are available', async () => {
    answer({
      products: [
        product({ name: 'Ready' }),
        product({ name: 'Gone', availability: { available: false } }),
        product({ name: 'Anonymous', id: undefined }),
        product({ name: 'Unknown stock', availability: undefined }),
      ],
    });
    show();
    // The pattern accepts either label, so the helper finds the button in both states and leaves
    // the verdict to the caller.
    const button = async (name: string) =>
      within(await screen.findByRole('article', { name })).getByRole('button', { name: /Add to Cart|Out of stock/ });
    expect(await button('Ready')).toBeEnabled();
    expect(await button('Gone')).toBeDisabled();
    expect(await button('Anonymous')).toBeDisabled();
    // Missing stock information counts as available, whereas a missing id above disables the
    // button.
    expect(await button('Unknown stock')).toBeEnabled();
  });

  it('opens the add-to-cart sheet from a featured card', async () => {
    answer({ products: [product({ name: 'Ice Bar' })] });
    show();
    const card = await screen.findByRole('article', { name: 'Ice Bar' });
    await userEvent.click(within(card).getByRole('button', { name: 'Add to Cart' }));
    expect(within(await screen.findByRole('dialog')).getByRole('heading', { name: 'Ice Bar' })).toBeInTheDocument();
  });
});

describe('buy it again and favourites', () => {
  const mint = { id: 'v-mint', name: 'Mint' };
  // Bought in the case below although it comes second in the list, so finding it chosen cannot be
  // the result of simply taking the first flavour.
  const cola = { id: 'v-cola', name: 'Cola' };
  const iceBar = product({ id: 'p1', name: 'Ice Bar', variation_label: 'Flavour', variations: [mint, cola] });
  const salt = product({ id: 'p2', name: 'Summit Salt', price_cents: 1650 });
  const pod = product({ id: 'p3', name: 'Kiwa Pod' });
  // Gives null for a row that is not drawn, where `cardsOf` would throw; use this one to check for
  // absence.
  const row = (name: string) => screen.queryByRole('region', { name });
  const cardsOf = (name: string) =>
    within(screen.getByRole('region', { name }))
      .getAllByRole('article')
      .map((card) => card.getAttribute('aria-label'));

  it("lists what delivered orders held, most often bought first, at today's price, each opening with the flavour bought last", async () => {
    answer({
      products: [pod, iceBar, salt],
      orders: [
        order({ status: 'out_for_delivery', items: [{ product_id: 'p3', quantity: 1 }] }),
        order({
          status: 'delivered',
          items: [{ product_id: 'p1', variation_id: 'v-cola', quantity: 1 }, { product_id: 'p2' }],
        }),
        order({ status: 'delivered', items: [{ product_id: 'p2', unit_price_cents: 1200 }] }),
        order({ status: 'cancelled', items: [{ product_id: 'p3' }] }),
      ],
    });
    show();
    await screen.findByRole('region', { name: 'Buy it again' });
    // Summit Salt is in two delivered orders and Ice Bar in one, which sets their order. Kiwa Pod
    // is in an order still under way and in a cancelled one, and neither counts.
    expect(cardsOf('Buy it again')).toEqual(['Summit Salt', 'Ice Bar']);
    // 1650 cents from today's product list, not the 1200 that the delivered order recorded.
    expect(within(screen.getByRole('region', { name: 'Buy it again' })).getByText('$16.50')).toBeInTheDocument();

    const card = within(screen.getByRole('region', { name: 'Buy it again' })).getByRole('article', { name: 'Ice Bar' });
    await userEvent.click(within(card).getByRole('button', { name: 'Add to Cart' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole('radio', { name: 'Cola' })).toHaveAttribute('aria-checked', 'true');
    expect(within(sheet).getByRole('button', { name: 'Add to Cart' })).toBeEnabled();
  });

  it('reads the items of a delivered order whose list entry has none from the copy its tracking page saved', async () => {
    const delivered = order({ id: 'o-9', status: 'delivered' });
    // This entry holds a single order, not a list, hence the cast to fit `cache`. The key ends in
    // the order's id, which is how the copy is matched to the list entry.
    cache('cache_order_o-9', { ...delivered, items: [{ product_id: 'p3', quantity: 2 }] } as unknown as unknown[]);
    answer({ products: [pod, salt], orders: [delivered] });
    show();
    await screen.findByRole('region', { name: 'Buy it again' });
    expect(cardsOf('Buy it again')).toEqual(['Kiwa Pod']);
  });

  it('is left out when nothing delivered is still sold', async () => {
    // Each order fails for a different reason: the delivered one holds a product that is no longer
    // in the list, and the one holding a product still sold has not been delivered.
    answer({
      products: [pod, salt],
      categories: [category()],
      orders: [
        order({ status: 'delivered', items: [{ product_id: 'gone' }] }),
        order({ status: 'assigned', items: [{ product_id: 'p3' }] }),
      ],
    });
    show();
    // The orders are in (the delivery under way shows) and the rows below the fold are drawn.
    await screen.findByRole('button', { name: 'TRACK DELIVERY' });
    await screen.findByRole('region', { name: 'Categories' });
    await screen.findAllByRole('article', { name: 'Kiwa Pod' });
    expect(row('Buy it again')).toBeNull();
  });

  it('a heart on a card keeps the product in a Favourites row, the latest first; taken away, it leaves the row', async () => {
    answer({ products: [pod, iceBar, salt] });
    const { state } = show();
    const featured = within(await screen.findByRole('region', { name: 'Featured' }));
    // Searches inside Featured, because a favourite has a second card of the same name in its own
    // row. The button is looked up anew each time, so its pressed state is the current one.
    const heart = (name: string) =>
      within(featured.getByRole('article', { name })).getByRole('button', { name: 'Favourite' });
    // The hearts come a frame after the first.
    await waitFor(() => expect(featured.getAllByRole('button', { name: 'Favourite' })).toHaveLength(3));
    expect(row('Favourites')).toBeNull();
    expect(heart('Kiwa Pod')).toHaveAttribute('aria-pressed', 'false');

    await userEvent.click(heart('Kiwa Pod'));
    await userEvent.click(heart('Summit Salt'));
    expect(heart('Kiwa Pod')).toHaveAttribute('aria-pressed', 'true');
    expect(cardsOf('Favourites')).toEqual(['Summit Salt', 'Kiwa Pod']);
    // The state keeps product ids, latest first: p2 was added after p3 and so stands before it.
    expect(state.favourites.list).toEqual(['p2', 'p3']);

    // The same heart in the Favourites row takes it out of both.
    const inRow = within(screen.getByRole('region', { name: 'Favourites' })).getByRole('article', {
      name: 'Summit Salt',
    });
    await userEvent.click(within(inRow).getByRole('button', { name: 'Favourite' }));
    expect(cardsOf('Favourites')).toEqual(['Kiwa Pod']);
    expect(heart('Summit Salt')).toHaveAttribute('aria-pressed', 'false');
    // Takes away the last favourite, after which the whole row goes and not just its card.
    await userEvent.click(heart('Kiwa Pod'));
    expect(row('Favourites')).toBeNull();
  });

  it('placeholders have no heart', async () => {
    answer({ products: 'fail' });
    show();
    // Waits for the four placeholders first, so that the missing hearts are checked on a row that
    // has been drawn.
    await waitFor(() => expect(featuredCards()).toHaveLength(4));
    expect(
      within(screen.getByRole('region', { name: 'Featured' })).queryByRole('button', { name: 'Favourite' }),
    ).toBeNull();
  });
});
