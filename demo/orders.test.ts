/*
 * Checks the demo shop's order rules by calling its API the way a customer's app would and
 * comparing the answers. A typical test logs in for a token, creates an order through `place`,
 * reads it back through `order`, and moves simulated time with the `/advance` control call, so
 * minutes of delivery pass without waiting. `walk` joins the last two to record the statuses an
 * order goes through. The tests share one demo server and expect its seeded accounts and orders in
 * their starting state, with time standing still unless they move it.
 */
import { describe, expect, test } from 'vitest';
import { gstCents } from './model.ts';
import { demoServerForTests } from './test_support.ts';

/**
 * Shared by all tests below, which change its orders, its clock speed and its crypto setting
 * without putting them back themselves. The refusal cases, for instance, need exactly four orders
 * for Alex although earlier tests place more, so each test has to begin from fresh seed data.
 */
const demo = demoServerForTests();

// Product ids from the seed catalogue.
const NEBULA_BAR = 'p101'; // $34.90, VIP price, variations with Grape Soda sold out
const GLACIER_MINT = 'p103'; // proposes a substitute when ordered
const HAZE_TROPIC = 'p109'; // unavailable
const TOBACCO_RESERVE = 'p118'; // comes from the warehouse

/**
 * The defaults form an order that is accepted: 2 x 3490 = 6980 cents, plus 698 GST, makes $76.78
 * in cash. `over` is spread last and replaces whole top-level fields, so passing `items` drops the
 * default line rather than adding to it. The raw answer comes back unchecked, which lets the same
 * helper serve tests that expect a refusal.
 */
const place = (token: string, over: Record<string, unknown> = {}) =>
  demo.call('POST', '/api/v1/orders', {
    token,
    body: {
      items: [{ product_id: NEBULA_BAR, quantity: 2, variation_id: 'p101-v1', variation_name: 'Watermelon Ice' }],
      lat: -33.8772,
      lng: 151.2158,
      delivery_line1: '12 Crown Street',
      delivery_suburb: 'Surry Hills',
      delivery_state: 'NSW',
      delivery_postcode: '2010',
      tip_cents: 0,
      contactless: true,
      payment_method: 'cod',
      ...over,
    },
  });

/**
 * Asserts a 200 before handing back the order, so a failed read stops the test here instead of
 * surfacing later as an undefined field. Tests that expect a 404 therefore call the API directly.
 */
async function order(token: string, id: string) {
  const answer = await demo.call('GET', `/api/v1/orders/${encodeURIComponent(id)}`, { token });
  expect(answer.status).toBe(200);
  return answer.json.data;
}

/** Advances the clock in small steps and returns every status the order passed through. */
async function walk(token: string, id: string, seconds: number, step = 5): Promise<string[]> {
  // The status before any time passes is recorded first, so the result begins with `created` for
  // an order that was just placed.
  const seen: string[] = [(await order(token, id)).status];
  // Time moves in whole steps, so a `seconds` that is not a multiple of `step` overshoots: 12 with
  // a step of 5 advances 15.
  for (let t = 0; t < seconds; t += step) {
    await demo.control('/advance', { seconds: step });
    const status = (await order(token, id)).status;
    // Repeats are dropped by comparing with the last entry alone. A status that begins and ends
    // within one step would go unnoticed, so `step` must stay below the shortest wait between
    // statuses; the default 5 is under the 8 seconds of `STEP_SECONDS.confirm`.
    if (status !== seen[seen.length - 1]) seen.push(status);
  }
  return seen;
}

// The pairs sit on both sides of the half-cent border. 4 gives floor(9 / 10) = 0 while 5 gives
// floor(10 / 10) = 1, and 15345 gives floor(15350 / 10) = 1535. The last two pairs are the
// subtotals used by the order tests below.
test.each([
  [0, 0],
  [4, 0],
  [5, 1],
  [14, 1],
  [15, 2],
  [15345, 1535],
  [9170, 917],
])('GST on %i cents is %i (10 %, half up)', (subtotal, tax) => {
  expect(gstCents(subtotal)).toBe(tax);
});

describe('placing an order', () => {
  // Two bars at 3490 and one p110 at 2190 make 9170 cents; GST adds 917, giving 10087. The total
  // is answered as a number of dollars, 100.87, whereas the parts it is made of are in cents. The
  // request carries no prices, so these figures can come from the server alone.
  test('prices on the server, adds GST on top and answers the new order', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const answer = await place(token, {
      items: [
        { product_id: NEBULA_BAR, quantity: 2, variation_id: 'p101-v1', variation_name: 'Watermelon Ice' },
        { product_id: 'p110', quantity: 1, variation_id: 'p110-v2', variation_name: 'Spearmint' },
      ],
      delivery_notes: 'Buzz 12',
    });
    expect(answer.status).toBe(201);
    const o = answer.json.data;
    expect(o).toMatchObject({
      status: 'created',
      subtotal_cents: 9170,
      tax_cents: 917,
      delivery_fee_cents: 0,
      tip_cents: 0,
      discount_cents: 0,
      total_amount: 100.87,
      payment_method: 'cod',
      payment_status: 'pending',
      fulfillment_method: 'mobile_direct',
      delivery_line1: '12 Crown Street',
      delivery_suburb: 'Surry Hills',
      delivery_postcode: '2010',
      delivery_lat: -33.8772,
      unread_messages: 0,
      awaiting_substitution: false,
      driver: null,
      proof_of_delivery: null,
    });
    expect(o.order_number).toMatch(/^ZV-\d+$/);
    expect(o.items[0]).toMatchObject({
      product_id: NEBULA_BAR,
      name: 'Nebula Bar 6000',
      unit_price_cents: 3490,
      quantity: 2,
      source: 'driver',
    });
    expect(o.items[0].images[0]).toMatch(/^\/demo-assets\/products\//);
    // Times are sent in whole seconds without a fraction, the form `iso` in the model produces.
    expect(o.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // Placing an order already writes its first event, stamped with the very time of creation;
    // later statuses are appended behind it.
    expect(o.events).toEqual([{ status: 'created', created_at: o.created_at }]);
    // Newest first in the list.
    const list = (await demo.call('GET', '/api/v1/orders', { token })).json.data;
    expect(list[0].id).toBe(o.id);
  });

  // Five pieces are chosen so that the subtotal ends in 5: 5 x 3069 = 15345, whose tenth is 1534.5
  // and becomes 1535. With an even quantity the tenth would not land on a half cent and the
  // rounding would go untested. The total is 16880 cents, or 168.8.
  test('VIP customers pay VIP prices, and half a cent of GST rounds up', async () => {
    const token = await demo.login('vip@zorvia.demo');
    const vipPrice = (await demo.call('GET', '/api/v1/products?q=Nebula%20Bar%206000', { token })).json.data[0]
      .vip_price_cents as number;
    expect(vipPrice).toBe(3069);
    const o = (await place(token, { items: [{ product_id: NEBULA_BAR, quantity: 5 }] })).json.data;
    expect(o.items[0].unit_price_cents).toBe(3069);
    expect(o.subtotal_cents).toBe(15345);
    expect(o.tax_cents).toBe(1535);
    expect(o.total_amount).toBe(168.8);
  });

  // Both accounts can log in, and the body sent is the valid default, so the 403 can stem from
  // nothing but the state of the account.
  test.each([
    ['pending@zorvia.demo', 'Your account is pending approval'],
    ['declined@zorvia.demo', 'Your identity check was declined. Please resubmit it before ordering.'],
  ])('%s may not order', async (email, message) => {
    const answer = await place(await demo.login(email));
    expect(answer.status).toBe(403);
    expect(answer.json.message).toBe(message);
  });

  // Each row spoils one thing in an otherwise valid order. Stock problems answer 409, an unknown
  // product 404, and more than 99 of an item 422. The two lines of 50 show that quantities of the
  // same product and variation are summed before the limit applies. 1e308 counts as a whole number
  // in JavaScript, so it passes that check and must be caught by the $500 limit.
  test.each([
    [
      'an unavailable product',
      { items: [{ product_id: HAZE_TROPIC, quantity: 1 }] },
      409,
      'Haze Tropic 2500 is out of stock',
    ],
    [
      'a sold-out variation',
      { items: [{ product_id: NEBULA_BAR, quantity: 1, variation_id: 'p101-v4' }] },
      409,
      'Nebula Bar 6000 (Grape Soda) is sold out',
    ],
    [
      'an unknown product',
      { items: [{ product_id: 'p999', quantity: 1 }] },
      404,
      'One of the products in your cart is no longer sold',
    ],
    ['no items', { items: [] }, 400, 'Your order has no items'],
    [
      'a quantity of 0',
      { items: [{ product_id: NEBULA_BAR, quantity: 0 }] },
      400,
      'Each item needs a quantity of at least 1',
    ],
    [
      'a fractional quantity',
      { items: [{ product_id: NEBULA_BAR, quantity: 1.5 }] },
      400,
      'Each item needs a quantity of at least 1',
    ],
    ['a latitude as text', { lat: '-33.87' }, 400, 'The lat must be a number'],
    ['no street line', { delivery_line1: '' }, 400, 'Please enter the delivery line1'],
    ['an unknown payment method', { payment_method: 'paypal' }, 400, 'Choose card, crypto or cash on delivery'],
    ['a negative tip', { tip_cents: -100 }, 400, 'The tip cents must be a whole number of cents'],
    ['a tip over $500', { tip_cents: 50_001 }, 400, 'The tip can be at most $500.00'],
    ['an astronomical tip', { tip_cents: 1e308 }, 400, 'The tip can be at most $500.00'],
    [
      '100 of one item',
      { items: [{ product_id: NEBULA_BAR, quantity: 100 }] },
      422,
      'At most 99 of one item per order',
    ],
    [
      'the same item over 99 on two lines',
      {
        items: [
          { product_id: NEBULA_BAR, quantity: 50, variation_id: 'p101-v1' },
          { product_id: NEBULA_BAR, quantity: 50, variation_id: 'p101-v1' },
        ],
      },
      422,
      'At most 99 of one item per order',
    ],
  ])('refuses %s', async (_name, over, status, message) => {
    const token = await demo.login('alex@zorvia.demo');
    const answer = await place(token, over);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message });
    // Four is the number of orders seeded for this customer, so a refused request must not leave
    // an order behind.
    expect((await demo.call('GET', '/api/v1/orders', { token })).json.data).toHaveLength(4);
  });

  // The accepted side of both limits: exactly 50,000 cents of tip and exactly 99 per line. The two
  // lines total 198 of one product but differ in variation, so the limit counts each variation
  // separately.
  test('a tip of $500 and 99 of an item in each of two options are fine', async () => {
    const answer = await place(await demo.login('alex@zorvia.demo'), {
      tip_cents: 50_000,
      items: [
        { product_id: NEBULA_BAR, quantity: 99, variation_id: 'p101-v1' },
        { product_id: NEBULA_BAR, quantity: 99, variation_id: 'p101-v2' },
      ],
    });
    expect(answer.status).toBe(201);
    expect(answer.json.data.tip_cents).toBe(50_000);
  });

  // Card is a valid method that this account may not use, hence 422; a method the shop does not
  // know, such as `paypal` above, gets 400.
  test('a disabled payment method is refused', async () => {
    const answer = await place(await demo.login('nocard@zorvia.demo'), { payment_method: 'card' });
    expect(answer.status).toBe(422);
  });
});

describe('reading orders', () => {
  test("the seed: Alex's orders newest first, with both image forms and a total sent as text", async () => {
    const token = await demo.login('alex@zorvia.demo');
    const list = (await demo.call('GET', '/api/v1/orders', { token })).json.data as Record<string, unknown>[];
    expect(list.map((o) => o.status)).toEqual(['assigned', 'delivered', 'delivered', 'cancelled']);
    // The search compares with the string '12.50', so it finds just the order whose total is sent
    // as text; a numeric 12.5 would not match.
    const older = list.find((o) => o.total_amount === '12.50') as {
      events: Record<string, string>[];
      delivery_addr_suburb: string;
    };
    // The older record uses the alternative spellings the app also reads.
    expect(older.events.at(-1)).toEqual({ to_status: 'delivered', created_at: expect.any(String) });
    expect(older.delivery_addr_suburb).toBe('Surry Hills');
    // Index 1 is the newer of the two delivered orders, which relies on the status order asserted
    // above. Its first item has an absolute image URL and its second a path on the server, so a
    // client has to handle both in one order.
    const delivered = list[1] as { items: { images: string[] }[]; proof_of_delivery: { type: string; value: string } };
    expect(delivered.items[0]!.images[0]).toMatch(/^http:\/\/localhost:\d+\/demo-assets\//);
    expect(delivered.items[1]!.images[0]).toMatch(/^\/demo-assets\//);
    expect(delivered.proof_of_delivery.type).toBe('photo');
    // The proof is given as a path, so the server's address is put in front. Fetching it proves
    // that the picture is really served and not merely named.
    const proof = await fetch(demo.url + delivered.proof_of_delivery.value);
    expect(proof.status).toBe(200);
  });

  // These are the fields a client can use to recognise its own order in the list, for example when
  // the answer to placing it got lost. They must therefore appear in the list itself, not just in
  // the single-order answer.
  test('a new order is listed first with what finding it again compares: when, which lines, the amounts', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const before = Date.parse((await demo.control('/orders', undefined, 'GET')).json.data[0].created_at);
    const placed = (await place(token)).json.data;
    const [first] = (await demo.call('GET', '/api/v1/orders', { token })).json.data as Record<string, unknown>[];
    expect(first).toMatchObject({
      id: placed.id,
      order_number: placed.order_number,
      status: 'created',
      payment_method: 'cod',
      payment_status: 'pending',
      subtotal_cents: 2 * 3490,
      total_amount: (2 * 3490 + gstCents(2 * 3490)) / 100,
      items: [expect.objectContaining({ product_id: NEBULA_BAR, variation_id: 'p101-v1', quantity: 2 })],
    });
    // Equality is allowed because times are cut to whole seconds, so a new order can carry the
    // same time as the one read before it.
    expect(Date.parse(first!.created_at as string)).toBeGreaterThanOrEqual(before);
  });

  // The last two ids contain `ord_10236`, an order this customer does own. Encoding keeps the
  // slashes and the NUL inside one path segment, so a server that resolved the `..` or dropped the
  // NUL would answer 200. Another customer's order gets the same 404 and message as an unknown
  // one, which does not reveal that it exists.
  test.each([
    ["another customer's order", 'ord_10234'],
    ['an unknown order', 'ord_1'],
    ['an id that climbs out of its path', '1/../ord_10236'],
    ['an id with a NUL', 'ord_10236\u0000'],
  ])('%s is not found', async (_name, id) => {
    const token = await demo.login('alex@zorvia.demo');
    const answer = await demo.call('GET', `/api/v1/orders/${encodeURIComponent(id)}`, { token });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: 'Order not found' });
  });
});

// Products are picked by the flags the catalogue shows, not by fixed ids, so the test keeps tying
// the two together when the seed changes. The seed must hold an unavailable product, and an
// available one with both a sold-out and an in-stock variation.
test('what the catalogue marks as unavailable or sold out is what an order refuses, and the rest it takes', async () => {
  const token = await demo.login('alex@zorvia.demo');
  const list = (await demo.call('GET', '/api/v1/products', { token })).json.data as {
    id: string;
    availability: { available: boolean; total_available: number };
    variations: { id: string; out_of_stock: boolean }[];
  }[];
  const unavailable = list.find((p) => !p.availability.available)!;
  const withSoldOut = list.find((p) => p.availability.available && p.variations.some((v) => v.out_of_stock))!;
  const soldOut = withSoldOut.variations.find((v) => v.out_of_stock)!;
  // Taken from the same product as the sold-out one, so the 409 and the 201 below differ in the
  // variation alone.
  const inStock = withSoldOut.variations.find((v) => !v.out_of_stock)!;
  // The variation key is left out entirely when none is given, instead of being sent without a
  // value.
  const item = (id: string, variation?: string) => [
    { product_id: id, quantity: 1, ...(variation ? { variation_id: variation } : {}) },
  ];
  expect(unavailable.availability.total_available).toBe(0);
  expect((await place(token, { items: item(unavailable.id) })).status).toBe(409);
  expect((await place(token, { items: item(withSoldOut.id, soldOut.id) })).status).toBe(409);
  expect((await place(token, { items: item(withSoldOut.id, inStock.id) })).status).toBe(201);
});

describe('adding items to an open order', () => {
  // 3490 + 349 GST = 3839 cents. `prepaid` is false as this order is paid in cash, so nothing has
  // to be charged at the time of adding.
  test('cash order: the extra is collected at delivery', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const answer = await demo.call('POST', '/api/v1/orders/ord_10236/add-items', {
      token,
      body: { items: [{ product_id: NEBULA_BAR, quantity: 1 }] },
    });
    expect(answer.status).toBe(200);
    // $34.90 plus GST.
    expect(answer.json.data).toMatchObject({ delta_cents: 3839, prepaid: false });
    expect((await order(token, 'ord_10236')).items).toHaveLength(3);
  });

  // The order has to be paid first, since `prepaid` is what tells the client to collect the 3839
  // cents straight away. The added line matches the product and variation already ordered, so the
  // two merge: 2 + 1 = 3 on a single line.
  test('paid card order: prepaid, so the extra is owed now', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const placed = (await place(token, { payment_method: 'card' })).json.data;
    expect(
      (await demo.call('POST', '/api/v1/payments/test-pay', { token, body: { order_id: placed.id } })).status,
    ).toBe(200);
    const answer = await demo.call('POST', `/api/v1/orders/${placed.id}/add-items`, {
      token,
      body: { items: [{ product_id: NEBULA_BAR, quantity: 1, variation_id: 'p101-v1' }] },
    });
    expect(answer.json.data).toMatchObject({ delta_cents: 3839, prepaid: true });
    const after = await order(token, placed.id);
    expect(after.items).toEqual([expect.objectContaining({ product_id: NEBULA_BAR, quantity: 3 })]);
  });

  // 98 more on top of the 2 already ordered makes 100. The p110 line comes first and would be fine
  // alone, yet it must not appear afterwards: the whole request is checked before the order
  // changes.
  test('more than 99 of one item with what is already on the order is refused, and nothing is added', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const placed = (await place(token)).json.data;
    const answer = await demo.call('POST', `/api/v1/orders/${placed.id}/add-items`, {
      token,
      body: {
        items: [
          { product_id: 'p110', quantity: 1 },
          { product_id: NEBULA_BAR, quantity: 98, variation_id: 'p101-v1' },
        ],
      },
    });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: 'At most 99 of one item per order' });
    expect((await order(token, placed.id)).items).toEqual([expect.objectContaining({ quantity: 2 })]);
  });

  test.each([
    ['ord_10233', 'This order has already been delivered'],
    ['ord_10228', 'This order was cancelled'],
  ])('finished order %s refuses', async (id, message) => {
    const token = await demo.login('alex@zorvia.demo');
    const answer = await demo.call('POST', `/api/v1/orders/${id}/add-items`, {
      token,
      body: { items: [{ product_id: NEBULA_BAR, quantity: 1 }] },
    });
    expect(answer.status).toBe(409);
    expect(answer.json.message).toBe(message);
  });
});

describe('chat', () => {
  // Fetching the conversation is what marks the driver's messages read, so the count falls from 1
  // to 0; reading the order leaves it alone. The 5 seconds advanced later exceed the 4 of
  // `STEP_SECONDS.driverReply`, and the reply then counts as unread again.
  test('reading marks driver messages read; the driver answers a message a few seconds later', async () => {
    const token = await demo.login('alex@zorvia.demo');
    expect((await order(token, 'ord_10236')).unread_messages).toBe(1);
    const convo = (await demo.call('GET', '/api/v1/orders/ord_10236/messages', { token })).json.data;
    expect(convo.role).toBe('consumer');
    expect(convo.messages).toEqual([
      expect.objectContaining({ sender_role: 'driver', body: expect.any(String), created_at: expect.any(String) }),
    ]);
    expect((await order(token, 'ord_10236')).unread_messages).toBe(0);

    const sent = await demo.call('POST', '/api/v1/orders/ord_10236/messages', {
      token,
      body: { body: 'Where are you?' },
    });
    expect(sent.status).toBe(201);
    expect(sent.json.data).toMatchObject({ sender_role: 'consumer', body: 'Where are you?' });
    await demo.control('/advance', { seconds: 5 });
    expect((await order(token, 'ord_10236')).unread_messages).toBe(1);
    const after = (await demo.call('GET', '/api/v1/orders/ord_10236/messages', { token })).json.data.messages;
    expect(after.map((m: { sender_role: string }) => m.sender_role)).toEqual(['driver', 'consumer', 'driver']);
    expect(after[2].body).toMatch(/min away/);
  });

  // Blank text, a value that is not text and a missing body field are each refused with 400.
  test.each([[{ body: '   ' }], [{ body: 5 }], [{}]])('refuses the message %j', async (body) => {
    const token = await demo.login('alex@zorvia.demo');
    expect((await demo.call('POST', '/api/v1/orders/ord_10236/messages', { token, body })).status).toBe(400);
  });
});

describe('the simulation', () => {
  // Confirming (8), assigning (15) and leaving (12) add up to 35 simulated seconds, which fits in
  // the 40 walked. The order holds no warehouse items, so the two warehouse statuses do not occur.
  test('a cash order walks to delivery: driver assigned 2-4 km out, drives closer, leaves a proof photo', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const id = (await place(token)).json.data.id as string;
    expect(await walk(token, id, 40)).toEqual(['created', 'confirmed', 'assigned', 'out_for_delivery']);
    const out = await order(token, id);
    expect(out.driver).toMatchObject({
      full_name: expect.any(String),
      vehicle_type: expect.any(String),
      rating_avg: expect.any(Number),
    });
    // Two movement ticks of 3 seconds, enough for the driver to be under way but still near the
    // starting point when the first position is taken.
    await demo.control('/advance', { seconds: 6 });
    const moving = await order(token, id);
    await demo.control('/advance', { seconds: 60 });
    const closer = await order(token, id);
    // Straight-line distance in metres, taking a degree as about 111 km. Degrees of longitude
    // shrink away from the equator, so they are scaled by the cosine of the latitude, roughly 0.83
    // here; without it, east-west distances would come out too long.
    const far = (o: { driver: { lat: number; lng: number }; delivery_lat: number; delivery_lng: number }) =>
      Math.hypot(
        o.driver.lat - o.delivery_lat,
        (o.driver.lng - o.delivery_lng) * Math.cos((o.delivery_lat * Math.PI) / 180),
      ) * 111_000;
    // The band is wider than the 2-4 km of the test's name because the driver has already moved a
    // little and the distance is approximate.
    expect(far(moving)).toBeGreaterThan(1500);
    expect(far(moving)).toBeLessThan(4500);
    expect(far(closer)).toBeLessThan(far(moving));
    expect(closer.eta_minutes).toBeLessThan(moving.eta_minutes);

    await demo.control('/advance', { seconds: 1200 });
    const done = await order(token, id);
    expect(done.status).toBe('delivered');
    // Nobody called a payment endpoint: a cash order turns from `pending` to `paid` through its
    // delivery.
    expect(done.payment_status).toBe('paid');
    expect(done.proof_of_delivery).toEqual({ type: 'photo', value: expect.stringMatching(/^\/demo-assets\/proof\//) });
    expect(done.events.map((e: { status: string }) => e.status)).toEqual([
      'created',
      'confirmed',
      'assigned',
      'out_for_delivery',
      'delivered',
    ]);
    expect(done.updated_at).toBe(done.events[4].created_at);
  });

  test('the route asked for from the driver is the road the driver then drives', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const id = (await place(token)).json.data.id as string;
    // Setting the status directly skips the waiting. The steps below need a driver with a
    // position, so this must come before the first route is asked for.
    await demo.control(`/orders/${id}/status`, { status: 'out_for_delivery' });
    // Reads the order anew on each call, so the route starts from where the driver is at that
    // moment. The path lists longitude before latitude, the reverse of how the order's fields are
    // usually read.
    const route = async () => {
      const o = await order(token, id);
      const answer = await demo.call(
        'GET',
        `/route/v1/driving/${o.driver.lng},${o.driver.lat};${o.delivery_lng},${o.delivery_lat}?overview=full&geometries=geojson`,
      );
      return answer.json.routes[0].geometry.coordinates as number[][];
    };
    const before = await route();
    await demo.control('/advance', { seconds: 60 });
    const after = await route();
    // The route has to lose points for the tail comparison to mean anything. If 20 points became
    // 15, the new route without its first point has 14, and they must equal the old route from
    // index 20 - 15 + 1 = 6 onwards.
    expect(after.length).toBeLessThan(before.length);
    // Past the first point (the driver), what is left is the tail of the earlier route.
    expect(after.slice(1)).toEqual(before.slice(before.length - after.length + 1));
  });

  // Unlike the other tests, this one lets real time pass, to show that orders progress without
  // `/advance`. Either of two statuses ends the wait, because at speed 200 the order can leave
  // `assigned` between two polls. The 3-second deadline keeps a stalled clock from hanging the
  // test.
  test('with the clock running, orders move on their own', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const id = (await place(token)).json.data.id as string;
    await demo.control('/clock', { speed: 200 });
    const deadline = Date.now() + 3000;
    let status = 'created';
    while (Date.now() < deadline && status !== 'assigned' && status !== 'out_for_delivery') {
      await new Promise((r) => setTimeout(r, 50));
      status = (await order(token, id)).status;
    }
    expect(['assigned', 'out_for_delivery']).toContain(status);
  });

  // 120 seconds is far beyond the 8 a cash order needs, so only the missing payment can be holding
  // it at `created`. Once paid, confirmation takes 4 seconds; advancing 10 passes that but stops
  // short of the further 15 until a driver is assigned.
  test('a card order waits for its payment before it is confirmed', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const id = (await place(token, { payment_method: 'card' })).json.data.id as string;
    await demo.control('/advance', { seconds: 120 });
    expect((await order(token, id)).status).toBe('created');
    const paid = await demo.call('POST', '/api/v1/payments/test-pay', { token, body: { order_id: id } });
    expect(paid.status).toBe(200);
    expect((await order(token, id)).payment_status).toBe('paid');
    await demo.control('/advance', { seconds: 10 });
    expect((await order(token, id)).status).toBe('confirmed');
  });

  // The steps add up to 8 + 15 + 12 + 30 + 12 = 77 simulated seconds, so 120 reaches
  // `out_for_delivery`. The path is taken when the items all come from the warehouse; the split
  // order below does not follow it.
  test('warehouse items take the pick-up path', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const placed = (await place(token, { items: [{ product_id: TOBACCO_RESERVE, quantity: 1 }] })).json.data;
    expect(placed.fulfillment_method).toBe('warehouse_pickup');
    expect(placed.items[0].source).toBe('warehouse_pickup');
    expect(await walk(token, placed.id, 120)).toEqual([
      'created',
      'confirmed',
      'assigned',
      'en_route_warehouse',
      'picked_up',
      'out_for_delivery',
    ]);
  });

  test('a split order (driver and warehouse items) takes the direct path', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const placed = (
      await place(token, {
        items: [
          { product_id: TOBACCO_RESERVE, quantity: 1 },
          { product_id: NEBULA_BAR, quantity: 1 },
        ],
      })
    ).json.data;
    expect(placed.fulfillment_method).toBe('split');
    expect(await walk(token, placed.id, 60)).toEqual(['created', 'confirmed', 'assigned', 'out_for_delivery']);
  });

  test('a short item holds the order until the customer accepts the substitute', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const id = (await place(token, { items: [{ product_id: GLACIER_MINT, quantity: 2 }] })).json.data.id as string;
    // The returned list is ignored; the call just lets 30 seconds pass, enough for a driver to be
    // assigned and the substitute to be proposed.
    await walk(token, id, 30);
    const held = await order(token, id);
    expect(held.status).toBe('assigned');
    expect(held.awaiting_substitution).toBe(true);
    // The difference is (3690 - 2990) x 2 = 1400 cents, plus 140 GST = 1540.
    const [sub] = held.substitutions;
    // Two sticks at $29.90 become two at $36.90; the difference carries its GST.
    expect(sub).toMatchObject({
      original_name: 'Glacier Mint Stick 5000',
      suggested_name: 'Arctic Mint Stick 7000',
      quantity: 2,
      original_price_cents: 2990,
      suggested_price_cents: 3690,
      price_difference_cents: 1540,
    });
    // Five minutes would normally put the order on the road, so still being `assigned` shows that
    // it waits for the answer and not for a timer.
    await demo.control('/advance', { seconds: 300 });
    expect((await order(token, id)).status).toBe('assigned');

    const path = `/api/v1/orders/${id}/substitutions/${sub.id}/respond`;
    // The order of the calls matters. An unknown action must leave the proposal open, or the
    // accept after it would fail; once accepted, it cannot be answered a second time, hence 409
    // for the refund.
    expect((await demo.call('POST', path, { token, body: { action: 'maybe' } })).status).toBe(400);
    expect((await demo.call('POST', path, { token, body: { action: 'accept' } })).status).toBe(200);
    expect((await demo.call('POST', path, { token, body: { action: 'refund' } })).status).toBe(409);
    const accepted = await order(token, id);
    expect(accepted.awaiting_substitution).toBe(false);
    // An answered proposal disappears from the order, and its effect shows in the item instead:
    // the new name and price, with the subtotal recomputed as 2 x 3690 = 7380.
    expect(accepted.substitutions).toEqual([]);
    expect(accepted.items[0]).toMatchObject({ name: 'Arctic Mint Stick 7000', unit_price_cents: 3690, quantity: 2 });
    expect(accepted.subtotal_cents).toBe(7380);
    await demo.control('/advance', { seconds: 20 });
    expect((await order(token, id)).status).toBe('out_for_delivery');
  });

  test('refunding the only item cancels the order', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const id = (await place(token, { items: [{ product_id: GLACIER_MINT, quantity: 1 }] })).json.data.id as string;
    // A single jump of 30 seconds works as well as small steps: the confirmation and the
    // assignment that follows from it both happen within it.
    await demo.control('/advance', { seconds: 30 });
    const sub = (await order(token, id)).substitutions[0];
    await demo.call('POST', `/api/v1/orders/${id}/substitutions/${sub.id}/respond`, {
      token,
      body: { action: 'refund' },
    });
    expect((await order(token, id)).status).toBe('cancelled');
  });

  test('crypto: awaiting, then detected with confirmations counting up, then confirmed and the order paid', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const assets = (await demo.call('GET', '/api/v1/crypto/supported-assets', { token })).json.data;
    // The match is on the exact set of fields, so the network fee and the number of decimals kept
    // in `CRYPTO_ASSETS` must not be sent to the client.
    expect(assets).toContainEqual({
      asset: 'USDT',
      chain_name: 'Tron (TRC-20)',
      confirmations_required: 3,
      rate_aud: 1.52,
    });
    // LTC has an undefined rate, and JSON leaves out undefined fields, so the key is absent rather
    // than null. Clients must cope with an asset that has no quote.
    expect(assets.some((a: Record<string, unknown>) => !('rate_aud' in a))).toBe(true);

    const id = (await place(token, { payment_method: 'crypto' })).json.data.id as string;
    const invoice = (
      await demo.call('POST', '/api/v1/crypto/invoice', { token, body: { order_id: id, asset: 'USDT' } })
    ).json.data;
    expect(invoice).toMatchObject({
      asset: 'USDT',
      required_confirmations: 3,
      address: expect.stringMatching(/^T/),
      expires_at: expect.any(String),
    });
    // $76.78 plus the network fee.
    expect(invoice.amount_aud_cents).toBe(7778);
    // 77.78 / 1.52 is about 51.171, and USDT amounts have 2 decimals, so 51.17 is expected. The
    // comparison tolerates less than half a cent's worth of units, 0.005.
    expect(Number(invoice.amount_crypto)).toBeCloseTo(77.78 / 1.52, 2);
    const status = async () =>
      (await demo.call('GET', `/api/v1/crypto/wallets/${invoice.wallet_id}/status`, { token })).json.data;
    expect(await status()).toMatchObject({ status: 'awaiting_payment', confirmations: 0, required_confirmations: 3 });
    // The payment is detected after 20 seconds and each confirmation takes 10 more: 0 at 20
    // seconds, 1 at 30, and the required 3 at 50. Reaching the last one is also what marks the
    // order paid.
    await demo.control('/advance', { seconds: 20 });
    expect(await status()).toMatchObject({ status: 'payment_detected', confirmations: 0 });
    await demo.control('/advance', { seconds: 10 });
    expect(await status()).toMatchObject({ status: 'payment_detected', confirmations: 1 });
    await demo.control('/advance', { seconds: 20 });
    expect(await status()).toMatchObject({ status: 'confirmed', confirmations: 3 });
    expect((await order(token, id)).payment_status).toBe('paid');
    // Paid in full: a second whole-order invoice makes no sense.
    expect(
      (await demo.call('POST', '/api/v1/crypto/invoice', { token, body: { order_id: id, asset: 'BTC' } })).status,
    ).toBe(409);
  });

  // The setting in force when an invoice is created decides its fate. Turning payments back on
  // does not revive the first invoice, which stays at `awaiting_payment`, while the second runs to
  // `confirmed` in 60 seconds. An order that is still unpaid may thus have several invoices, and
  // one confirmed invoice is enough to pay it.
  test('crypto: an invoice made while the customer does not pay waits unpaid; the next one, once they do, is paid', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const id = (await place(token, { payment_method: 'crypto' })).json.data.id as string;
    const invoice = async () =>
      (await demo.call('POST', '/api/v1/crypto/invoice', { token, body: { order_id: id, asset: 'USDT' } })).json.data;
    const status = async (wallet: string) =>
      (await demo.call('GET', `/api/v1/crypto/wallets/${wallet}/status`, { token })).json.data.status;
    expect((await demo.control('/crypto-payments', { pay: 'no' })).status).toBe(400);

    await demo.control('/crypto-payments', { pay: false });
    const unpaid = await invoice();
    await demo.control('/advance', { seconds: 3600 });
    expect(await status(unpaid.wallet_id)).toBe('awaiting_payment');

    await demo.control('/crypto-payments', { pay: true });
    const paid = await invoice();
    await demo.control('/advance', { seconds: 60 });
    expect([await status(unpaid.wallet_id), await status(paid.wallet_id)]).toEqual(['awaiting_payment', 'confirmed']);
    expect((await order(token, id)).payment_status).toBe('paid');
  });

  test.each([
    ['an unknown asset', { asset: 'DOGE' }, 422],
    ['a negative amount', { asset: 'BTC', amount_cents: -5 }, 400],
  ])('an invoice with %s is refused', async (_name, over, status) => {
    const token = await demo.login('alex@zorvia.demo');
    expect(
      (await demo.call('POST', '/api/v1/crypto/invoice', { token, body: { order_id: 'ord_10236', ...over } })).status,
    ).toBe(status);
  });

  // The limit is 1,000,000 cents, and each row breaks one rule on the amount. Zero is a
  // well-formed amount that is too small and gets 422; the others get 400.
  test.each([
    ['/api/v1/payments/test-pay', { amount_cents: 1_000_001 }, 400, 'The amount can be at most $10,000.00'],
    ['/api/v1/payments/test-pay', { amount_cents: 1e308 }, 400, 'The amount can be at most $10,000.00'],
    ['/api/v1/payments/test-pay', { amount_cents: 0 }, 422, 'The amount must be at least 1 cent'],
    ['/api/v1/payments/test-pay', { amount_cents: 12.5 }, 400, 'The amount cents must be a whole number of cents'],
    ['/api/v1/crypto/invoice', { asset: 'BTC', amount_cents: 1_000_001 }, 400, 'The amount can be at most $10,000.00'],
  ])('%s with %j is refused and charges nothing', async (path, over, status, message) => {
    const token = await demo.login('alex@zorvia.demo');
    const answer = await demo.call('POST', path, { token, body: { order_id: 'ord_10236', ...over } });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message });
    // The control call lists the payments and invoices the server has accepted. Both lists must be
    // empty, which shows that a refusal happens before anything is recorded.
    const sent = (await demo.control('/sent', undefined, 'GET')).json;
    expect([...sent.test_payments, ...sent.crypto_invoices]).toEqual([]);
    // The same request with exactly the maximum goes through, so the refusal above was about the
    // amount and nothing else. `amount_cents` stands after `...over` because the later key wins
    // and replaces the row's bad value.
    expect(
      (await demo.call('POST', path, { token, body: { order_id: 'ord_10236', ...over, amount_cents: 1_000_000 } }))
        .status,
    ).toBeLessThan(300);
  });

  // The invoice really exists, and its owner's token created it; asking with another customer's
  // token gives 404, so the answer does not confirm that the wallet is there.
  test("another customer's wallet is not found", async () => {
    const alex = await demo.login('alex@zorvia.demo');
    const invoice = (
      await demo.call('POST', '/api/v1/crypto/invoice', {
        token: alex,
        body: { order_id: 'ord_10236', asset: 'ETH', amount_cents: 500 },
      })
    ).json.data;
    const vip = await demo.login('vip@zorvia.demo');
    expect((await demo.call('GET', `/api/v1/crypto/wallets/${invoice.wallet_id}/status`, { token: vip })).status).toBe(
      404,
    );
  });
});
