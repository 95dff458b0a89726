/*
 * Renders the orders list against scripted server answers and checks what a customer sees: card
 * content and order, the filter, the offline copy, retries and polling. A test queues its answers
 * first, then renders, because the first load starts with the screen. The answer helper hands back
 * a live call counter, which is how the tests tell a reload from a redraw. The saved list sits in
 * the fake platform's preferences, so tests seed, empty or read it there. Timing tests switch to
 * fake timers before rendering and then move the clock by hand. A few tables at the top call the
 * screen's helper functions directly, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import type { Json } from '../domain/json';
import { OrderSeen } from '../state/order_seen';
import { fakePlatform, renderScreen, testState } from '../test/app';
import { orderListKey, ORDERS_POLL_MS, readOrderList } from '../state/queries/orders';
import { order } from '../test/builders';
import { deferred } from '../test/deferred';
import { keyedWrite, keysOf } from '../test/keyed_writes';
import { API, server } from '../test/server';
import { _cardKeys, _deliveredWithin24h, _deliveryAddress, _orderFrame, OrdersScreen } from './orders_screen';
import { scrollerAround } from '../test/scroller';

// The pages a card opens belong to other screens; here they only have to say what they were given.
vi.mock('./tracking', () => ({
  // Printing the id inside a named region lets a test prove both that the page opened and that it
  // was given the right order.
  TrackingScreen: ({ orderId }: { orderId: string }) => <section aria-label="Order tracking">{orderId}</section>,
}));
vi.mock('./chat_screen', () => ({
  ChatScreen: ({
    title,
    subtitle,
    sendMessage,
  }: {
    title: string;
    subtitle: string;
    sendMessage: (text: string) => Promise<unknown>;
  }) => (
    <>
      <section aria-label="Chat">
        {title}|{subtitle}
      </section>
      {['Hello', 'Hello!'].map((text) => (
        <button key={text} type="button" onClick={() => void sendMessage(text).catch(() => undefined)}>
          {`Send ${text}`}
        </button>
      ))}
    </>
  ),
}));

const HOUR = 3_600_000;
/**
 * Matched as the whole text of an element, so it has to equal the screen's wording exactly, dash
 * included.
 */
const BANNER = 'No internet connection — showing saved products';

/** Local ISO text without a zone, `hoursAgo` before now. */
function localIso(hoursAgo: number, now = Date.now()): string {
  // The subtraction is in elapsed milliseconds, while the getters below read the device's zone.
  // With now at 15:00 on 5 March 2025, 23 hours ago gives 2025-03-04T16:00:00. Milliseconds are
  // dropped, so the text can be up to a second older than asked.
  const d = new Date(now - hoursAgo * HOUR);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * An array is sent as a successful answer wrapped in "data", 'fail' becomes a 503, and a function
 * builds its own response, which lets a test hold a request open.
 */
type Reply = Json[] | 'fail' | (() => Response | Promise<Response>);

/** Answers GET /orders with each reply in turn (the last one repeats); counts the calls. */
function answerOrders(...replies: Reply[]) {
  let calls = 0;
  server.use(
    http.get(`${API}/orders`, () => {
      // The index stops at the last reply: with two replies, the third call has calls = 2 and
      // Math.min(2, 1) picks the second again. At least one reply must be given.
      const reply = replies[Math.min(calls, replies.length - 1)]!;
      // Counted before the reply is produced, so a request that is still being held already shows
      // in the count.
      calls++;
      if (typeof reply === 'function') return reply();
      return reply === 'fail'
        ? HttpResponse.json({ message: 'Service unavailable' }, { status: 503 })
        : HttpResponse.json({ data: reply });
    }),
  );
  // A function rather than a number, so that a test reads the count as it stands at that moment.
  return () => calls;
}

/**
 * The query form returns an empty array when there is no card, which lets tests assert a length of
 * zero instead of catching an error.
 */
const cards = () => screen.queryAllByRole('article');
const cardTitles = () => cards().map((card) => card.getAttribute('aria-label'));
/** Pulls the list down far enough to refresh it, by its first card (the gesture reaches the list's scroller). */
function pull() {
  // Needs at least one card on screen. The pointer events bubble up from it, and the 250 px travel
  // from 10 to 260 is what counts as a full pull.
  const scroller = cards()[0]!;
  fireEvent.pointerDown(scroller, { clientY: 10 });
  fireEvent.pointerMove(scroller, { clientY: 260 });
  fireEvent.pointerUp(scroller, { clientY: 260 });
}

/**
 * Gives null when the row is absent, so the same helper serves tests that expect no checkbox.
 */
const hideBox = () => screen.queryByRole('checkbox', { name: 'Hide completed orders' });

describe('which deliveries count as recent', () => {
  // A fixed local moment, 5 March 2025 at 15:00 (months count from 0). The rows build their times
  // from it and the function receives it too, so the outcome does not depend on when the test
  // runs.
  const now = new Date(2025, 2, 5, 15, 0, 0).getTime();
  // The limit is exclusive: 23 hours counts as recent, exactly 24 does not. Text without a zone is
  // read as local time, while a Z or an offset is honoured. A missing, unreadable or non-text time
  // makes the order not recent, which means the filter will hide it.
  it.each([
    ['updated 23 h ago (local, no zone)', { updated_at: localIso(23, now) }, true],
    ['updated 25 h ago', { updated_at: localIso(25, now) }, false],
    ['updated exactly 24 h ago', { updated_at: localIso(24, now) }, false],
    ['updated 23 h ago in UTC', { updated_at: new Date(now - 23 * HOUR).toISOString() }, true],
    ['with an offset, 25 h ago', { updated_at: new Date(now - 25 * HOUR).toISOString().replace('Z', '+00:00') }, false],
    ['without updated_at', {}, false],
    ['with an unreadable time', { updated_at: 'yesterday' }, false],
    ['with an impossible date', { updated_at: '2025-02-30T10:00:00' }, false],
    ['a number instead of text', { updated_at: now - HOUR }, false],
  ])('a delivered order %s: %s', (_name, fields, expected) => {
    expect(_deliveredWithin24h(order({ status: 'delivered', ...fields }), now)).toBe(expected);
  });

  it('is never true for an order that is not delivered', () => {
    // One hour old would pass the age check, so the false result here can come from the status
    // alone.
    expect(_deliveredWithin24h(order({ status: 'out_for_delivery', updated_at: localIso(1, now) }), now)).toBe(false);
  });
});

describe('the address line of a card', () => {
  // Parts are trimmed and joined with commas. Blank and null parts drop out without leaving a
  // stray comma, and a numeric postcode is accepted as text. With no usable part the result is
  // undefined, not an empty string, so a caller can leave the line out.
  it.each([
    [
      { delivery_line1: ' 12 King St ', delivery_suburb: 'Newtown', delivery_state: 'NSW', delivery_postcode: '2042' },
      '12 King St, Newtown, NSW, 2042',
    ],
    [
      { delivery_line1: '12 King St', delivery_suburb: '  ', delivery_state: null, delivery_postcode: 2042 },
      '12 King St, 2042',
    ],
    [{}, undefined],
  ])('%j reads %s', (fields, expected) => {
    expect(_deliveryAddress(fields)).toBe(expected);
  });
});

describe('card keys', () => {
  // The first use of an id keeps it bare and later ones get a running suffix, so a, b, a, a
  // becomes a, b, a#1, a#2. Anything but a text id counts as an empty one: undefined gives '' and
  // the number 7 then gives '#1'. Keys stay unique within the list even when the ids do not.
  it.each([
    ['distinct ids', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['an id the list repeats', ['a', 'b', 'a', 'a'], ['a', 'b', 'a#1', 'a#2']],
    ['orders without a text id', [undefined, 7, 'x'], ['', '#1', 'x']],
  ])('%s give one key each', (_name, ids, keys) => {
    expect(_cardKeys(ids.map((id) => ({ id })))).toEqual(keys);
  });
});

describe('card frames', () => {
  // The rows fix the precedence: awaiting beats unread, unread beats updated, and neutral is what
  // remains. The first row meets three conditions at once and the second meets two, so swapping
  // the checks would fail here. The text "true" does not count as waiting.
  it.each([
    [
      'waiting for a substitution, with unread messages and a new status',
      { awaiting_substitution: true, unread_messages: 3, status: 'assigned' },
      'awaiting',
    ],
    ['with unread messages and a new status', { unread_messages: 1, status: 'assigned' }, 'unread'],
    ['with a new status only', { status: 'assigned' }, 'updated'],
    ['with nothing new', { status: 'confirmed' }, 'neutral'],
    ['"awaiting_substitution" as the text "true"', { awaiting_substitution: 'true', status: 'confirmed' }, 'neutral'],
  ])('an order %s has the %s frame', (_name, fields, frame) => {
    // Sets the baseline the frame is compared with, so it must run first. A status of 'assigned'
    // then differs from the seen 'confirmed' and reads as updated, while 'confirmed' reads as
    // neutral.
    OrderSeen.markSeen('o-frame', 'confirmed');
    expect(_orderFrame(order({ id: 'o-frame', ...fields }))).toBe(frame);
  });
});

describe('orders list', () => {
  it('shows each card with its number, total as sent, fulfilment, address, status and chat button', async () => {
    // The two orders contrast a text total with a numeric one, delivery with pickup, and unread
    // messages with null. Totals are not reformatted: '12.50' keeps its zero and 27.5 does not
    // gain one.
    answerOrders([
      order({
        order_number: 'ZV-1',
        total_amount: '12.50',
        status: 'out_for_delivery',
        delivery_line1: '1 Main St',
        delivery_suburb: 'Glebe',
        unread_messages: 2,
      }),
      order({
        order_number: 'ZV-2',
        total_amount: 27.5,
        fulfillment_method: 'warehouse_pickup',
        delivery_line1: '9 Dock Rd',
        unread_messages: null,
      }),
    ]);
    renderScreen(<OrdersScreen />);
    const first = await screen.findByRole('article', { name: 'Order ZV-1' });
    expect(first).toHaveTextContent('$12.50 · Mobile delivery');
    expect(first).toHaveTextContent('1 Main St, Glebe');
    expect(within(first).getByText('Out for delivery')).toHaveStyle({ color: '#6E96FF' });
    expect(within(first).getByRole('button', { name: 'Chat with your driver, 2 unread' })).toBeInTheDocument();
    expect(within(first).getByTestId('unread-badge')).toHaveTextContent('2');
    // The button's name is short, so the card's visible details reach a screen reader through its
    // description. The exact string also pins the order in which they are read.
    expect(within(first).getByRole('button', { name: 'Open order ZV-1' })).toHaveAccessibleDescription(
      'ZV-1 $12.50 · Mobile delivery 1 Main St, Glebe Out for delivery',
    );
    expect(first).toHaveAttribute('data-frame', 'unread');
    expect(first).toHaveStyle({ borderColor: '#2BE0E0' });

    const second = screen.getByRole('article', { name: 'Order ZV-2' });
    // A pickup order names no delivery address, and "unread_messages" null counts as none.
    expect(second).toHaveTextContent('$27.5 · Warehouse pickup');
    expect(second).not.toHaveTextContent('9 Dock Rd');
    expect(within(second).queryByTestId('unread-badge')).toBeNull();
    // The name loses its count and the active mark is missing when nothing is unread, unlike the
    // first card's button.
    expect(within(second).getByRole('button', { name: 'Chat with your driver' })).not.toHaveAttribute('data-active');
    expect(within(second).getByText('Confirmed')).toHaveStyle({ color: '#FFE24A' });
    // The list is kept for a start without connection.
    await waitFor(() => expect(JSON.parse(fakePlatform().preferences.data.get('cache_orders')!)).toHaveLength(2));
  });

  it('puts orders waiting for a substitution first, in server order, with the banner and the amber frame', async () => {
    answerOrders([
      order({ order_number: 'A', unread_messages: 4 }),
      order({ order_number: 'B', awaiting_substitution: true, unread_messages: 2 }),
      order({ order_number: 'C' }),
      order({ order_number: 'D', awaiting_substitution: true }),
    ]);
    renderScreen(<OrdersScreen />);
    await screen.findByRole('article', { name: 'Order B' });
    // B and D move to the front but keep their relative order, and so do A and C behind them. A's
    // four unread messages do not lift it above the waiting orders.
    expect(cardTitles()).toEqual(['Order B', 'Order D', 'Order A', 'Order C']);
    const b = screen.getByRole('article', { name: 'Order B' });
    // B also has two unread messages, so the amber border shows that waiting for a substitution
    // wins over the unread colour.
    expect(b).toHaveStyle({ borderColor: '#FFB020', borderWidth: '2px' });
    expect(within(b).getByRole('button', { name: /Action needed — confirm a substitution/ })).toBeInTheDocument();
    expect(within(screen.getByRole('article', { name: 'Order A' })).queryByText(/Action needed/)).toBeNull();
  });

  it('hides deliveries older than a day while the box is ticked, never cancelled orders', async () => {
    // One order for each side of the filter: a recent delivery, an old one, one with no time to
    // judge by, and a cancelled order far past the day limit. The filter concerns deliveries, so
    // the cancelled order stays at 100 hours.
    answerOrders([
      order({ order_number: 'recent', status: 'delivered', updated_at: localIso(23) }),
      order({ order_number: 'old', status: 'delivered', updated_at: localIso(25) }),
      order({ order_number: 'undated', status: 'delivered' }),
      order({ order_number: 'cancelled', status: 'cancelled', updated_at: localIso(100) }),
    ]);
    renderScreen(<OrdersScreen />);
    await screen.findByRole('article', { name: 'Order recent' });
    // The undated delivery is hidden along with the old one, since it cannot be shown to be
    // recent.
    expect(cardTitles()).toEqual(['Order recent', 'Order cancelled']);
    const user = userEvent.setup();
    await user.click(hideBox()!);
    expect(cardTitles()).toEqual(['Order recent', 'Order old', 'Order undated', 'Order cancelled']);
    // The label toggles the box too.
    await user.click(screen.getByText('Hide completed orders'));
    expect(hideBox()).toBeChecked();
    expect(cards()).toHaveLength(2);
  });

  it('says "No orders to show" when the filter hides every order, and shows them when unticked', async () => {
    answerOrders([
      order({ status: 'delivered', updated_at: localIso(30) }),
      order({ status: 'delivered', updated_at: localIso(48) }),
    ]);
    renderScreen(<OrdersScreen />);
    expect(await screen.findByText('No orders to show')).toBeInTheDocument();
    // The checkbox has to stay on screen although the list is empty, because it is the way back to
    // the hidden orders.
    expect(hideBox()).toBeChecked();
    await userEvent.setup().click(hideBox()!);
    expect(cards()).toHaveLength(2);
  });

  it.each([
    ['no orders at all', [], 'No orders yet'],
    ['only orders under way', [order({ status: 'assigned' })], undefined],
  ])('has no checkbox row with %s', async (_name, list, text) => {
    answerOrders(list);
    renderScreen(<OrdersScreen />);
    // The checkbox is absent while loading too, so its absence is checked after the progress ring
    // has gone.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading orders' })).toBeNull());
    expect(hideBox()).toBeNull();
    if (text) expect(screen.getByText(text)).toBeInTheDocument();
    else expect(cards()).toHaveLength(1);
  });

  it('opens the tracking page from the card and the banner, and the chat from its button, reloading on each return', async () => {
    // Opening the screen makes the first call. Each return from a page below adds one, which is
    // why the expected counts run 2, 3, 4.
    const calls = answerOrders([order({ id: 'o-7', order_number: 'ZV-7', awaiting_substitution: true })]);
    const { ui } = renderScreen(<OrdersScreen />);
    const user = userEvent.setup();
    const card = await screen.findByRole('article', { name: 'Order ZV-7' });

    await user.click(within(card).getByRole('button', { name: 'Open order ZV-7' }));
    expect(await screen.findByRole('region', { name: 'Order tracking' })).toHaveTextContent('o-7');
    // The navigator is driven from outside React's event handling, so act applies the resulting
    // updates before the next step.
    act(() => ui.back());
    await waitFor(() => expect(calls()).toBe(2));

    // The same card element is used again after a reload. That works as long as the reload updates
    // the card in place, since a click on a detached element would not reach the screen.
    await user.click(within(card).getByRole('button', { name: /Action needed/ }));
    expect(await screen.findByRole('region', { name: 'Order tracking' })).toHaveTextContent('o-7');
    act(() => ui.back());
    await waitFor(() => expect(calls()).toBe(3));

    await user.click(within(card).getByRole('button', { name: 'Chat with your driver' }));
    expect(await screen.findByRole('region', { name: 'Chat' })).toHaveTextContent('ZV-7|Chat with your driver');
    act(() => ui.back());
    await waitFor(() => expect(calls()).toBe(4));
    // A silent reload never shows the progress ring.
    expect(screen.queryByRole('progressbar', { name: 'Loading orders' })).toBeNull();
  });

  it('the chat from a card: a text sent again after a lost reply is the same message, another text a new one', async () => {
    answerOrders([order({ id: 'o-7', order_number: 'ZV-7' })]);
    // The first write is carried out but its reply is lost, so the sender sees a failure although
    // the message exists.
    const messages = keyedWrite('/orders/o-7/messages', { faults: ['lost'] });
    renderScreen(<OrdersScreen />);
    const user = userEvent.setup();
    const card = await screen.findByRole('article', { name: 'Order ZV-7' });
    await user.click(within(card).getByRole('button', { name: 'Chat with your driver' }));
    for (const text of ['Hello', 'Hello', 'Hello!']) {
      // The count is taken before the click and awaited after it, so each send has reached the
      // server before the next begins and the keys come out in sending order.
      const sent = messages.requests.length;
      await user.click(await screen.findByRole('button', { name: `Send ${text}` }));
      await waitFor(() => expect(messages.requests).toHaveLength(sent + 1));
    }
    const [lost, retry, other] = keysOf(messages);
    // The repeat carries the same key, which is how the server recognises it as the message it
    // already has.
    expect(retry).toBe(lost);
    expect(other).not.toBe(lost);
    // Three requests lead to two messages: the retry of 'Hello' is not carried out a second time.
    expect(messages.acted).toEqual([{ body: 'Hello' }, { body: 'Hello!' }]);
  });
});

describe('a long list', () => {
  /** Scrolls the list's scroller to its end, again while the end moves (cards are measured as they come). */
  function scrollToEnd() {
    const list = screen.getByRole('list');
    const scroller = scrollerAround(list);
    // Scrolling can change the list's total height, so the loop repeats until a pass leaves the
    // height as it was. It starts from '' so that a list with a height is scrolled at least once,
    // and 50 passes bound it should the height never settle.
    for (let i = 0, height = ''; i < 50 && list.style.height !== height; i++) {
      height = list.style.height;
      act(() => {
        scroller.scrollTop = Number.parseFloat(height);
        fireEvent.scroll(scroller);
      });
    }
  }

  it('draws a window of its cards, says how many there are, and shows the last one at the end', async () => {
    // 300 orders: a waiting one far down comes first; 60 old deliveries are hidden.
    const list = Array.from({ length: 300 }, (_, i) =>
      order({
        order_number: `N${i + 1}`,
        awaiting_substitution: i === 250,
        ...(i % 5 === 4 ? { status: 'delivered', updated_at: localIso(48) } : {}),
      }),
    );
    answerOrders(list);
    renderScreen(<OrdersScreen />);
    await screen.findByRole('article', { name: 'Order N251' });
    // N251 is index 250. Since 250 % 5 is 0 it is not one of the deliveries, so it stays visible
    // and leads the list as the waiting order.
    expect(cardTitles()[0]).toBe('Order N251');
    expect(cardTitles().slice(1, 3)).toEqual(['Order N1', 'Order N2']);
    // Far fewer cards than orders are in the document, so the length of the list cannot be read
    // from the number of elements.
    expect(cards().length).toBeLessThan(20);
    const items = () => screen.getAllByRole('listitem');
    // 300 orders less the 60 hidden ones. The attribute gives assistive technology the full size,
    // which the drawn window does not reveal.
    expect(items()[0]).toHaveAttribute('aria-setsize', '240');

    scrollToEnd();
    // N300 is index 299, and 299 % 5 is 4, so it is an old delivery and hidden. N299 is therefore
    // the last visible card.
    expect(cardTitles().at(-1)).toBe('Order N299');
    expect(items().at(-1)).toHaveAttribute('aria-posinset', '240');
    // The first card has left the document, so the window moves with the scroll and does not just
    // grow.
    expect(cardTitles()).not.toContain('Order N251');

    // Unticked, the old deliveries count again, and the last of them ends the list.
    await userEvent.setup().click(hideBox()!);
    expect(items()[0]).toHaveAttribute('aria-setsize', '300');
    scrollToEnd();
    expect(cardTitles().at(-1)).toBe('Order N300');
  });

  it('opens the order of a card drawn far down the list', async () => {
    // Ids and order numbers differ on purpose: the button is found by number F120, while the
    // tracking page must show id far120.
    answerOrders(Array.from({ length: 120 }, (_, i) => order({ id: `far${i + 1}`, order_number: `F${i + 1}` })));
    renderScreen(<OrdersScreen />);
    await screen.findByRole('article', { name: 'Order F1' });
    scrollToEnd();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Open order F120' }));
    expect(await screen.findByRole('region', { name: 'Order tracking' })).toHaveTextContent('far120');
  });
});

describe('failures and the offline copy', () => {
  // Call before rendering to stand for an earlier session's list, or before a pull to replace the
  // live copy. It writes no saving time.
  const cache = (list: unknown[]) => fakePlatform().preferences.data.set('cache_orders', JSON.stringify(list));

  it('shows the saved list with the banner when the first load fails', async () => {
    cache([order({ order_number: 'SAVED' })]);
    answerOrders('fail');
    renderScreen(<OrdersScreen />);
    expect(await screen.findByRole('article', { name: 'Order SAVED' })).toBeInTheDocument();
    expect(screen.getByText(BANNER)).toBeInTheDocument();
  });

  // A successful answer with a malformed entry counts as a failed load, just like the 503. Only
  // the server error has its wording checked, because that text comes from the reply.
  it.each([
    ['a server error', 'fail' as const, 'Service unavailable'],
    ['an order whose id is a number', [order({ id: 7 })], undefined],
    ['an entry that is not an object', ['ZV-1'], undefined],
  ])('shows the failure text for %s without a saved list', async (_name, reply, text) => {
    answerOrders(reply as Reply);
    renderScreen(<OrdersScreen />);
    const alert = await screen.findByRole('alert');
    if (text) expect(alert).toHaveTextContent(text);
    expect(cards()).toHaveLength(0);
    expect(screen.queryByRole('progressbar', { name: 'Loading orders' })).toBeNull();
  });

  it('says why the list failed when it opens on a read that failed before and fails again', async () => {
    answerOrders('fail');
    // The same state goes to the screen below, so the screen opens on the failure already held in
    // its query cache. prefetchQuery does not throw on a failed read, so the test carries on.
    const state = testState({ token: 'token-1' });
    // Another screen's read of the same list has failed already.
    await state.queries.prefetchQuery({ queryKey: orderListKey, queryFn: () => readOrderList(state) });
    renderScreen(<OrdersScreen />, { state });
    expect(await screen.findByRole('alert')).toHaveTextContent('Service unavailable');
  });

  it('treats an order without a text id like a server error: the saved list shows', async () => {
    cache([order({ order_number: 'SAVED' })]);
    // One bad entry rejects the whole answer. NEW is valid by itself, yet it is not shown, so the
    // customer does not get a list with orders silently left out.
    answerOrders([order({ order_number: 'NEW' }), order({ id: null })]);
    renderScreen(<OrdersScreen />);
    expect(await screen.findByRole('article', { name: 'Order SAVED' })).toBeInTheDocument();
    expect(screen.queryByRole('article', { name: 'Order NEW' })).toBeNull();
  });

  it('pull-to-refresh offline with an empty cache shows the failure text', async () => {
    answerOrders([order({ order_number: 'LIVE' })], 'fail');
    renderScreen(<OrdersScreen />);
    await screen.findByRole('article', { name: 'Order LIVE' });
    // The cache was just written with the live list; empty it to stand for a first run.
    await waitFor(() => expect(fakePlatform().preferences.data.has('cache_orders')).toBe(true));
    // Removed after the wait above, because a write of the live list arriving later would fill the
    // cache again and the saved list would show instead of the error.
    fakePlatform().preferences.data.delete('cache_orders');
    pull();
    expect(await screen.findByRole('alert')).toHaveTextContent('Service unavailable');
    // A failed pull replaces the live cards with the error, whereas a failed background poll
    // leaves them alone.
    expect(cards()).toHaveLength(0);
  });

  it('pull-to-refresh offline with a saved list shows it with the banner', async () => {
    answerOrders([order({ order_number: 'LIVE' })], 'fail');
    renderScreen(<OrdersScreen />);
    await screen.findByRole('article', { name: 'Order LIVE' });
    await waitFor(() => expect(fakePlatform().preferences.data.has('cache_orders')).toBe(true));
    // A different order number tells the saved copy from the live list still in memory. Like the
    // deletion in the test before, it has to follow the first write.
    cache([order({ order_number: 'SAVED' })]);
    pull();
    expect(await screen.findByRole('article', { name: 'Order SAVED' })).toBeInTheDocument();
    expect(screen.getByText(BANNER)).toBeInTheDocument();
  });
});

describe("the saved list's age and Try again", () => {
  const MIN = 60_000;
  const NOW = Date.UTC(2025, 2, 5, 4, 7);
  // The async form lets promises settle between timers, and act applies the renders they cause.
  // Advancing by 0 moves no time but lets a pending answer arrive.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const cacheSaved = (list: unknown[], savedAt: number | undefined) => {
    fakePlatform().preferences.data.set('cache_orders', JSON.stringify(list));
    // The time is kept as text under its own key, apart from the list, so a list can exist without
    // one.
    if (savedAt !== undefined) fakePlatform().preferences.data.set('saved_at_cache_orders', String(savedAt));
  };
  /** The banner's second line: the age and the retry button. */
  const bannerMore = () => screen.getByText(BANNER).closest('[role="status"]')!.nextElementSibling?.textContent;

  it('tells the age of the saved list and moves it on while the polls keep failing', async () => {
    vi.useFakeTimers({ now: NOW });
    // The list is 59 min 10 s old, shown as 59 min because the age rounds down. Another 50 s makes
    // it exactly 60 min, which switches the wording to 1 h.
    cacheSaved([order({ order_number: 'SAVED' })], NOW - 59 * MIN - 10_000);
    const calls = answerOrders('fail');
    renderScreen(<OrdersScreen />);
    await advance(0);
    expect(screen.getByRole('article', { name: 'Order SAVED' })).toBeInTheDocument();
    expect(bannerMore()).toBe('Saved 59 min agoTry again');
    await advance(50_000);
    // The first load plus the polls that fit into 50 s: with a 15 s interval that is 1 + 3 = 4.
    // The age has moved on although each of them failed.
    expect(calls()).toBe(1 + Math.floor(50_000 / ORDERS_POLL_MS));
    expect(bannerMore()).toBe('Saved 1 h agoTry again');
  });

  it('shows no age for a list saved before times were kept', async () => {
    cacheSaved([order({ order_number: 'SAVED' })], undefined);
    answerOrders('fail');
    renderScreen(<OrdersScreen />);
    await screen.findByRole('article', { name: 'Order SAVED' });
    expect(bannerMore()).toBe('Try again');
  });

  it('"Try again" on the banner reloads with the progress ring; a good answer takes the banner away and is saved', async () => {
    // shouldAdvanceTime lets the fake clock run along with real time, which the waiting queries
    // below need in order to finish.
    vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true });
    cacheSaved([order({ order_number: 'SAVED' })], NOW - 5 * MIN);
    // Does nothing until the third request arrives and puts its resolver here, so the test calls
    // it once the screen is seen to be loading.
    let release: () => void = () => undefined;
    const calls = answerOrders('fail', 'fail', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return HttpResponse.json({ data: [order({ order_number: 'LIVE' })] });
    });
    renderScreen(<OrdersScreen />);
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });

    // Still offline: the saved list again, under the banner.
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('article', { name: 'Order SAVED' })).toBeInTheDocument();
    expect(calls()).toBe(2);

    await user.click(screen.getByRole('button', { name: 'Try again' }));
    // The button is disabled while the answer is held, so a second tap cannot start another load.
    expect(screen.getByRole('button', { name: 'Trying again…' })).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Loading orders' })).toBeInTheDocument();
    act(() => release());
    expect(await screen.findByRole('article', { name: 'Order LIVE' })).toBeInTheDocument();
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(calls()).toBe(3);
    await waitFor(() => expect(fakePlatform().preferences.data.get('cache_orders')).toContain('LIVE'));
    // Not an exact match, because the clock has run on since NOW by the time the good answer is
    // saved.
    expect(Number(fakePlatform().preferences.data.get('saved_at_cache_orders'))).toBeGreaterThanOrEqual(NOW);
  });

  it('"Try again" under the failure text loads again, as often as it takes', async () => {
    const calls = answerOrders('fail', 'fail', [order({ order_number: 'LIVE' })]);
    renderScreen(<OrdersScreen />);
    const user = userEvent.setup();
    expect(await screen.findByRole('alert')).toHaveTextContent('Service unavailable');
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    // The old error may still be on screen right after the click, so the second call is awaited
    // before the alert is looked for again.
    await waitFor(() => expect(calls()).toBe(2));
    expect(await screen.findByRole('alert')).toHaveTextContent('Service unavailable');
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('article', { name: 'Order LIVE' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('polling', () => {
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('reloads silently every 15 s; a failed poll changes nothing', async () => {
    vi.useFakeTimers();
    const calls = answerOrders([order({ order_number: 'ONE' })], 'fail', [order({ order_number: 'TWO' })]);
    renderScreen(<OrdersScreen />);
    await advance(0);
    expect(calls()).toBe(1);
    expect(screen.getByRole('article', { name: 'Order ONE' })).toBeInTheDocument();
    // Stopping 1 ms short and then stepping over the boundary pins the interval from both sides.
    await advance(ORDERS_POLL_MS - 1);
    expect(calls()).toBe(1);
    await advance(1);
    expect(calls()).toBe(2);
    // The second answer was a failure, yet the card stays, with no banner and no error. The third
    // poll then comes at its usual time.
    expect(screen.getByRole('article', { name: 'Order ONE' })).toBeInTheDocument();
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await advance(ORDERS_POLL_MS);
    expect(screen.getByRole('article', { name: 'Order TWO' })).toBeInTheDocument();
  });

  it('sends no new poll while its previous one is still out', async () => {
    vi.useFakeTimers();
    const held = deferred();
    // This reply repeats for later calls too, but once the promise is released the await passes at
    // once, so just the second request is held.
    const calls = answerOrders([order({ order_number: 'ONE' })], async () => {
      await held.promise;
      return HttpResponse.json({ data: [order({ order_number: 'TWO' })] });
    });
    renderScreen(<OrdersScreen />);
    await advance(ORDERS_POLL_MS);
    expect(calls()).toBe(2);
    // A whole further interval passes with the request outstanding and the count stays at 2, so
    // slow answers cannot pile up.
    await advance(ORDERS_POLL_MS);
    expect(calls()).toBe(2);
    held.release();
    await advance(0);
    expect(screen.getByRole('article', { name: 'Order TWO' })).toBeInTheDocument();
    await advance(ORDERS_POLL_MS);
    expect(calls()).toBe(3);
  });

  it('stops in the background; on return it loads at once and keeps a fresh 15 s rhythm', async () => {
    vi.useFakeTimers();
    const calls = answerOrders([order()]);
    renderScreen(<OrdersScreen />);
    await advance(5_000);
    expect(calls()).toBe(1);
    act(() => fakePlatform().lifecycle.emit('paused'));
    // Long enough for four polls at 15 s, so an unchanged count shows that the timer has stopped.
    await advance(60_000);
    expect(calls()).toBe(1);
    act(() => fakePlatform().lifecycle.emit('resumed'));
    await advance(0);
    expect(calls()).toBe(2);
    // The pause came 5 s into an interval. Had the old rhythm resumed, a poll would be due 10 s
    // after the return, but a full interval has to pass.
    await advance(ORDERS_POLL_MS - 1);
    expect(calls()).toBe(2);
    await advance(1);
    expect(calls()).toBe(3);
  });

  it('records a new order as seen; a later status change brings the pill and the orange frame until seen', async () => {
    vi.useFakeTimers();
    // Three loads in turn: OLD alone, then NEW appearing, then NEW with another status. A fourth
    // load repeats the third answer.
    answerOrders(
      [order({ id: 'o-1', order_number: 'OLD', status: 'confirmed' })],
      [
        order({ id: 'o-1', order_number: 'OLD', status: 'confirmed' }),
        order({ id: 'o-2', order_number: 'NEW', status: 'confirmed' }),
      ],
      [
        order({ id: 'o-1', order_number: 'OLD', status: 'confirmed' }),
        order({ id: 'o-2', order_number: 'NEW', status: 'assigned' }),
      ],
    );
    renderScreen(<OrdersScreen />);
    await advance(ORDERS_POLL_MS);
    const fresh = screen.getByRole('article', { name: 'Order NEW' });
    // An order's first appearance sets its own baseline, so a new order is not announced as a
    // change.
    expect(fresh).toHaveAttribute('data-frame', 'neutral');
    expect(within(fresh).queryByText('Updated')).toBeNull();

    await advance(ORDERS_POLL_MS);
    const changed = screen.getByRole('article', { name: 'Order NEW' });
    expect(within(changed).getByText('Updated')).toBeInTheDocument();
    // The pill is read out between the order number and the total, so the change is not conveyed
    // by colour alone.
    expect(within(changed).getByRole('button', { name: 'Open order NEW' })).toHaveAccessibleDescription(
      /^NEW Updated \$/,
    );
    expect(changed).toHaveStyle({ borderColor: '#FFA53D' });

    // The tracking page marks it seen; the next load draws it plain again.
    OrderSeen.markSeen('o-2', 'assigned');
    // The answer is the same as before, with NEW still 'assigned'. What removes the pill is the
    // seen record, which now matches that status.
    await advance(ORDERS_POLL_MS);
    expect(within(screen.getByRole('article', { name: 'Order NEW' })).queryByText('Updated')).toBeNull();
  });

  it('stops polling when the screen goes', async () => {
    vi.useFakeTimers();
    const calls = answerOrders([order()]);
    const { unmount } = renderScreen(<OrdersScreen />);
    await advance(0);
    unmount();
    // Several intervals pass after the unmount, so a timer left running would raise the count
    // above the one initial load.
    await advance(60_000);
    expect(calls()).toBe(1);
  });
});
