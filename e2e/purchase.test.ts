/*
 * Loses or fails the server's answer at a chosen step, lets the customer carry on, and then
 * compares what the page says with what the demo recorded. Tests that place an order first keep
 * the demo's order list; helpers bring the page to the checkout, set the fault and tap, and the
 * new order is found as the difference from that list. That list must be read before the tap, or
 * the new order would count as an old one. Recorded requests and charges then show whether a retry
 * sent anything more.
 */
import type { Page } from '@playwright/test';
import { test, expect, type DemoControl, type DemoSummaryOrder } from './fixtures.ts';
import { addPodKit, confirmDeliveryPoint, signIn } from './journeys.ts';

// One purchase is one order and one charge. After an answer that never came the customer does
// what people do: taps again with other details, goes back to the cart, or closes the app and
// opens it later. Each way finds the order the cart was already placed as, instead of placing
// (or charging) another.

const CONNECTION_LOST = "Couldn't reach the server. Check your connection and try again.";
/**
 * Shown for both statuses used here: the 503 on placing the order and, after "Payment failed: ",
 * the 502 on the charge.
 */
const SERVICE_DOWN = 'The service is temporarily unavailable. Please try again.';
const CARD_LABEL = 'Card / Apple Pay / Google Pay';
const MAYBE_PLACED = 'Your order may have gone through. Trying again will not place it twice.';

/**
 * A locator is resolved at each use, so one made before a reload or a trip to another page still
 * finds the current cart.
 */
const cartTab = (page: Page) => page.getByRole('tabpanel', { name: 'Cart' });

/** Alex signed in with one Kiwa Pod Kit in the cart, on the checkout with the delivery point set. */
async function toCheckout(page: Page) {
  await signIn(page);
  await addPodKit(page);
  await page.getByRole('tab', { name: 'Cart' }).click();
  await cartTab(page).getByRole('button', { name: 'Checkout as a new order' }).click();
  return confirmDeliveryPoint(page);
}

/** On the checkout, `label` tapped while the demo places the order and loses its answer. */
async function loseOrderAnswer(page: Page, demo: DemoControl, label: string) {
  const checkout = await toCheckout(page);
  // Set only after the checkout is ready, so that the order's own POST meets it. With `after` the
  // server acts first and with `drop` its answer is lost, so the order exists although the page
  // reports a failure.
  await demo.fault({ path: '/api/v1/orders', method: 'POST', after: true, drop: true });
  await checkout.getByRole('button', { name: label }).click();
  // Waiting for the alert means the loss has reached the page, and the order is on the server,
  // before a caller goes on.
  await expect(checkout.getByRole('alert')).toHaveText(CONNECTION_LOST);
  return checkout;
}

/** On the checkout, the card tapped while the demo charges it and answers a 502 instead. */
async function loseChargeAnswer(page: Page, demo: DemoControl) {
  const checkout = await toCheckout(page);
  // The fault is on the payment alone: the order's own answer arrives, and the charge is made
  // before the 502 replaces its answer.
  await demo.fault({ path: '/api/v1/payments/test-pay', method: 'POST', after: true, status: 502 });
  await checkout.getByRole('button', { name: CARD_LABEL }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Payment failed' })).toHaveText(
    `Payment failed: ${SERVICE_DOWN}`,
  );
  return checkout;
}

/** The orders placed since `before` (the demo's list as it was). */
async function newOrders(demo: DemoControl, before: readonly DemoSummaryOrder[]) {
  // Compared by id: with orders A and B before and A, B and C now, only C is returned. The list is
  // read once, without retrying, so the page must first show that the server has acted.
  const known = new Set(before.map((o) => o.id));
  return (await demo.orders()).filter((o) => !known.has(o.id));
}

/** The one order placed since `before`; fails when there is none or more than one. */
async function theNewOrder(demo: DemoControl, before: readonly DemoSummaryOrder[]) {
  const placed = await newOrders(demo, before);
  // Mapping to order numbers makes a failure print which orders were found, not just how many.
  expect(placed.map((o) => o.order_number)).toHaveLength(1);
  return placed[0]!;
}

/**
 * Charges the demo recorded for this order, including one whose answer never reached the page.
 */
async function chargesOf(demo: DemoControl, orderId: string) {
  return (await demo.sent()).test_payments.filter((p) => p.order_id === orderId);
}

/**
 * Counts requests that reached the demo, even those whose answer was lost. The path must match
 * exactly, so adding items to an order is not counted as placing one.
 */
async function postsTo(demo: DemoControl, path: string) {
  return (await demo.sent()).requests.filter((r) => r.method === 'POST' && r.path === path);
}

/** The app closed and opened again: a new page load with what it kept on the phone. */
async function restart(page: Page) {
  // A reload drops everything held in the page's memory, so what the cart knows afterwards comes
  // from browser storage or the server.
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  await page.getByRole('tab', { name: 'Cart' }).click();
}

/** The cart that knows its lines were placed as `number`: no way to place or add them again. */
async function expectPlacedCart(page: Page, text: string) {
  const cart = cartTab(page);
  // Checked first because the two absence checks below would pass at once on a cart that has not
  // been drawn yet.
  await expect(cart.getByRole('status')).toHaveText(text);
  await expect(cart.getByRole('button', { name: /Add to delivery/ })).toHaveCount(0);
  // Matches the word anywhere in a button's name. "Pay for order …" does not contain it, so a cart
  // waiting for payment passes too.
  await expect(cart.getByRole('button', { name: /checkout/i })).toHaveCount(0);
  return cart;
}

/** "Open order …" in the cart: tracking, and the cart emptied on the way. */
async function openFromCart(page: Page, number: string) {
  await cartTab(page)
    .getByRole('button', { name: `Open order ${number}` })
    .click();
  await expect(page.getByRole('heading', { name: `Order ${number}` })).toBeVisible();
  // Going back lands on the cart again, where the placed lines must be gone so that they cannot be
  // ordered a second time.
  await page.goBack();
  await expect(cartTab(page).getByText('Your cart is empty')).toBeVisible();
}

test.describe('cash on delivery, the answer to the order lost', () => {
  test('back to the cart: it says the order was placed and opens it; one order', async ({ page, demo }) => {
    const before = await demo.orders();
    const checkout = await loseOrderAnswer(page, demo, 'Cash on delivery');
    // Until the order is found (the cart beneath looks it up), the checkout says it may exist.
    const placedNote = checkout.getByRole('status').filter({ hasText: 'was placed' });
    // The lookup may finish before this line runs, so either text will do here; the next line
    // insists on the final one.
    await expect(checkout.getByText(MAYBE_PLACED).or(placedNote)).toBeVisible();
    await expect(placedNote).toHaveText(/^Your order ZV-\d+ was placed\.$/);

    await page.goBack();
    const order = await theNewOrder(demo, before);
    await expectPlacedCart(page, `Your order ${order.order_number} was placed.`);
    await openFromCart(page, order.order_number);
    // Counted again because opening the order from the cart must not place another.
    await theNewOrder(demo, before);
  });

  test('tapped again with other instructions: the order is looked up and found, not placed again', async ({
    page,
    demo,
  }) => {
    const before = await demo.orders();
    const checkout = await loseOrderAnswer(page, demo, 'Cash on delivery');

    await checkout.getByRole('button', { name: 'Add delivery instructions' }).click();
    await checkout.getByRole('textbox', { name: 'Delivery instructions' }).fill('Leave it at the door');
    await checkout.getByRole('button', { name: 'Cash on delivery' }).click();
    const order = await theNewOrder(demo, before);
    await expect(page.getByRole('status').filter({ hasText: 'was placed' })).toHaveText(
      `Your order ${order.order_number} was placed.`,
    );
    await expect(page.getByRole('heading', { name: `Order ${order.order_number}` })).toBeVisible();
    // The first count could run before a second order reached the server; by now the tracking page
    // shows, so a duplicate would be seen.
    await theNewOrder(demo, before);
    // The one POST is the attempt whose answer was lost; the second tap sent none.
    expect(await postsTo(demo, '/api/v1/orders')).toHaveLength(1);
  });

  test('the app restarts: the cart offers the placed order, never adds to it, and opens it', async ({ page, demo }) => {
    const before = await demo.orders();
    await loseOrderAnswer(page, demo, 'Cash on delivery');

    await restart(page);
    const order = await theNewOrder(demo, before);
    await expectPlacedCart(page, `Your order ${order.order_number} was placed.`);
    await openFromCart(page, order.order_number);
    await theNewOrder(demo, before);
    // An open delivery could take these lines, so this checks that the restart did not put them
    // there instead.
    expect((await demo.sent()).add_items).toEqual([]);
    expect((await demo.order(order.id)).order.items.map((i) => [i.name, i.quantity])).toEqual([['Kiwa Pod Kit', 1]]);
  });

  test('a failure before the server acted: the cart finds no order, and checkout again places one', async ({
    page,
    demo,
  }) => {
    const before = await demo.orders();
    const checkout = await toCheckout(page);
    // Without `after` the request fails before the server acts, so no order exists. The later
    // checkout posts to the same path and must succeed with the fault never cleared, so the test
    // relies on it being spent on one request.
    await demo.fault({ path: '/api/v1/orders', method: 'POST', status: 503 });
    await checkout.getByRole('button', { name: 'Cash on delivery' }).click();
    await expect(checkout.getByRole('alert')).toHaveText(SERVICE_DOWN);

    await page.goBack();
    const cart = cartTab(page);
    // The offer that a placed cart must not show: its return means the cart found no order for its
    // lines.
    await expect(cart.getByRole('button', { name: 'Add to delivery ZV-10236' })).toBeVisible();
    await cart.getByRole('button', { name: 'Checkout as a new order' }).click();
    await confirmDeliveryPoint(page);
    await page.getByRole('region', { name: 'Checkout' }).getByRole('button', { name: 'Cash on delivery' }).click();
    // The order is on the server once its tracking page shows.
    await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();
    const order = await theNewOrder(demo, before);
    await expect(page.getByRole('heading', { name: `Order ${order.order_number}` })).toBeVisible();
    expect(order.payment_method).toBe('cod');
  });
});

test.describe('card, the answer to the charge lost after the server charged', () => {
  test('back to the cart: it says the order was placed and paid; one order, one charge', async ({ page, demo }) => {
    const before = await demo.orders();
    await loseChargeAnswer(page, demo);

    await page.goBack();
    const order = await theNewOrder(demo, before);
    await expectPlacedCart(page, `Your order ${order.order_number} was placed and paid.`);
    await openFromCart(page, order.order_number);
    // Comparing the whole list checks count and amount together: a second charge or a different
    // sum fails.
    expect((await chargesOf(demo, order.id)).map((c) => c.amount_cents)).toEqual([order.total_cents]);
  });

  test('card tapped again: the payment is read first and nothing is charged twice', async ({ page, demo }) => {
    const before = await demo.orders();
    const checkout = await loseChargeAnswer(page, demo);

    await checkout.getByRole('button', { name: CARD_LABEL }).click();
    const order = await theNewOrder(demo, before);
    await expect(page.getByRole('status').filter({ hasText: 'was placed' })).toHaveText(
      `Your order ${order.order_number} was placed and paid.`,
    );
    await expect(page.getByRole('heading', { name: `Order ${order.order_number}` })).toBeVisible();
    expect(await chargesOf(demo, order.id)).toHaveLength(1);
    // The card was tapped twice but one payment request went out, the one answered with the 502.
    expect(await postsTo(demo, '/api/v1/payments/test-pay')).toHaveLength(1);
  });

  test('the app restarts: the order is found paid, and nothing is charged again', async ({ page, demo }) => {
    const before = await demo.orders();
    await loseChargeAnswer(page, demo);

    await restart(page);
    const order = await theNewOrder(demo, before);
    await expectPlacedCart(page, `Your order ${order.order_number} was placed and paid.`);
    await openFromCart(page, order.order_number);
    expect(await chargesOf(demo, order.id)).toHaveLength(1);
    // Read afresh, since `order` holds the values from before the tracking page was opened; this
    // also repeats the count.
    expect(await theNewOrder(demo, before)).toMatchObject({ payment_status: 'paid' });
  });
});

test('card, the answer to the order lost, the app restarts: the cart offers to pay that order, charged once', async ({
  page,
  demo,
}) => {
  const before = await demo.orders();
  // The answer is lost at the order, before the card is charged, which leaves an order that still
  // waits for payment.
  await loseOrderAnswer(page, demo, CARD_LABEL);

  await restart(page);
  const order = await theNewOrder(demo, before);
  const waiting = `Your order ${order.order_number} was placed and is waiting for payment.`;
  const cart = await expectPlacedCart(page, waiting);
  await cart.getByRole('button', { name: `Pay for order ${order.order_number}` }).click();
  const again = page.getByRole('region', { name: 'Checkout' });
  // The same sentence as in the cart shows that this checkout is for the existing order, not a new
  // one.
  await expect(again.getByRole('status')).toHaveText(waiting);
  await again.getByRole('button', { name: CARD_LABEL }).click();
  await expect(page.getByRole('heading', { name: `Order ${order.order_number}` })).toBeVisible();

  expect(await theNewOrder(demo, before)).toMatchObject({ payment_status: 'paid' });
  expect((await chargesOf(demo, order.id)).map((c) => c.amount_cents)).toEqual([order.total_cents]);
  // Paying from the cart went to the order already placed: the only order POST is the one from
  // before the restart.
  expect(await postsTo(demo, '/api/v1/orders')).toHaveLength(1);
});

test('the answer to adding the cart to a delivery lost, the app restarts: the retry adds the lines once', async ({
  page,
  demo,
}) => {
  await signIn(page);
  await addPodKit(page);
  await page.getByRole('tab', { name: 'Cart' }).click();
  // The fault names the order's id, while the buttons and headings show its number, ZV-10236.
  await demo.fault({ path: '/api/v1/orders/ord_10236/add-items', method: 'POST', after: true, drop: true });
  await cartTab(page).getByRole('button', { name: 'Add to delivery ZV-10236' }).click();
  await expect(page.getByRole('alert')).toHaveText(`Couldn't add to delivery: ${CONNECTION_LOST}`);

  await restart(page);
  const cart = cartTab(page);
  // Here the cart cannot tell whether the lines arrived, so unlike a placed cart it keeps the
  // button and promises that a retry is harmless.
  await expect(cart.getByRole('status')).toHaveText(
    'These items may already be on delivery ZV-10236. Adding them again will not add them twice.',
  );
  await cart.getByRole('button', { name: 'Add to delivery ZV-10236' }).click();
  await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toBeVisible();
  // Two taps, one recorded addition.
  expect((await demo.sent()).add_items).toHaveLength(1);
  const kits = (await demo.order('ord_10236')).order.items.filter((i) => i.name === 'Kiwa Pod Kit');
  // Lines added twice would show as [1, 1], or as [2] if merged; both fail.
  expect(kits.map((i) => i.quantity)).toEqual([1]);
});
