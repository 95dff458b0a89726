/*
 * Runs end-to-end checks on the fixtures the other helpers depend on: sign-in and catalogue over
 * REST, the control API, page serving, map-tile hosts, the fake camera and the off-host URL check.
 * Tests share no variables; state lives in the worker's demo server, which an automatic fixture
 * resets before each test. Relative paths resolve against that server's URL, and tests that open a
 * page also fail at teardown if it requested another host.
 */
import { test, expect, isLocalUrl } from './fixtures.ts';

// Proves the harness: a demo back-end per worker, reset per test, reachable at baseURL.

test('signs in through the REST API and reads the catalogue', async ({ request }) => {
  const login = await request.post('/api/v1/auth/login', { data: { email: 'alex@zorvia.demo', password: 'demo1234' } });
  expect(login.status()).toBe(200);
  const { access_token, user } = (await login.json()) as { access_token: string; user: { full_name: string } };
  expect(user.full_name).toBe('Alex Morgan');

  // The limit has to stay at 60 or more, or one page could not satisfy the length check below.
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

test('the seed holds four orders for Alex and the control API moves one', async ({ request, demo }) => {
  const headers = { Authorization: `Bearer ${(await demo.tokens('alex@zorvia.demo')).access_token}` };
  const before = (await (await request.get('/api/v1/orders', { headers })).json()) as { data: { id: string }[] };
  expect(before.data).toHaveLength(4);

  // The change goes in through the control API and is read back through the customer's API, so
  // both must act on the same order state.
  await demo.setStatus('ord_10236', 'out_for_delivery');
  const order = (await (await request.get('/api/v1/orders/ord_10236', { headers })).json()) as {
    data: { status: string };
  };
  expect(order.data.status).toBe('out_for_delivery');
});

test('the page is served from the demo and stays on this machine', async ({ page, demo }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  // Requests the app makes are recorded; any to another host fails the test when it ends.
  const sent = await demo.sent();
  expect(sent.requests.some((r) => r.path === '/')).toBe(true);
});

test('map tiles are reachable on the {s}.localhost hosts the app uses', async ({ page, demo }) => {
  // The server starts on port 0, so the real port is known only from its URL.
  const port = new URL(demo.url).port;
  for (const s of ['a', 'd']) {
    const response = await page.goto(`http://${s}.localhost:${port}/dark_all/12/3768/2457.png`);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-type']).toBe('image/png');
  }
});

test('the @qr project feeds the camera a black-and-white QR clip', async ({ page }) => {
  // Camera access needs a secure context, which a localhost page provides and a blank page does
  // not.
  await page.goto('/');
  const frame = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    await new Promise((r) => setTimeout(r, 300));
    const canvas = document.createElement('canvas');
    // Without this the canvas keeps its default 300 by 150 size and crops the frame.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(video, 0, 0);
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    let light = 0;
    // Pixels are four bytes, RGBA; alpha is skipped.
    for (let i = 0; i < data.length; i += 4) {
      const grey = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
      if (grey < 40) dark++;
      else if (grey > 215) light++;
    }
    stream.getTracks().forEach((t) => t.stop());
    return { width: canvas.width, height: canvas.height, share: (dark + light) / (data.length / 4), dark };
  });
  expect([frame.width, frame.height]).toEqual([640, 480]);
  expect(frame.share).toBeGreaterThan(0.95);
  // An all-white frame would score a share of 1, so dark pixels are also required: over 10,000 of
  // 640 × 480 = 307,200.
  expect(frame.dark).toBeGreaterThan(10_000);
});

test('the off-host guard tells this machine from elsewhere', () => {
  const cases: [string, boolean][] = [
    ['http://localhost:8080/api/v1/products', true],
    ['http://c.localhost:8080/dark_all/1/0/0.png', true],
    ['http://127.0.0.1:5173/', true],
    ['http://[::1]:3000/', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://localhost:8080/3f2a', true],
    ['http://localhost.example.com/', false],
    ['https://xlocalhost/', false],
    ['https://a.basemaps.cartocdn.example/dark_all/1/0/0.png', false],
    ['not a url', false],
  ];
  // Keeping each URL beside its result makes a failed comparison show which address was misjudged.
  expect(cases.map(([url]) => [url, isLocalUrl(url)])).toEqual(cases);
});
