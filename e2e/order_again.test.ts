/*
 * Drives the app through two ways of buying delivered goods again, checking the page first and
 * then, for the re-order, what the demo server stored. The first test goes from a delivered order
 * to the cart and a cash checkout, then finds the new order by comparing order ids from before and
 * after. The second stops at the cart, after the flavour sheet has opened with its choice already
 * made.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './journeys.ts';

// Buying again what was delivered: the order's own "Reorder these items" keeps each flavour and
// takes today's prices, and the front page's "Buy it again" row opens with the flavour bought last.

/** What the cart shows of each line: name, option, prices and quantity. */
async function cartLines(page: Page): Promise<string[]> {
  // allInnerTexts reads once and does not wait, so call this only after the cart is on screen; on
  // an undrawn list it returns an empty array.
  return page.getByRole('list', { name: 'Cart lines' }).last().getByRole('listitem').allInnerTexts();
}

test('a delivered order goes back into the cart with its flavours, and the new order carries them', async ({
  page,
  demo,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Orders' }).click();
  await page.getByRole('region', { name: 'Orders' }).getByRole('button', { name: 'Open order ZV-10233' }).click();
  await expect(page.getByRole('heading', { name: 'Order ZV-10233' })).toBeVisible();
  await page.getByRole('button', { name: 'Reorder these items' }).click();

  await expect(page.getByRole('heading', { name: 'Current Cart' }).last()).toBeVisible();
  const lines = await cartLines(page);
  expect(lines).toHaveLength(2);
  expect(lines[0]).toContain('Nebula Bar 6000');
  expect(lines[0]).toContain('Watermelon Ice');
  expect(lines[1]).toContain('Summit Salt Mango');
  expect(lines[1]).toContain('20 mg/mL');
  // Nothing moved since: no line about unavailable items or prices.
  await expect(page.getByText(/Not available now|Price changed/)).toHaveCount(0);

  // Taken before checkout, so that the order placed below is the one whose id is not in this set.
  const before = new Set((await demo.orders()).map((o) => o.id));
  await page.getByRole('button', { name: 'Checkout as a new order' }).last().click();
  const checkout = page.getByRole('region', { name: 'Checkout' });
  await checkout.getByRole('button', { name: 'Choose on Map' }).click();
  // With exact set, the name is literal text, asterisk included, not a pattern. The address is
  // confirmed only once this field has been filled.
  await expect(page.getByRole('textbox', { name: 'No.*', exact: true })).not.toHaveValue('');
  await page.getByRole('button', { name: 'Confirm this address' }).click();
  await expect(checkout.getByRole('img', { name: 'Address set' })).toBeVisible();
  await checkout.getByRole('button', { name: 'Cash on delivery' }).click();
  await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();

  const placed = (await demo.orders()).find((o) => !before.has(o.id))!;
  const items = (await demo.order(placed.id)).order.items as unknown as Record<string, unknown>[];
  expect(
    items.map(({ name, variation_id, variation_name, quantity }) => ({ name, variation_id, variation_name, quantity })),
  ).toEqual([
    { name: 'Nebula Bar 6000', variation_id: 'p101-v1', variation_name: 'Watermelon Ice', quantity: 2 },
    { name: 'Summit Salt Mango', variation_id: expect.any(String), variation_name: '20 mg/mL', quantity: 1 },
  ]);
});

test('"Buy it again" shows what was delivered, most recent first, and opens with the flavour bought last', async ({
  page,
}) => {
  await signIn(page);
  const row = page.getByRole('region', { name: 'Buy it again' });
  // An array makes toHaveText check count and order too: a fifth article or two swapped ones fail.
  await expect(row.getByRole('article')).toHaveText([
    /Nebula Bar 6000/,
    /Summit Salt Mango/,
    /Cotton Bacon Pack/,
    /Neon Lanyard/,
  ]);
  await row.getByRole('article', { name: 'Nebula Bar 6000' }).getByRole('button', { name: 'Add to Cart' }).click();
  const sheet = page.getByRole('dialog');
  // The test picks no flavour itself, so Watermelon Ice in the cart can only come from this
  // preselection.
  await expect(sheet.getByRole('radio', { name: 'Watermelon Ice' })).toHaveAttribute('aria-checked', 'true');
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(sheet).toHaveCount(0);
  await page.getByRole('tab', { name: 'Cart' }).click();
  const cart = page.getByRole('tabpanel', { name: 'Cart' });
  await expect(cart.getByRole('list', { name: 'Cart lines' })).toContainText('Watermelon Ice');
});
