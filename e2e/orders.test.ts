import { test, expect } from './fixtures.ts';
import { signIn } from './journeys.ts';

// The customer's orders: the one waiting for a substitution decision leads the list; answering it
// on the tracking page takes the proposal away; a delivered order goes back into the cart.

test('a substitution is answered from the orders tab, and a delivered order is re-ordered', async ({ page, demo }) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Orders' }).click();

  const orders = page.getByRole('region', { name: 'Orders' });
  const first = orders.getByRole('article').first();
  await expect(first).toHaveAccessibleName('Order ZV-10236');
  await expect(first.getByRole('button', { name: 'Open order ZV-10236' })).toHaveAccessibleDescription(
    'ZV-10236 $65.78 · Split delivery 12 Crown Street, Surry Hills, NSW, 2010 Driver assigned',
  );
  const banner = first.getByRole('button', { name: /Action needed — confirm a substitution/ });
  await expect(banner).toBeVisible();

  await banner.click();
  await expect(page.getByRole('heading', { name: 'Order ZV-10236' })).toBeVisible();
  const proposal = page.getByRole('region', { name: 'Substitution suggested' });
  await expect(proposal).toContainText('OUT OF STOCK');
  await expect(proposal).toContainText('Glacier Mint Stick 5000');

  // A cash order takes no payment in the app, whatever the difference: the answer goes at once.
  const [seeded] = (await demo.orders()).filter((o) => o.id === 'ord_10236');
  expect(seeded?.awaiting_substitution).toBe(true);
  await proposal.getByRole('button', { name: /^Accept/ }).click();
  await expect(page.getByText('Substitute confirmed')).toBeVisible();
  await expect(proposal).toHaveCount(0);
  expect((await demo.orders()).find((o) => o.id === 'ord_10236')?.awaiting_substitution).toBe(false);

  // Back on the list, which reloads on the way back: no decision waits any more.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(orders.getByText('Action needed — confirm a substitution')).toHaveCount(0);

  await orders.getByRole('button', { name: 'Open order ZV-10233' }).click();
  await expect(page.getByRole('heading', { name: 'Order ZV-10233' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Proof of delivery' }).getByRole('img')).toBeVisible();
  await page.getByRole('button', { name: 'Reorder these items' }).click();
  await expect(page.getByRole('heading', { name: 'Current Cart' }).last()).toBeVisible();
  await expect(page.getByRole('list', { name: 'Cart lines' }).last()).toContainText('Nebula Bar 6000');
});

test('on the road with a proposal and the map, the tracking page scrolls as one down to the payment, and the driver is messaged', async ({
  page,
  demo,
}) => {
  await demo.setStatus('ord_10236', 'out_for_delivery');
  await signIn(page);
  await page.getByRole('tab', { name: 'Orders' }).click();
  await page.getByRole('button', { name: 'Open order ZV-10236' }).click();
  await expect(page.getByRole('region', { name: 'Substitution suggested' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Delivery map' })).toBeVisible();

  // Too tall an upper part for a fixed one on this phone: scrolling over it reaches the list's end,
  // which a list scrolling inside its own short box would keep out of view.
  await page.mouse.move(195, 200);
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
  await expect(page.getByText('Paid by Cash on delivery · pending')).toBeInViewport();

  const message = page.getByRole('button', { name: 'Message' });
  await expect(message).toBeInViewport({ ratio: 1 });
  await message.click();
  await expect(page.getByText('Chat with Sam Okafor')).toBeVisible();
  await expect(page.getByRole('log', { name: 'Messages' }).getByText(/Glacier Mint is out/)).toBeVisible();
});
