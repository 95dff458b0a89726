import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './journeys.ts';

// From the cart to a placed order: the delivery point chosen on the map, then cash on delivery or
// a crypto invoice that the demo's wallet confirms once its clock has moved on.

/** Adds one Kiwa Pod Kit in its first colour that can be had, from the Shop tab. */
async function addPodKit(page: Page) {
  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.getByRole('tabpanel', { name: 'Shop' });
  await shop.getByRole('article', { name: 'Kiwa Pod Kit' }).getByRole('button', { name: 'Add to Cart' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('radio').and(page.locator(':enabled')).first().click();
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
}

/** One Kiwa Pod Kit in its first colour, from the Shop tab, then the cart and the checkout. */
async function toCheckout(page: Page) {
  await addPodKit(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Cart' }).click();
  const cart = page.getByRole('tabpanel', { name: 'Cart' });
  await expect(cart.getByText('Current Cart')).toBeVisible();
  await expect(cart.getByText('Kiwa Pod Kit')).toBeVisible();
  // Alex already has a delivery under way, so a second way on is offered beside the new order.
  await expect(cart.getByRole('button', { name: 'Add to delivery ZV-10236' })).toBeVisible();
  await cart.getByRole('button', { name: 'Checkout as a new order' }).click();

  const checkout = page.getByRole('region', { name: 'Checkout' });
  await expect(checkout.getByText('Set your delivery address')).toBeVisible();
  await checkout.getByRole('button', { name: 'Choose on Map' }).click();
  await expect(page.getByRole('region', { name: 'Map' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'No.*', exact: true })).not.toHaveValue('');
  await page.getByRole('button', { name: 'Confirm this address' }).click();
  await expect(page.getByRole('region', { name: 'Map' })).toBeHidden();
  await expect(checkout.getByRole('img', { name: 'Address set' })).toBeVisible();
  return checkout;
}

test('check out with cash on delivery and land on the tracking page', async ({ page, demo }) => {
  await signIn(page);
  const before = (await demo.orders()).length;
  const checkout = await toCheckout(page);
  await expect(checkout.getByText('Total (excl. delivery fee)')).toBeVisible();
  await checkout.getByRole('button', { name: 'Cash on delivery' }).click();

  await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();
  await expect(checkout).toHaveCount(0);
  expect(await demo.orders()).toHaveLength(before + 1);

  // The cart was emptied on the way.
  await page.goBack();
  await page.getByRole('tab', { name: 'Cart' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Cart' }).getByText('Your cart is empty')).toBeVisible();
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

  await demo.advance(60);
  // The next 6 s poll sees the confirmed wallet.
  await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible({ timeout: 15_000 });
  await expect(crypto).toHaveCount(0);
  await expect(checkout).toHaveCount(0);
});

test('add the cart to the delivery under way, paid in cash at the door', async ({ page }) => {
  await signIn(page);
  await addPodKit(page);

  await page.getByRole('tab', { name: 'Cart' }).click();
  await page.getByRole('tabpanel', { name: 'Cart' }).getByRole('button', { name: 'Add to delivery ZV-10236' }).click();

  await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Added to delivery' })).toHaveText(
    'Added to delivery ZV-10236 — collected at delivery.',
  );
  await page.goBack();
  await expect(page.getByRole('tabpanel', { name: 'Cart' }).getByText('Your cart is empty')).toBeVisible();
});
