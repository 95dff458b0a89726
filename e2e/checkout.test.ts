/*
 * Takes a signed-in customer from the cart to a placed or extended order, and compares what the
 * page shows with what the demo recorded: orders, charges, invoices and request keys. The helpers
 * fill the cart, reach the checkout and read those records; the tests set a fault or move the
 * demo's clock just before the step that should meet it. The demo starts with orders of its own,
 * so new ones are found by comparing with a list taken beforehand. Records are mostly read once,
 * after the page has shown that the server is done. The later groups repeat an action after a
 * failure and require that it counted once.
 */
import type { Page } from '@playwright/test';
import { test, expect, type DemoControl } from './fixtures.ts';
import { addPodKit, confirmDeliveryPoint, paidCardOrder, signIn } from './journeys.ts';
import { readQrCode } from './qr_read.ts';

// From the cart to a placed order: the delivery point chosen on the map, then cash on delivery or
// a crypto invoice that the demo's wallet confirms once its clock has moved on.

/** One Kiwa Pod Kit in its first colour, from the Shop tab, then the cart and the checkout. */
async function toCheckout(page: Page) {
  await addPodKit(page);
  // The add sheet has to be gone before the cart is opened, so that the tab is not tapped behind
  // an open dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Cart' }).click();
  const cart = page.getByRole('tabpanel', { name: 'Cart' });
  await expect(cart.getByText('Current Cart')).toBeVisible();
  await expect(cart.getByText('Kiwa Pod Kit')).toBeVisible();
  // Alex already has a delivery under way, so a second way on is offered beside the new order.
  await expect(cart.getByRole('button', { name: 'Add to delivery ZV-10236' })).toBeVisible();
  // The other button would put the items on the existing delivery and skip the checkout that the
  // callers want to test.
  await cart.getByRole('button', { name: 'Checkout as a new order' }).click();
  await expect(page.getByRole('region', { name: 'Checkout' }).getByText('Set your delivery address')).toBeVisible();
  // Callers get the checkout region back and find its payment buttons inside it. They must have
  // signed in before calling this helper.
  return confirmDeliveryPoint(page);
}

test('check out with cash on delivery and land on the tracking page', async ({ page, demo }) => {
  await signIn(page);
  const before = (await demo.orders()).length;
  const checkout = await toCheckout(page);
  await expect(checkout.getByText('Total (excl. delivery fee)')).toBeVisible();
  await checkout.getByRole('button', { name: 'Cash on delivery' }).click();

  // The new order's number is not known beforehand, so the heading is matched by its prefix.
  await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();
  await expect(checkout).toHaveCount(0);
  expect(await demo.orders()).toHaveLength(before + 1);

  // The cart was emptied on the way.
  await page.goBack();
  await page.getByRole('tab', { name: 'Cart' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Cart' }).getByText('Your cart is empty')).toBeVisible();
});

test('a tip chosen at checkout goes with the order: in its total, on the server and on the tracking page', async ({
  page,
  demo,
}) => {
  await signIn(page);
  const before = new Set((await demo.orders()).map((o) => o.id));
  const checkout = await toCheckout(page);
  // The amount is the `dd` that follows the label, so it is reached from the label's text and not
  // by a position in the list.
  const total = checkout.getByText('Total (excl. delivery fee)').locator('xpath=following-sibling::dd');
  // Dropping "$" and commas makes a number of the text: "$49.90" becomes 49.9, and with the $5 tip
  // the line below expects "$54.90".
  const untipped = Number((await total.innerText()).replace(/[$,]/g, ''));
  await checkout.getByRole('radiogroup', { name: 'Tip your driver' }).getByRole('radio', { name: '$5' }).click();
  await expect(total).toHaveText(`$${(untipped + 5).toFixed(2)}`);
  await checkout.getByRole('button', { name: 'Cash on delivery' }).click();

  await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();
  const placed = (await demo.orders()).filter((o) => !before.has(o.id));
  // The length check comes first because the next line takes the only element without asking
  // whether it exists.
  expect(placed).toHaveLength(1);
  const { order } = await demo.order(placed[0]!.id);
  // The page shows dollars and the server stores cents, so $5 is 500 here.
  expect(order['tip_cents']).toBe(500);
  // `exact` keeps longer texts that contain the word out of the match, and `[1]` takes just the
  // element next to the label.
  await expect(page.getByText('Tip', { exact: true }).locator('xpath=following-sibling::*[1]')).toHaveText('$5.00');
});

test('pay a new order with USDT; the confirmation leads to tracking', async ({ page, demo }) => {
  await signIn(page);
  const checkout = await toCheckout(page);
  await checkout.getByRole('button', { name: 'Crypto' }).click();

  const crypto = page.getByRole('region', { name: 'Crypto payment' });
  await expect(crypto.getByText('Select a crypto asset')).toBeVisible();
  await crypto.getByRole('button', { name: /USDT/ }).click();
  await expect(crypto.getByText('Send exactly this amount to:')).toBeVisible();
  await expect(crypto.getByText(/^≈ \$\d+\.\d\d AUD \(incl\. network fee\)$/)).toBeVisible();
  await expect(crypto.getByText('Waiting for payment…')).toBeVisible();

  // This moves the demo's clock and not the page's. The page still polls in real time, so the 15 s
  // below leave room for two polls of 6 s.
  await demo.advance(60);
  // The next 6 s poll sees the confirmed wallet.
  await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible({ timeout: 15_000 });
  await expect(crypto).toHaveCount(0);
  await expect(checkout).toHaveCount(0);
});

const QR_NAME = 'QR code of the payment address';

/** An amount of ether in whole wei, as EIP-681's "value" carries it. */
function wei(ether: string): string {
  // "0.0125" splits into "0" and "0125"; padded to 18 digits the fraction reads as
  // 12500000000000000 wei. A whole "2" has no fraction and gives 2 followed by 18 zeros. BigInt is
  // needed because such values pass the range in which a number is exact. The fraction may have at
  // most 18 digits, as longer ones are not cut.
  const [whole = '0', fraction = ''] = ether.split('.');
  return (BigInt(whole) * 10n ** 18n + BigInt(fraction.padEnd(18, '0'))).toString();
}

/** The expiry as a phone in Sydney shows it. */
function sydneyTime(ms: number): RegExp {
  // The time zone is fixed so that the result does not depend on the machine that runs the test.
  // Formatters may put a special space before "am" or "pm", so whitespace becomes `\s` in the
  // pattern and matches whichever kind the page uses.
  const text = new Intl.DateTimeFormat('en-AU', { hour: 'numeric', minute: '2-digit', timeZone: 'Australia/Sydney' })
    .format(ms)
    .replace(/\s/g, '\\s');
  return new RegExp(`^Invoice expires at ${text}$`);
}

test("the invoice's QR code is what a wallet reads: bitcoin and ether with the exact amount, USDT on Tron the address", async ({
  page,
}) => {
  await signIn(page);
  const checkout = await toCheckout(page);
  const crypto = page.getByRole('region', { name: 'Crypto payment' });
  // Each entry pairs an asset with the text its code should hold, built from the address and
  // amount on the page. The USDT entry ignores the amount, as its code carries the bare address.
  const cases: [string, (address: string, amount: string) => string][] = [
    ['BTC', (address, amount) => `bitcoin:${address}?amount=${amount}`],
    ['ETH', (address, amount) => `ethereum:${address}?value=${wei(amount)}`],
    ['USDT', (address) => address],
  ];
  // The assets share one checkout: a pass starts there, opens the invoice and returns with "Change
  // payment", so the next pass finds the buttons again.
  for (const [asset, uri] of cases) {
    await checkout.getByRole('button', { name: 'Crypto' }).click();
    if (asset === 'BTC') await expect(crypto.getByRole('button', { name: /^BTC/ })).toContainText('$152,340.50');
    await crypto.getByRole('button', { name: new RegExp(`^${asset}`) }).click();
    const code = crypto.getByRole('img', { name: QR_NAME });
    // The code is drawn as one path; waiting for it keeps the reader from being handed an image
    // that is still blank.
    await expect(code.locator('path')).toHaveCount(1);
    const address = (await crypto.locator('code').textContent())!;
    // The amount stands alone in its element, as in "0.0125 BTC", and the part before the space is
    // the number that the code must repeat digit for digit.
    const amount = (await crypto.getByText(new RegExp(`^[\\d.]+ ${asset}$`)).textContent())!.split(' ')[0]!;
    // The asset is passed as the assertion's message, so a failure says which pass of the loop it
    // came from.
    expect(await readQrCode(code), asset).toBe(uri(address, amount));
    await expect(crypto.getByRole('button', { name: 'Copy address' })).toBeVisible();
    await crypto.getByRole('button', { name: 'Change payment' }).click();
    await expect(crypto).toHaveCount(0);
  }
});

test('an invoice that runs out unpaid says so and offers a new one for the same order and asset, which is then paid', async ({
  page,
  demo,
}) => {
  // Installed before sign-in so that the page's timers run on the controlled clock from the start;
  // `fastForward` below depends on it.
  await page.clock.install();
  // The customer's wallet stays quiet until the first invoice has run out.
  await demo.cryptoPayments(false);
  await signIn(page);
  const checkout = await toCheckout(page);
  await checkout.getByRole('button', { name: 'Crypto' }).click();
  const crypto = page.getByRole('region', { name: 'Crypto payment' });
  await crypto.getByRole('button', { name: /^USDT/ }).click();
  // A fresh invoice of half an hour reads 30:00 or 29-something. The locator is looked up anew at
  // each use, so it serves for the second invoice too.
  const countdown = crypto.getByText(/^Expires in (29:[0-5]\d|30:00)$/);
  await expect(countdown).toBeVisible();
  const [first] = (await demo.sent()).crypto_invoices;
  // The expected time comes from the demo's record of the invoice, plus 30 * 60,000 = 1,800,000
  // ms, and not from the test machine's clock.
  await expect(crypto.getByText(sydneyTime(Date.parse(first!.at) + 30 * 60_000))).toBeVisible();
  const code = crypto.getByRole('img', { name: QR_NAME });
  await expect(code.locator('path')).toHaveCount(1);
  // Kept to show later that the new invoice has an address of its own.
  const firstAddress = (await crypto.locator('code').textContent())!;
  expect(await readQrCode(code)).toBe(firstAddress);

  // Half an hour later, for the shop and the phone alike.
  await demo.advance(30 * 60);
  // The two clocks are separate and take different units: 1800 seconds for the demo, minutes and
  // seconds for the page. Moving just one would leave the invoice expired on one side and open on
  // the other.
  await page.clock.fastForward('30:00');
  await expect(crypto.getByText('This invoice has expired.')).toBeVisible();
  // With the code gone, an expired invoice can no longer be scanned from this screen.
  await expect(code).toHaveCount(0);
  await expect(crypto.getByText(/^Expires in/)).toHaveCount(0);

  // Payments are allowed from here on, after the first invoice has run out, so it is the second
  // one that gets paid.
  await demo.cryptoPayments(true);
  await crypto.getByRole('button', { name: 'New invoice' }).click();
  await expect(countdown).toBeVisible();
  await expect(crypto.getByText('This invoice has expired.')).toHaveCount(0);
  await expect(crypto.locator('code')).not.toHaveText(firstAddress);
  await expect(code.locator('path')).toHaveCount(1);
  expect(await readQrCode(code)).toBe(await crypto.locator('code').textContent());
  const invoices = (await demo.sent()).crypto_invoices;
  // Two invoices, yet one order: both carry the same order id and cover the whole of it, so asking
  // again placed nothing new.
  expect(invoices.map((i) => [i.order_id, i.asset, i.covers_order])).toEqual([
    [first!.order_id, 'USDT', true],
    [first!.order_id, 'USDT', true],
  ]);
  const [asked, askedAgain] = await keyedCalls(demo, 'POST', '/api/v1/crypto/invoice');
  // Asking for a new invoice is a new action and needs its own key; under the old key the demo
  // would repeat its first answer, the expired invoice. A retry after a lost answer, tested
  // further down, must keep its key instead.
  expect(askedAgain!.key).not.toBe(asked!.key);
  expect(askedAgain!.replayed).toBe(false);

  await demo.advance(60);
  await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible({ timeout: 15_000 });
  // The order is looked up by the first invoice's order id, which ties the second payment to the
  // original order.
  const order = (await demo.orders()).find((o) => o.id === first!.order_id);
  expect(order?.payment_status).toBe('paid');
});

test('add the cart to the delivery under way, paid in cash at the door', async ({ page }) => {
  await signIn(page);
  await addPodKit(page);

  await page.getByRole('tab', { name: 'Cart' }).click();
  // This way skips the checkout and its payment buttons: the delivery is paid in cash, so adding
  // the items leads straight to its tracking page.
  await page.getByRole('tabpanel', { name: 'Cart' }).getByRole('button', { name: 'Add to delivery ZV-10236' }).click();

  await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Added to delivery' })).toHaveText(
    'Added to delivery ZV-10236 — collected at delivery.',
  );
  // Going back returns to the Cart tab the customer came from, so no tab has to be tapped before
  // the empty cart is checked.
  await page.goBack();
  await expect(page.getByRole('tabpanel', { name: 'Cart' }).getByText('Your cart is empty')).toBeVisible();
});

// A flaky connection: the server acts, the answer never arrives, and the customer taps again. Each
// user action must still come out once: one order, one charge, the items once on the delivery.

const CONNECTION_LOST = "Couldn't reach the server. Check your connection and try again.";
const CARD_LABEL = 'Card / Apple Pay / Google Pay';

/**
 * Writes cents the way the messages show them: 1250 becomes "$12.50". No thousands separator is
 * added.
 */
function dollars(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}

/** The demo acts on the next `method` request to `path`, then breaks the connection inside its answer. */
function loseNextAnswer(demo: DemoControl, method: string, path: string) {
  // `after` is what makes this a lost answer: the server has already done the work when the
  // connection breaks, so a careless retry would do it twice. Call it just before the action,
  // since it takes the next matching request.
  return demo.fault({ path, method, after: true, drop: true });
}

/** The keys the page sent with `method` `path`, and whether the demo answered each from its first answer. */
async function keyedCalls(demo: DemoControl, method: string, path: string) {
  // The path must match in full, so "/api/v1/orders" does not take in the requests that add items
  // to an order.
  return (await demo.sent()).requests
    .filter((r) => r.method === method && r.path === path)
    .map((r) => ({ key: r.idempotency_key, replayed: r.replayed }));
}

/** The orders placed since `before` (the demo's list as it was), newest first. */
async function newOrders(demo: DemoControl, before: readonly { id: string }[]) {
  const known = new Set(before.map((o) => o.id));
  return (await demo.orders()).filter((o) => !known.has(o.id));
}

/** Charges that took money for this order: the whole order, or extra amounts. */
async function chargesOf(demo: DemoControl, orderId: string) {
  // Both kinds of charge come back together; tests about an extra amount leave out those marked
  // `whole_order`.
  return (await demo.sent()).test_payments.filter((p) => p.order_id === orderId);
}

/** The Kiwa Pod Kit in the cart, then "Add to delivery" for the delivery under way. */
async function addToDelivery(page: Page, number: string) {
  // The page must be signed in and the delivery already under way, or the button with its number
  // is not there. The cart panel is returned because the tests go on to look at it or tap the
  // button again.
  await addPodKit(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Cart' }).click();
  const cart = page.getByRole('tabpanel', { name: 'Cart' });
  await cart.getByRole('button', { name: `Add to delivery ${number}` }).click();
  return cart;
}

test.describe('a lost answer, then the retry', () => {
  // `method` is the value the server stores on the order and `label` is the button the customer
  // taps. The same steps must end with one charge for a card and none for cash.
  for (const [method, label] of [
    ['card', CARD_LABEL],
    ['cod', 'Cash on delivery'],
  ] as const) {
    test(`${method}: one order${method === 'card' ? ' and one charge' : ', one delivery'}`, async ({ page, demo }) => {
      await signIn(page);
      const before = await demo.orders();
      const checkout = await toCheckout(page);
      // Set once the checkout is open, so that the next request to this path is the one that
      // places the order.
      await loseNextAnswer(demo, 'POST', '/api/v1/orders');
      await checkout.getByRole('button', { name: label }).click();
      await expect(checkout.getByRole('alert')).toHaveText(CONNECTION_LOST);
      // The browser's raw error text must not show anywhere on the page, in the alert or beside
      // it.
      await expect(page.getByText('Failed to fetch')).toHaveCount(0);

      await checkout.getByRole('button', { name: label }).click();
      await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();
      const placed = await newOrders(demo, before);
      // The server has acted on the first tap already, so a retry taken for a new request would
      // make this two.
      expect(placed).toHaveLength(1);
      expect(placed[0]!.payment_method).toBe(method);
      // The retry is the same request under the same key, unless the order was found first.
      const [first, ...retries] = await keyedCalls(demo, 'POST', '/api/v1/orders');
      expect(first!.key).not.toBeNull();
      // Each retry is held against the same pair: the first key, answered as a repeat. With no
      // retry both sides are empty arrays, which lets the case where the order was found first
      // pass too.
      expect(retries).toEqual(retries.map(() => ({ key: first!.key, replayed: true })));
      const charges = await chargesOf(demo, placed[0]!.id);
      // A card order has its one charge despite two taps; a cash order has none, because nothing
      // is collected before the door.
      expect(charges).toHaveLength(method === 'card' ? 1 : 0);
      if (method === 'card') expect(placed[0]!.payment_status).toBe('paid');
    });
  }

  test('crypto: leaving the failed invoice page and opening it again shows the one invoice', async ({ page, demo }) => {
    await signIn(page);
    const checkout = await toCheckout(page);
    await loseNextAnswer(demo, 'POST', '/api/v1/crypto/invoice');
    await checkout.getByRole('button', { name: 'Crypto' }).click();
    const crypto = page.getByRole('region', { name: 'Crypto payment' });
    await crypto.getByRole('button', { name: /USDT/ }).click();
    await expect(crypto.getByRole('alert')).toHaveText(CONNECTION_LOST);

    // The retry is made by leaving the invoice page and coming back, not by a button on it, so the
    // key of the first request has to outlast the page that sent it.
    await crypto.getByRole('button', { name: 'Change payment' }).click();
    await checkout.getByRole('button', { name: 'Crypto' }).click();
    await crypto.getByRole('button', { name: /USDT/ }).click();
    await expect(crypto.getByText('Send exactly this amount to:')).toBeVisible();
    // Two requests were sent, but the second was answered from the first, so the demo holds a
    // single invoice.
    expect((await demo.sent()).crypto_invoices).toHaveLength(1);
    const [first, retry] = await keyedCalls(demo, 'POST', '/api/v1/crypto/invoice');
    expect(retry).toEqual({ key: first!.key, replayed: true });
  });

  test('add to a delivery paid in cash: the items once on it', async ({ page, demo }) => {
    await signIn(page);
    await loseNextAnswer(demo, 'POST', '/api/v1/orders/ord_10236/add-items');
    const cart = await addToDelivery(page, 'ZV-10236');
    await expect(page.getByRole('alert')).toHaveText(`Couldn't add to delivery: ${CONNECTION_LOST}`);
    // A failed add must leave the cart as it was; the second tap needs the items still there.
    await expect(cart.getByText('Kiwa Pod Kit')).toBeVisible();

    await cart.getByRole('button', { name: 'Add to delivery ZV-10236' }).click();
    await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Added to delivery' })).toHaveText(
      'Added to delivery ZV-10236 — collected at delivery.',
    );
    expect((await demo.sent()).add_items).toHaveLength(1);
    const lines = (await demo.order('ord_10236')).order.items.filter((i) => i.name === 'Kiwa Pod Kit');
    // Adding twice could show up as a second line or as a quantity of 2. Comparing the list of
    // quantities with `[1]` rules out both.
    expect(lines.map((i) => i.quantity)).toEqual([1]);
  });

  test('add to a prepaid delivery: the items once on it, the extra charged once', async ({ page, demo }) => {
    // The prepaid order is made before sign-in, so the cart can offer it as a delivery to add to.
    const paid = await paidCardOrder(demo);
    await signIn(page);
    await loseNextAnswer(demo, 'POST', `/api/v1/orders/${paid.id}/add-items`);
    const cart = await addToDelivery(page, paid.number);
    await expect(page.getByRole('alert')).toHaveText(`Couldn't add to delivery: ${CONNECTION_LOST}`);

    await cart.getByRole('button', { name: `Add to delivery ${paid.number}` }).click();
    // The first tap ended in the alert before a way to pay was chosen; with an answer this time,
    // the sheet asks for one.
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Card' }).click();
    await expect(page.getByRole('heading', { name: `Order ${paid.number}` })).toBeVisible();
    const added = (await demo.sent()).add_items;
    expect(added).toHaveLength(1);
    // The extra amount is taken from the demo's record, so the message and the charge are checked
    // against the server's figure and not a price written here.
    const delta = added[0]!.delta_cents;
    await expect(page.getByRole('status').filter({ hasText: 'Added to delivery' })).toHaveText(
      `Added to delivery ${paid.number} — ${dollars(delta)} charged.`,
    );
    // The order's original payment is a charge on it as well. Leaving out the `whole_order` one
    // keeps what was charged for the added items.
    const extras = (await chargesOf(demo, paid.id)).filter((p) => !p.whole_order);
    expect(extras.map((p) => p.amount_cents)).toEqual([delta]);
  });
});

test.describe('a failed charge after the items were added', () => {
  // The cases differ in whether money moved. "declined" fails before a charge is made, while
  // "answer lost" makes the charge and then answers 502. The customer sees a failure in both, and
  // both must end with one extra charge.
  for (const [name, fault, reason] of [
    ['declined', { status: 402, message: 'Card declined' }, 'Card declined'],
    ['answer lost', { after: true, status: 502 }, 'The service is temporarily unavailable. Please try again.'],
  ] as const) {
    test(`${name}: the retry adds nothing again and charges once`, async ({ page, demo }) => {
      const paid = await paidCardOrder(demo);
      await signIn(page);
      // Set after the prepaid order exists, so that the fault meets the charge for the added items
      // and not the order's own payment.
      await demo.fault({ path: '/api/v1/payments/test-pay', method: 'POST', ...fault });
      const cart = await addToDelivery(page, paid.number);
      await page.getByRole('dialog').getByRole('button', { name: 'Card' }).click();
      // Polled, because at this point the page has not yet been checked for a sign that the items
      // have reached the server.
      await expect.poll(async () => (await demo.sent()).add_items.length).toBe(1);
      const delta = (await demo.sent()).add_items[0]!.delta_cents;
      const amount = dollars(delta);
      await expect(page.getByRole('alert')).toHaveText(
        `The items are on delivery ${paid.number}, but the payment of ${amount} failed: ${reason}`,
      );
      // The cart is empty although the payment failed, because the items are already on the
      // delivery. What remains is a debt, shown in a group of its own.
      await expect(cart.getByText('Your cart is empty')).toBeVisible();
      const owed = cart.getByRole('group', { name: 'Still to pay' });
      await expect(owed).toContainText(`The items are on delivery ${paid.number}. Still to pay: ${amount}`);
      // With the add button gone, the customer cannot put the same items on the delivery a second
      // time; paying is the way on.
      await expect(cart.getByRole('button', { name: /Add to delivery/ })).toHaveCount(0);

      await owed.getByRole('button', { name: `Pay ${amount}` }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Card' }).click();
      await expect(page.getByRole('heading', { name: `Order ${paid.number}` })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: 'Added to delivery' })).toHaveText(
        `Added to delivery ${paid.number} — ${amount} charged.`,
      );
      expect((await demo.sent()).add_items).toHaveLength(1);
      const extras = (await chargesOf(demo, paid.id)).filter((p) => !p.whole_order);
      // One charge in both cases, for different reasons: after "declined" it is the retry's, and
      // after "answer lost" it is the first attempt's, which the retry must not repeat.
      expect(extras.map((p) => p.amount_cents)).toEqual([delta]);
      const lines = (await demo.order(paid.id)).order.items.filter((i) => i.name === 'Kiwa Pod Kit');
      expect(lines.map((i) => i.quantity)).toEqual([1]);
    });
  }
});

test('while the card is charged every payment button is busy, and "Crypto" opens nothing', async ({ page, demo }) => {
  await signIn(page);
  const before = await demo.orders();
  const checkout = await toCheckout(page);
  // The delay holds the charge open for 3 s, the time in which the busy buttons are checked and
  // tapped.
  await demo.fault({ path: '/api/v1/payments/test-pay', method: 'POST', delayMs: 3000 });
  await checkout.getByRole('button', { name: CARD_LABEL }).click();

  const busy = checkout.getByRole('button', { name: 'Paying by card…' });
  // The three payment buttons take the same busy label. The count is awaited first because `all()`
  // below lists what is there at once, without waiting.
  await expect(busy).toHaveCount(3);
  for (const button of await busy.all()) await expect(button).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button, which would otherwise hold the click
  // until the charge is over. Index 1 is the second of the three, the Crypto button.
  await busy.nth(1).click({ force: true });
  await expect(page.getByRole('region', { name: 'Crypto payment' })).toHaveCount(0);

  await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();
  const placed = await newOrders(demo, before);
  expect(placed).toHaveLength(1);
  expect(await chargesOf(demo, placed[0]!.id)).toHaveLength(1);
  // The check right after the click could pass before a page had time to open, so the demo's
  // record confirms at the end that no invoice was asked for.
  expect((await demo.sent()).crypto_invoices).toEqual([]);
});

test('after a declined card, "Cash on delivery" says why it cannot switch', async ({ page, demo }) => {
  await signIn(page);
  const before = await demo.orders();
  const checkout = await toCheckout(page);
  await demo.fault({ path: '/api/v1/payments/test-pay', method: 'POST', status: 402, message: 'Card declined' });
  await checkout.getByRole('button', { name: CARD_LABEL }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Payment failed' })).toHaveText(
    'Payment failed: Card declined',
  );

  // The order is placed before the card is charged, so the decline leaves an unpaid card order
  // behind. Cash now would mean a second order or a changed one, and the page explains instead.
  await checkout.getByRole('button', { name: 'Cash on delivery' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'already placed' })).toHaveText(
    'This order is already placed. Pay for it by card or crypto.',
  );
  await expect(checkout).toBeVisible();
  const placed = await newOrders(demo, before);
  // One order, still marked as card: the tap on cash neither placed another nor changed the method
  // of the first.
  expect(placed.map((o) => o.payment_method)).toEqual(['card']);
  // The declined attempt took no money, so it does not appear among the charges.
  expect(await chargesOf(demo, placed[0]!.id)).toEqual([]);
});

test('the payment buttons can be scrolled out from under the message bar of a declined card', async ({
  page,
  demo,
}) => {
  await signIn(page);
  const checkout = await toCheckout(page);
  await demo.fault({ path: '/api/v1/payments/test-pay', method: 'POST', status: 402, message: 'Card declined' });
  await checkout.getByRole('button', { name: CARD_LABEL }).click();
  const bar = page.getByRole('alert').filter({ hasText: 'Payment failed' });
  await expect(bar).toBeVisible();

  // Scrolled to its end, the page leaves every payment button above the bar.
  await checkout.getByRole('button', { name: 'Cash on delivery' }).evaluate((button) => {
    // Walks up from the button and scrolls to its end whatever ancestor has more content than
    // height, so the test need not know which element scrolls. The browser limits `scrollTop` to
    // the furthest position, so the full height is a fitting value.
    for (let n = button.parentElement; n; n = n.parentElement)
      if (n.scrollHeight > n.clientHeight) n.scrollTop = n.scrollHeight;
  });
  // Measured after the scrolling. Both boxes are relative to the viewport, so the bar and the
  // buttons can be compared directly.
  const barTop = (await bar.boundingBox())!.y;
  for (const name of [CARD_LABEL, 'Crypto', 'Cash on delivery']) {
    const box = (await checkout.getByRole('button', { name }).boundingBox())!;
    // The bottom edge counts, not the top: a button at 600 with a height of 48 ends at 648, so the
    // bar must start at 648 or lower. The name is passed along to tell which button failed.
    expect(box.y + box.height, name).toBeLessThanOrEqual(barTop);
  }
});
