/*
 * Drives the real checkout through taps and typed text, with the network answered by request
 * handlers and the pages it opens replaced by small mocks. A typical test installs its handlers,
 * opens the screen, confirms an address through the picker, taps a payment button, then compares
 * the page shown with the requests recorded, the cart and the page stack. Handlers and spies have
 * to be in place before the step that uses them, and a new order needs a confirmed address first.
 * The recorders `calls`, `picker` and `cryptoPages` are shared by the tests and reset before each
 * one. Much of the suite concerns lost or unclear answers: one cart must not lead to two orders or
 * two charges.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED_TEXT, UNEXPECTED_ANSWER_TEXT } from '../../api/api_client';
import { Geocode, PickedLocation, type GeocodeResult } from '../../api/geocode';
import type { Json } from '../../domain/json';
import { gstCents } from '../../domain/money';
import type { CryptoPaymentScreenProps, LocationPickerScreenProps } from '../../pages/registry';
import { LocationSim } from '../../state/location_sim';
import { newPurchase, type PendingPurchase } from '../../state/pending_purchase';
import type { AppState, PaymentMethods } from '../../state/state';
import { fakePlatform, renderScreen, testState } from '../../test/app';
import { product, user } from '../../test/builders';
import { deferred } from '../../test/deferred';
import { keyedWrite, keysOf, type KeyedWrites } from '../../test/keyed_writes';
import { API, server } from '../../test/server';
import { CheckoutScreen } from './index';
import { newOrderBody } from './order_body';
import { MAYBE_PLACED_TEXT } from './use_checkout';
import { alreadyPlacedText } from './payment_options';

// The pages the checkout opens are stood in for; the picker answers with `picker.answer`, and the
// crypto page keeps the props of each opening in `cryptoPages`.
const picker = vi.hoisted(() => ({ answer: undefined as unknown }));
/**
 * Both holders come from `vi.hoisted` because `vi.mock` calls are moved above the imports; an
 * ordinary constant would not be initialised yet when a mock factory refers to it.
 */
const cryptoPages = vi.hoisted(() => [] as CryptoPaymentScreenProps[]);

// "Confirm location" reads `picker.answer` at the moment of the click, so a test may change the
// answer between two openings. "Leave picker" closes with no value, which the checkout has to
// treat as no choice made. The first paragraph exposes the start point as text, with "none" when
// no latitude was passed.
vi.mock('../location_picker', async () => {
  // Imported inside the factory because the factory is hoisted above the static imports and cannot
  // rely on their bindings. The page handle lets the mock close itself through the same navigator
  // as the checkout uses.
  const { usePage } = await import('../../ui/navigator');
  return {
    LocationPickerScreen: ({ initialLat, initialLng }: LocationPickerScreenProps) => {
      const page = usePage();
      return (
        <div>
          <p>Picker start {initialLat === undefined ? 'none' : `${initialLat},${initialLng}`}</p>
          <button type="button" onClick={() => page?.close(picker.answer)}>
            Confirm location
          </button>
          <button type="button" onClick={() => page?.close()}>
            Leave picker
          </button>
        </div>
      );
    },
  };
});
vi.mock('../crypto_payment_screen', async () => {
  const { usePage } = await import('../../ui/navigator');
  return {
    CryptoPaymentScreen: (props: CryptoPaymentScreenProps) => {
      const { orderId, onPaid, amountCents } = props;
      const page = usePage();
      // Compared by identity: when this component re-renders on its own, React hands it the same
      // props object and nothing is added, while a new opening brings a new object. That lets the
      // length of `cryptoPages` stand for the number of openings.
      if (!cryptoPages.includes(props)) cryptoPages.push(props);
      return (
        <div>
          <p>
            Crypto for {orderId}, amount {amountCents ?? 'whole order'}
          </p>
          <button type="button" onClick={() => page?.close()}>
            Change payment
          </button>
          <button type="button" onClick={onPaid}>
            Crypto confirmed
          </button>
        </div>
      );
    },
  };
});
vi.mock('../tracking', () => ({
  TrackingScreen: ({ orderId }: { orderId: string }) => <p>Tracking {orderId}</p>,
}));

/**
 * Every address part is filled, so an order for it carries all the delivery members. Unit and
 * street number join as "3/12 Example St" in the first address line.
 */
const HOME = new PickedLocation({
  lat: -33.87,
  lng: 151.21,
  unit: '3',
  streetNumber: '12',
  street: 'Example St',
  suburb: 'Sydney',
  state: 'NSW',
  postcode: '2000',
});
/**
 * The counterpart of `HOME`: only street number and street are filled, giving "7 Long Rd". It
 * shows that empty parts are left out of the order, and it serves as the changed address in tests
 * that alter details after a lost answer.
 */
const BARE = new PickedLocation({
  lat: -33.5,
  lng: 151.5,
  unit: '',
  streetNumber: '7',
  street: 'Long Rd',
  suburb: '',
  state: '',
  postcode: '',
});

const ALL: PaymentMethods = { card: true, crypto: true, cod: true };
/**
 * This has the shape `keyedWrite` takes as an answer, a wrapper with `json` inside. Its id has to
 * match the first id `listPlaced` gives out, since tests expect the same order whether it came
 * from the answer or from a lookup.
 */
const NEW_ORDER = { json: { data: { id: 'ord_new', order_number: 'ZV-3000', status: 'created' } } };
const PAID = { json: { data: { paid: true } } };
/** What the test cart costs: two Ice Bars at their VIP price and a Cloud Pod. */
const CART_SUBTOTAL = 2 * 2000 + 1005;
const CARD_LABEL = 'Card / Apple Pay / Google Pay';

function hit(lat: number, lon: number): GeocodeResult {
  return { lat, lon, displayName: 'Somewhere', address: {} };
}

/**
 * Assigned anew before each test. Handlers read the variable when a request arrives, so they write
 * to the current object.
 */
let calls: { orders: Json[]; testPay: Json[] };

/**
 * The body is recorded before the outcome is chosen, so refused requests count too. With `fail`
 * given, each request gets a 422 with that text, a definite refusal as opposed to a lost answer.
 */
function answerOrders(fail?: string) {
  server.use(
    http.post(`${API}/orders`, async ({ request }) => {
      calls.orders.push((await request.json()) as Json);
      if (fail) return HttpResponse.json({ message: fail }, { status: 422 });
      return HttpResponse.json({ data: { id: 'ord_new', order_number: 'ZV-3000', status: 'created' } });
    }),
  );
}

/**
 * Outcomes are used in order of arrival: the request has already been pushed, so its index is the
 * length minus one. With `('Card declined', true)` the first charge finds index 0 and gets a 402,
 * the second finds index 1 and succeeds. Charges beyond the list succeed as well, which is why a
 * call without arguments means that payment works.
 */
function answerTestPay(...outcomes: Array<true | string>) {
  server.use(
    http.post(`${API}/payments/test-pay`, async ({ request }) => {
      calls.testPay.push((await request.json()) as Json);
      const outcome = outcomes[calls.testPay.length - 1] ?? true;
      return outcome === true
        ? HttpResponse.json({ data: { paid: true } })
        : HttpResponse.json({ message: outcome }, { status: 402 });
    }),
  );
}

/** The order as the server reads it now: what checkout asks before paying an order again. */
function serveOrder(paymentStatus: string) {
  // The returned array fills up as requests come in, so a test can keep it from the start and
  // check at the end which orders were read and how often.
  const reads: string[] = [];
  server.use(
    http.get(`${API}/orders/:id`, ({ params }) => {
      reads.push(String(params['id']));
      return HttpResponse.json({ data: { id: params['id'], order_number: 'ZV-3000', payment_status: paymentStatus } });
    }),
  );
  return reads;
}

/** The account's orders as a lookup reads them: each order the server placed for `writes`. */
function listPlaced(writes: KeyedWrites) {
  // One entry is added per lookup, holding how many orders had been placed at that moment. The
  // tests use its length to prove that a lookup took place exactly once.
  const reads: number[] = [];
  server.use(
    http.get(`${API}/orders`, () => {
      reads.push(writes.acted.length);
      // Built from `writes.acted` at request time, so an order whose answer was lost still
      // appears, while one that failed before it was carried out does not. The first record is
      // `ord_new`, a second would be `ord_new_1`. Method and items are copied from the request,
      // and the subtotal is that of the unchanged test cart, so the checkout has something to
      // match against.
      const records = writes.acted.map((body, i) => ({
        id: i === 0 ? 'ord_new' : `ord_new_${i}`,
        order_number: 'ZV-3000',
        status: 'created',
        payment_method: body['payment_method'],
        payment_status: 'pending',
        created_at: new Date().toISOString(),
        subtotal_cents: CART_SUBTOTAL,
        items: body['items'],
      }));
      // Reversing puts the order placed last at the head of the list.
      return HttpResponse.json({ data: records.reverse() });
    }),
  );
  return reads;
}

interface Options {
  address?: string;
  approval?: string;
  methods?: PaymentMethods;
}

/**
 * Ice Bar is added twice with the same variation and becomes one line of quantity 2, so the cart
 * has two lines. At the VIP price they cost 2 × 2000, plus 1005 for the Cloud Pod: 5005 cents.
 * Filling the payment methods cache lets the buttons appear without a request; a test of the
 * loading state has to clear it. A missing `address` leaves the member out of the user altogether.
 */
function checkoutState({ address, approval = 'approved', methods = ALL }: Options = {}): AppState {
  const state = testState({ token: 't', user: user({ approval_status: approval, ...(address ? { address } : {}) }) });
  state.paymentMethodsCache = methods;
  state.addToCart(product({ id: 'p1', name: 'Ice Bar', price_cents: 2500, vip_price_cents: 2000 }), 'v-mint', 'Mint');
  state.addToCart(product({ id: 'p1', name: 'Ice Bar', price_cents: 2500, vip_price_cents: 2000 }), 'v-mint', 'Mint');
  state.addToCart(product({ id: 'p2', name: 'Cloud Pod', price_cents: 1005 }), undefined, undefined);
  return state;
}

/**
 * Anything the opening itself uses, such as a `Geocode` spy or a geolocation permission, must be
 * set before this call. The empty `act` lets promises that are already settled run and their state
 * updates be drawn before the test goes on. The result includes the state and the `ui` object for
 * later checks.
 */
async function open(options: Options = {}) {
  const user = userEvent.setup();
  const view = renderScreen(<CheckoutScreen />, { state: checkoutState(options) });
  // Opening steps: the prefill and the payment methods.
  await act(async () => {});
  return { user, ...view };
}

/**
 * The answer is set before the picker is confirmed because the mock reads it on that click.
 * Calling this a second time in a test replaces the confirmed address, which is how changed
 * delivery details are produced.
 */
async function pick(user: ReturnType<typeof userEvent.setup>, location: unknown) {
  picker.answer = location;
  await user.click(screen.getByRole('button', { name: 'Choose on Map' }));
  await user.click(screen.getByRole('button', { name: 'Confirm location' }));
}

/**
 * The pattern includes the two busy labels, so the same buttons are still found while an order is
 * being placed or paid. The search stays within the checkout region and gives an empty array when
 * there are none, which lets tests assert their absence.
 */
const payButtons = () =>
  within(screen.getByRole('region', { name: 'Checkout' })).queryAllByRole('button', {
    name: /Card \/|Crypto|Cash on delivery|Placing order…|Paying by card…/,
  });

// `cryptoPages` is emptied in place instead of being replaced, since the mocked crypto page holds
// on to that same array.
beforeEach(() => {
  calls = { orders: [], testPay: [] };
  picker.answer = undefined;
  cryptoPages.length = 0;
});

describe('start point of the picker', () => {
  it('starts at the saved address when it geocodes', async () => {
    // Two hits are returned to show that the first one wins. The address carries spaces around it
    // to show that it is trimmed before the search, and the empty geolocation log proves that the
    // device is not asked when the address gives a point.
    const search = vi.spyOn(Geocode, 'search').mockResolvedValue([hit(-33.9, 151.1), hit(1, 1)]);
    const { user } = await open({ address: '  12 Example St, Sydney  ' });
    expect(search).toHaveBeenCalledWith('12 Example St, Sydney');
    expect(fakePlatform().geolocation.calls).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Choose on Map' }));
    expect(screen.getByText('Picker start -33.9,151.1')).toBeInTheDocument();
  });

  it('starts at the device position, read at medium accuracy through the location switch', async () => {
    // The spy returns a point different from the fake device position. Seeing -34,150.9 in the
    // picker therefore proves that the result of `apply` is used and not the raw fix passed into
    // it.
    const apply = vi.spyOn(LocationSim, 'apply').mockReturnValue({ lat: -34, lng: 150.9 });
    const { user } = await open();
    expect(fakePlatform().geolocation.calls).toEqual([{ highAccuracy: false }]);
    expect(apply).toHaveBeenCalledWith(-33.8688, 151.2093);
    expect(screen.queryByRole('button', { name: 'My Address' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Choose on Map' }));
    expect(screen.getByText('Picker start -34,150.9')).toBeInTheDocument();
  });

  // The columns are the permission at the start, the permission after asking, how many times it
  // may be asked for, and an error thrown for the position. In the second row a request would be
  // granted, so the count of 0 and the missing start point show that a permanent refusal is not
  // asked about again.
  it.each([
    ['refused once asked', 'denied', 'denied', 1, undefined],
    ['refused for good', 'permanently-denied', 'granted', 0, undefined],
    ['given, but no position', 'granted', 'granted', 0, new Error('timeout')],
  ] as const)(
    'has no start point when the permission is %s',
    async (_name, permission, afterRequest, requests, failure) => {
      const geo = fakePlatform().geolocation;
      geo.permission = permission;
      geo.afterRequest = afterRequest;
      if (failure) geo.position = failure;
      const { user } = await open();
      expect(geo.requests).toBe(requests);
      await user.click(screen.getByRole('button', { name: 'Choose on Map' }));
      expect(screen.getByText('Picker start none')).toBeInTheDocument();
    },
  );

  it('"Current Location" reads a fresh fix at high accuracy', async () => {
    const { user } = await open();
    // Changed only after the prefill has read its own position. The picker can then show
    // -33.7,151.3 only if the button made a new reading and did not reuse the earlier one.
    fakePlatform().geolocation.position = { lat: -33.7, lng: 151.3 };
    await user.click(screen.getByRole('button', { name: 'Current Location' }));
    expect(fakePlatform().geolocation.calls.at(-1)).toEqual({ highAccuracy: true });
    expect(screen.getByText('Picker start -33.7,151.3')).toBeInTheDocument();
  });

  it('"Current Location" refused falls back to the start point of the prefill', async () => {
    const { user } = await open();
    // The prefill has already succeeded by now, so the failure hits only the button's own reading
    // and the picker opens at the point found earlier.
    fakePlatform().geolocation.position = new Error('unavailable');
    await user.click(screen.getByRole('button', { name: 'Current Location' }));
    expect(screen.getByText('Picker start -33.8688,151.2093')).toBeInTheDocument();
  });

  it('"My Address" geocodes the address again; no hit keeps the current start point', async () => {
    // The first queued result is consumed by the prefill on opening, the second by the tap on "My
    // Address". The third, queued further down, is empty.
    const search = vi
      .spyOn(Geocode, 'search')
      .mockResolvedValueOnce([hit(-33.9, 151.1)])
      .mockResolvedValueOnce([hit(-33.95, 151.15)]);
    const { user } = await open({ address: '12 Example St' });
    await user.click(screen.getByRole('button', { name: 'My Address' }));
    expect(screen.getByText('Picker start -33.95,151.15')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Leave picker' }));
    // The picker was left without confirming, so -33.95,151.15 did not become the start point.
    // With no hit this time, the picker opens at -33.9,151.1 from the prefill.
    search.mockResolvedValueOnce([]);
    await user.click(screen.getByRole('button', { name: 'My Address' }));
    expect(screen.getByText('Picker start -33.9,151.1')).toBeInTheDocument();
  });

  it('a prefill answering after a location was confirmed leaves the confirmed point', async () => {
    let answer!: (hits: GeocodeResult[]) => void;
    // The promise executor runs at once, so `answer` is assigned before the screen opens, which is
    // what the definite assignment mark relies on. The search then stays pending until the test
    // resolves it, after the address was confirmed. A late prefill that overwrote the point would
    // show -33.9,151.1 here.
    vi.spyOn(Geocode, 'search').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user } = await open({ address: '12 Example St' });
    await pick(user, HOME);
    await act(async () => answer([hit(-33.9, 151.1)]));
    await user.click(screen.getByRole('button', { name: 'Choose on Map' }));
    expect(screen.getByText('Picker start -33.87,151.21')).toBeInTheDocument();
  });
});

describe('delivery details', () => {
  it('shows the address once confirmed; leaving the picker changes nothing', async () => {
    const { user } = await open();
    expect(screen.getByText('Set your delivery address')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Choose on Map' }));
    await user.click(screen.getByRole('button', { name: 'Leave picker' }));
    expect(screen.getByText('Set your delivery address')).toBeInTheDocument();
    await pick(user, HOME);
    expect(screen.getByText('3/12 Example St, Sydney, NSW, 2000')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Address set' })).toBeInTheDocument();
    expect(screen.queryByText('Set your delivery address')).toBeNull();
  });

  it('shows the instructions field on request, and the contactless switch on by default', async () => {
    const { user } = await open();
    expect(screen.queryByLabelText('Delivery instructions')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Add delivery instructions' }));
    expect(screen.getByLabelText('Delivery instructions')).toHaveAttribute(
      'placeholder',
      'Where to leave it, gate codes, etc. (optional)',
    );
    expect(screen.queryByRole('button', { name: 'Add delivery instructions' })).toBeNull();
    const contactless = screen.getByRole('switch', { name: /Contactless delivery/ });
    expect(contactless).toBeChecked();
    expect(screen.getByText('Driver photographs the drop-off as proof')).toBeInTheDocument();
  });

  // The tax is a tenth of 5005 cents, 500.5, rounded up to 501, which makes the total 5506. The
  // struck-through $50.00 is the regular price, 2 × 2500, beside the $40.00 charged. Since the
  // delivery fee is not part of the sum, the label has to say so.
  it('lists the items with quantities and discounts, and the amounts with GST on top', async () => {
    await open();
    const [mint, pod] = within(screen.getByRole('list', { name: 'Order items' })).getAllByRole('listitem');
    expect(within(mint!).getByText('2× Ice Bar')).toBeInTheDocument();
    expect(within(mint!).getByText('Mint')).toBeInTheDocument();
    expect(within(mint!).getByText('$40.00')).toBeInTheDocument();
    expect(within(mint!).getByText('$50.00').tagName).toBe('S');
    expect(within(pod!).getByText('1× Cloud Pod')).toBeInTheDocument();
    const amount = (label: string) => screen.getByText(label).nextElementSibling;
    expect(amount('Subtotal')).toHaveTextContent('$50.05');
    expect(amount('Estimated tax (GST)')).toHaveTextContent('$5.01');
    expect(amount('Total (excl. delivery fee)')).toHaveTextContent('$55.06');
  });

  // The rows sit around the rounding edge of a tenth: 1005 gives 100.5 and goes up to 101, 1004
  // gives 100.4 and goes down to 100. The same edge is checked for tiny amounts, where 5 cents
  // yields 1 and 4 cents yields 0.
  it.each([
    [1005, 101],
    [1004, 100],
    [0, 0],
    [5, 1],
    [4, 0],
  ])('GST of %i cents is %i', (subtotal, gst) => {
    expect(gstCents(subtotal)).toBe(gst);
  });
});

describe('payment area', () => {
  it('orders the enabled methods card, crypto, cash, the first filled', async () => {
    await open();
    expect(screen.getByText('Pay with')).toBeInTheDocument();
    expect(
      screen.getByText('Stripe not configured — card runs in test mode (marks the order paid).'),
    ).toBeInTheDocument();
    expect(payButtons().map((b) => b.textContent)).toEqual([CARD_LABEL, 'Crypto', 'Cash on delivery']);
  });

  it('with card disabled on the account, "Crypto" comes first and filled', async () => {
    server.use(
      http.get(`${API}/auth/me/payment-methods`, () =>
        HttpResponse.json({ data: { card: false, crypto: true, cod: true } }),
      ),
    );
    const state = checkoutState();
    // Clearing the cache makes the screen ask the server, so the progress bar can be seen before
    // the answer arrives. That is also why this test renders directly: `open` would let the
    // opening steps run before the check.
    state.paymentMethodsCache = undefined;
    renderScreen(<CheckoutScreen />, { state });
    expect(screen.getByRole('progressbar', { name: 'Loading payment methods' })).toBeInTheDocument();
    await waitFor(() => expect(payButtons()).toHaveLength(2));
    const [first, second] = payButtons();
    expect(first).toHaveTextContent('Crypto');
    expect(first).toHaveClass(/filled/);
    expect(second).toHaveTextContent('Cash on delivery');
    expect(second).toHaveClass(/outlined/);
  });

  it('says so when no method is enabled', async () => {
    await open({ methods: { card: false, crypto: false, cod: false } });
    expect(payButtons()).toEqual([]);
    expect(
      screen.getByText('No payment methods are available for your account right now. Please contact support.'),
    ).toBeInTheDocument();
  });

  it('shows items and amounts but no way to pay while the account awaits approval', async () => {
    await open({ approval: 'pending' });
    expect(screen.getByText('2× Ice Bar')).toBeInTheDocument();
    expect(screen.getByText('Total (excl. delivery fee)')).toBeInTheDocument();
    expect(payButtons()).toEqual([]);
    expect(screen.queryByText('Pay with')).toBeNull();
    expect(screen.getByText("Your account is pending approval. You can order once it's approved.")).toBeInTheDocument();
  });
});

describe('placing and paying', () => {
  // The default fake device yields a position, so coordinates exist at this point. They serve only
  // as a start point for the picker and must not count as a delivery address; the empty request
  // log shows that the refusal comes before anything is sent.
  it('asks for the address first, even when the prefill found a position', async () => {
    answerOrders();
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Please set your delivery address first');
    expect(calls.orders).toEqual([]);
  });

  it('sends only the members it has: no empty address parts or notes, tip 0', async () => {
    answerOrders();
    const { user } = await open();
    await pick(user, BARE);
    await user.click(screen.getByRole('button', { name: 'Add delivery instructions' }));
    await user.type(screen.getByLabelText('Delivery instructions'), '   ');
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByText('Tracking ord_new');
    expect(calls.orders).toHaveLength(1);
    const body = calls.orders[0]!;
    // `toEqual` ignores the order of keys, so the key list is checked on its own. The blanks typed
    // as instructions trim to nothing, so `delivery_notes` has to be missing, as do suburb, state
    // and postcode. The tip is different: zero is sent as a value.
    expect(Object.keys(body)).toEqual([
      'items',
      'lat',
      'lng',
      'delivery_line1',
      'tip_cents',
      'contactless',
      'payment_method',
    ]);
    expect(body).toEqual({
      items: [
        { product_id: 'p1', quantity: 2, variation_id: 'v-mint', variation_name: 'Mint' },
        { product_id: 'p2', quantity: 1 },
      ],
      lat: -33.5,
      lng: 151.5,
      delivery_line1: '7 Long Rd',
      tip_cents: 0,
      contactless: true,
      payment_method: 'cod',
    });
  });

  it('sends the whole address, trimmed notes and the switch, keys in order', async () => {
    answerOrders();
    answerTestPay();
    const { user } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Add delivery instructions' }));
    await user.type(screen.getByLabelText('Delivery instructions'), '  Gate code 42  ');
    await user.click(screen.getByRole('switch', { name: /Contactless delivery/ }));
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_new');
    const body = calls.orders[0]!;
    // Compared with the bare order, the optional address parts come directly after the first line
    // and the notes come at the very end.
    expect(Object.keys(body)).toEqual([
      'items',
      'lat',
      'lng',
      'delivery_line1',
      'delivery_suburb',
      'delivery_state',
      'delivery_postcode',
      'tip_cents',
      'contactless',
      'payment_method',
      'delivery_notes',
    ]);
    expect(body).toMatchObject({
      lat: -33.87,
      lng: 151.21,
      delivery_line1: '3/12 Example St',
      delivery_suburb: 'Sydney',
      delivery_state: 'NSW',
      delivery_postcode: '2000',
      tip_cents: 0,
      contactless: false,
      payment_method: 'card',
      delivery_notes: 'Gate code 42',
    });
  });

  it('cash on delivery: empties the cart and shows tracking alone above the shell', async () => {
    answerOrders();
    const { user, state, ui } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByText('Tracking ord_new');
    expect(state.cartLines).toEqual([]);
    // One page on the stack means that going back from tracking leads to the shell and not into a
    // checkout whose order is already placed.
    expect(ui.pages).toHaveLength(1);
  });

  it('card: the test payment of the order, then tracking', async () => {
    answerOrders();
    answerTestPay();
    const { user, state, ui } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_new');
    expect(calls.testPay).toEqual([{ order_id: 'ord_new' }]);
    expect(ui.message).toMatchObject({ text: 'Test mode — order marked as paid', tone: 'success' });
    expect(state.cartLines).toEqual([]);
  });

  // The order exists after the first tap even though its payment failed, so the cart must stay and
  // the second tap must reuse `ord_new`. One order request against two charges for the same id
  // proves both.
  it('a failed card payment keeps the order; the next tap pays it without placing another', async () => {
    answerOrders();
    answerTestPay('Card declined', true);
    const { user, state, ui } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await waitFor(() => expect(ui.message?.text).toBe('Payment failed: Card declined'));
    expect(state.cartLines).toHaveLength(2);
    expect(screen.queryByText(/Tracking/)).toBeNull();
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_new');
    expect(calls.orders).toHaveLength(1);
    expect(calls.testPay).toEqual([{ order_id: 'ord_new' }, { order_id: 'ord_new' }]);
  });

  it('while a card payment runs, every button reads "Paying by card…", is disabled and starts nothing', async () => {
    answerOrders();
    const { promise: held, release } = deferred();
    server.use(
      http.post(`${API}/payments/test-pay`, async ({ request }) => {
        calls.testPay.push((await request.json()) as Json);
        // The first charge is declined on purpose. It leaves an order already placed, so the next
        // card tap goes straight to paying and the buttons show the paying label, not the placing
        // one. The second charge then hangs until `release` is called.
        if (calls.testPay.length === 1) return HttpResponse.json({ message: 'Card declined' }, { status: 402 });
        await held;
        return HttpResponse.json({ data: { paid: true } });
      }),
    );
    const { user, ui } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await waitFor(() => expect(ui.message?.text).toBe('Payment failed: Card declined'));
    const [card, crypto, cash] = payButtons();
    // The other taps land before React draws the busy buttons: the guard, not the drawing, stops them.
    act(() => {
      fireEvent.click(card!);
      fireEvent.click(crypto!);
      fireEvent.click(cash!);
      fireEvent.click(card!);
    });
    await waitFor(() => expect(calls.testPay).toHaveLength(2));
    const busy = payButtons();
    expect(busy.map((b) => b.textContent)).toEqual(['Paying by card…', 'Paying by card…', 'Paying by card…']);
    expect(busy.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // These two checks cover the other taps: a crypto tap that got through would have opened a
    // page, and a cash tap would have replaced the message with the refusal to switch. Both have
    // to run before `release`, while the charge is still held.
    expect(ui.pages).toHaveLength(0);
    expect(ui.message?.text).toBe('Payment failed: Card declined');
    release();
    await screen.findByText('Tracking ord_new');
    expect(calls.testPay).toHaveLength(2);
    expect(calls.orders).toHaveLength(1);
  });

  // The order keeps `crypto` as its recorded method although the card pays for it in the end. The
  // order is read once, before the first charge; the decline that follows is a clear answer, so
  // the second charge goes out without another read. Cash in between must not open tracking,
  // because the order was not placed for cash.
  it('crypto, then "Change payment", then card: the same order paid by card; cash later does nothing', async () => {
    answerOrders();
    answerTestPay('Card declined', true);
    // An invoice was made: the order is read before the card is charged.
    const reads = serveOrder('pending');
    const { user } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Crypto' }));
    expect(screen.getByText('Crypto for ord_new, amount whole order')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Change payment' }));
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await waitFor(() => expect(calls.testPay).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await act(async () => {});
    expect(screen.queryByText(/Tracking/)).toBeNull();
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_new');
    expect(calls.orders).toHaveLength(1);
    expect(calls.orders[0]).toMatchObject({ payment_method: 'crypto' });
    expect(reads).toEqual(['ord_new']);
  });

  it('two quick taps on "Crypto" open one invoice page', async () => {
    answerOrders();
    serveOrder('pending');
    const { user, ui } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Crypto' }));
    await user.click(screen.getByRole('button', { name: 'Change payment' }));
    const crypto = screen.getByRole('button', { name: 'Crypto' });
    // The order was already placed by the first visit, so this double tap tests the opening of the
    // page and not the placing. Both clicks fall into one `act`, before a redraw could disable the
    // button.
    act(() => {
      fireEvent.click(crypto);
      fireEvent.click(crypto);
    });
    await screen.findByText('Crypto for ord_new, amount whole order');
    expect(ui.pages).toHaveLength(1);
  });

  it('crypto confirmed: empties the cart and tracking replaces checkout and the crypto page', async () => {
    answerOrders();
    const { user, state, ui } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Crypto' }));
    await user.click(screen.getByRole('button', { name: 'Crypto confirmed' }));
    expect(screen.getByText('Tracking ord_new')).toBeInTheDocument();
    // The count of one shows that the crypto page is gone from the stack too, so nobody can go
    // back from tracking to an invoice that was already paid.
    expect(ui.pages).toHaveLength(1);
    expect(state.cartLines).toEqual([]);
  });

  it('a failed order request shows its text; a new tap tries again', async () => {
    answerOrders('Product p109 is unavailable');
    const { user } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Product p109 is unavailable');
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await waitFor(() => expect(calls.orders).toHaveLength(2));
  });

  // The held answer keeps the request running so that the labels can be checked midway. Waiting
  // for the request to arrive comes first, because before that the buttons may not have changed
  // yet. The answer carries an id and no order number, and that is enough to reach tracking.
  it('places once for a quick double tap, every button reading "Placing order…"', async () => {
    const { promise: held, release } = deferred();
    server.use(
      http.post(`${API}/orders`, async ({ request }) => {
        calls.orders.push((await request.json()) as Json);
        await held;
        return HttpResponse.json({ data: { id: 'ord_new' } });
      }),
    );
    const { user } = await open();
    await pick(user, HOME);
    const cash = screen.getByRole('button', { name: 'Cash on delivery' });
    act(() => {
      fireEvent.click(cash);
      fireEvent.click(cash);
    });
    await waitFor(() => expect(calls.orders).toHaveLength(1));
    const buttons = payButtons();
    expect(buttons.map((b) => b.textContent)).toEqual(['Placing order…', 'Placing order…', 'Placing order…']);
    expect(buttons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    release();
    await screen.findByText('Tracking ord_new');
    expect(calls.orders).toHaveLength(1);
  });
});

describe('a lost answer, then the retry', () => {
  // Both writes are registered before the screen opens. In their records `requests` holds what
  // arrived and `acted` what was carried out, so a retry under the same key adds to the first and
  // not to the second. Tests take the difference between the two as proof that nothing happened
  // twice.
  async function ready() {
    const orders = keyedWrite('/orders', { answer: () => NEW_ORDER });
    const payments = keyedWrite('/payments/test-pay', { answer: () => PAID });
    const view = await open();
    await pick(view.user, HOME);
    return { ...view, orders, payments };
  }

  it.each([
    ['card', CARD_LABEL],
    ['cod', 'Cash on delivery'],
    ['crypto', 'Crypto'],
  ] as const)('%s: the order request is sent again as it was, with its key; one order', async (method, label) => {
    const { user, orders, payments } = await ready();
    // The server carries out this order but its answer does not arrive, so the checkout cannot
    // tell whether it exists. Tapping the same button leaves the details unchanged, and the
    // identical body under the same key lets the server recognise the repeat: two requests, one
    // order.
    orders.loseNext();
    await user.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByRole('alert')).toHaveTextContent(CONNECTION_FAILED_TEXT);
    expect(screen.queryByText(/Tracking|Crypto for/)).toBeNull();

    await user.click(screen.getByRole('button', { name: label }));
    if (method === 'crypto') await screen.findByText('Crypto for ord_new, amount whole order');
    else await screen.findByText('Tracking ord_new');
    expect(orders.requests).toHaveLength(2);
    expect(orders.requests[1]!.body).toEqual(orders.requests[0]!.body);
    expect(new Set(keysOf(orders)).size).toBe(1);
    expect(orders.acted).toHaveLength(1);
    expect(orders.acted[0]).toMatchObject({ payment_method: method });
    expect(payments.acted).toHaveLength(method === 'card' ? 1 : 0);
  });

  it('an answer without the new order reads as unexpected, and the retry keeps the key', async () => {
    const orders = keyedWrite('/orders', {
      // The first answer is a success without an order id. The test waits for the second request
      // and not for tracking, since the retry under the same key gets that same incomplete answer
      // back.
      answer: (_body, index) => (index === 0 ? { json: { data: {} } } : NEW_ORDER),
    });
    const { user } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(UNEXPECTED_ANSWER_TEXT);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await waitFor(() => expect(orders.requests).toHaveLength(2));
    // The server answers the kept answer again: nothing is placed twice.
    expect(new Set(keysOf(orders)).size).toBe(1);
    expect(orders.acted).toHaveLength(1);
  });

  // The last two columns are the payment status the server reports and the number of charge
  // requests expected. A lost answer leaves a paid order, so the retry stops after the read and
  // one request remains. A failure before the charge leaves it pending, so a second request goes
  // out under the first one's key. In both rows the charge is carried out once.
  it.each([
    ['lost after the charge', 'lost', 'paid', 1],
    ['failed before it', 'down', 'pending', 2],
  ] as const)(
    'a card charge of unknown outcome (%s): the order is read first, and only an unpaid one is charged again, with its key',
    async (_name, fault, status, sent) => {
      answerOrders();
      const payments = keyedWrite('/payments/test-pay', { answer: () => PAID, faults: [fault] });
      const reads = serveOrder(status);
      const { user, ui } = await open();
      await pick(user, HOME);
      await user.click(screen.getByRole('button', { name: CARD_LABEL }));
      await waitFor(() => expect(ui.message?.text).toMatch(/^Payment failed: /));
      // Attached only after the failure message has appeared, so the list checked below holds just
      // what the second tap shows: a notice of the earlier payment, or the normal success text.
      const shown = vi.spyOn(ui, 'showMessage');
      await user.click(screen.getByRole('button', { name: CARD_LABEL }));
      await screen.findByText('Tracking ord_new');
      expect(reads).toEqual(['ord_new']);
      expect(payments.requests).toHaveLength(sent);
      expect(payments.acted).toEqual([{ order_id: 'ord_new' }]);
      expect(new Set(keysOf(payments)).size).toBe(1);
      expect(shown.mock.calls.map(([text]) => text)).toEqual([
        status === 'paid' ? 'Your order ZV-3000 was placed and paid.' : 'Test mode — order marked as paid',
      ]);
      expect(calls.orders).toHaveLength(1);
    },
  );

  // A decline is a known outcome, unlike a lost answer, so the old key is finished. Under the same
  // key the server would only repeat the decline; the two distinct keys show that the second tap
  // is a charge of its own.
  it('a declined card, then another tap: a new key for the new charge of the same order, nothing read', async () => {
    answerOrders();
    const payments = keyedWrite('/payments/test-pay', {
      answer: (_body, index) => (index === 0 ? { status: 402, json: { message: 'Card declined' } } : PAID),
    });
    const { user } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await waitFor(() => expect(payments.requests).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_new');
    expect(payments.acted).toEqual([{ order_id: 'ord_new' }, { order_id: 'ord_new' }]);
    expect(new Set(keysOf(payments)).size).toBe(2);
  });

  // Tapping another payment method changes the order, so the request cannot simply be repeated as
  // it would be for the same button. The lookup finds the card order, still unpaid. It can no
  // longer become a cash order, so the checkout sends nothing, explains why and shows the order as
  // waiting for payment.
  it('card lost, then "Cash on delivery": the order is looked up and found, and cash explains why not', async () => {
    const { user, ui, orders, payments } = await ready();
    listPlaced(orders);
    orders.loseNext();
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    expect(await screen.findByText(MAYBE_PLACED_TEXT)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await waitFor(() => expect(ui.message?.text).toBe('This order is already placed. Pay for it by card or crypto.'));
    expect(orders.requests).toHaveLength(1);
    expect(screen.queryByText(/Tracking/)).toBeNull();
    expect(payments.requests).toEqual([]);
    expect(within(screen.getByRole('region', { name: 'Checkout' })).getByRole('status')).toHaveTextContent(
      'Your order ZV-3000 was placed and is waiting for payment.',
    );
    // The order found is paid by the card button.
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_new');
    expect(payments.acted).toEqual([{ order_id: 'ord_new' }]);
    expect(orders.acted).toHaveLength(1);
  });

  // The reverse case: the order found was placed for cash, so it needs no payment now. The card
  // button must lead to its tracking page without a charge, even though card was what the customer
  // tapped.
  it('cash lost, then the card button: the cash order is found and goes to tracking uncharged', async () => {
    const { user, ui, orders, payments } = await ready();
    listPlaced(orders);
    orders.loseNext();
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_new');
    expect(ui.message?.text).toBe('Your order ZV-3000 was placed.');
    expect(orders.requests).toHaveLength(1);
    expect(payments.requests).toEqual([]);
  });

  // The last column is both the number of order requests and the number of different keys. With
  // `lost`, the lookup returns the first order and the new address is not sent. With `down`,
  // nothing was carried out, the lookup comes back empty and the changed order goes out under a
  // key of its own. Either way a single order exists at the end.
  it.each([
    ['placed though its answer was lost', 'lost', 'found: nothing sent again', 1],
    ['never placed (a 503)', 'down', 'none found: a new order with a new key', 2],
  ] as const)('changed details after an order %s are looked up first: %s', async (_name, fault, _outcome, sent) => {
    const orders = keyedWrite('/orders', { answer: () => NEW_ORDER, faults: [fault] });
    const lookups = listPlaced(orders);
    const { user } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByRole('alert');
    await pick(user, BARE);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByText('Tracking ord_new');
    expect(lookups).toHaveLength(1);
    expect(orders.requests.map((r) => r.body['delivery_line1'])).toEqual(
      ['3/12 Example St', '7 Long Rd'].slice(0, sent),
    );
    expect(new Set(keysOf(orders)).size).toBe(sent);
    expect(orders.acted).toHaveLength(1);
  });

  it('changed details when the lookup itself fails: nothing is placed, and the order may still exist', async () => {
    const orders = keyedWrite('/orders', { answer: () => NEW_ORDER, faults: ['lost'] });
    server.use(http.get(`${API}/orders`, () => HttpResponse.json({ message: 'Down' }, { status: 503 })));
    const { user, state } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByRole('alert');
    await pick(user, BARE);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    // An alert from the lost request is already on screen, so finding one is not enough; the wait
    // has to be for its text to change to that of the failed lookup.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Down'));
    expect(orders.requests).toHaveLength(1);
    expect(screen.getByText(MAYBE_PLACED_TEXT)).toBeInTheDocument();
    // The kept key still belongs to the first request. Dropping it here would lose the only link
    // to an order that may have been placed, and a later tap could then place a second one.
    expect(state.purchase?.key).toBe(orders.requests[0]!.key);
  });

  it('every visit of the crypto page for this order gets the same invoice key', async () => {
    serveOrder('pending');
    const { user } = await ready();
    await user.click(screen.getByRole('button', { name: 'Crypto' }));
    await user.click(screen.getByRole('button', { name: 'Change payment' }));
    await user.click(screen.getByRole('button', { name: 'Crypto' }));
    await screen.findByText('Crypto for ord_new, amount whole order');
    expect(cryptoPages).toHaveLength(2);
    // Checked first because two missing keys would also be equal to each other and let the next
    // line pass.
    expect(cryptoPages[0]!.invoiceKey).toBeDefined();
    expect(cryptoPages[1]!.invoiceKey).toBe(cryptoPages[0]!.invoiceKey);
  });
});

describe('the purchase kept with the cart, from an earlier visit or run', () => {
  const PLACED = { id: 'ord_9', number: 'ZV-0009', method: 'card', paid: false } as const;

  /** The checkout opened on a cart for which `purchase` (its order request as `body` builds it) was made. */
  async function openWith(purchase: (body: Json) => Partial<PendingPurchase>) {
    const state = checkoutState();
    // Built with the function the checkout itself uses, from the same cart, `HOME`, cash, no notes
    // and no tip. A test that then confirms `HOME` and taps cash produces an equal body, which is
    // what makes it the same request.
    const body = newOrderBody({
      items: state.orderItems(),
      lat: HOME.lat,
      lng: HOME.lng,
      location: HOME,
      contactless: true,
      paymentMethod: 'cod',
      notes: '',
      tipCents: 0,
    });
    // The members returned by `purchase` are spread last and override the fresh defaults, so each
    // test states only what differs. It has to happen before rendering, because the screen should
    // find the purchase as if left by an earlier visit.
    state.notePurchase({ ...newPurchase(body, state.cartSubtotalCents, Date.now()), ...purchase(body) });
    const user = userEvent.setup();
    const view = renderScreen(<CheckoutScreen />, { state });
    await act(async () => {});
    return { user, ...view };
  }

  // No address is confirmed here: an order that is already placed can be paid without one. Cash is
  // refused with a message, and the card charge goes to the kept `ord_9`.
  it('an order placed but not paid is shown and paid by card, never placed again', async () => {
    answerOrders();
    answerTestPay();
    const { user, ui } = await openWith(() => ({ order: PLACED }));
    const checkout = within(screen.getByRole('region', { name: 'Checkout' }));
    expect(checkout.getByRole('status')).toHaveTextContent('Your order ZV-0009 was placed and is waiting for payment.');
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    expect(ui.message?.text).toBe('This order is already placed. Pay for it by card or crypto.');
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_9');
    expect(calls.orders).toEqual([]);
    expect(calls.testPay).toEqual([{ order_id: 'ord_9' }]);
  });

  // Reaching tracking finishes the purchase, so both the kept record and the cart must be cleared.
  // If either stayed, the next visit would come back to this order or offer the same items again.
  it('a cash order placed already: any button opens it and says so', async () => {
    answerOrders();
    const { user, ui, state } = await openWith(() => ({ order: { ...PLACED, method: 'cod' } }));
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_9');
    expect(ui.message?.text).toBe('Your order ZV-0009 was placed.');
    expect(calls.orders).toEqual([]);
    expect(state.purchase).toBeUndefined();
    expect(state.cartLines).toEqual([]);
  });

  it('a card charge whose answer was lost in an earlier run: the order is read, then the kept key charges it', async () => {
    answerOrders();
    const payments = keyedWrite('/payments/test-pay', { answer: () => PAID });
    const reads = serveOrder('pending');
    // `paymentUnknown` is what forces the read before charging, and `chargeKey` ties the new
    // request to the earlier one. Should the first charge have gone through after all, the server
    // can recognise the key and not charge again.
    const { user } = await openWith(() => ({ order: PLACED, chargeKey: 'charge-1', paymentUnknown: true }));
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Tracking ord_9');
    expect(reads).toEqual(['ord_9']);
    expect(keysOf(payments)).toEqual(['charge-1']);
  });

  // The address is not restored from the kept purchase, so `HOME` is confirmed again. With cash
  // and the default settings the body then equals the kept one, and the request goes out as
  // `order-1`. Once the order is known, the record is dropped.
  it('an order request whose outcome is unknown: the same request goes again under its key', async () => {
    const orders = keyedWrite('/orders', { answer: () => NEW_ORDER });
    const { user, state } = await openWith(() => ({ key: 'order-1' }));
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByText('Tracking ord_new');
    expect(keysOf(orders)).toEqual(['order-1']);
    expect(state.purchase).toBeUndefined();
  });
});

describe('a cart the shop cannot fill as it is', () => {
  it.each([
    ['nothing in it can be sold now', { hold: 'sold_out' as const }, 'Nothing in your cart can be ordered right now.'],
    [
      'more of one item than an order takes',
      { quantity: 100 },
      'At most 99 of one item per order. Lower Ice Bar in your cart first.',
    ],
  ])('is refused before anything is sent: %s', async (_name, change, text) => {
    answerOrders();
    const state = checkoutState();
    // The Cloud Pod line is held back in both rows, so the Ice Bar line alone decides the outcome:
    // sold out leaves nothing to order, and 100 pieces exceed the limit of 99 by one.
    state.cartLines = state.cartLines.map((line) =>
      line.productId === 'p1' ? { ...line, ...change } : { ...line, hold: 'unavailable' },
    );
    const user = userEvent.setup();
    renderScreen(<CheckoutScreen />, { state });
    await act(async () => {});
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(calls.orders).toEqual([]);
  });

  // With the Cloud Pod left out, the subtotal falls from 5005 to 4000 cents. List, amounts and
  // request have to agree, otherwise the customer would be shown one sum and order another.
  it('leaves lines the shop cannot sell now out of the list, the amounts and the order, and says so', async () => {
    answerOrders();
    const state = checkoutState();
    state.cartLines = state.cartLines.map((line) => (line.productId === 'p2' ? { ...line, hold: 'sold_out' } : line));
    const user = userEvent.setup();
    renderScreen(<CheckoutScreen />, { state });
    await act(async () => {});
    const items = within(screen.getByRole('list', { name: 'Order items' })).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual([expect.stringContaining('Ice Bar')]);
    expect(screen.getByText("Items the shop can't sell right now are left out of this order.")).toBeInTheDocument();
    expect(screen.getByText('Subtotal').nextSibling).toHaveTextContent('$40.00');
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByText('Tracking ord_new');
    expect(calls.orders[0]!['items']).toEqual([
      { product_id: 'p1', quantity: 2, variation_id: 'v-mint', variation_name: 'Mint' },
    ]);
  });
});

describe('"Cash on delivery" once an order is placed for card or crypto', () => {
  it('says why it cannot switch, after a declined card', async () => {
    answerOrders();
    answerTestPay('Card declined');
    const { user, ui } = await open();
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await waitFor(() => expect(ui.message?.text).toBe('Payment failed: Card declined'));
    // The spy starts after the decline was shown, so the match can only come from the cash tap.
    // The unchanged counts of one order and one charge show that the tap sent nothing.
    const shown = vi.spyOn(ui, 'showMessage');
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    expect(shown).toHaveBeenCalledWith('This order is already placed. Pay for it by card or crypto.');
    expect(calls.orders).toHaveLength(1);
    expect(calls.testPay).toHaveLength(1);
    expect(screen.queryByText(/Tracking/)).toBeNull();
  });

  // Cash is enabled in each row and still not offered in the text, since an order placed for card
  // or crypto cannot change to it.
  it.each([
    [{ card: true, crypto: true, cod: true }, 'This order is already placed. Pay for it by card or crypto.'],
    [{ card: true, crypto: false, cod: true }, 'This order is already placed. Pay for it by card.'],
    [{ card: false, crypto: true, cod: true }, 'This order is already placed. Pay for it by crypto.'],
  ])('names only the ways the account may pay (%o)', (methods, text) => {
    expect(alreadyPlacedText(methods)).toBe(text);
  });
});

describe('a tip for the driver', () => {
  // This and `total` are functions, so each use queries the page again and reflects the latest
  // drawing.
  const tipGroup = () => screen.getByRole('radiogroup', { name: 'Tip your driver' });
  const total = () => screen.getByText('Total (excl. delivery fee)').nextElementSibling?.textContent;
  // 5005 cents plus 501 GST, 5506 in all. The tip is added on top of this sum and is not taxed.
  const WITHOUT_TIP = CART_SUBTOTAL + gstCents(CART_SUBTOTAL);

  // The columns are the taps, the tip expected in cents and the text of the tip row. A $5 tip
  // makes 5506 + 500 = 6006, shown as $60.06. The second tap in a row replaces the first and does
  // not add to it. Without a tip the row is missing, hence `undefined`, yet the order still sends
  // 0.
  it.each([
    ['none at first', [], 0, undefined],
    ['one of the offered amounts', ['$5'], 500, '$5.00'],
    ['another one, chosen after it', ['$5', '$10'], 1000, '$10.00'],
    ['back to none', ['$2', 'No tip'], 0, undefined],
  ])('%s: in the total shown and in the order sent', async (_case, taps, cents, row) => {
    const orders = keyedWrite('/orders', { answer: () => NEW_ORDER });
    const { user } = await open();
    for (const name of taps) await user.click(within(tipGroup()).getByRole('radio', { name }));
    const tipRow = screen.queryByText('Tip', { selector: 'dt' });
    expect(tipRow?.nextElementSibling?.textContent).toBe(row);
    expect(total()).toBe(`$${((WITHOUT_TIP + cents) / 100).toFixed(2)}`);
    await pick(user, HOME);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByText('Tracking ord_new');
    expect(orders.requests.map((r) => r.body['tip_cents'])).toEqual([cents]);
  });

  it('takes an amount of the customer’s own, and refuses one the shop does not take before sending', async () => {
    const orders = keyedWrite('/orders', { answer: () => NEW_ORDER });
    const { user } = await open();
    await pick(user, HOME);
    await user.click(within(tipGroup()).getByRole('radio', { name: 'Other' }));
    const amount = screen.getByRole('textbox', { name: 'Tip amount ($0–$500)' });
    await user.type(amount, '600');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a tip from $0 to $500.');
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    // The same text appears twice: once at the field while typing, and once more from the payment
    // area after the tap was refused. No request may have been sent by then.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Enter a tip from $0 to $500.',
      'Enter a tip from $0 to $500.',
    ]);
    expect(orders.requests).toEqual([]);

    await user.clear(amount);
    await user.type(amount, '3.25');
    // A valid amount has to clear both alerts without another tap on a payment button. The total
    // is then 5506 + 325 = 5831 cents, and the order sends 325.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(total()).toBe(`$${((WITHOUT_TIP + 325) / 100).toFixed(2)}`);
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByText('Tracking ord_new');
    expect(orders.requests.map((r) => r.body['tip_cents'])).toEqual([325]);
  });

  // The tip is part of the order, so moving from $2 to $5 counts as changed details and triggers
  // the lookup. The order found keeps the 200 cents it was placed with; the $5 is not sent.
  it('is another order once changed after an answer was lost: the order is looked up, not placed twice', async () => {
    const orders = keyedWrite('/orders', { answer: () => NEW_ORDER, faults: ['lost'] });
    const lookups = listPlaced(orders);
    const { user } = await open();
    await pick(user, HOME);
    await user.click(within(tipGroup()).getByRole('radio', { name: '$2' }));
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByRole('alert');
    await user.click(within(tipGroup()).getByRole('radio', { name: '$5' }));
    await user.click(screen.getByRole('button', { name: 'Cash on delivery' }));
    await screen.findByText('Tracking ord_new');
    expect(lookups).toHaveLength(1);
    expect(orders.requests.map((r) => r.body['tip_cents'])).toEqual([200]);
    expect(orders.acted).toHaveLength(1);
  });

  it('stays as the order was placed with while that order waits for its payment', async () => {
    keyedWrite('/orders', { answer: () => NEW_ORDER });
    answerTestPay('Card declined');
    const { user } = await open();
    await pick(user, HOME);
    await user.click(within(tipGroup()).getByRole('radio', { name: '$10' }));
    await user.click(screen.getByRole('button', { name: CARD_LABEL }));
    await screen.findByText('Payment failed: Card declined');
    const chips = within(tipGroup()).getAllByRole('radio');
    // The order was placed with 1000 cents, so the choice is locked while its payment is open. A
    // tip that could still change would let the total on screen drift from the order being paid;
    // it has to stay at 5506 + 1000 = 6506 cents.
    chips.forEach((chip) => expect(chip).toBeDisabled());
    expect(within(tipGroup()).getByRole('radio', { name: '$10' })).toBeChecked();
    expect(total()).toBe(`$${((WITHOUT_TIP + 1000) / 100).toFixed(2)}`);
  });
});
