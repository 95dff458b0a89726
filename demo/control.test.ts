/*
 * Drives a running demo server over HTTP and checks its control API together with the public API
 * it steers. A typical test logs in, plants a fault through the control API, sends the public
 * request that hits it, then reads back what really happened from the control views of orders and
 * sent requests. The order matters: a fault must be planted before the call it is meant for, and
 * the read-back comes last. Later tests check forced order states, token expiry and how the server
 * answers broken or oversized input.
 */
import { request } from 'node:http';
import { describe, expect, test } from 'vitest';
import { demoServerForTests } from './test_support.ts';

/**
 * One server handle is shared by all tests, yet their numbers assume the same starting state each
 * time: alex has four orders, so one test expects 5 after placing an order and another expects 4
 * after a blocked one. Idempotency keys such as 'pay-1' are reused across cases for the same
 * reason.
 */
const demo = demoServerForTests();

/**
 * A valid order body that tests spread and override, mostly to switch to card payment. One p101
 * comes to 3839 cents in the assertions below, so changing the product or quantity here changes
 * those totals too.
 */
const ORDER = {
  items: [{ product_id: 'p101', quantity: 1 }],
  lat: -33.8772,
  lng: 151.2158,
  delivery_line1: '12 Crown Street',
  payment_method: 'cod',
};
/**
 * Reads through the control API, so it needs no token and sees the server's own list. Callers rely
 * on the order of that list: the newest order is taken with at(-1).
 */
const alexOrders = async () =>
  ((await demo.control('/orders', undefined, 'GET')).json.data as { id: string; user: string }[]).filter(
    (o) => o.user === 'alex@zorvia.demo',
  );

/** A request with the path exactly as written: fetch would tidy "../" away. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<{ status: number; text: string }> {
  // The path in the options replaces the one from the URL, and node:http sends it without
  // resolving dot segments. The promise settles once, so an error that comes after the response
  // has ended changes nothing.
  return new Promise((resolve, reject) => {
    // Only the host and port of this URL matter, because the options override its path.
    const req = request(demo.url + '/', { method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    // With no body this just ends the request, which is what the GET cases need.
    req.end(body);
  });
}

describe('faults', () => {
  test('a status for the next N calls, then normal service', async () => {
    // The count is used up by matching calls: calls one and two get 503, the third gets through.
    await demo.control('/faults', { path: '/api/v1/products', status: 503, count: 2 });
    // The query string is there on purpose: the fault names the bare path and must still match.
    const first = await demo.call('GET', '/api/v1/products?limit=1');
    expect(first.status).toBe(503);
    expect(first.json.message).toEqual(expect.any(String));
    expect((await demo.call('GET', '/api/v1/products')).status).toBe(503);
    expect((await demo.call('GET', '/api/v1/products')).status).toBe(200);
  });

  // Each row gives the body kind, the status expected with it and a check on the raw text. The
  // text is checked instead of parsed JSON because none of these bodies parses.
  test.each([
    ['malformed', 200, (text: string) => expect(() => JSON.parse(text)).toThrow()],
    ['html', 502, (text: string) => expect(text).toMatch(/^<html>/)],
    ['empty', 200, (text: string) => expect(text).toBe('')],
  ] as const)('a %s body', async (body, status, check) => {
    // The status is sent only when it isn't 200, so 'malformed' and 'empty' also prove that a body
    // alone is a complete fault and that it answers 200 by default. The 'html' row sends both body
    // and status 502.
    await demo.control('/faults', { path: '/api/v1/categories', body, ...(status !== 200 ? { status } : {}) });
    const answer = await demo.call('GET', '/api/v1/categories?non_empty=1');
    expect(answer.status).toBe(status);
    check(answer.text);
  });

  test('a prefix pattern, a method filter and a delay', async () => {
    // The trailing * has to cover more than one segment, since the POST below goes to
    // ord_10236/messages.
    await demo.control('/faults', { path: '/api/v1/orders/*', method: 'POST', status: 500 });
    const token = await demo.login('alex@zorvia.demo');
    // This GET matches the pattern but not the method, so it is served normally and leaves the
    // fault in place for the POST that follows.
    expect((await demo.call('GET', '/api/v1/orders/ord_10236', { token })).status).toBe(200);
    expect((await demo.call('POST', '/api/v1/orders/ord_10236/messages', { token, body: { body: 'hi' } })).status).toBe(
      500,
    );
    // A delay with no status, body or drop only slows the call; the normal 200 still arrives.
    await demo.control('/faults', { path: '/api/v1/brands', delayMs: 300 });
    const started = Date.now();
    expect((await demo.call('GET', '/api/v1/brands')).status).toBe(200);
    // The limit is 280 and not 300 to leave 20 ms of slack between the server's timer and this
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  test('a dropped connection, and clearing faults', async () => {
    await demo.control('/faults', { path: '/api/v1/brands', drop: true });
    await expect(fetch(`${demo.url}/api/v1/brands`)).rejects.toThrow();
    // Five failures are queued and none is used before the DELETE, so the 200 below can only come
    // from the clearing.
    await demo.control('/faults', { path: '/api/v1/brands', status: 500, count: 5 });
    await demo.control('/faults', undefined, 'DELETE');
    expect((await demo.call('GET', '/api/v1/brands')).status).toBe(200);
  });

  // Each row breaks one rule: a path must start with a slash; a fault needs some effect, and
  // 'after' alone is not one; 'after' must be a boolean; the status must be in range; and the
  // control API's own paths can't be made to fail.
  test.each([
    [{ path: 'no-slash', status: 500 }],
    [{ path: '/api/v1/brands' }],
    [{ path: '/api/v1/brands', after: true }],
    [{ path: '/api/v1/brands', after: 'yes', drop: true }],
    [{ path: '/api/v1/brands', status: 1000 }],
    [{ path: '/__demo/reset', status: 500 }],
  ])('a bad fault %j is refused', async (fault) => {
    expect((await demo.control('/faults', fault)).status).toBe(400);
  });
});

describe('a lost answer: the request takes effect, the client never learns it', () => {
  test('a dropped connection after the order was placed; a retry with its key gets that order', async () => {
    const token = await demo.login('alex@zorvia.demo');
    // With 'after' the request is carried out first and the fault hits only the answer. No count
    // is given, so one call uses it up and the retry below is served normally.
    await demo.control('/faults', { path: '/api/v1/orders', method: 'POST', after: true, drop: true });
    // Both sends share this object and so the same key, which is what lets the server recognise
    // the second as a retry.
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': 'k1' };
    const send = () => fetch(`${demo.url}/api/v1/orders`, { method: 'POST', headers, body: JSON.stringify(ORDER) });
    // The answer starts, then breaks inside its body: what a phone sees when its connection goes.
    await expect(send().then((response) => response.arrayBuffer())).rejects.toThrow();
    // Four orders from the start plus the one whose answer was lost.
    const placed = await alexOrders();
    expect(placed).toHaveLength(5);
    const retry = await send();
    expect(retry.status).toBe(201);
    // The same id shows that the retry was given the first order, and the unchanged length of 5
    // below shows that no second one was made.
    expect(((await retry.json()) as { data: { id: string } }).data.id).toBe(placed.at(-1)!.id);
    expect(await alexOrders()).toHaveLength(5);
    const log = (await demo.control('/sent', undefined, 'GET')).json.requests.filter(
      (r: { path: string }) => r.path === '/api/v1/orders',
    );
    // The lost call is logged with status 0, as no complete answer went out. The retry carries the
    // stored 201 and is marked as replayed.
    expect(log.map((r: Record<string, unknown>) => [r.status, r.replayed])).toEqual([
      [0, false],
      [201, true],
    ]);
  });

  test('a 502 in place of the answer, for the next two calls; each message was still sent', async () => {
    const token = await demo.login('alex@zorvia.demo');
    // The * covers the messages path, and count 2 spoils the answers to 'one' and 'two' while
    // 'three' gets its real 201.
    await demo.control('/faults', { path: '/api/v1/orders/*', method: 'POST', after: true, status: 502, count: 2 });
    for (const body of ['one', 'two', 'three']) {
      const answer = await demo.call('POST', '/api/v1/orders/ord_10236/messages', { token, body: { body } });
      expect(answer.status).toBe(body === 'three' ? 201 : 502);
      if (body !== 'three') expect(answer.json).toEqual({ message: expect.any(String) });
    }
    // The messages are read from the control API because the client's own answers can't tell
    // whether the first two were stored.
    const chat = (await demo.control('/orders/ord_10236', undefined, 'GET')).json.data.messages;
    // The chat already holds a message from the driver, so only the consumer's are compared. The
    // full list in order also proves that nothing was sent twice.
    expect(
      chat.filter((m: { sender_role: string }) => m.sender_role === 'consumer').map((m: { body: string }) => m.body),
    ).toEqual(['one', 'two', 'three']);
  });

  test('with a delay alone, the answer comes late, after the action', async () => {
    const token = await demo.login('alex@zorvia.demo');
    await demo.control('/faults', { path: '/api/v1/orders', after: true, delayMs: 400 });
    // Not awaited here, so that the order list can be read while the answer is still held back.
    const answer = demo.call('POST', '/api/v1/orders', { token, body: ORDER });
    // 200 ms is half of the 400 ms delay: long enough for the order to be placed, but before its
    // answer is due. Keep it well below delayMs if either number changes.
    await new Promise((r) => setTimeout(r, 200));
    expect(await alexOrders()).toHaveLength(5);
    expect((await answer).status).toBe(201);
  });

  // Three ways to lose the same answer. They share one test body because the outcome on the server
  // must be identical in each.
  test.each<[string, { drop?: true; status?: number; body?: 'empty' }]>([
    ['a dropped connection', { drop: true }],
    ['a 502', { status: 502 }],
    ['an empty 200', { body: 'empty' }],
  ])(
    '%s after a test payment: charged once, the order reads paid, the retry is the first answer',
    async (_name, fault) => {
      const token = await demo.login('alex@zorvia.demo');
      // Card replaces the default 'cod', so the order is placed first and paid by a separate call.
      const placed = await demo.call('POST', '/api/v1/orders', { token, body: { ...ORDER, payment_method: 'card' } });
      const orderId = placed.json.data.id as string;
      await demo.control('/faults', { path: '/api/v1/payments/test-pay', method: 'POST', after: true, ...fault });
      // The body is read inside the closure, so a connection that breaks during the headers or
      // during the body rejects the same promise. Each call sends the same key, making the second
      // one a retry.
      const pay = () =>
        fetch(`${demo.url}/api/v1/payments/test-pay`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': 'pay-1' },
          body: JSON.stringify({ order_id: orderId }),
        }).then(async (response) => ({ status: response.status, text: await response.text() }));
      // Turns a rejection into undefined so that all three cases can go on through the same lines.
      const lost = await pay().catch(() => undefined);
      // A drop leaves nothing, the 'empty' case leaves a 200 with no text, and the remaining case
      // leaves a 502 with some text.
      if (fault.drop) expect(lost).toBeUndefined();
      else expect(lost).toEqual(fault.body ? { status: 200, text: '' } : { status: 502, text: expect.any(String) });
      // What the app reads before it charges again: the order is paid.
      const read = await demo.call('GET', `/api/v1/orders/${orderId}`, { token });
      expect(read.json.data.payment_status).toBe('paid');
      // The fault was used up by the first call, so this one gets a real answer.
      const retry = await pay();
      expect(retry.status).toBe(200);
      expect(JSON.parse(retry.text).data).toMatchObject({ order_id: orderId, payment_status: 'paid' });
      const sent = (await demo.control('/sent', undefined, 'GET')).json;
      // Filtered by order id, so exactly one entry means that the lost call charged and the retry
      // did not.
      expect(sent.test_payments.filter((p: { order_id: string }) => p.order_id === orderId)).toHaveLength(1);
      // The last logged call to this path is the retry; the one before it is the call whose answer
      // was lost.
      expect(
        sent.requests.filter((r: { path: string }) => r.path === '/api/v1/payments/test-pay').at(-1),
      ).toMatchObject({
        status: 200,
        replayed: true,
      });
    },
  );

  test('an empty 200 after a chat message: the message was sent, and the retry with its key is the first answer', async () => {
    const token = await demo.login('alex@zorvia.demo');
    await demo.control('/faults', { path: '/api/v1/orders/ord_10236/messages', after: true, body: 'empty' });
    const send = () =>
      demo.call('POST', '/api/v1/orders/ord_10236/messages', {
        token,
        body: { body: 'Ring twice' },
        headers: { 'Idempotency-Key': 'chat-1' },
      });
    // The real answer to a new message is 201. The 200 here belongs to the fault, which replaces
    // the status along with the body.
    expect(await send()).toMatchObject({ status: 200, text: '' });
    const retry = await send();
    // The replay returns the 201 of the original action and not the empty 200 the client saw, so
    // what is kept under the key is the answer before the fault touched it.
    expect(retry.status).toBe(201);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    const sent = (await demo.control('/sent', undefined, 'GET')).json.chat_messages as { body: string }[];
    // One entry after two sends: the retry did not post the text again.
    expect(sent.map((m) => m.body)).toEqual(['Ring twice']);
  });

  test('a fault before the request still stops it from acting', async () => {
    const token = await demo.login('alex@zorvia.demo');
    // Without 'after' the drop comes before the request is handled, so the count below stays at
    // the starting four.
    await demo.control('/faults', { path: '/api/v1/orders', drop: true });
    await expect(
      fetch(`${demo.url}/api/v1/orders`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(ORDER),
      }),
    ).rejects.toThrow();
    expect(await alexOrders()).toHaveLength(4);
  });
});

test('what the app did, for tests: payments, invoices, added items, messages, answers, and one order in full', async () => {
  const token = await demo.login('alex@zorvia.demo');
  // Read before anything changes, because the id of the substitution to answer is needed further
  // down.
  const order = (await demo.call('GET', '/api/v1/orders/ord_10236', { token })).json.data;
  const call = (path: string, body: unknown) => demo.call('POST', `/api/v1${path}`, { token, body });
  // An explicit amount makes this a part payment on the order, logged with whole_order false.
  await call('/payments/test-pay', { order_id: 'ord_10236', amount_cents: 2200 });
  await call('/crypto/invoice', { order_id: 'ord_10236', asset: 'BTC', amount_cents: 900 });
  await call('/orders/ord_10236/add-items', { items: [{ product_id: 'p101', quantity: 2, variation_id: 'p101-v1' }] });
  await call('/orders/ord_10236/messages', { body: 'Gate code 4512' });
  await call(`/orders/ord_10236/substitutions/${order.substitutions[0].id}/respond`, { action: 'refund' });
  const placed = (await call('/orders', { ...ORDER, payment_method: 'card' })).json.data;
  // No amount is given, so the server charges the order's full total, 3839 cents, and logs
  // whole_order true.
  await call('/payments/test-pay', { order_id: placed.id });
  // Paid already: nothing more is charged.
  await call('/payments/test-pay', { order_id: placed.id });

  const sent = (await demo.control('/sent', undefined, 'GET')).json;
  const user = 'alex@zorvia.demo';
  // Three payment calls were made but only two entries are expected, as the repeated one on the
  // paid order adds none. toEqual would fail on a third.
  expect(sent.test_payments).toEqual([
    { user, order_id: 'ord_10236', amount_cents: 2200, whole_order: false, at: expect.any(String) },
    { user, order_id: placed.id, amount_cents: 3839, whole_order: true, at: expect.any(String) },
  ]);
  expect(sent.crypto_invoices).toEqual([
    expect.objectContaining({ user, order_id: 'ord_10236', asset: 'BTC', amount_cents: 900, covers_order: false }),
  ]);
  // Two units at 3839 cents each give the 7678. The items are logged with their variation, which
  // sets this line apart from a plain p101.
  expect(sent.add_items).toEqual([
    {
      user,
      order_id: 'ord_10236',
      items: [{ product_id: 'p101', variation_id: 'p101-v1', quantity: 2 }],
      delta_cents: 7678,
      at: expect.any(String),
    },
  ]);
  expect(sent.chat_messages).toEqual([{ user, order_id: 'ord_10236', body: 'Gate code 4512', at: expect.any(String) }]);
  expect(sent.substitution_answers).toEqual([
    expect.objectContaining({ order_id: 'ord_10236', substitution_id: order.substitutions[0].id, action: 'refund' }),
  ]);

  // toMatchObject ignores extra fields but still compares array lengths, so the order must hold
  // exactly its first item and the added one. paid_extra_cents is 2200, the test payment alone:
  // the 900 cent crypto invoice was only issued and doesn't count as paid.
  const detail = (await demo.control('/orders/ord_10236', undefined, 'GET')).json.data;
  expect(detail).toMatchObject({
    id: 'ord_10236',
    user,
    payment_method: 'cod',
    paid_extra_cents: 2200,
    order: { id: 'ord_10236', items: [{ name: 'Driftwood Tobacco Reserve' }, { product_id: 'p101', quantity: 2 }] },
    substitutions: [{ original_name: 'Glacier Mint Stick 5000', state: 'refunded' }],
  });
  // The driver's message is still unread, since this test reads the order but never asks for its
  // messages. The consumer's own message counts as read from the start.
  expect(detail.messages.map((m: { sender_role: string; read: boolean }) => [m.sender_role, m.read])).toEqual([
    ['driver', false],
    ['consumer', true],
  ]);
  expect((await demo.control('/orders/ord_nope', undefined, 'GET')).status).toBe(404);
  // The list is searched by id, as it also holds orders that were there before.
  const summary = (await demo.control('/orders', undefined, 'GET')).json.data.find(
    (o: { id: string }) => o.id === placed.id,
  );
  expect(summary).toMatchObject({ payment_method: 'card', payment_status: 'paid', total_cents: 3839 });
});

// The two calls are awaited one after the other, so the log shows 2 calls but a peak of 1 in
// flight. That peak is kept per method and path, under a key such as 'GET /api/v1/brands'.
test('the request log counts calls for tests', async () => {
  await demo.call('GET', '/api/v1/brands');
  await demo.call('GET', '/api/v1/brands');
  const sent = (await demo.control('/sent', undefined, 'GET')).json;
  expect(sent.requests.filter((r: { path: string }) => r.path === '/api/v1/brands')).toHaveLength(2);
  expect(sent.in_flight_max['GET /api/v1/brands']).toBe(1);
});

test('a forced status applies what comes with it', async () => {
  const token = await demo.login('alex@zorvia.demo');
  // An unknown status is a 400 and an unknown order a 404. Both are tried before the valid change,
  // so they also show that a refusal doesn't get in its way.
  expect((await demo.control('/orders/ord_10236/status', { status: 'teleported' })).status).toBe(400);
  expect((await demo.control('/orders/ord_nope/status', { status: 'delivered' })).status).toBe(404);
  await demo.control('/orders/ord_10236/status', { status: 'delivered' });
  const o = (await demo.call('GET', '/api/v1/orders/ord_10236', { token })).json.data;
  // The order is cash on delivery, so forcing 'delivered' must also mark it paid and attach a
  // proof of delivery. Setting the status field alone would leave an order the app could never
  // meet in normal use.
  expect(o).toMatchObject({ status: 'delivered', payment_status: 'paid', proof_of_delivery: { type: 'photo' } });
  expect(o.events.at(-1).status).toBe('delivered');
});

test('expiring tokens from the control API; refresh still works', async () => {
  // Logs in through the public endpoint because the test needs the refresh token as well as the
  // access token.
  const login = (
    await demo.call('POST', '/api/v1/auth/login', { body: { email: 'alex@zorvia.demo', password: 'demo1234' } })
  ).json;
  // Ends access tokens only: the same login then gets a 401 with its access token and a 200 with
  // its refresh token.
  await demo.control('/expire-tokens');
  expect((await demo.call('GET', '/api/v1/auth/me', { token: login.access_token })).status).toBe(401);
  expect(
    (await demo.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: login.refresh_token } })).status,
  ).toBe(200);
});

describe('whatever the client sends', () => {
  test.each([
    ['broken JSON', '{"email": ', 400, 'The request body is not valid JSON'],
    ['a JSON array', '[1, 2]', 400, 'The request body must be a JSON object'],
    ['a JSON string', '"hello"', 400, 'The request body must be a JSON object'],
  ])('%s gets a 400', async (_name, text, status, message) => {
    // 'raw' sends the text as it stands; a value under 'body' could not produce broken JSON.
    const answer = await demo.call('POST', '/api/v1/auth/login', { raw: text });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message });
  });

  test('a body over the size cap gets a 413 and the server keeps serving', async () => {
    // 9 MiB of spaces, 9,437,184 bytes. It must stay above the server's cap, so raise it if the
    // cap grows.
    const big = Buffer.alloc(9 * 1024 * 1024, 0x20);
    const answer = await raw(
      'POST',
      '/api/v1/auth/login',
      { 'Content-Type': 'application/json', 'Content-Length': String(big.length) },
      big,
    );
    expect(answer.status).toBe(413);
    // A second request shows that refusing the large body did not take the server down.
    expect((await demo.call('GET', '/api/v1/brands')).status).toBe(200);
  });

  // The first path would reach a real order if "x/.." were resolved, so a 404 proves it is taken
  // literally. The second ends in a cut-off escape, which makes decodeURIComponent throw. The
  // third hides its slashes as %2F, so they appear only after decoding.
  test.each([
    ['a raw "../" in an order path', '/api/v1/orders/x/../ord_10236'],
    ['an undecodable escape', '/api/v1/orders/%E0%A4%A'],
    ['a climb out of the assets', '/demo-assets/products/..%2F..%2Fpackage.json'],
    ['an unknown API path', '/api/v1/nothing-here'],
  ])('%s is a JSON 404', async (_name, path) => {
    const token = await demo.login('alex@zorvia.demo');
    // The token keeps a 401 from hiding the 404. Accept asks for HTML to show that even then the
    // error comes back as JSON and not as a page.
    const answer = await raw('GET', path, { Authorization: `Bearer ${token}`, Accept: 'text/html' });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toEqual({ message: expect.any(String) });
  });

  test('a wrong method on a known path is a 405', async () => {
    expect((await demo.call('DELETE', '/api/v1/products')).status).toBe(405);
  });

  test('CORS lets any origin call with a token', async () => {
    // Node's fetch sends no preflight of its own, so the OPTIONS request a browser would make is
    // written out by hand.
    const res = await fetch(`${demo.url}/api/v1/orders`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Authorization has to be listed by name, because a wildcard in this header does not cover it.
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
    // The app sends a key with its writes; a preflight that refused it would stop them all.
    expect(res.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');
    // Browser code can read Retry-After across origins only when it is exposed here.
    expect(res.headers.get('access-control-expose-headers')).toContain('Retry-After');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });
});

describe('no body of any shape makes the server fail', () => {
  // Add new endpoints that take a body here. The order id is a real one, so those calls get past
  // the lookup to the body checks, while the substitution id 'x' matches nothing.
  const endpoints: [string, string][] = [
    ['POST', '/api/v1/auth/register'],
    ['POST', '/api/v1/auth/login'],
    ['POST', '/api/v1/auth/refresh'],
    ['PATCH', '/api/v1/auth/me'],
    ['POST', '/api/v1/auth/me/push-token'],
    ['POST', '/api/v1/auth/diag/push'],
    ['POST', '/api/v1/auth/forgot-password'],
    ['POST', '/api/v1/auth/reset-password'],
    ['POST', '/api/v1/referrals/validate'],
    ['POST', '/api/v1/orders'],
    ['POST', '/api/v1/orders/ord_10236/add-items'],
    ['POST', '/api/v1/orders/ord_10236/messages'],
    ['POST', '/api/v1/orders/ord_10236/substitutions/x/respond'],
    ['POST', '/api/v1/payments/test-pay'],
    ['POST', '/api/v1/crypto/invoice'],
    ['POST', '/api/v1/kyc'],
    ['POST', '/api/v1/product-requests'],
  ];
  // Values that tend to break code expecting a string or a plain list: null, a negative, a number
  // near the top of the double range, empty containers, and arrays holding null or an empty
  // object.
  const odd = [null, 0, -1, 1e308, true, 'text', '', [], [null], [{}], {}, { nested: { deeper: [1, 'two'] } }];
  // The field names of the endpoints above, pooled. Every body carries them all, so one set serves
  // each endpoint; a new field must be added here to be covered.
  const keys = [
    'email',
    'phone',
    'password',
    'role',
    'referral_code',
    'refresh_token',
    'address',
    'full_name',
    'push_token',
    'stage',
    'detail',
    'identifier',
    'code',
    'new_password',
    'items',
    'lat',
    'lng',
    'delivery_line1',
    'payment_method',
    'tip_cents',
    'contactless',
    'body',
    'action',
    'order_id',
    'amount_cents',
    'asset',
    'doc_type',
    'documents',
    'liveness',
    'first_name',
    'last_name',
    'date_of_birth',
    'name',
    'brand',
    'notes',
  ];

  test.each(endpoints)('%s %s', async (method, path) => {
    const token = await demo.login('alex@zorvia.demo');
    const bodies: unknown[] = [{ __proto__: { admin: true } }, Object.fromEntries(keys.map((k) => [k, { $gt: '' }]))];
    // One body per odd value, with that value under every key at once.
    for (const value of odd) bodies.push(Object.fromEntries(keys.map((k) => [k, value])));
    // Right in outline but wrong in type, to get past a check that only asks whether the fields
    // are present.
    bodies.push({ items: [{ product_id: { id: 1 }, quantity: '2' }], lat: 'north', lng: null });
    // Well-typed except for the numeric variation_id, so it can reach code that the cruder bodies
    // never get to.
    bodies.push({
      items: [{ product_id: 'p101', quantity: 1, variation_id: 7 }],
      lat: 1,
      lng: 1,
      delivery_line1: 'x',
      payment_method: 'cod',
    });
    // The bodies go one after another to the same server state, so an accepted one may affect
    // those after it.
    for (const body of bodies) {
      const answer = await demo.call(method, path, { token, body });
      // Any refusal will do, and so will success; only a 5xx fails. The second argument names the
      // body at fault, as one test covers many.
      expect(answer.status, `${JSON.stringify(body)} -> ${answer.text}`).toBeLessThan(500);
      expect(answer.json).toEqual(expect.any(Object));
    }
  });
});
