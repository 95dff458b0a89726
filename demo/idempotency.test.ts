import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { PHOTO, demoServerForTests, type Answer } from './test_support.ts';

// Writes that carry an Idempotency-Key act once per account and key: a retry of the same request
// is answered with the first answer, and nothing happens a second time.

const demo = demoServerForTests();

/**
 * Shared by most tests, so two sends of it under one key count as the same request. Variants are
 * built as copies; changing this object in place would alter what later tests send.
 */
const ORDER = {
  items: [{ product_id: 'p101', quantity: 2, variation_id: 'p101-v1' }],
  lat: -33.8772,
  lng: 151.2158,
  delivery_line1: '12 Crown Street',
  tip_cents: 0,
  contactless: false,
  payment_method: 'card',
};

/**
 * Returns the promise without waiting for it, so a test can leave one request open while it sends
 * another. The key goes out exactly as given, including the empty and overlong ones tested last.
 */
function keyed(method: string, path: string, token: string, key: string, body: unknown): Promise<Answer> {
  return demo.call(method, path, { token, body, headers: { 'Idempotency-Key': key } });
}

/**
 * Fetches the record again on every call, so a count taken before a write and one taken after it
 * are separate readings.
 */
const sent = async () => (await demo.control('/sent', undefined, 'GET')).json;
/**
 * Filters by the account's email, so orders placed by another account never enter the count.
 */
const ordersOf = async (email: string) =>
  ((await demo.control('/orders', undefined, 'GET')).json.data as { user: string }[]).filter((o) => o.user === email);

/**
 * Reads the id from the order at run time and takes the first substitution. The id becomes part of
 * the request path, and the path is part of the fingerprint, so callers fetch it once and use the
 * same path for both sends.
 */
async function pendingSubstitution(token: string): Promise<string> {
  return (await demo.call('GET', '/api/v1/orders/ord_10236', { token })).json.data.substitutions[0].id;
}

// The request builders receive the token because the substitution case has to look up its path
// before it can send anything.
describe('the same key and the same request: the first answer again, nothing done twice', () => {
  // Each write, and a count of what it did, read from the control API.
  const cases: [
    string,
    string,
    (token: string) => Promise<{ path: string; body: Record<string, unknown> }>,
    () => Promise<number>,
  ][] = [
    [
      'placing an order',
      'alex@zorvia.demo',
      async () => ({ path: '/api/v1/orders', body: ORDER }),
      async () => (await ordersOf('alex@zorvia.demo')).length,
    ],
    [
      'a test payment of an extra amount',
      'alex@zorvia.demo',
      async () => ({ path: '/api/v1/payments/test-pay', body: { order_id: 'ord_10236', amount_cents: 2200 } }),
      async () => (await sent()).test_payments.length,
    ],
    [
      'a crypto invoice',
      'alex@zorvia.demo',
      async () => ({
        path: '/api/v1/crypto/invoice',
        body: { order_id: 'ord_10236', asset: 'USDT', amount_cents: 500 },
      }),
      async () => (await sent()).crypto_invoices.length,
    ],
    [
      'adding items to an order',
      'alex@zorvia.demo',
      async () => ({
        path: '/api/v1/orders/ord_10236/add-items',
        body: { items: [{ product_id: 'p101', quantity: 1 }] },
      }),
      async () => (await sent()).add_items.length,
    ],
    [
      'a chat message',
      'alex@zorvia.demo',
      async () => ({ path: '/api/v1/orders/ord_10236/messages', body: { body: 'Gate code 4512' } }),
      async () => (await sent()).chat_messages.length,
    ],
    [
      'answering a substitution',
      'alex@zorvia.demo',
      async (token) => ({
        path: `/api/v1/orders/ord_10236/substitutions/${await pendingSubstitution(token)}/respond`,
        body: { action: 'accept' },
      }),
      async () => (await sent()).substitution_answers.length,
    ],
    [
      'an identity submission',
      'pending@zorvia.demo',
      async () => ({
        path: '/api/v1/kyc',
        body: {
          doc_type: 'passport',
          documents: [PHOTO],
          liveness: [PHOTO],
          first_name: 'Taylor',
          last_name: 'Brooks',
          date_of_birth: '1995-02-28',
        },
      }),
      async () => (await sent()).kyc_submissions.length,
    ],
    [
      'a product request',
      'alex@zorvia.demo',
      async () => ({ path: '/api/v1/product-requests', body: { name: 'Nebula Bar 9000' } }),
      async () => (await sent()).product_requests.length,
    ],
  ];

  // The request is built once and sent twice, so both sends have the same fingerprint. The count
  // is read just before the first send, which makes the result independent of what the seed
  // already holds.
  test.each(cases)('%s', async (_name, email, request, count) => {
    const token = await demo.login(email);
    const { path, body } = await request(token);
    const before = await count();
    const key = randomUUID();
    const first = await keyed('POST', path, token, key, body);
    // A range rather than one status, because successful writes differ: an order answers 201, a
    // substitution answer 200. The answer's text is passed along as the failure message.
    expect(first.status, first.text).toBeLessThan(300);
    const again = await keyed('POST', path, token, key, body);
    expect(again.status).toBe(first.status);
    // Compares the raw text, not the parsed JSON: the stored answer is kept as text and must come
    // back unchanged.
    expect(again.text).toBe(first.text);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect(await count()).toBe(before + 1);
  });

  // Entries are stored under the account and the key, not the token, so a second login still finds
  // the first answer. Four seeded orders plus one placed make five.
  test('a retry after the token was renewed is the same account, so it is answered from the first', async () => {
    const key = randomUUID();
    const first = await keyed('POST', '/api/v1/orders', await demo.login('alex@zorvia.demo'), key, ORDER);
    const again = await keyed('POST', '/api/v1/orders', await demo.login('alex@zorvia.demo'), key, ORDER);
    expect(again.json.data.id).toBe(first.json.data.id);
    expect(await ordersOf('alex@zorvia.demo')).toHaveLength(5);
  });

  test('the order of the members in the body does not make it another request', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const key = randomUUID();
    await keyed('POST', '/api/v1/orders', token, key, ORDER);
    // Only the top-level members are reversed, so payment_method now comes first. The fingerprint
    // sorts member names before hashing, which makes both bodies equal; array order would still
    // count.
    const reordered = Object.fromEntries(Object.entries(ORDER).reverse());
    expect((await keyed('POST', '/api/v1/orders', token, key, reordered)).headers.get('idempotent-replayed')).toBe(
      'true',
    );
  });

  test('the request log shows the key and which answer was replayed', async () => {
    const token = await demo.login('alex@zorvia.demo');
    await keyed('POST', '/api/v1/orders', token, 'key-1', ORDER);
    await keyed('POST', '/api/v1/orders', token, 'key-1', ORDER);
    // Sent without a key, so it places a second order and is logged with a null key, while the
    // replay above it still logs the original 201.
    await demo.call('POST', '/api/v1/orders', { token, body: ORDER });
    const log = (await sent()).requests.filter((r: { path: string }) => r.path === '/api/v1/orders');
    expect(log.map((r: Record<string, unknown>) => [r.status, r.idempotency_key, r.replayed])).toEqual([
      [201, 'key-1', false],
      [201, 'key-1', true],
      [201, null, false],
    ]);
  });
});

describe('a key reused for something else is refused and does nothing', () => {
  test.each([
    ['another body', 'POST', '/api/v1/orders', { ...ORDER, items: [{ product_id: 'p101', quantity: 3 }] }],
    ['another path', 'POST', '/api/v1/product-requests', { name: 'Nebula Bar 9000' }],
    ['another method', 'PATCH', '/api/v1/auth/me', { full_name: 'Alex M' }],
  ])('%s', async (_name, method, path, body) => {
    const token = await demo.login('alex@zorvia.demo');
    const key = randomUUID();
    expect((await keyed('POST', '/api/v1/orders', token, key, ORDER)).status).toBe(201);
    // The key already belongs to the order placed above, so the differing fingerprint is noticed
    // before this request can act.
    const other = await keyed(method, path, token, key, body);
    expect(other.status).toBe(422);
    expect(other.json).toEqual({ message: 'This request key was already used for a different request.' });
    // Every case checks all three possible effects: still 4 + 1 orders, no product request, and an
    // unchanged name.
    expect(await ordersOf('alex@zorvia.demo')).toHaveLength(5);
    expect((await sent()).product_requests).toEqual([]);
    expect((await demo.call('GET', '/api/v1/auth/me', { token })).json.user.full_name).toBe('Alex Morgan');
  });
});

test("keys belong to an account: another account's request with the same key is its own", async () => {
  const key = randomUUID();
  const alex = await keyed('POST', '/api/v1/orders', await demo.login('alex@zorvia.demo'), key, ORDER);
  const vip = await keyed('POST', '/api/v1/orders', await demo.login('vip@zorvia.demo'), key, ORDER);
  expect(vip.status).toBe(201);
  expect(vip.headers.get('idempotent-replayed')).toBeNull();
  expect(vip.json.data.id).not.toBe(alex.json.data.id);
  // VIP prices: the answer was made for this account, not copied from Alex's.
  expect(vip.json.data.items[0].unit_price_cents).toBe(3069);
  // One new order each: 4 + 1 for Alex and 1 + 1 for the VIP account.
  expect(await ordersOf('alex@zorvia.demo')).toHaveLength(5);
  expect(await ordersOf('vip@zorvia.demo')).toHaveLength(2);
});

test('a key whose first request is still being handled answers 409, and the first then finishes alone', async () => {
  const token = await demo.login('alex@zorvia.demo');
  const key = randomUUID();
  await demo.control('/faults', { path: '/api/v1/orders', method: 'POST', delayMs: 400 });
  // Deliberately not awaited. The server holds it for 400 ms and the next request follows after
  // 150 ms, so the key is claimed but has no answer yet.
  const first = keyed('POST', '/api/v1/orders', token, key, ORDER);
  await new Promise((r) => setTimeout(r, 150));
  const second = await keyed('POST', '/api/v1/orders', token, key, ORDER);
  expect(second.status).toBe(409);
  expect(second.json).toEqual({ message: 'This request is still being handled. Please wait a moment and try again.' });
  const done = await first;
  expect(done.status).toBe(201);
  // The 409 must not disturb the first request's claim: once that one has finished, its answer is
  // replayed as usual.
  const third = await keyed('POST', '/api/v1/orders', token, key, ORDER);
  expect(third.json.data.id).toBe(done.json.data.id);
  expect(await ordersOf('alex@zorvia.demo')).toHaveLength(5);
});

describe('only successes are kept: after a refusal the same key runs afresh', () => {
  test('a refused order, retried with the same key once the account is approved, is placed', async () => {
    const token = await demo.login('pending@zorvia.demo');
    const key = randomUUID();
    const refused = await keyed('POST', '/api/v1/orders', token, key, ORDER);
    expect(refused.status).toBe(403);
    await demo.call('POST', '/api/v1/kyc', {
      token,
      body: {
        doc_type: 'passport',
        documents: [PHOTO],
        liveness: [PHOTO],
        first_name: 'Taylor',
        last_name: 'Brooks',
        date_of_birth: '1995-02-28',
      },
    });
    // Lets the simulated clock pass the approval of the submission. 31 seconds is far below the
    // 24-hour lifetime, so the key is free because the 403 was dropped, not because it expired.
    await demo.control('/advance', { seconds: 31 });
    const placed = await keyed('POST', '/api/v1/orders', token, key, ORDER);
    expect(placed.status).toBe(201);
    expect(placed.headers.get('idempotent-replayed')).toBeNull();
  });

  // The second body differs from the first, so if the 400 had kept the key, this retry would be
  // refused with 422 as a mismatch.
  test('a refused body does not hold the key for itself', async () => {
    const token = await demo.login('alex@zorvia.demo');
    const key = randomUUID();
    const path = `/api/v1/orders/ord_10236/substitutions/${await pendingSubstitution(token)}/respond`;
    expect((await keyed('POST', path, token, key, { action: 'maybe' })).status).toBe(400);
    expect((await keyed('POST', path, token, key, { action: 'accept' })).status).toBe(200);
  });

  test('a request refused for its expired token runs when retried with a fresh one', async () => {
    // Calls the login route directly because the refresh token is needed too: it still works after
    // the access tokens are expired.
    const login = (
      await demo.call('POST', '/api/v1/auth/login', { body: { email: 'alex@zorvia.demo', password: 'demo1234' } })
    ).json;
    await demo.control('/expire-tokens');
    const key = randomUUID();
    expect((await keyed('POST', '/api/v1/orders', login.access_token, key, ORDER)).status).toBe(401);
    const renewed = (await demo.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: login.refresh_token } }))
      .json;
    expect((await keyed('POST', '/api/v1/orders', renewed.access_token, key, ORDER)).status).toBe(201);
  });
});

test('a key is kept for 24 hours of the demo clock, then forgotten', async () => {
  const token = await demo.login('alex@zorvia.demo');
  const key = randomUUID();
  const request = () => keyed('POST', '/api/v1/product-requests', token, key, { name: 'Nebula Bar 9000' });
  const first = await request();
  await demo.control('/advance', { seconds: 24 * 3600 - 60 });
  expect((await request()).json).toEqual(first.json);
  expect((await sent()).product_requests).toHaveLength(1);
  // The total is now 86,340 + 120 = 86,460 seconds, 60 past the lifetime of 86,400. The replay in
  // between must not extend it, since the lifetime runs from the first answer.
  await demo.control('/advance', { seconds: 120 });
  const later = await request();
  expect(later.status).toBe(201);
  expect(later.json.data.id).not.toBe(first.json.data.id);
  expect((await sent()).product_requests).toHaveLength(2);
});

// A key that outlived the reset would replay an order the restored data no longer contains.
test('a reset forgets every key', async () => {
  const key = randomUUID();
  await keyed('POST', '/api/v1/orders', await demo.login('alex@zorvia.demo'), key, ORDER);
  await demo.control('/reset');
  const after = await keyed('POST', '/api/v1/orders', await demo.login('alex@zorvia.demo'), key, ORDER);
  expect(after.headers.get('idempotent-replayed')).toBeNull();
  // The seed's four and the one placed after the reset.
  expect(await ordersOf('alex@zorvia.demo')).toHaveLength(5);
});

test('without a key every request acts, as before; writes without an account ignore a key', async () => {
  const token = await demo.login('alex@zorvia.demo');
  await demo.call('POST', '/api/v1/orders', { token, body: ORDER });
  await demo.call('POST', '/api/v1/orders', { token, body: ORDER });
  expect(await ordersOf('alex@zorvia.demo')).toHaveLength(6);
  const signIn = () =>
    demo.call('POST', '/api/v1/auth/login', {
      body: { email: 'alex@zorvia.demo', password: 'demo1234' },
      headers: { 'Idempotency-Key': 'same' },
    });
  // The sign-ins run one after the other, with the same key and body. A replay would return the
  // first token again, so differing tokens show that both ran.
  const [a, b] = [await signIn(), await signIn()];
  expect(b.json.access_token).not.toBe(a.json.access_token);
});

test.each([
  ['an empty key', ''],
  ['a key of 256 characters', 'k'.repeat(256)],
])('%s is refused before anything is done', async (_name, key) => {
  const token = await demo.login('alex@zorvia.demo');
  const answer = await keyed('POST', '/api/v1/orders', token, key, ORDER);
  expect(answer.status).toBe(400);
  expect(answer.json).toEqual({ message: 'The request key must be 1 to 255 characters long.' });
  expect(await ordersOf('alex@zorvia.demo')).toHaveLength(4);
  // The same order passes with 255 characters, the longest key allowed, so only the key's length
  // caused the refusal.
  expect((await keyed('POST', '/api/v1/orders', token, 'k'.repeat(255), ORDER)).status).toBe(201);
});
