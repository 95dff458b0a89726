import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Json } from '../../domain/json';
import { OrderSeen } from '../../state/order_seen';
import { ORDER_POLL_MS } from '../../state/queries/order_detail';
import { choosePaymentType } from '../../features/payment_choice';
import { fakePlatform, renderScreen, testState } from '../../test/app';
import { order } from '../../test/builders';
import { keyedWrite, keysOf, type WriteFault } from '../../test/keyed_writes';
import { answerList, API, server } from '../../test/server';
import { ID_NOTICE } from '../../views/id_notice';
import { REORDER_UNCHECKED } from './use_tracking';
import { LOAD_FAILED, RESPONSE_FAILED, TrackingScreen } from './index';

// Screens and views of other parts of the app only show what they were given.
vi.mock('../chat_screen', () => ({
  // Prints title and subtitle with a bar between them so that one text comparison covers both. The
  // two buttons send fixed texts, and the rejection of a failed send is swallowed so it does not
  // surface as an unhandled rejection in the test run.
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
// A section with an aria-label has the role region, which is how the tests recognise that the cart
// was opened.
vi.mock('../cart', () => ({ CartScreen: () => <section aria-label="Cart page" /> }));
vi.mock('../crypto_payment_screen', () => ({
  // Shows the order id and the amount as "o-1:300", and lets a test report the payment as done by
  // pressing the button, without a real crypto flow.
  CryptoPaymentScreen: ({
    orderId,
    amountCents,
    onPaid,
  }: {
    orderId: string;
    amountCents?: number;
    onPaid: () => void;
  }) => (
    <section aria-label="Crypto payment">
      {orderId}:{amountCents}
      <button type="button" onClick={onPaid}>
        Paid
      </button>
    </section>
  ),
}));
vi.mock('../../views/delivery_tracking_map', () => ({
  // Writes driver and destination as "lat,lng>lat,lng", so a swapped pair or a mixed-up point
  // would show in the text.
  DeliveryTrackingMap: ({
    driver,
    destination,
  }: {
    driver: { lat: number; lng: number };
    destination: { lat: number; lng: number };
  }) => <div aria-label="Delivery map">{`${driver.lat},${driver.lng}>${destination.lat},${destination.lng}`}</div>,
}));
// Vitest hoists this call above the imports, so the function imported at the top is already the
// mock. Without a value set by a test it returns undefined, which the screen treats like a
// cancelled choice.
vi.mock('../../features/payment_choice', () => ({ choosePaymentType: vi.fn() }));

/**
 * Same function as the import, typed as a mock so that tests can set its result and inspect its
 * calls.
 */
const choose = choosePaymentType as Mock<typeof choosePaymentType>;
const BANNER = 'No internet connection — showing saved products';

// ---------------------------------------------------------------- the screen

type Detail = Json | 'fail' | (() => Response | Promise<Response>);

/** Answers GET /orders/o-1 with each reply in turn (the last repeats); counts the calls. */
function answerDetail(...replies: Detail[]) {
  let calls = 0;
  server.use(
    http.get(`${API}/orders/o-1`, () => {
      // With two replies, calls 0 and 1 get the first and second, and call 2 gives min(2, 1) = 1,
      // the second again. At least one reply has to be passed, because the index would otherwise
      // be -1.
      const reply = replies[Math.min(calls, replies.length - 1)]!;
      // Counted before a reply function runs, so a request that is being held back is already
      // included.
      calls++;
      // A function supplies the complete response, which lets a test delay it. A plain order is
      // instead wrapped in the data field the API uses.
      if (typeof reply === 'function') return reply();
      return reply === 'fail'
        ? HttpResponse.json({ message: 'Unavailable' }, { status: 503 })
        : HttpResponse.json({ data: reply });
    }),
  );
  // Returns a getter and not the number, because the count goes on rising after this helper has
  // returned.
  return () => calls;
}

/**
 * Has a name, a rating and a position, so tests that need one of them absent replace the whole
 * driver.
 */
const driver = { full_name: 'Sam Driver', vehicle_type: 'Scooter', rating_avg: 4.8, lat: -33.87, lng: 151.2 };
/**
 * The given fields are spread last and win over the defaults, so driver: null takes the driver
 * away. The default status "assigned" counts as under way, which means such an order is polled.
 */
const detail = (fields: Json = {}) => order({ id: 'o-1', order_number: 'ZV-1', status: 'assigned', driver, ...fields });

/**
 * The default state is built anew for each call. A test that looks at the cart afterwards, or
 * mounts the page twice over the same memory, passes in its own.
 */
function show(state = testState({ token: 't', user: { full_name: 'Alex' } })) {
  return renderScreen(<TrackingScreen orderId="o-1" />, { state });
}

/**
 * The asynchronous variant also lets promises settle between timers, and act applies the resulting
 * React updates. An advance of 0 is therefore enough for a mock reply to reach the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('tracking: loading and polling', () => {
  it('marks the status seen and keeps a copy; a finished order is loaded once and never polled', async () => {
    vi.useFakeTimers();
    // Records an earlier status first, so the later check shows that opening the page replaced it
    // with "delivered".
    OrderSeen.markSeen('o-1', 'out_for_delivery');
    const calls = answerDetail(detail({ status: 'delivered' }));
    show();
    await advance(0);
    expect(screen.getByRole('heading', { name: 'Order ZV-1' })).toBeInTheDocument();
    expect(OrderSeen.isUpdated('o-1', 'delivered')).toBe(false);
    // The copy is looked up under the order's own key, the same key the offline tests fill by
    // hand.
    expect(JSON.parse(fakePlatform().preferences.data.get('cache_order_o-1')!)).toMatchObject({ status: 'delivered' });
    // At a period of 6 s this is time for ten polls, so a count still at 1 shows that no timer was
    // started.
    await advance(60_000);
    expect(calls()).toBe(1);
    // Coming back to the foreground loads even a finished order once more. The count goes from 1
    // to 2 and stays there for another minute, so the resume starts no polling.
    act(() => {
      fakePlatform().lifecycle.emit('paused');
      fakePlatform().lifecycle.emit('resumed');
    });
    await advance(60_000);
    expect(calls()).toBe(2);
  });

  it('polls every 6 s while under way, pauses in the background, and stops once delivered', async () => {
    vi.useFakeTimers();
    // The three replies are used by the first load, the first poll and the load on return from the
    // background. The last one finishes the order and so ends the polling.
    const calls = answerDetail(detail(), detail(), detail({ status: 'delivered' }));
    show();
    await advance(0);
    await advance(ORDER_POLL_MS);
    expect(calls()).toBe(2);
    act(() => fakePlatform().lifecycle.emit('hidden'));
    // Five periods pass while hidden without a request.
    await advance(30_000);
    expect(calls()).toBe(2);
    // The return itself triggers the load: no time is advanced before the third call is counted.
    act(() => fakePlatform().lifecycle.emit('resumed'));
    await advance(0);
    expect(calls()).toBe(3);
    // The word can also appear in the timeline and as a row label. The status chip is picked out
    // by its inline style attribute.
    expect(screen.getByText('Delivered', { selector: 'span[style]' })).toBeInTheDocument();
    await advance(60_000);
    expect(calls()).toBe(3);
  });

  it('shows the stored copy with the banner when the first load fails; the next good poll removes it', async () => {
    vi.useFakeTimers();
    // Written before mounting, because the page turns to the stored copy as soon as its first load
    // has failed. The different order numbers tell the stored copy from the live order.
    fakePlatform().preferences.data.set('cache_order_o-1', JSON.stringify(detail({ order_number: 'STORED' })));
    answerDetail('fail', detail({ order_number: 'LIVE' }));
    show();
    await advance(0);
    expect(screen.getByRole('heading', { name: 'Order STORED' })).toBeInTheDocument();
    expect(screen.getByText(/No internet connection/)).toBeInTheDocument();
    await advance(ORDER_POLL_MS);
    expect(screen.getByRole('heading', { name: 'Order LIVE' })).toBeInTheDocument();
    expect(screen.queryByText(/No internet connection/)).toBeNull();
  });

  it('a second page of the same order shows it without asking again, and the two poll it once per period', async () => {
    vi.useFakeTimers();
    const calls = answerDetail(detail());
    const { ui } = show();
    await advance(0);
    // Pushes a second page for the same order on top while the first one stays mounted beneath it.
    act(() => void ui.push(<TrackingScreen orderId="o-1" />));
    await advance(0);
    // Role queries leave out elements hidden from assistive technology, so the covered page is
    // found only with the hidden option.
    expect(screen.getAllByRole('heading', { name: 'Order ZV-1', hidden: true })).toHaveLength(2);
    expect(calls()).toBe(1);
    // One period adds one request although two pages are mounted. Separate timers would have taken
    // the count to 3.
    await advance(ORDER_POLL_MS);
    expect(calls()).toBe(2);
    // Closing the top page must not stop the polling for the page that remains, so the next period
    // still adds one call.
    act(() => ui.back());
    await advance(ORDER_POLL_MS);
    expect(calls()).toBe(3);
  });

  it('over the stored copy, a later failed load says "Reconnecting…"; so does a failed "Try again", which keeps the copy', async () => {
    vi.useFakeTimers();
    fakePlatform().preferences.data.set('cache_order_o-1', JSON.stringify(detail({ order_number: 'STORED' })));
    // A single reply repeats, so the first load, the retry and the poll after it fail alike.
    const calls = answerDetail('fail');
    show();
    await advance(0);
    expect(screen.getByText(BANNER)).toBeInTheDocument();
    // The first failure over a stored copy is told by the banner alone. "Reconnecting…" belongs to
    // a load that fails once an order is already on the page.
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    // Clicked directly inside act because user-event waits between its steps on a timer, which
    // would never fire while the clock is faked and not advanced.
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    await advance(0);
    expect(calls()).toBe(2);
    expect(screen.getByRole('heading', { name: 'Order STORED' })).toBeInTheDocument();
    expect(screen.getByText('Reconnecting…')).toBeInTheDocument();
    // The copy is not read again over itself: one saved since then would not replace it.
    fakePlatform().preferences.data.set('cache_order_o-1', JSON.stringify(detail({ order_number: 'LATER' })));
    await advance(ORDER_POLL_MS);
    expect(calls()).toBe(3);
    expect(screen.getByRole('heading', { name: 'Order STORED' })).toBeInTheDocument();
    expect(screen.getByText('Reconnecting…')).toBeInTheDocument();
  });

  it('shows the error view without a stored copy; Retry loads again', async () => {
    // The clock is real here, so the find queries can wait for the replies by themselves.
    answerDetail('fail', detail());
    show();
    expect(await screen.findByText(LOAD_FAILED)).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Order ZV-1' })).toBeInTheDocument();
  });

  it('Retry shows the progress ring while it loads, and the error view again when it fails', async () => {
    // Starts as a function that does nothing and gets the real resolver when the second request
    // reaches its handler. Holding that reply keeps the page loading long enough to be examined.
    let release: () => void = () => undefined;
    const calls = answerDetail('fail', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return HttpResponse.json({ message: 'Unavailable' }, { status: 503 });
    });
    show();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar', { name: 'Loading order' })).toBeInTheDocument();
    // The ring takes the place of the error view: both at once would tell the user that the load
    // had failed while it is still running.
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    act(() => release());
    expect(await screen.findByText(LOAD_FAILED)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
    expect(calls()).toBe(2);
  });

  describe("the stored copy's age and Try again", () => {
    const MIN = 60_000;
    // Months count from zero in Date.UTC, so 2 means March and the moment is 5 March 2025, 04:07
    // UTC. A fixed present makes the ages below exact.
    const NOW = Date.UTC(2025, 2, 5, 4, 7);
    // The copy and the time it was saved sit under two separate keys. Leaving out savedAt gives a
    // copy whose age is unknown.
    const store = (savedAt: number | undefined) => {
      fakePlatform().preferences.data.set('cache_order_o-1', JSON.stringify(detail({ order_number: 'STORED' })));
      if (savedAt !== undefined) fakePlatform().preferences.data.set('saved_at_cache_order_o-1', String(savedAt));
    };
    /** The banner's second line: the age and the retry button. */
    const bannerMore = () => screen.getByText(BANNER).closest('[role="status"]')!.nextElementSibling?.textContent;

    // The expected lines have no space before "Try again" because textContent joins neighbouring
    // elements directly. Three days are 3 × 24 × 60 minutes of 60,000 ms, and without a saved time
    // just the button remains.
    it.each([
      ['saved 3 days ago', NOW - 3 * 24 * 60 * MIN, 'Saved 3 days agoTry again'],
      ['saved 1 min ago', NOW - MIN, 'Saved 1 min agoTry again'],
      ['saved before times were kept', undefined, 'Try again'],
    ])('a copy %s reads %j under the banner', async (_name, savedAt, line) => {
      // The page's clock has to agree with the NOW from which the saved times were subtracted.
      vi.useFakeTimers({ now: NOW });
      store(savedAt);
      answerDetail('fail');
      show();
      await advance(0);
      expect(screen.getByRole('heading', { name: 'Order STORED' })).toBeInTheDocument();
      expect(bannerMore()).toBe(line);
    });

    it('"Try again" on the banner loads the order at once; the live order takes the banner\'s place', async () => {
      vi.useFakeTimers({ now: NOW });
      store(NOW - 5 * MIN);
      // The replies serve the first load, a retry that fails and a retry that succeeds, so both
      // outcomes of the button are covered.
      const calls = answerDetail('fail', 'fail', detail({ order_number: 'LIVE' }));
      show();
      await advance(0);
      act(() => screen.getByRole('button', { name: 'Try again' }).click());
      // Checked before time moves on, while the request is still pending. The disabled state keeps
      // a second press from starting another load.
      expect(screen.getByRole('button', { name: 'Trying again…' })).toBeDisabled();
      await advance(0);
      expect(calls()).toBe(2);
      // Still offline: the stored copy stays, and the button is free again.
      expect(screen.getByRole('heading', { name: 'Order STORED' })).toBeInTheDocument();
      act(() => screen.getByRole('button', { name: 'Try again' }).click());
      await advance(0);
      expect(calls()).toBe(3);
      expect(screen.getByRole('heading', { name: 'Order LIVE' })).toBeInTheDocument();
      expect(screen.queryByText(BANNER)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    });
  });

  it('keeps the shown order and says "Reconnecting…" while later loads fail', async () => {
    vi.useFakeTimers();
    answerDetail(detail(), 'fail', 'fail', detail());
    show();
    // One period covers both the first load, which succeeds, and the first poll, which fails.
    await advance(ORDER_POLL_MS);
    expect(screen.getByText('Reconnecting…')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Order ZV-1' })).toBeInTheDocument();
    // Two more periods bring the second failure and then the good answer, which clears the
    // message.
    await advance(2 * ORDER_POLL_MS);
    expect(screen.queryByText('Reconnecting…')).toBeNull();
  });

  it('drops an answer that arrives after the page closed', async () => {
    // The reply takes 50 ms and the page is unmounted at once. Waiting 80 ms makes sure that the
    // answer has had time to arrive before the store is checked.
    answerDetail(async () => {
      await delay(50);
      return HttpResponse.json({ data: detail() });
    });
    const { unmount } = show();
    unmount();
    await act(() => delay(80));
    // The stored copy is written when an answer is taken in, so its absence shows that the late
    // one was dropped.
    expect(fakePlatform().preferences.data.has('cache_order_o-1')).toBe(false);
  });
});

describe('tracking: the upper section', () => {
  // An undefined text means that the label must be absent too. The delivered row carries an
  // estimate of 12 on purpose, so it is the status that hides it and not a missing value.
  it.each([
    ['12', { eta_minutes: 12 }, '~12 min'],
    ['12.5', { eta_minutes: 12.5 }, '~12.5 min'],
    ['absent', {}, undefined],
    ['on a delivered order', { eta_minutes: 12, status: 'delivered' }, undefined],
  ])('eta_minutes %s', async (_name, fields, text) => {
    answerDetail(detail(fields));
    show();
    await screen.findByRole('heading', { name: 'Order ZV-1' });
    if (text) {
      expect(screen.getByText('Est. arrival')).toBeInTheDocument();
      expect(screen.getByText(text)).toBeInTheDocument();
    } else {
      expect(screen.queryByText('Est. arrival')).toBeNull();
    }
  });

  it('a cancelled order shows no estimate, no waiting line and nothing ticked', async () => {
    // An estimate is given and the driver is null, so both lines would show if the order were not
    // finished.
    answerDetail(detail({ status: 'cancelled', driver: null, eta_minutes: 5 }));
    show();
    await screen.findByRole('heading', { name: 'Order ZV-1' });
    expect(screen.queryByText('Est. arrival')).toBeNull();
    expect(screen.queryByText('Waiting for a driver to be assigned')).toBeNull();
    const steps = within(screen.getByRole('list', { name: 'Progress' })).getAllByRole('listitem');
    // A cancelled order leaves the four steps untouched: none counts as done or current.
    expect(steps.map((s) => s.getAttribute('data-state'))).toEqual(['later', 'later', 'later', 'later']);
    expect(screen.getByText('Cancelled')).toHaveStyle({ color: '#FF6B6B' });
  });

  it('without a driver says it waits for one; a driver without name or rating reads "Your driver" and 5', async () => {
    // The first reply has no driver, and the second, read by the first poll, has one with just a
    // vehicle. One mounted page thus shows the change between the two states.
    answerDetail(detail({ status: 'confirmed', driver: null }), detail({ driver: { vehicle_type: 'Car' } }));
    // Switched on before mounting, so that the polling timer is created on the fake clock.
    vi.useFakeTimers();
    show();
    await advance(0);
    expect(screen.getByText('Waiting for a driver to be assigned')).toBeInTheDocument();
    // There is nobody to write to yet, so the chat button has to be missing along with the driver
    // block.
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
    await advance(ORDER_POLL_MS);
    expect(screen.queryByText('Waiting for a driver to be assigned')).toBeNull();
    expect(screen.getByText('Your driver')).toBeInTheDocument();
    expect(screen.getByText('Car · ⭐ 5')).toBeInTheDocument();
  });

  it('shows the placed, address and delivered rows from the order', async () => {
    // Two delivered events are given, 15:30 and 15:41, and the row shows the second.
    answerDetail(
      detail({
        status: 'delivered',
        created_at: '2025-03-05T15:07:00',
        delivery_line1: '1 Crown St',
        delivery_addr_suburb: 'Surry Hills',
        events: [
          { status: 'delivered', created_at: '2025-03-05T15:30:00' },
          { status: 'delivered', created_at: '2025-03-05T15:41:00' },
        ],
      }),
    );
    show();
    await screen.findByRole('heading', { name: 'Order ZV-1' });
    // The rows are paragraphs, so their whole text can be compared, label and value together.
    // Other paragraphs on the page do not matter, since the expectation just asks that these three
    // are contained.
    const rows = [...document.querySelectorAll('p')].map((p) => p.textContent);
    expect(rows).toEqual(
      expect.arrayContaining([
        'Placed: 5 Mar 2025, 3:07pm',
        'Deliver to: 1 Crown St, Surry Hills',
        'Delivered: 5 Mar 2025, 3:41pm',
      ]),
    );
  });

  // Each row expecting no map breaks one condition: a coordinate sent as text is not converted, a
  // driver without a position gives no starting point, and complete coordinates do not help while
  // the status is "assigned".
  it.each([
    [
      'out for delivery with every coordinate',
      { status: 'out_for_delivery', delivery_lat: -33.9, delivery_lng: 151.3 },
      true,
    ],
    [
      'out for delivery, the delivery point as text',
      { status: 'out_for_delivery', delivery_lat: '-33.9', delivery_lng: 151.3 },
      false,
    ],
    [
      'out for delivery, a driver without position',
      { status: 'out_for_delivery', delivery_lat: -33.9, delivery_lng: 151.3, driver: { full_name: 'Sam' } },
      false,
    ],
    ['assigned with every coordinate', { status: 'assigned', delivery_lat: -33.9, delivery_lng: 151.3 }, false],
  ])('the map: %s', async (_name, fields, shown) => {
    answerDetail(detail(fields));
    show();
    await screen.findByRole('heading', { name: 'Order ZV-1' });
    // The first pair comes from the default driver and the second from the order's delivery
    // fields.
    if (shown) expect(screen.getByLabelText('Delivery map')).toHaveTextContent('-33.87,151.2>-33.9,151.3');
    else expect(screen.queryByLabelText('Delivery map')).toBeNull();
  });

  it.each([
    ['a named driver', {}, 'Chat with Sam Driver|Order ZV-1'],
    [
      'a driver without a name',
      { driver: { vehicle_type: 'Car', full_name: null } },
      'Chat with your driver|Order ZV-1',
    ],
    ['an order without a number', { order_number: undefined }, 'Chat with Sam Driver|Order '],
  ])('opens the chat for %s', async (_name, fields, text) => {
    answerDetail(detail(fields));
    show();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Message' }));
    // Compares textContent exactly because toHaveTextContent collapses whitespace, and the order
    // without a number is expected to end in a space.
    expect((await screen.findByRole('region', { name: 'Chat' })).textContent).toBe(text);
  });

  it('a chat text sent again after a lost reply is the same message; another text, or a later one, is new', async () => {
    answerDetail(detail());
    // The fault "lost" lets the server act on the first message while its reply goes missing, so
    // the page cannot know that the message was taken.
    const messages = keyedWrite('/orders/o-1/messages', { faults: ['lost'] });
    show();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Message' }));
    // The sequence covers a first try, its retry, a different text, and that same text again after
    // it went through.
    for (const text of ['Hello', 'Hello', 'Hello!', 'Hello!']) {
      const sent = messages.requests.length;
      await user.click(screen.getByRole('button', { name: `Send ${text}` }));
      // Waiting for each request to arrive before the next press keeps the recorded order equal to
      // the order of the presses.
      await waitFor(() => expect(messages.requests).toHaveLength(sent + 1));
    }
    // The retry must repeat the key so the server recognises it. The fourth send repeats a text
    // that was already confirmed, so it is a message in its own right and needs a new key.
    const [lost, retry, other, later] = keysOf(messages);
    expect(retry).toBe(lost);
    expect(new Set([lost, other, later]).size).toBe(3);
    // Four requests arrive but three messages are acted on, because the two "Hello" requests share
    // one key.
    expect(messages.acted).toEqual([{ body: 'Hello' }, { body: 'Hello!' }, { body: 'Hello!' }]);
  });
});

describe('tracking: the lower section', () => {
  it('shows items with their thumbnails and sources; broken pictures fall back', async () => {
    // The items cover a relative picture path, no picture and no name, and a picture that will
    // fail. The first also names its source, and the other two leave it out.
    answerDetail(
      detail({
        items: [
          { product_id: 'p1', name: 'Nebula Bar', quantity: 2, images: ['/img/p1.png'], source: 'warehouse_pickup' },
          { product_id: 'p2', quantity: 1, images: [] },
          { product_id: 'p3', name: 'Broken', quantity: 1, images: ['https://cdn.example/p3.png'] },
        ],
      }),
    );
    const { container } = show();
    await screen.findByText('Nebula Bar');
    const imgs = [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // A path without a host is completed with the page's own origin, while the full address of the
    // third item is kept as it is.
    expect(imgs).toContain(`${location.origin}/img/p1.png`);
    expect(screen.getByText('Product')).toBeInTheDocument();
    expect(screen.getByText('Qty 2')).toBeInTheDocument();
    expect(screen.getByLabelText('From the warehouse')).toHaveTextContent('🏭');
    // An item that names no source is labelled as being with the driver, hence two of the three.
    expect(screen.getAllByLabelText('With the driver')).toHaveLength(2);
    expect(screen.getAllByTestId('thumb-fallback')).toHaveLength(1);
    // The test DOM does not fetch pictures, so the failure is raised by hand. The fallback count
    // rises from 1, for the item without pictures, to 2.
    fireEvent.error(container.querySelector('img[src="https://cdn.example/p3.png"]')!);
    expect(screen.getAllByTestId('thumb-fallback')).toHaveLength(2);
  });

  it('shows the proof photo, and "Photo unavailable" when it cannot load', async () => {
    answerDetail(detail({ status: 'delivered', proof_of_delivery: { type: 'photo', value: '/proof/o-1.svg' } }));
    show();
    const photo = await screen.findByRole('img', { name: 'Proof of delivery' });
    expect(photo).toHaveAttribute('src', `${location.origin}/proof/o-1.svg`);
    fireEvent.error(photo);
    expect(screen.getByText('Photo unavailable')).toBeInTheDocument();
  });

  // The notice is tied to the order not being finished. A cancelled order drops it just like a
  // delivered one, since nobody will come to the door.
  it.each([
    ['assigned', true],
    ['created', true],
    ['delivered', false],
    ['cancelled', false],
  ])('an order %s says that photo ID is checked at the door: %s', async (status, shown) => {
    answerDetail(detail({ status }));
    show();
    await screen.findByRole('heading', { name: 'Order ZV-1' });
    const notice = screen.queryByText(ID_NOTICE);
    if (shown) expect(notice).toBeInTheDocument();
    else expect(notice).toBeNull();
  });

  it('offers the re-order only for delivered orders', async () => {
    answerDetail(detail({ status: 'out_for_delivery' }));
    show();
    await screen.findByRole('heading', { name: 'Order ZV-1' });
    expect(screen.queryByRole('button', { name: 'Reorder these items' })).toBeNull();
  });
});

describe('tracking: the reorder', () => {
  const mint = { id: 'v-mint', name: 'Mint' };
  // Still listed by the product but marked as sold out, which is a different case from a variation
  // the product no longer has.
  const grape = { id: 'v-grape', name: 'Grape', out_of_stock: true };
  const iceBar = {
    id: 'p1',
    name: 'Ice Bar',
    price_cents: 1990,
    images: ['http://localhost/img/p1.png'],
    variation_label: 'Flavour',
    variations: [mint, grape],
  };
  const salt = { id: 'p2', name: 'Summit Salt', price_cents: 1650 };
  const delivered = (items: Json[]) => detail({ status: 'delivered', items });

  // Sets what the shop sells today, or makes that request fail. The order's own prices and names
  // are set separately, so the two can disagree.
  const catalogue = (products: Json[] | 'fail') => answerList('/products', products);

  // Returns the state so that a test can read the cart afterwards. The click resolves before the
  // catalogue check does, so callers still have to wait for the cart page or a message.
  async function reorder(state = testState({ token: 't', user: { full_name: 'Alex' } })) {
    show(state);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Reorder these items' }));
    return state;
  }

  // Reduces each cart line to product, variation id, variation name, quantity and unit price in
  // cents, the order in which the expected rows below are written.
  const lines = (state: ReturnType<typeof testState>) =>
    state.cartLines.map((l) => [l.productId, l.variationId, l.variationName, l.quantity, l.unitPriceCents]);

  it("keeps each flavour, at today's price, merging with the same line already in the cart, and opens the cart", async () => {
    const state = testState({ token: 't', user: { full_name: 'Alex' } });
    // One Mint is in the cart beforehand, and the order adds two, so a merged line holds 3.
    // Without merging there would be two Mint lines.
    state.addToCart(iceBar, 'v-mint', 'Mint');
    catalogue([iceBar, salt]);
    answerDetail(
      delivered([
        {
          product_id: 'p1',
          name: 'Ice Bar',
          variation_id: 'v-mint',
          variation_name: 'Mint',
          unit_price_cents: 1990,
          quantity: 2,
        },
        { product_id: 'p2', name: 'Summit Salt', unit_price_cents: 1650 },
      ]),
    );
    await reorder(state);
    expect(await screen.findByRole('region', { name: 'Cart page' })).toBeInTheDocument();
    expect(lines(state)).toEqual([
      ['p1', 'v-mint', 'Mint', 3, 1990],
      ['p2', undefined, undefined, 1, 1650],
    ]);
    // Nothing to tell: every item went in as the order had it.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("says in one line what is no longer sold or sold out and which price moved, and adds the rest at today's price", async () => {
    // The salt rises from 1650 to 1800 cents. The order's other items fail in three ways: a
    // flavour sold out, a flavour no longer offered, and a product absent from the catalogue.
    catalogue([iceBar, { ...salt, price_cents: 1800 }]);
    answerDetail(
      delivered([
        { product_id: 'p1', name: 'Ice Bar', variation_id: 'v-grape', variation_name: 'Grape', quantity: 1 },
        { product_id: 'p1', name: 'Ice Bar', variation_id: 'v-gone', variation_name: 'Cola', quantity: 1 },
        { product_id: 'p9', name: 'Old Pod', quantity: 1 },
        { product_id: 'p2', name: 'Summit Salt', unit_price_cents: 1650, quantity: 2 },
      ]),
    );
    const state = await reorder();
    expect(await screen.findByRole('region', { name: 'Cart page' })).toBeInTheDocument();
    expect(
      await screen.findByText(
        'Not available now: Ice Bar · Grape, Ice Bar · Cola, Old Pod. Price changed: Summit Salt (now $18.00).',
      ),
    ).toBeInTheDocument();
    // Just the salt is added, with its ordered quantity of 2 and the new price of 1800, not the
    // 1650 of the order.
    expect(lines(state)).toEqual([['p2', undefined, undefined, 2, 1800]]);
  });

  it('with nothing left to add, says so and stays on the order', async () => {
    catalogue([salt]);
    answerDetail(delivered([{ product_id: 'p9', name: 'Old Pod', quantity: 1 }]));
    const state = await reorder();
    expect(await screen.findByText('Not available now: Old Pod.')).toBeInTheDocument();
    // An empty reorder does not open the cart, so the message is read on the order it concerns.
    expect(screen.queryByRole('region', { name: 'Cart page' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Order ZV-1' })).toBeInTheDocument();
    expect(state.cartLines).toEqual([]);
  });

  it('without a connection checks against the saved catalogue; with none saved adds nothing and says why', async () => {
    // The shop cannot be reached and no catalogue is stored yet, so there is nothing to check the
    // items against.
    catalogue('fail');
    answerDetail(delivered([{ product_id: 'p2', name: 'Summit Salt', unit_price_cents: 1650, quantity: 1 }]));
    const state = await reorder();
    expect(await screen.findByText(REORDER_UNCHECKED)).toBeInTheDocument();
    expect(state.cartLines).toEqual([]);

    // Stored after the first attempt, so the second press on the same page finds it. Its price of
    // 1700 differs from the order's 1650 and shows which source was used.
    await fakePlatform().preferences.set('cache_products', JSON.stringify([{ ...salt, price_cents: 1700 }]));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Reorder these items' }));
    expect(await screen.findByRole('region', { name: 'Cart page' })).toBeInTheDocument();
    expect(lines(state)).toEqual([['p2', undefined, undefined, 1, 1700]]);
  });

  it('a second tap while the shop is being checked adds nothing twice', async () => {
    let release: () => void = () => undefined;
    // The promise is created before the page is mounted, so release is ready to use whenever the
    // catalogue request arrives.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.get(`${API}/products`, async () => {
        await held;
        return HttpResponse.json({ data: [salt] });
      }),
    );
    answerDetail(delivered([{ product_id: 'p2', name: 'Summit Salt', unit_price_cents: 1650, quantity: 1 }]));
    const state = testState({ token: 't', user: { full_name: 'Alex' } });
    show(state);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Reorder these items' }));
    const busy = screen.getByRole('button', { name: 'Reordering…' });
    expect(busy).toBeDisabled();
    // Sends a click event straight to the disabled button, which React does not pass on to its
    // handler. A quantity of 1 at the end confirms that nothing was added twice.
    fireEvent.click(busy);
    release();
    expect(await screen.findByRole('region', { name: 'Cart page' })).toBeInTheDocument();
    expect(lines(state)).toEqual([['p2', undefined, undefined, 1, 1650]]);
  });
});

// ---------------------------------------------------------------- substitutions

interface SubServer {
  /**
   * Entries read "id:action", so one comparison checks which proposal was answered and how.
   */
  answers: string[];
  /**
   * Amounts in cents, as the card payment endpoint received them.
   */
  charges: number[];
  detailCalls: () => number;
}

/** An order with one proposal; answering removes it from later details. */
function substitutionServer(options: {
  diff: number;
  payment?: string;
  /**
   * Null means a proposal without an id, while leaving it out gives "sub_1". The type is wide so
   * that a test can also send an id that is not text.
   */
  id?: unknown;
  respond?: 'fail';
  methods?: Json;
  quantity?: number;
}): SubServer {
  const proposal: Json = {
    original_name: 'Glacier Mint',
    original_price_cents: 1990,
    suggested_name: 'Arctic Mint',
    suggested_price_cents: 1990 + options.diff,
    price_difference_cents: options.diff,
  };
  // The field is left off the object altogether for null, and is not sent as an empty value.
  if (options.id !== null) proposal['id'] = options.id ?? 'sub_1';
  const result: SubServer = { answers: [], charges: [], detailCalls: () => 0 };
  let answered = false;
  let calls = 0;
  result.detailCalls = () => calls;
  // The order is built at request time, so a reload after an accepted answer no longer lists the
  // proposal. The stray text beside it checks that an entry which is not an object is ignored.
  server.use(
    http.get(`${API}/orders/o-1`, () => {
      calls++;
      return HttpResponse.json({
        data: detail({
          payment_method: options.payment ?? 'card',
          substitutions: answered ? [] : [proposal, 'not a proposal'],
        }),
      });
    }),
    http.post(`${API}/orders/o-1/substitutions/:id/respond`, async ({ request, params }) => {
      const body = (await request.json()) as Json;
      // Recorded before the outcome is decided, so a rejected answer is counted as well.
      result.answers.push(`${String(params['id'])}:${String(body['action'])}`);
      // Keeps the answer under way for a moment, which gives the page time to show its buttons as
      // waiting.
      await delay(20);
      if (options.respond === 'fail') return HttpResponse.json({ message: 'No' }, { status: 500 });
      // Set on success alone: after a failed answer the order goes on listing the proposal and the
      // card stays.
      answered = true;
      return HttpResponse.json({ data: { ok: true } });
    }),
    http.post(`${API}/payments/test-pay`, async ({ request }) => {
      const body = (await request.json()) as Json;
      result.charges.push(Number(body['amount_cents']));
      return HttpResponse.json({ data: { paid: true } });
    }),
    http.get(`${API}/auth/me/payment-methods`, () =>
      HttpResponse.json({ data: options.methods ?? { card: true, crypto: false, cod: true } }),
    ),
  );
  return result;
}

/**
 * Waits for the card, because it appears once the order has loaded.
 */
const card = () => screen.findByRole('region', { name: 'Substitution suggested' });

describe('substitution answers', () => {
  beforeEach(() => {
    // Clears both the recorded calls and the set result, so a choice from one test does not answer
    // the next.
    choose.mockReset();
  });

  // The difference is in cents and its sign picks the wording: -250 reads as a refund of $2.50 and
  // 300 as an extra of $3.00. The dearer case is a cash order, where the extra is left to the door
  // and no online payment is asked for.
  it.each([
    ['no price change', 0, 'No price change', 'Accept substitute'],
    ['a cheaper substitute', -250, 'Refund: $2.50', 'Accept substitute'],
    ['a dearer substitute on a cash order', 300, 'Extra to pay: +$3.00', 'Accept & pay $3.00'],
  ])('%s: accepting answers at once, with no charge', async (_name, diff, line, button) => {
    const sub = substitutionServer({ diff, payment: 'cod' });
    show();
    const box = await card();
    expect(box).toHaveTextContent(line);
    await userEvent.setup().click(within(box).getByRole('button', { name: button }));
    expect(await screen.findByText('Substitute confirmed')).toBeInTheDocument();
    expect(sub.answers).toEqual(['sub_1:accept']);
    expect(sub.charges).toEqual([]);
    expect(choose).not.toHaveBeenCalled();
    // The reload no longer lists the proposal.
    expect(screen.queryByRole('region', { name: 'Substitution suggested' })).toBeNull();
  });

  it('a refund of a dearer substitute never asks for payment', async () => {
    // The order is paid by card and the substitute is dearer, so accepting would ask for payment.
    // Refunding must not take that path.
    const sub = substitutionServer({ diff: 300 });
    show();
    await userEvent.setup().click(within(await card()).getByRole('button', { name: 'Request refund' }));
    expect(await screen.findByText('Refund requested — our team will process it shortly')).toBeInTheDocument();
    expect(sub.answers).toEqual(['sub_1:refund']);
    expect(choose).not.toHaveBeenCalled();
  });

  it('a double tap sends one answer, and the buttons wait meanwhile', async () => {
    const sub = substitutionServer({ diff: 0 });
    show();
    const box = await card();
    const accept = within(box).getByRole('button', { name: 'Accept substitute' });
    // The three clicks run in one go, before React has rendered the buttons as disabled. The page
    // therefore has to drop the second and third by its own record of the running answer.
    act(() => {
      accept.click();
      accept.click();
      within(box).getByRole('button', { name: 'Request refund' }).click();
    });
    expect(accept).toBeDisabled();
    expect(await screen.findByText('Substitute confirmed')).toBeInTheDocument();
    // The refund press in the same moment is ignored as well, so the first action is the one that
    // counts.
    expect(sub.answers).toEqual(['sub_1:accept']);
  });

  it('a failed answer says so, re-enables the buttons and keeps the card', async () => {
    substitutionServer({ diff: 0, respond: 'fail' });
    show();
    const box = await card();
    await userEvent.setup().click(within(box).getByRole('button', { name: 'Accept substitute' }));
    expect(await screen.findByText("Couldn't submit your response. Please try again.")).toBeInTheDocument();
    expect(within(box).getByRole('button', { name: 'Accept substitute' })).toBeEnabled();
    expect(screen.getByRole('region', { name: 'Substitution suggested' })).toBeInTheDocument();
  });

  it('a proposal without an id shows its card, but its buttons do nothing', async () => {
    const sub = substitutionServer({ diff: 0, id: null });
    show();
    const box = await card();
    await userEvent.setup().click(within(box).getByRole('button', { name: 'Accept substitute' }));
    // Gives a request time to reach the server, so that the empty list means none was sent.
    await act(() => delay(40));
    expect(sub.answers).toEqual([]);
  });

  it('a dearer substitute on a card order: the extra is charged, then the answer sent', async () => {
    choose.mockResolvedValue('card');
    // Cash is available on the account, yet the choice is expected to offer the card alone,
    // because the extra on a card order has to be paid online.
    const sub = substitutionServer({ diff: 300, methods: { card: true, crypto: false, cod: true } });
    show();
    await userEvent.setup().click(within(await card()).getByRole('button', { name: 'Accept & pay $3.00' }));
    expect(await screen.findByText('Substitute confirmed')).toBeInTheDocument();
    // The amount arrives already formatted, and the set holds the payment types that may be
    // offered.
    expect(choose).toHaveBeenCalledWith(expect.anything(), '$3.00', new Set(['card']));
    expect(sub.charges).toEqual([300]);
    expect(sub.answers).toEqual(['sub_1:accept']);
  });

  it('a charge that went through before the answer failed: the failure is told, the charge stays, the card stays', async () => {
    choose.mockResolvedValue('card');
    // The charge endpoint works and the answer endpoint fails, which separates the two steps:
    // payment comes first and is not undone by the failure after it.
    const sub = substitutionServer({ diff: 300, respond: 'fail' });
    show();
    const box = await card();
    await userEvent.setup().click(within(box).getByRole('button', { name: 'Accept & pay $3.00' }));
    expect(await screen.findByText("Couldn't submit your response. Please try again.")).toBeInTheDocument();
    expect(sub.charges).toEqual([300]);
    expect(sub.answers).toEqual(['sub_1:accept']);
    // The buttons come back after the failure, so the answer can be tried again.
    expect(within(box).getByRole('button', { name: 'Accept & pay $3.00' })).toBeEnabled();
  });

  it('cancelling the payment choice sends nothing and leaves the buttons enabled', async () => {
    // Undefined stands for closing the choice without picking anything.
    choose.mockResolvedValue(undefined);
    const sub = substitutionServer({ diff: 300, methods: { card: true, crypto: true, cod: false } });
    show();
    const box = await card();
    await userEvent.setup().click(within(box).getByRole('button', { name: 'Accept & pay $3.00' }));
    // The allowed types come from a request to the server, so the choice opens some time after the
    // click and has to be waited for.
    await waitFor(() => expect(choose).toHaveBeenCalledWith(expect.anything(), '$3.00', new Set(['card', 'crypto'])));
    expect(sub.answers).toEqual([]);
    expect(sub.charges).toEqual([]);
    expect(within(box).getByRole('button', { name: 'Accept & pay $3.00' })).toBeEnabled();
  });

  it('a second tap while the payment choice is open starts no second payment', async () => {
    let resolveChoice: (value: 'card') => void = () => undefined;
    // The promise stays open until resolveChoice is called, which keeps the choice on screen
    // during the second tap.
    choose.mockImplementation(() => new Promise((resolve) => (resolveChoice = resolve)));
    const sub = substitutionServer({ diff: 300 });
    show();
    const user = userEvent.setup();
    const accept = within(await card()).getByRole('button', { name: 'Accept & pay $3.00' });
    await user.click(accept);
    await waitFor(() => expect(choose).toHaveBeenCalledTimes(1));
    // Taps again while no charge and no answer has been sent, so the guard has to cover the time
    // spent choosing too.
    await user.click(accept);
    act(() => resolveChoice('card'));
    expect(await screen.findByText('Substitute confirmed')).toBeInTheDocument();
    expect(choose).toHaveBeenCalledTimes(1);
    expect(sub.charges).toEqual([300]);
  });

  it('paying the extra by crypto: once paid, the payment page closes and the answer is sent', async () => {
    choose.mockResolvedValue('crypto');
    const sub = substitutionServer({ diff: 300, methods: { card: false, crypto: true, cod: true } });
    show();
    const user = userEvent.setup();
    await user.click(within(await card()).getByRole('button', { name: 'Accept & pay $3.00' }));
    const payment = await screen.findByRole('region', { name: 'Crypto payment' });
    // The payment page gets the extra of 300 cents and not the order's total.
    expect(payment).toHaveTextContent('o-1:300');
    // Opening the payment page must not send the answer: it waits for the report that the extra is
    // paid.
    expect(sub.answers).toEqual([]);
    await user.click(within(payment).getByRole('button', { name: 'Paid' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Crypto payment' })).toBeNull());
    await waitFor(() => expect(sub.answers).toEqual(['sub_1:accept']));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Substitution suggested' })).toBeNull());
    // The card endpoint is not involved when the extra is paid by crypto.
    expect(sub.charges).toEqual([]);
  });
});

// ---------------------------------------------------------------- substitutions on a flaky connection

type Reload = 'fail' | 'stale';

/**
 * An order with one proposal on a server that honours idempotency keys. The proposal is listed
 * until the server acted on an answer; the reads after that meet `reloads` in turn ('fail': 503,
 * 'stale': the proposal still listed), then show the order without it.
 */
function keyedSubstitution(options: {
  diff: number;
  payment?: string;
  /**
   * Faults for the charge and for the answer are listed separately, so a test can break one step
   * and leave the other working.
   */
  charge?: WriteFault[];
  answer?: WriteFault[];
  reloads?: Reload[];
  methods?: Json;
}) {
  const proposal: Json = {
    id: 'sub_1',
    original_name: 'Glacier Mint',
    original_price_cents: 1990,
    suggested_name: 'Arctic Mint',
    suggested_price_cents: 1990 + options.diff,
    price_difference_cents: options.diff,
  };
  const charges = keyedWrite('/payments/test-pay', { faults: options.charge });
  // A keyed write records every arriving request and, apart from that, the ones the server acted
  // on. A repeated key thus shows as two requests but one act.
  const answers = keyedWrite('/orders/o-1/substitutions/sub_1/respond', { faults: options.answer });
  let readsAfter = 0;
  server.use(
    http.get(`${API}/orders/o-1`, () => {
      // Depends on what the server did and not on what the page was told, so an answer whose reply
      // was lost still takes the proposal off the order.
      const answered = answers.acted.length > 0;
      // The index moves on with reads made after the answer. With ['fail', 'stale'] the first
      // gives 503, the second still lists the proposal, and the third finds undefined and shows
      // the order without it.
      const reload = answered ? options.reloads?.[readsAfter++] : undefined;
      if (reload === 'fail') return HttpResponse.json({ message: 'Unavailable' }, { status: 503 });
      const listed = !answered || reload === 'stale';
      return HttpResponse.json({
        data: detail({ payment_method: options.payment ?? 'card', substitutions: listed ? [proposal] : [] }),
      });
    }),
    http.get(`${API}/auth/me/payment-methods`, () =>
      HttpResponse.json({ data: options.methods ?? { card: true, crypto: false, cod: true } }),
    ),
  );
  return { charges, answers };
}

describe('substitution answers on a flaky connection', () => {
  beforeEach(() => {
    choose.mockReset();
    // Card is the default choice here, so a test sets another one just when it needs it.
    choose.mockResolvedValue('card');
  });

  function start(state?: ReturnType<typeof testState>) {
    // The fake clock also runs along with real time, so the waiting queries go on polling, while
    // tests can still jump ahead by whole periods.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Lets user-event move the fake clock for its own pauses between steps.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    return { user, ...show(state) };
  }
  const buttons = (box: HTMLElement) => within(box).getAllByRole('button');
  const failed = () => screen.findByText(RESPONSE_FAILED);
  /** The failure's bar gives way after its four seconds, so the next one can be seen. */
  const dismissBar = () => advance(4_500);

  // The three ways to answer without an online payment: no extra, an extra on a cash order, and a
  // refund of a dearer substitute on a card order.
  it.each([
    ['accepting with no extra', 0, 'card', 'Accept substitute', 'accept', 'Substitute confirmed'],
    ['accepting a dearer one on a cash order', 2200, 'cod', 'Accept & pay $22.00', 'accept', 'Substitute confirmed'],
    ['a refund', 2200, 'card', 'Request refund', 'refund', 'Refund requested — our team will process it shortly'],
  ])(
    '%s: a taken answer is confirmed though the reload fails, and stays answered until the order no longer lists it',
    async (_name, diff, payment, button, action, confirmed) => {
      // The first reload fails and the second is out of date, so the card stays on the page for
      // two reads after the answer was taken.
      const { charges, answers } = keyedSubstitution({ diff, payment, reloads: ['fail', 'stale'] });
      const { user } = start();
      const box = await card();
      await user.click(within(box).getByRole('button', { name: button }));
      expect(await screen.findByText(confirmed)).toBeInTheDocument();
      // A failed reload must not be reported as a failed answer, or the user would be invited to
      // answer again.
      expect(screen.queryByText(RESPONSE_FAILED)).toBeNull();
      expect(screen.getByText('Reconnecting…')).toBeInTheDocument();
      for (const each of buttons(box)) expect(each).toBeDisabled();
      // Nothing spins once the answer is in: the buttons are off because the proposal is answered.
      expect(within(box).queryByRole('progressbar')).toBeNull();

      await advance(ORDER_POLL_MS); // a read that still lists the proposal
      expect(screen.queryByText('Reconnecting…')).toBeNull();
      // The card is looked up afresh after the read. The order still lists the proposal, so the
      // disabled buttons come from what the page remembers.
      for (const each of buttons(await card())) expect(each).toBeDisabled();
      await advance(ORDER_POLL_MS); // the server no longer lists it
      expect(screen.queryByRole('region', { name: 'Substitution suggested' })).toBeNull();
      expect(answers.acted).toEqual([{ action }]);
      // None of the three cases may touch the card endpoint, although two of them involve an extra
      // of 2200 cents.
      expect(charges.requests).toEqual([]);
    },
  );

  it('accept & pay by card, the charge and the answer go through, the reload fails: one charge, confirmed, no second tap', async () => {
    const { charges, answers } = keyedSubstitution({ diff: 2200, reloads: ['fail'] });
    const { user } = start();
    const box = await card();
    const accept = within(box).getByRole('button', { name: 'Accept & pay $22.00' });
    await user.click(accept);
    expect(await screen.findByText('Substitute confirmed')).toBeInTheDocument();
    expect(screen.queryByText(RESPONSE_FAILED)).toBeNull();
    expect(accept).toBeDisabled();
    expect(within(box).getByRole('button', { name: 'Request refund' })).toBeDisabled();
    // Presses the disabled button once more. The counts that follow would show a second choice,
    // charge or answer.
    fireEvent.click(accept);
    await advance(0);
    expect(choose).toHaveBeenCalledTimes(1);
    // The request bodies are compared as a list, which checks the number of charges and the amount
    // of 2200 cents together.
    expect(charges.requests.map((r) => r.body)).toEqual([{ order_id: 'o-1', amount_cents: 2200 }]);
    expect(answers.requests).toHaveLength(1);

    await advance(ORDER_POLL_MS);
    expect(screen.queryByRole('region', { name: 'Substitution suggested' })).toBeNull();
  });

  it.each([
    ['whose reply was lost', ['lost'], 'accept'],
    ['that met a server failure', ['down'], 'accept'],
    ['of a refund whose reply was lost', ['lost'], 'refund'],
  ] as const)('a direct answer %s is sent again under the same key, and taken once', async (_name, faults, action) => {
    // Accepting uses a difference of 0 so that no payment comes in between. The refund keeps its
    // extra of 2200, since it does not ask for payment.
    const { answers } = keyedSubstitution({ diff: action === 'refund' ? 2200 : 0, answer: [...faults] });
    const { user } = start();
    const box = await card();
    const name = action === 'refund' ? 'Request refund' : 'Accept substitute';
    await user.click(within(box).getByRole('button', { name }));
    expect(await failed()).toBeInTheDocument();
    expect(within(box).getByRole('button', { name })).toBeEnabled();
    // The failure message from the first try has to be gone before the retry, or it could be
    // mistaken for a new one.
    await dismissBar();

    await user.click(within(box).getByRole('button', { name }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Substitution suggested' })).toBeNull());
    const [first, second] = keysOf(answers);
    // After a failure the page cannot tell whether the server took the answer. Repeating the key
    // lets the server decide, and the single act below shows that it counts once.
    expect(second).toBe(first);
    expect(answers.acted).toEqual([{ action }]);
  });

  it('a charge that went through before the answer was lost is never taken again: the retry only answers', async () => {
    const { charges, answers } = keyedSubstitution({ diff: 2200, answer: ['lost'] });
    const { user } = start();
    const box = await card();
    await user.click(within(box).getByRole('button', { name: 'Accept & pay $22.00' }));
    expect(await failed()).toBeInTheDocument();
    await dismissBar();

    await user.click(within(box).getByRole('button', { name: 'Accept & pay $22.00' }));
    expect(await screen.findByText('Substitute confirmed')).toBeInTheDocument();
    // The payment is remembered as done, so the second press on "Accept & pay" goes straight to
    // the answer without asking how to pay.
    expect(choose).toHaveBeenCalledTimes(1);
    expect(charges.requests).toHaveLength(1);
    // The answer itself is the step being retried, so it keeps its key while no new charge is
    // made.
    expect(keysOf(answers)[1]).toBe(keysOf(answers)[0]);
    expect(answers.acted).toEqual([{ action: 'accept' }]);
  });

  it('the paid extra is remembered when the order is left and opened again', async () => {
    const { charges, answers } = keyedSubstitution({ diff: 2200, answer: ['down'] });
    // The same state object is handed to both mounts. Whatever the page held in its own component
    // state is lost when it is unmounted in between.
    const state = testState({ token: 't', user: { full_name: 'Alex' } });
    const first = start(state);
    await first.user.click(within(await card()).getByRole('button', { name: 'Accept & pay $22.00' }));
    expect(await failed()).toBeInTheDocument();
    first.unmount();

    const again = start(state);
    await again.user.click(within(await card()).getByRole('button', { name: 'Accept & pay $22.00' }));
    // The waiting time is longer than the four seconds a message bar stays, in case the earlier
    // failure is still being shown.
    expect(await screen.findByText('Substitute confirmed', {}, { timeout: 6_000 })).toBeInTheDocument();
    expect(choose).toHaveBeenCalledTimes(1);
    expect(charges.requests).toHaveLength(1);
    expect(answers.acted).toEqual([{ action: 'accept' }]);
  });

  // After a lost reply or a server failure the charge may have gone through, so the retry keeps
  // its key and payment method. A refusal is a definite no, so the user chooses again and the new
  // attempt gets a new key.
  it.each([
    ['whose reply was lost', 1, 'the same', 'lost'],
    ['that met a server failure', 1, 'the same', 'down'],
    ['that was declined', 2, 'a new', 'refused'],
  ] as const)(
    'a card charge %s: how to pay is asked %i time(s) in all, and the retry carries %s key',
    async (_name, asked, sameness, fault) => {
      const { charges, answers } = keyedSubstitution({ diff: 2200, charge: [fault] });
      const { user } = start();
      const box = await card();
      await user.click(within(box).getByRole('button', { name: 'Accept & pay $22.00' }));
      expect(await failed()).toBeInTheDocument();
      // The answer depends on the charge: while the payment is not confirmed, none is sent.
      expect(answers.requests).toEqual([]);
      await dismissBar();

      await user.click(within(box).getByRole('button', { name: 'Accept & pay $22.00' }));
      expect(await screen.findByText('Substitute confirmed')).toBeInTheDocument();
      expect(choose).toHaveBeenCalledTimes(asked);
      const [first, second] = keysOf(charges);
      if (sameness === 'the same') expect(second).toBe(first);
      else expect(second).not.toBe(first);
      // Whatever happened to the first try, the extra was taken once.
      expect(charges.acted).toEqual([{ order_id: 'o-1', amount_cents: 2200 }]);
      expect(answers.acted).toEqual([{ action: 'accept' }]);
    },
  );

  it('paid by crypto, the answer lost: the retry only answers, without a second payment page', async () => {
    choose.mockResolvedValue('crypto');
    const { answers } = keyedSubstitution({
      diff: 2200,
      answer: ['lost'],
      methods: { card: false, crypto: true, cod: true },
    });
    const { user } = start();
    const box = await card();
    await user.click(within(box).getByRole('button', { name: 'Accept & pay $22.00' }));
    await user.click(
      within(await screen.findByRole('region', { name: 'Crypto payment' })).getByRole('button', { name: 'Paid' }),
    );
    // Waits first for the answer to be sent and then for the button to come free, so the second
    // press is made after the failure has been handled.
    await waitFor(() => expect(answers.requests).toHaveLength(1));
    await waitFor(() => expect(within(box).getByRole('button', { name: 'Accept & pay $22.00' })).toBeEnabled());

    await user.click(within(box).getByRole('button', { name: 'Accept & pay $22.00' }));
    expect(await screen.findByText('Substitute confirmed')).toBeInTheDocument();
    expect(choose).toHaveBeenCalledTimes(1);
    // Crypto payments do not pass through the card endpoint, so a repeated payment would show up
    // as a second payment page.
    expect(screen.queryByRole('region', { name: 'Crypto payment' })).toBeNull();
    expect(keysOf(answers)[1]).toBe(keysOf(answers)[0]);
    expect(answers.acted).toEqual([{ action: 'accept' }]);
  });
});
