import { test, expect } from './fixtures.ts';

// Proves the harness: a demo back-end per worker, reset per test, reachable at baseURL.

test('signs in through the REST API and reads the catalogue', async ({ request }) => {
  const login = await request.post('/api/v1/auth/login', { data: { email: 'alex@zorvia.demo', password: 'demo1234' } });
  expect(login.status()).toBe(200);
  const { access_token, user } = (await login.json()) as { access_token: string; user: { full_name: string } };
  expect(user.full_name).toBe('Alex Morgan');

  const products = await request.get('/api/v1/products', {
    params: { limit: '100' },
    headers: { Authorization: `Bearer ${access_token}` },
  });
  expect(products.status()).toBe(200);
  const { data } = (await products.json()) as { data: { id: string; images: string[] }[] };
  expect(data.length).toBeGreaterThanOrEqual(60);
  const image = await request.get(data[0]!.images[0]!);
  expect(image.headers()['content-type']).toBe('image/svg+xml');
});

test('each test starts from the seed and the control API moves orders', async ({ request, demo }) => {
  const login = await request.post('/api/v1/auth/login', { data: { email: 'alex@zorvia.demo', password: 'demo1234' } });
  const headers = { Authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}` };
  const before = (await (await request.get('/api/v1/orders', { headers })).json()) as { data: { id: string }[] };
  expect(before.data).toHaveLength(4);

  await demo.setStatus('ord_10236', 'out_for_delivery');
  const order = (await (await request.get('/api/v1/orders/ord_10236', { headers })).json()) as { data: { status: string } };
  expect(order.data.status).toBe('out_for_delivery');
});

test('the page is served from the demo and stays on this machine', async ({ page, demo }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  // Requests the app makes are recorded; any to another host fails the test when it ends.
  const sent = await demo.sent();
  expect(sent.requests.some((r) => r.path === '/')).toBe(true);
});
