import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './journeys.ts';

// Talking to the driver of an order under way, and following that driver on the map.

async function openOrders(page: Page) {
  await page.getByRole('tab', { name: 'Orders' }).click();
  return page.getByRole('article', { name: 'Order ZV-10236' });
}

test('the chat from the order list shows the driver, sends a text and brings the reply', async ({ page, demo }) => {
  await signIn(page);
  const card = await openOrders(page);
  await card.getByRole('button', { name: 'Chat with your driver, 1 unread' }).click();

  await expect(page.getByText('Chat with your driver', { exact: true })).toBeVisible();
  const log = page.getByRole('log', { name: 'Messages' });
  await expect(log.getByText(/The Glacier Mint is out, so I've suggested a swap/)).toBeVisible();

  const composer = page.getByRole('textbox', { name: 'Message…' });
  await composer.fill('  The gate code is 1234  ');
  await composer.press('Enter');
  const sent = log.getByText('The gate code is 1234', { exact: true });
  await expect(sent).toBeVisible();
  await expect(composer).toHaveValue('');
  // Own messages sit on the right, the driver's on the left.
  const sentBox = (await sent.boundingBox())!;
  const firstBox = (await log.getByText(/Glacier Mint/).boundingBox())!;
  expect(sentBox.x + sentBox.width).toBeGreaterThan(350);
  expect(firstBox.x).toBeLessThan(40);

  // The driver answers 4 s later; the next re-read brings it.
  await demo.advance(4);
  await expect(log.getByText("No worries, I'll follow your instructions.")).toBeVisible({ timeout: 9_000 });
  await expect(log.getByText(/./)).toHaveCount(3);

  // A longer conversation than the screen holds: the read that brings it glides to its end.
  for (let i = 1; i <= 20; i++) await demo.driverMessage('ord_10236', `Update ${i}: still on the way`);
  await expect(log.getByText('Update 20: still on the way')).toBeInViewport({ timeout: 9_000 });
  await expect(log.getByText(/Glacier Mint/)).not.toBeInViewport();
});

test('a blank text is not sent and a failed send keeps the text', async ({ page, demo }) => {
  await signIn(page);
  const card = await openOrders(page);
  await card.getByRole('button', { name: /^Chat with your driver/ }).click();
  const log = page.getByRole('log', { name: 'Messages' });
  await expect(log.getByText(/Glacier Mint/)).toBeVisible();

  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/messages')) posts.push(r.url());
  });
  const composer = page.getByRole('textbox', { name: 'Message…' });
  await composer.fill('   ');
  await page.getByRole('button', { name: 'Send' }).click();

  await demo.fault({ path: '/api/v1/orders/*', method: 'POST', status: 503, message: 'Try later' });
  await composer.fill('Where are you?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Could not send')).toBeVisible();
  await expect(composer).toHaveValue('Where are you?');
  expect(posts).toHaveLength(1);
});

/** Answers the order's waiting substitution through REST: the demo's driver waits while one is open. */
async function refundSubstitution(origin: string, token: string, orderId: string) {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const order = (await (await fetch(`${origin}/api/v1/orders/${orderId}`, { headers })).json()) as {
    data: { substitutions: { id: string }[] };
  };
  expect(order.data.substitutions.length).toBeGreaterThan(0);
  for (const sub of order.data.substitutions) {
    const answer = await fetch(`${origin}/api/v1/orders/${orderId}/substitutions/${sub.id}/respond`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ action: 'refund' }),
    });
    expect(answer.ok).toBe(true);
  }
}

test('out for delivery, the tracking screen shows the route to the door and how far the driver is', async ({
  page,
  demo,
}) => {
  await demo.setStatus('ord_10236', 'out_for_delivery');
  await refundSubstitution(demo.url, (await demo.tokens('alex@zorvia.demo')).access_token, 'ord_10236');
  const routes: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/route/v1/driving/')) routes.push(url);
  });

  await signIn(page);
  const card = await openOrders(page);
  await card.getByRole('button', { name: 'Open order ZV-10236' }).click();

  const map = page.getByRole('region', { name: 'Delivery map' });
  await expect(map).toBeVisible();
  expect((await map.boundingBox())!.height).toBe(220);
  const pill = page.getByText(/^Driver \d+\.\d km away$/);
  await expect(pill).toBeVisible();
  await expect(map.locator('path.route-line')).toHaveCount(1);
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();

  // Framed with room for what is drawn around the points: the pin (added first) clear of the top
  // edge, the driver (drawn above it) clear of the distance label in the bottom-left corner.
  const framing = async () => {
    const [area, pinBox, driverBox, label] = await Promise.all([
      map.boundingBox(),
      map.locator('.leaflet-marker-icon').first().boundingBox(),
      map.locator('.leaflet-marker-icon').last().boundingBox(),
      pill.boundingBox(),
    ]);
    const overlaps =
      driverBox!.x < label!.x + label!.width &&
      label!.x < driverBox!.x + driverBox!.width &&
      driverBox!.y < label!.y + label!.height &&
      label!.y < driverBox!.y + driverBox!.height;
    return { pinClearOfTop: pinBox!.y - area!.y >= 8, driverClearOfLabel: !overlaps };
  };
  await expect.poll(framing).toEqual({ pinClearOfTop: true, driverClearOfLabel: true });

  expect(routes).toHaveLength(1);
  const route = routes[0]!;
  expect(route.pathname).toMatch(/^\/route\/v1\/driving\/-?\d+(\.\d+)?,-?\d+(\.\d+)?;-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
  expect(route.search).toBe('?overview=full&geometries=geojson');

  // The label is the routing answer's distance to one decimal of a kilometre.
  const answer = (await (await fetch(route.href)).json()) as { routes: { distance: number }[] };
  const km = (Math.round(answer.routes[0]!.distance / 100) / 10).toFixed(1);
  await expect(pill).toHaveText(`Driver ${km} km away`);

  // A few metres further along, the next poll moves the driver without a new route; well over 120 m, it asks again.
  const detail = () =>
    page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/v1/orders/ord_10236',
    );
  await demo.advance(3);
  await detail();
  await page.waitForTimeout(300);
  expect(routes).toHaveLength(1);
  await demo.advance(30);
  await expect.poll(() => routes.length, { timeout: 10_000 }).toBe(2);
  await expect(map.locator('path.route-line')).toHaveCount(1);
});
