/*
 * Drives the signed-in shell through its tab bar, its badges, its polling and tapped
 * notifications, with the tab screens replaced by small stubs and the server by counting request
 * handlers. `beforeEach` resets the answers and counters the handlers share with the tests, and
 * `start` then installs fake timers, renders the shell and lets one frame pass. From there a test
 * taps, emits a lifecycle change or delivers a notification, moves the clock with `advance`, and
 * reads the result from the visible panel, a tab's description or the request counts. Those counts
 * are exact, so the time spent inside `start` and on each frame matters.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asText } from '../domain/json';
import type { BrowseScreenProps } from '../pages/registry';
import { NotificationTaps } from '../state/notification_taps';
import { OrderSeen } from '../state/order_seen';
import { PushService } from '../state/push_service';
import { ORDERS_POLL_MS } from '../state/queries/orders';
import { USER_POLL_MS } from '../state/queries/user';
import { fakePlatform, renderScreen, testState } from '../test/app';
import { deferred } from '../test/deferred';
import { expectRenderErrors } from '../test/render_errors';
import { order, user } from '../test/builders';
import { API, server } from '../test/server';
import { openReferral } from '../pages/registry';
import { HomeScreen } from './home_screen';
import type { LandingScreenProps } from '../screens/landing_screen';

// The tab screens are stood in for, so that these tests see only the shell's own requests and can
// drive the actions the shell hands to its tabs.
const { picked, seen, ordersFault } = vi.hoisted(() => ({
  picked: { id: 'c7', name: 'Disposables' } as Record<string, unknown>,
  seen: { browse: undefined as BrowseScreenProps | undefined },
  /** Makes the order list throw while drawing, until a test mends it. */
  ordersFault: { on: false },
}));

// `vi.mock` is hoisted above the imports, so values its factories share with the tests come from
// `vi.hoisted`. This stub passes `picked` itself, not a copy, which lets a later test tell whether
// the shell copied it. The 3 is the index of the Orders tab.
vi.mock('../screens/landing_screen', () => ({
  LandingScreen: ({ onGoToTab, onSelectCategory, onSelectBrand }: LandingScreenProps) => (
    <div>
      <p>Front page</p>
      <button onClick={() => onSelectCategory(picked)}>Pick Disposables</button>
      <button onClick={() => onSelectBrand('Nimbus')}>Pick Nimbus</button>
      <button onClick={() => onGoToTab(3)}>Track delivery</button>
    </div>
  ),
}));
// Publishes its latest props through `seen.browse` for checks on object identity. The search text
// lives in the stub's own state, so it survives as long as the component stays mounted and comes
// back empty if the shell ever makes the tab again.
vi.mock('../screens/browse', () => ({
  BrowseScreen: (props: BrowseScreenProps) => {
    const { category, brand, onCategorySelected, onClearCategory, onClearBrand } = props;
    seen.browse = props;
    const [query, setQuery] = useState('');
    return (
      <div>
        <p>Product list</p>
        <p>Category: {category ? asText(category['name']) : 'none'}</p>
        <p>Brand: {brand ?? 'none'}</p>
        <input aria-label="Search" value={query} onChange={(e) => setQuery(e.target.value)} />
        <button onClick={() => onCategorySelected({ id: 'c8', name: 'Pods' })}>Menu Pods</button>
        <button onClick={onClearCategory}>Clear category</button>
        <button onClick={onClearBrand}>Clear brand</button>
      </div>
    );
  },
}));
vi.mock('../screens/cart', () => ({ CartScreen: () => <p>Cart lines</p> }));
// The fault is read on each draw, not when the module loads, so switching it off lets the next
// attempt succeed.
vi.mock('../screens/orders_screen', () => ({
  OrdersScreen: () => {
    if (ordersFault.on) throw new Error('Order list broke');
    return <p>Order list</p>;
  },
}));
vi.mock('../screens/account_screen', () => ({ AccountScreen: () => <p>Account details</p> }));
// The order id goes into the accessible name, so a test can tell which order's page was opened,
// not merely that one was.
vi.mock('../screens/tracking', () => ({
  TrackingScreen: ({ orderId }: { orderId: string }) => <section aria-label={`Tracking ${orderId}`} />,
}));
vi.mock('../screens/referral_screen', () => ({ ReferralScreen: () => <section aria-label="Referral page" /> }));

/**
 * The async form of the timer call lets promises settle between timers, which request answers
 * depend on, and `act` applies the resulting React updates before the next assertion. `advance(0)`
 * moves no time but still lets settled work through.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The request handlers read these when a request comes in, so a test can assign a new list or
 * status midway and the next poll receives it.
 */
let orders: unknown[];
let ordersStatus: number;
let calls: { orders: number; me: number };

beforeEach(() => {
  ordersFault.on = false;
  orders = [];
  ordersStatus = 200;
  calls = { orders: 0, me: 0 };
  // Handlers given later take precedence in msw, so a test that calls `server.use` itself
  // overrides the orders route and leaves the user route in place.
  server.use(
    http.get(`${API}/orders`, () => {
      // Counted before the answer is chosen, so a request that ends in an error status counts too.
      calls.orders++;
      return ordersStatus === 200
        ? HttpResponse.json({ data: orders })
        : HttpResponse.json({ message: 'Server unavailable' }, { status: ordersStatus });
    }),
    http.get(`${API}/auth/me`, () => {
      calls.me++;
      return HttpResponse.json({ user: user() });
    }),
  );
});

// The push service is a singleton that outlives a test, so spies left on its methods would carry
// their calls into the next one.
afterEach(() => vi.restoreAllMocks());

/** Long enough for the frame that shows a tab, and for what waits on it. */
const FRAME = 20;

/**
 * The clock must be faked before rendering, or the poll timers set while mounting would run on
 * real time. The frame awaited here uses up 20 ms of the first poll period, which tests of exact
 * boundaries subtract.
 */
async function start(state = testState({ token: 't', user: user() })) {
  vi.useFakeTimers();
  const view = renderScreen(<HomeScreen />, { state });
  // The other tabs are made once the shell's first frame has been drawn.
  await advance(FRAME);
  return view;
}

const tab = (name: string) => screen.getByRole('tab', { name });
const tap = (name: string) => fireEvent.click(tab(name));
/**
 * Role queries skip hidden elements, and `getByRole` throws on more than one match, so this also
 * checks that exactly one panel is visible.
 */
const shown = () => screen.getByRole('tabpanel');

describe('tabs', () => {
  it('creates all five tab screens at once and shows the front page', async () => {
    await start();
    const names = ['Home', 'Shop', 'Cart', 'Orders', 'Account'];
    expect(screen.getAllByRole('tab')).toHaveLength(names.length);
    screen.getAllByRole('tab').forEach((t, i) => expect(t).toHaveAccessibleName(names[i]));
    expect(shown()).toHaveAccessibleName('Home');
    expect(tab('Home')).toHaveAttribute('aria-selected', 'true');
    // Text queries, unlike role queries, also find hidden elements, which is how the four
    // unselected screens can be seen to exist.
    for (const text of ['Front page', 'Product list', 'Cart lines', 'Order list', 'Account details']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  it('keeps each tab screen and its state while switching', async () => {
    await start();
    tap('Shop');
    fireEvent.change(within(shown()).getByRole('textbox', { name: 'Search' }), { target: { value: 'mint' } });
    tap('Cart');
    expect(shown()).toHaveAccessibleName('Cart');
    expect(tab('Shop')).toHaveAttribute('aria-selected', 'false');
    tap('Shop');
    expect(within(shown()).getByRole('textbox', { name: 'Search' })).toHaveValue('mint');
  });

  // The fault is set before `start` because the Orders tab is drawn there, long before it is
  // opened. The text typed in Shop serves as a marker: it would be lost if the retry remade more
  // than the failed tab.
  it('a tab that fails to draw fails alone, and Try again makes just that tab afresh', async () => {
    const reported = expectRenderErrors('Order list broke');
    ordersFault.on = true;
    await start();
    expect(screen.getByText('Front page')).toBeInTheDocument();
    tap('Shop');
    fireEvent.change(within(shown()).getByRole('textbox', { name: 'Search' }), { target: { value: 'mint' } });

    tap('Orders');
    const failed = within(shown()).getByRole('region', { name: 'Something went wrong' });
    expect(within(failed).getByText("This screen couldn't be shown.")).toBeInTheDocument();
    // The number is left open because React may attempt a failing draw more than once before it
    // gives up.
    expect(reported.count()).toBeGreaterThan(0);

    // The fault has to go before the click, since the retry draws the tab again straight away and
    // would otherwise fail again.
    ordersFault.on = false;
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    expect(within(shown()).getByText('Order list')).toBeInTheDocument();
    // The other tabs were never made again: the search typed before is still there.
    tap('Shop');
    expect(within(shown()).getByRole('textbox', { name: 'Search' })).toHaveValue('mint');
  });

  // The shell holds one selection object and replaces it whole on a pick, so choosing a brand
  // drops the earlier category and the reverse.
  it('hands a category or a brand to the product list, never both', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Pick Disposables' }));
    expect(shown()).toHaveAccessibleName('Shop');
    expect(within(shown()).getByText('Category: Disposables')).toBeInTheDocument();
    expect(within(shown()).getByText('Brand: none')).toBeInTheDocument();

    tap('Home');
    fireEvent.click(screen.getByRole('button', { name: 'Pick Nimbus' }));
    expect(shown()).toHaveAccessibleName('Shop');
    expect(within(shown()).getByText('Category: none')).toBeInTheDocument();
    expect(within(shown()).getByText('Brand: Nimbus')).toBeInTheDocument();

    // The product list's own category menu also replaces the brand.
    fireEvent.click(within(shown()).getByRole('button', { name: 'Menu Pods' }));
    expect(within(shown()).getByText('Category: Pods')).toBeInTheDocument();
    expect(within(shown()).getByText('Brand: none')).toBeInTheDocument();
    fireEvent.click(within(shown()).getByRole('button', { name: 'Clear category' }));
    expect(within(shown()).getByText('Category: none')).toBeInTheDocument();

    tap('Home');
    fireEvent.click(screen.getByRole('button', { name: 'Pick Nimbus' }));
    fireEvent.click(within(shown()).getByRole('button', { name: 'Clear brand' }));
    expect(within(shown()).getByText('Brand: none')).toBeInTheDocument();
  });

  it('hands the product list its own copy of the category record', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Pick Disposables' }));
    expect(seen.browse?.category).toEqual(picked);
    // Equal content but a different object: the shell runs the record through `copyJson`, so a
    // change made to one does not reach the other.
    expect(seen.browse?.category).not.toBe(picked);
  });
});

describe('back', () => {
  it('turns another tab back to Home, and leaves the app from Home', async () => {
    await start();
    tap('Cart');
    // The first press finds Cart selected, so the shell handles it by going to Home. The second
    // finds Home, where the handler returns false and the press falls through to leaving the app.
    act(() => fakePlatform().system.pressBack());
    expect(shown()).toHaveAccessibleName('Home');
    expect(fakePlatform().system.exits).toBe(0);
    act(() => fakePlatform().system.pressBack());
    expect(fakePlatform().system.exits).toBe(1);
  });
});

describe('badges', () => {
  it('shows the full cart count on the Cart tab', async () => {
    const { state } = await start();
    expect(tab('Cart')).not.toHaveAccessibleDescription();
    // The lines add up to 1 + 2 + 5 = 8. The 120 given to `updateQuantity` below is a change, not
    // a new total: p3 goes from 5 to 125, and 1 + 2 + 125 = 128, shown in full without a cap.
    act(() => {
      state.addLine(undefined, 'Mist', 1500, 'p1', 1);
      state.addLine(undefined, 'Frost', 1500, 'p2', 2);
      state.addLine(undefined, 'Glow', 1500, 'p3', 5);
    });
    expect(tab('Cart')).toHaveAccessibleDescription('8');
    act(() => state.updateQuantity('p3', 120, undefined));
    expect(tab('Cart')).toHaveAccessibleDescription('128');
    act(() => state.clearCart());
    expect(tab('Cart')).not.toHaveAccessibleDescription();
  });

  it('counts unread messages over all orders on the Orders tab', async () => {
    // The third order adds nothing, so the badge is 2 + 3 = 5. With a count above zero the dot is
    // not drawn.
    orders = [order({ unread_messages: 2 }), order({ unread_messages: 3 }), order()];
    await start();
    expect(tab('Orders')).toHaveAccessibleDescription('5');
    expect(screen.queryByTestId('orders-status-dot')).toBeNull();
  });

  it('shows an orange dot for a changed status when nothing is unread, and the count over it', async () => {
    // The store must know the earlier statuses before the shell reads it: o1 moved from confirmed
    // to assigned and raises the dot, while o2 is unchanged.
    await OrderSeen.ensureAll({ o1: 'confirmed', o2: 'created' });
    orders = [order({ id: 'o1', status: 'assigned' }), order({ id: 'o2', status: 'created' })];
    await start();
    expect(screen.getByTestId('orders-status-dot')).toBeInTheDocument();
    expect(tab('Orders')).toHaveAccessibleDescription('Status changed');
    // The status of o1 still differs from the stored one, so seeing the count here shows that
    // unread messages win over the dot.
    orders = [order({ id: 'o1', status: 'assigned', unread_messages: 1 })];
    await advance(ORDERS_POLL_MS);
    expect(tab('Orders')).toHaveAccessibleDescription('1');
    expect(screen.queryByTestId('orders-status-dot')).toBeNull();
  });

  it('never writes the seen statuses, and ignores orders the store does not know', async () => {
    orders = [order({ id: 'o5', status: 'delivered' })];
    await start();
    expect(screen.queryByTestId('orders-status-dot')).toBeNull();
    expect(fakePlatform().preferences.data.has('seen_order_status')).toBe(false);
    // Asks with a status other than the delivered one just received. Had the shell recorded o5,
    // the two would differ and this would report a change.
    expect(OrderSeen.isUpdated('o5', 'assigned')).toBe(false);
  });

  it('keeps the badges when a check fails', async () => {
    orders = [order({ unread_messages: 4 })];
    await start();
    ordersStatus = 500;
    await advance(ORDERS_POLL_MS);
    // Proves that the failing request was really sent, so the 4 below outlived an error and is not
    // just a badge nobody tried to refresh.
    expect(calls.orders).toBe(2);
    expect(tab('Orders')).toHaveAccessibleDescription('4');
  });
});

describe('polling', () => {
  it('checks at start and every 15 s, and reloads the user every 30 s', async () => {
    await start();
    expect(calls).toEqual({ orders: 1, me: 0 });
    // With the 20 ms spent in `start` this reaches 14,999 ms, one short of the period, and the
    // next millisecond triggers the second check. At 30,000 ms come the third check and the first
    // user reload; 30 s more add two checks and one reload.
    await advance(ORDERS_POLL_MS - 1 - FRAME);
    expect(calls).toEqual({ orders: 1, me: 0 });
    await advance(1);
    expect(calls).toEqual({ orders: 2, me: 0 });
    await advance(ORDERS_POLL_MS);
    expect(calls).toEqual({ orders: 3, me: 1 });
    await advance(USER_POLL_MS);
    expect(calls).toEqual({ orders: 5, me: 2 });
  });

  it('checks once the Orders tab is on screen, also when it is already open', async () => {
    await start();
    tap('Cart');
    await advance(FRAME);
    expect(calls.orders).toBe(1);
    tap('Orders');
    // The tab is drawn first; the check goes with the frame after it.
    await advance(0);
    expect(shown()).toHaveAccessibleName('Orders');
    expect(calls.orders).toBe(1);
    await advance(FRAME);
    expect(calls.orders).toBe(2);
    // Choosing the tab that is already open is not ignored: the shell does not compare the new
    // index with the current one, so the tap works as a refresh.
    tap('Orders');
    await advance(FRAME);
    expect(calls.orders).toBe(3);
    // The front page's way to the Orders tab goes through the same step.
    tap('Home');
    fireEvent.click(screen.getByRole('button', { name: 'Track delivery' }));
    await advance(FRAME);
    expect(shown()).toHaveAccessibleName('Orders');
    expect(calls.orders).toBe(4);
  });

  it('polls nothing in the background and catches up at once on return', async () => {
    const push = vi.spyOn(PushService.instance, 'start');
    const { state } = await start();
    await advance(ORDERS_POLL_MS); // the first tick: the next one reloads the user
    expect(calls).toEqual({ orders: 2, me: 0 });

    act(() => fakePlatform().lifecycle.emit('paused'));
    // Long enough for eight order periods and four user periods, so a timer left running would
    // show in the counts.
    await advance(120_000);
    expect(calls).toEqual({ orders: 2, me: 0 });

    act(() => fakePlatform().lifecycle.emit('resumed'));
    await advance(0);
    expect(calls).toEqual({ orders: 3, me: 1 });
    expect(push).toHaveBeenCalledWith(state.api);

    // Each poll starts its period afresh from the reload.
    await advance(ORDERS_POLL_MS - 1);
    // Counted from the return, the next order check is due at 15,000 ms and the next user reload
    // at 30,000 ms, whatever was left of the periods before the pause.
    expect(calls).toEqual({ orders: 3, me: 1 });
    await advance(1);
    expect(calls).toEqual({ orders: 4, me: 1 });
    await advance(ORDERS_POLL_MS);
    expect(calls).toEqual({ orders: 5, me: 2 });
  });

  it('answers taps on the Orders tab made while its check is out with that check, however many', async () => {
    const held = deferred();
    server.use(
      http.get(`${API}/orders`, async () => {
        // The first check answers at once; the next is held.
        if (++calls.orders > 1) await held.promise;
        // The unread count is read when the answer is made, so it tells how many requests had come
        // in by then. A badge of 2 at the end means the five extra taps added none; together they
        // take 100 ms, far from the next poll.
        return HttpResponse.json({ data: [order({ unread_messages: calls.orders })] });
      }),
    );
    await start();
    tap('Orders');
    await advance(FRAME);
    expect(calls.orders).toBe(2);
    for (let i = 0; i < 5; i++) {
      tap('Orders');
      await advance(FRAME);
    }
    expect(calls.orders).toBe(2);
    held.release();
    await advance(0);
    expect(tab('Orders')).toHaveAccessibleDescription('2');
  });

  it('sends no new check while one is still out, and keeps its rhythm once answered', async () => {
    // Every orders request in this test waits on the same promise, so one release answers all that
    // are out.
    const held = deferred();
    server.use(
      http.get(`${API}/orders`, async () => {
        calls.orders++;
        await held.promise;
        return HttpResponse.json({ data: orders });
      }),
    );
    await start();
    // The first check is still out a period later (well within the client's time limit): the
    // ticks that come due meanwhile pass.
    await advance(ORDERS_POLL_MS);
    expect(calls.orders).toBe(1);
    await advance(ORDERS_POLL_MS);
    expect(calls.orders).toBe(1);
    // What the customer does is not a poll: opening the Orders tab still checks.
    tap('Orders');
    await advance(FRAME);
    expect(calls.orders).toBe(2);

    held.release();
    await advance(ORDERS_POLL_MS);
    // A full period after the release brings one further request, not a burst making up for the
    // ticks that passed.
    expect(calls.orders).toBe(3);
  });

  it.each(['inactive', 'hidden', 'detached'] as const)('stops polling when the app is %s', async (lifecycle) => {
    await start();
    act(() => fakePlatform().lifecycle.emit(lifecycle));
    // Covers four order periods and two user periods, so either poll would be noticed if it went
    // on.
    await advance(60_000);
    expect(calls).toEqual({ orders: 1, me: 0 });
  });

  it('stops for good when the shell goes', async () => {
    const { unmount } = await start();
    unmount();
    // A return to the foreground is what triggers an immediate reload, so the pair of events shows
    // that the listeners went with the shell, not just the timers.
    act(() => fakePlatform().lifecycle.emit('paused'));
    act(() => fakePlatform().lifecycle.emit('resumed'));
    await advance(60_000);
    expect(calls).toEqual({ orders: 1, me: 0 });
  });
});

it('tells the push service while it is on screen, where the notification permission is asked', async () => {
  const shown = vi.spyOn(PushService.instance, 'shellShown');
  const hidden = vi.spyOn(PushService.instance, 'shellHidden');
  const { unmount } = await start();
  expect(shown).toHaveBeenCalled();
  // Calls are compared rather than fixed, because React's strict mode runs an effect, its cleanup
  // and the effect again on mounting. That gives 2 shown and 1 hidden, against 1 and 0 without it;
  // after unmounting the two must be equal in either case.
  expect(hidden.mock.calls.length).toBeLessThan(shown.mock.calls.length);
  unmount();
  expect(hidden).toHaveBeenCalledTimes(shown.mock.calls.length);
});

describe('notification taps', () => {
  it('a tap naming an order opens its tracking page above what is open; one naming none shows the Orders tab', async () => {
    const { ui } = await start();
    act(() => NotificationTaps.instance.arrive({ order_id: 'ord_10233' }));
    await advance(FRAME);
    expect(screen.getByRole('region', { name: 'Tracking ord_10233' })).toBeInTheDocument();

    // `void` keeps the callback from returning a promise, which would turn `act` into an
    // asynchronous call that has to be awaited.
    act(() => void openReferral(ui));
    await advance(FRAME);
    expect(screen.getByRole('region', { name: 'Referral page' })).toBeInTheDocument();
    // Without an order id the shell closes the lowest page, and those above it go too, so one call
    // empties the stack before Orders is selected.
    act(() => NotificationTaps.instance.arrive({ title: 'News' }));
    await advance(FRAME);
    // The pages above the shell close, so that the tab can be seen.
    expect(ui.pages).toHaveLength(0);
    expect(shown()).toHaveAccessibleName('Orders');
  });

  it('a tap that came before the shell opens its order once the shell is there, and only once', async () => {
    // Nothing is mounted yet, so no `act` is needed. The tap is held until the shell's effect
    // attaches, and handing it over uses it up, which is why the second shell below opens nothing.
    NotificationTaps.instance.arrive({ order_id: 'ord_7' });
    const { unmount } = await start();
    expect(screen.getByRole('region', { name: 'Tracking ord_7' })).toBeInTheDocument();
    unmount();
    await start();
    expect(screen.queryByRole('region', { name: 'Tracking ord_7' })).toBeNull();
  });

  it('with the shell gone, a tap waits for the next one', async () => {
    const { unmount } = await start();
    // The shell's effect returns what `attach` gave it as its cleanup, so unmounting detaches the
    // listener and the tap that follows is kept for the next shell to attach.
    unmount();
    NotificationTaps.instance.arrive({ order_id: 'ord_8' });
    expect(screen.queryByRole('region', { name: 'Tracking ord_8' })).toBeNull();
    await start();
    expect(screen.getByRole('region', { name: 'Tracking ord_8' })).toBeInTheDocument();
  });
});
