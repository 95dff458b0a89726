/*
 * Breaks the server's answers on purpose and checks both ends of the retry: what the screen tells
 * the customer, and what the demo recorded. Each test opens its screen first, then arms a fault on
 * one path; with `after: true` the fault strikes once the demo has acted, so the second tap meets
 * work already done. The substitution tests also make reads of the order fail, which keeps the
 * proposal on view for a further tap, and they clear the faults before expecting it to go. The
 * outcome is then read from the demo's own records, since the screen alone could not show a double
 * charge or message.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, type DemoControl } from './fixtures.ts';
import { addPodKit, confirmDeliveryPoint, signIn } from './journeys.ts';

// A flaky phone connection: the server acted, the answer never arrived, the customer taps again.
// Each tap after such a loss repeats the same action under the same idempotency key, so the
// server holds one message, one answer and one charge per thing the customer meant to do.

const OPEN_ORDER = 'ord_10236';

/** Requests of the demo's log for one method and path, oldest first. */
async function calls(demo: DemoControl, method: string, path: string) {
  // The log is fetched afresh on each call, so call this after the taps it should cover. The path
  // must match exactly: asking for an order's own path does not pick up requests to its
  // `/messages` or `/respond`.
  return (await demo.sent()).requests.filter((r) => r.method === method && r.path === path);
}

/** What the customer never reads: the browser's own words for a broken connection. */
async function expectNoProgramText(page: Page) {
  // A count of zero passes at once when nothing is on screen yet, so callers first wait for the
  // visible error message. Called earlier, this could pass before the failure was shown.
  await expect(page.getByText('Failed to fetch')).toHaveCount(0);
}

/**
 * Returns only once the order's heading shows. Callers that go on to make the order's reads fail
 * therefore start from a page that is already open.
 */
async function openOrder(page: Page, number: string) {
  await page.getByRole('tab', { name: 'Orders' }).click();
  await page.getByRole('button', { name: `Open order ${number}` }).click();
  await expect(page.getByRole('heading', { name: `Order ${number}` })).toBeVisible();
}

/**
 * Each name goes into a test title, so the names must differ. Both routes must end in the chat of
 * ZV-10236, because the test looks for its messages under `OPEN_ORDER`.
 */
const chatOpeners: [string, (page: Page) => Promise<void>][] = [
  [
    'the orders tab',
    async (page) => {
      await page.getByRole('tab', { name: 'Orders' }).click();
      await page
        .getByRole('article', { name: 'Order ZV-10236' })
        .getByRole('button', { name: /^Chat with your driver/ })
        .click();
    },
  ],
  [
    'the tracking page',
    async (page) => {
      await openOrder(page, 'ZV-10236');
      await page.getByRole('button', { name: 'Message' }).click();
    },
  ],
];

for (const [from, openChat] of chatOpeners) {
  test(`a chat message from ${from} whose answer was lost, sent again, is on the server once`, async ({
    page,
    demo,
  }) => {
    await signIn(page);
    await openChat(page);
    const log = page.getByRole('log', { name: 'Messages' });
    // A message already in the conversation proves that the log has loaded, so the fault armed
    // next meets the send and not the opening of the chat.
    await expect(log.getByText(/Glacier Mint/)).toBeVisible();

    // The connection breaks inside the answer, after the message was posted.
    const path = `/api/v1/orders/${OPEN_ORDER}/messages`;
    await demo.fault({ path, method: 'POST', after: true, drop: true });
    const composer = page.getByRole('textbox', { name: 'Message…' });
    await composer.fill('The gate code is 1234');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Could not send')).toBeVisible();
    await expectNoProgramText(page);
    // The text must survive the failure: the second tap sends whatever is in the composer, and
    // nothing is typed again.
    await expect(composer).toHaveValue('The gate code is 1234');

    await demo.clearFaults();
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(composer).toHaveValue('');
    // One bubble, not two: the failed attempt must not stay in the log beside the one that went
    // through.
    await expect(log.getByText('The gate code is 1234', { exact: true })).toHaveCount(1);

    const mine = (await demo.order(OPEN_ORDER)).messages.filter((m) => m.body === 'The gate code is 1234');
    expect(mine).toHaveLength(1);
    const posts = await calls(demo, 'POST', path);
    // These checks hold for two posts or more. With two, both carry the same key, the first has
    // `replayed` false because the demo acted on it, and the second gets the stored 201 with
    // `replayed` true.
    expect(new Set(posts.map((p) => p.idempotency_key)).size).toBe(1);
    expect(posts.filter((p) => !p.replayed)).toHaveLength(1);
    expect(posts.at(-1)).toMatchObject({ status: 201, replayed: true });

    // Another text is another message.
    await composer.fill('Thanks!');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(log.getByText('Thanks!', { exact: true })).toBeVisible();
    // The full list in order shows both things at once: the retry added no second copy, and the
    // new text was taken as a new message instead of being answered from the first one.
    expect((await demo.sent()).chat_messages.map((m) => m.body)).toEqual(['The gate code is 1234', 'Thanks!']);
  });
}

/**
 * A card order of Alex's, paid and waiting with its driver, for which the shop proposes a dearer
 * substitute: two Voltik Nano Pods become two Kiwa Pod Kits, $22.00 more with GST.
 */
async function cardOrderWithDearerSubstitute(request: APIRequestContext, demo: DemoControl) {
  const headers = { Authorization: `Bearer ${(await demo.tokens('alex@zorvia.demo')).access_token}` };
  const found = (await (
    await request.get('/api/v1/products', { headers, params: { q: 'Voltik Nano Pod' } })
  ).json()) as {
    data: { id: string; name: string }[];
  };
  // The search may return other products too, so the exact name decides. If none matches, the `!`
  // hides it from the compiler and the test stops at `product.id` below.
  const product = found.data.find((p) => p.name === 'Voltik Nano Pod')!;
  const placed = await request.post('/api/v1/orders', {
    headers,
    data: {
      items: [{ product_id: product.id, quantity: 2 }],
      lat: -33.8842,
      lng: 151.2115,
      delivery_line1: '12 Crown Street',
      payment_method: 'card',
    },
  });
  expect(placed.status()).toBe(201);
  const order = ((await placed.json()) as { data: { id: string; order_number: string } }).data;
  // The order is paid before it moves on to `assigned` and gets its proposal, so the later $22.00
  // is an extra on top of a settled order.
  expect((await request.post('/api/v1/payments/test-pay', { headers, data: { order_id: order.id } })).ok()).toBe(true);
  await demo.setStatus(order.id, 'assigned');
  const substitutionId = await demo.proposeSubstitution(order.id, product.id);
  const proposal = (await demo.order(order.id)).substitutions.find((s) => s.id === substitutionId);
  // Pinned here because the tests find the button and the dialog by the text "$22.00". If the
  // demo's prices change, the failure shows up at this line and not as a button that cannot be
  // found.
  expect(proposal?.price_difference_cents).toBe(2200);
  // `paidBefore` counts the payments made so far, this order's own included. With that one alone
  // it is 1, and `slice(1)` leaves just the charges made after the proposal.
  return { ...order, substitutionId, paidBefore: (await demo.sent()).test_payments.length };
}

test('accept & pay $22.00 by card, charged and answered, the reload fails: one charge, confirmed, and a second tap pays nothing', async ({
  page,
  demo,
  request,
}) => {
  const order = await cardOrderWithDearerSubstitute(request, demo);
  await signIn(page);
  await openOrder(page, order.order_number);
  const proposal = page.getByRole('region', { name: 'Substitution suggested' });
  const accept = proposal.getByRole('button', { name: 'Accept & pay $22.00' });

  // From here every read of the order fails, the reload after the answer among them.
  await demo.fault({ path: `/api/v1/orders/${order.id}`, method: 'GET', status: 503, count: 1000 });
  // The fault covers only GET on the order's own path, so the charge and the answer still go
  // through. Its count of 1000 leaves room for the page's repeated polls until `clearFaults`.
  await accept.click();
  await page.getByRole('dialog', { name: 'Pay the additional $22.00' }).getByRole('button', { name: 'Card' }).click();
  await expect(page.getByText('Substitute confirmed')).toBeVisible();
  // The answer succeeded and only the reload failed, so the failure message for the answer itself
  // must not appear.
  await expect(page.getByText("Couldn't submit your response. Please try again.")).toHaveCount(0);
  await expect(page.getByText('Reconnecting…')).toBeVisible();
  // The stale proposal is still on view, so both choices have to be locked: the question has been
  // answered, even though the page cannot reload to learn it.
  await expect(accept).toBeDisabled();
  await expect(proposal.getByRole('button', { name: 'Request refund' })).toBeDisabled();

  // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
  // timeout here. The tap must not open the payment dialog again.
  await accept.click({ force: true });
  await expect(page.getByRole('dialog', { name: 'Pay the additional $22.00' })).toHaveCount(0);
  const sent = await demo.sent();
  expect(sent.test_payments.slice(order.paidBefore).map((p) => [p.order_id, p.amount_cents])).toEqual([
    [order.id, 2200],
  ]);
  expect(sent.substitution_answers.filter((a) => a.order_id === order.id).map((a) => a.action)).toEqual(['accept']);

  // The connection comes back: the next poll no longer lists the proposal.
  await demo.clearFaults();
  // The proposal leaves with a poll, not with a tap, so the wait has to span the time until the
  // next one.
  await expect(proposal).toHaveCount(0, { timeout: 9_000 });
  expect((await demo.orders()).find((o) => o.id === order.id)?.paid_extra_cents).toBe(2200);
});

test('the answer after the $22.00 charge is lost: the retry only answers, under the same key, and nothing is charged twice', async ({
  page,
  demo,
  request,
}) => {
  const order = await cardOrderWithDearerSubstitute(request, demo);
  await signIn(page);
  await openOrder(page, order.order_number);
  const proposal = page.getByRole('region', { name: 'Substitution suggested' });
  const accept = proposal.getByRole('button', { name: 'Accept & pay $22.00' });

  // The answer is taken and its reply lost; the reads fail too, so the card stays for the retry.
  const respond = `/api/v1/orders/${order.id}/substitutions/${order.substitutionId}/respond`;
  await demo.fault({ path: respond, method: 'POST', after: true, status: 502 });
  await demo.fault({ path: `/api/v1/orders/${order.id}`, method: 'GET', status: 503, count: 1000 });
  await accept.click();
  await page.getByRole('dialog', { name: 'Pay the additional $22.00' }).getByRole('button', { name: 'Card' }).click();
  await expect(page.getByText("Couldn't submit your response. Please try again.")).toBeVisible();
  await expectNoProgramText(page);
  // Unlike after a confirmed answer, the button opens again: the app was told 502 and cannot know
  // that its answer was taken.
  await expect(accept).toBeEnabled();

  // The retry asks nothing about paying: the extra went through already.
  await accept.click();
  await expect(page.getByText('Substitute confirmed')).toBeVisible({ timeout: 9_000 });
  await expect(page.getByRole('dialog', { name: 'Pay the additional $22.00' })).toHaveCount(0);
  await expect(accept).toBeDisabled();

  const sent = await demo.sent();
  // The charge and the answer are separate requests. Only the answer's reply was lost, so the
  // retry must leave the payments at a single 2200.
  expect(sent.test_payments.slice(order.paidBefore).map((p) => p.amount_cents)).toEqual([2200]);
  expect(sent.substitution_answers.filter((a) => a.order_id === order.id)).toHaveLength(1);
  const answers = await calls(demo, 'POST', respond);
  // The exact list also rules out a third post. The first was acted on although its reply became a
  // 502; the second got the stored 200. The fault has no count and struck once, which is why the
  // retry comes through without `clearFaults`.
  expect(answers.map((a) => [a.status, a.replayed])).toEqual([
    [502, false],
    [200, true],
  ]);
  expect(answers[1]!.idempotency_key).toBe(answers[0]!.idempotency_key);

  await demo.clearFaults();
  await expect(proposal).toHaveCount(0, { timeout: 9_000 });
});

test('a direct answer whose reply is a 502 after it was taken: the retry is answered once, from the first answer', async ({
  page,
  demo,
}) => {
  // Uses the proposal that the demo's order already has. Accepting it costs nothing extra, so no
  // payment dialog comes between the tap and the answer, and `test_payments` must stay empty
  // below.
  const [substitution] = (await demo.order(OPEN_ORDER)).substitutions;
  await signIn(page);
  await openOrder(page, 'ZV-10236');
  const proposal = page.getByRole('region', { name: 'Substitution suggested' });
  const accept = proposal.getByRole('button', { name: /^Accept/ });

  const respond = `/api/v1/orders/${OPEN_ORDER}/substitutions/${substitution!.id}/respond`;
  await demo.fault({ path: respond, method: 'POST', after: true, status: 502 });
  await demo.fault({ path: `/api/v1/orders/${OPEN_ORDER}`, method: 'GET', status: 503, count: 1000 });
  await accept.click();
  await expect(page.getByText("Couldn't submit your response. Please try again.")).toBeVisible();
  await expect(accept).toBeEnabled();

  await accept.click();
  await expect(page.getByText('Substitute confirmed')).toBeVisible({ timeout: 9_000 });
  await expect(accept).toBeDisabled();
  const sent = await demo.sent();
  expect(sent.substitution_answers.filter((a) => a.order_id === OPEN_ORDER).map((a) => a.action)).toEqual(['accept']);
  expect(sent.test_payments).toEqual([]);
  const answers = await calls(demo, 'POST', respond);
  expect(answers.map((a) => [a.status, a.replayed])).toEqual([
    [502, false],
    [200, true],
  ]);

  await demo.clearFaults();
  await expect(proposal).toHaveCount(0, { timeout: 9_000 });
  // Read from the demo, not the page: the order itself no longer waits for a decision.
  expect((await demo.orders()).find((o) => o.id === OPEN_ORDER)?.awaiting_substitution).toBe(false);
});

test('a product request whose answer was lost, sent again from the open dialog, is one request', async ({
  page,
  demo,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Request a product' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByLabel('Product name *').fill('Mango Ice Bar');

  const path = '/api/v1/product-requests';
  await demo.fault({ path, method: 'POST', after: true, drop: true });
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText("Failed: Couldn't reach the server. Check your connection and try again.")).toBeVisible();
  await expectNoProgramText(page);

  await demo.clearFaults();
  // The dialog stayed open with the name still filled in, so submitting again repeats the same
  // request. A new key at this point would create a second one.
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText("Thanks! We'll look into stocking it.")).toBeVisible({ timeout: 9_000 });
  expect((await demo.sent()).product_requests.map((r) => r.name)).toEqual(['Mango Ice Bar']);
  const posts = await calls(demo, 'POST', path);
  expect(new Set(posts.map((p) => p.idempotency_key)).size).toBe(1);
  expect(posts.at(-1)?.replayed).toBe(true);
});

// A write answered with an empty body says nothing of what the server did: the app treats it as
// a lost answer, never as a success, and the retry under the same key gets the real answer.

const UNEXPECTED = 'The server sent an unexpected answer. Please try again.';

/** The demo acts on the next `path` write, then answers 200 with an empty body. */
const emptyAnswer = (demo: DemoControl, path: string) =>
  demo.fault({ path, method: 'POST', after: true, body: 'empty' });

// None of these tests calls `clearFaults`: the empty answer is given to one request only, and the
// next tap already gets the real one.
test.describe('an empty answer to a write is not shown as success', () => {
  test('the card payment: "Payment failed", then the retry finds it paid, charged once', async ({ page, demo }) => {
    await signIn(page);
    await addPodKit(page);
    await page.getByRole('tab', { name: 'Cart' }).click();
    await page.getByRole('tabpanel', { name: 'Cart' }).getByRole('button', { name: 'Checkout as a new order' }).click();
    const checkout = await confirmDeliveryPoint(page);
    await emptyAnswer(demo, '/api/v1/payments/test-pay');
    await checkout.getByRole('button', { name: 'Card / Apple Pay / Google Pay' }).click();
    // The filter picks the right alert by part of its text; `toHaveText` with a string then checks
    // the whole of it, so the reason after the colon counts too.
    await expect(page.getByRole('alert').filter({ hasText: 'Payment failed' })).toHaveText(
      `Payment failed: ${UNEXPECTED}`,
    );
    await expect(page.getByText('Test mode — order marked as paid')).toHaveCount(0);
    await expect(checkout).toBeVisible();

    // The retry learns that the payment went through: the order reads paid.
    await checkout.getByRole('button', { name: 'Card / Apple Pay / Google Pay' }).click();
    await expect(page.getByText(/^Your order ZV-\d+ was placed and paid\.$/)).toBeVisible();
    await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();
    const charged = (await demo.sent()).test_payments;
    expect(charged).toHaveLength(1);
    // The order is new and its number unknown beforehand, so it is found through the `order_id` of
    // the single charge.
    expect((await demo.orders()).find((o) => o.id === charged[0]!.order_id)?.payment_status).toBe('paid');
  });

  test('a substitution answer: no "Substitute confirmed" until the retry, answered once', async ({ page, demo }) => {
    const [substitution] = (await demo.order(OPEN_ORDER)).substitutions;
    await signIn(page);
    await openOrder(page, 'ZV-10236');
    const proposal = page.getByRole('region', { name: 'Substitution suggested' });
    const accept = proposal.getByRole('button', { name: /^Accept/ });
    await emptyAnswer(demo, `/api/v1/orders/${OPEN_ORDER}/substitutions/${substitution!.id}/respond`);
    await accept.click();
    await expect(page.getByText("Couldn't submit your response. Please try again.")).toBeVisible();
    // Checked after the error is on screen; before that, the absence of a success message would
    // prove nothing.
    await expect(page.getByText('Substitute confirmed')).toHaveCount(0);

    await accept.click();
    await expect(page.getByText('Substitute confirmed')).toBeVisible();
    expect((await demo.sent()).substitution_answers.filter((a) => a.order_id === OPEN_ORDER)).toHaveLength(1);
  });

  test('a chat message: the composer keeps the text until the retry, sent once', async ({ page, demo }) => {
    await signIn(page);
    await openOrder(page, 'ZV-10236');
    await page.getByRole('button', { name: 'Message' }).click();
    await expect(page.getByRole('log', { name: 'Messages' }).getByText(/Glacier Mint/)).toBeVisible();
    await emptyAnswer(demo, `/api/v1/orders/${OPEN_ORDER}/messages`);
    const composer = page.getByRole('textbox', { name: 'Message…' });
    await composer.fill('Ring twice please');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Could not send')).toBeVisible();
    await expect(composer).toHaveValue('Ring twice please');

    await page.getByRole('button', { name: 'Send' }).click();
    await expect(composer).toHaveValue('');
    // Comparing the whole list means a second copy from the retry would fail the test.
    expect((await demo.sent()).chat_messages.map((m) => m.body)).toEqual(['Ring twice please']);
  });

  test('a product request: no "Thanks!" until the retry, one request', async ({ page, demo }) => {
    await signIn(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Request a product' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByLabel('Product name *').fill('Mango Ice Bar');
    await emptyAnswer(demo, '/api/v1/product-requests');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText(`Failed: ${UNEXPECTED}`)).toBeVisible();
    // The dialog has to stay open with its text, since the retry below submits without filling in
    // anything.
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText("Thanks! We'll look into stocking it.")).toBeVisible();
    expect((await demo.sent()).product_requests.map((r) => r.name)).toEqual(['Mango Ice Bar']);
  });
});
