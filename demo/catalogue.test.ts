/*
 * Checks the catalogue endpoints over HTTP: product filters and sort orders, VIP prices,
 * categories, brands and product requests. Most product tests go through one helper that insists
 * on a 200 and returns the list, which the tests then judge by its contents. Some checks rest on
 * the seeded catalogue, such as its five tanks, so editing the seed data can break them.
 */
import { request } from 'node:http';
import { describe, expect, test } from 'vitest';
import { demoServerForTests } from './test_support.ts';

const demo = demoServerForTests();

/**
 * Covers the fields these tests read. Answers are cast to it without a runtime check, so a wrong
 * shape shows up only where a test touches it.
 */
interface P {
  id: string;
  name: string;
  brand: string;
  description: string;
  price_cents: number;
  /**
   * Left out altogether for customers who do not get VIP prices.
   */
  vip_price_cents?: number;
  images: string[];
  availability: { available: boolean; total_available: number; score: number };
  variations: { id: string; name: string; out_of_stock: boolean }[];
  category_id: string;
}

/**
 * The status is checked first, so an error answer fails here and is not mistaken for an empty
 * result. Without a token the request is anonymous.
 */
async function products(query = '', token?: string): Promise<P[]> {
  const answer = await demo.call('GET', `/api/v1/products${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.json.data as P[];
}

describe('products', () => {
  test('the whole catalogue: enough variety, absolute images on this server', async () => {
    const all = await products('?limit=100');
    expect(all.length).toBeGreaterThanOrEqual(60);
    expect(new Set(all.map((p) => p.category_id)).size).toBeGreaterThanOrEqual(8);
    expect(new Set(all.map((p) => p.brand)).size).toBeGreaterThanOrEqual(10);
    expect(all.every((p) => p.images[0]!.startsWith(`${demo.url}/demo-assets/`))).toBe(true);
    expect(all.some((p) => !p.availability.available && p.availability.total_available === 0)).toBe(true);
    // Looks for a product with limited stock, more than none but under 100, besides the sold-out
    // one above.
    expect(all.some((p) => p.availability.total_available > 0 && p.availability.total_available < 100)).toBe(true);
    expect(all.some((p) => p.variations.some((v) => v.out_of_stock))).toBe(true);
    // VIP prices go to VIP customers only.
    expect(all.some((p) => 'vip_price_cents' in p)).toBe(false);
  });

  test('a forged Host header does not reach the image addresses', async () => {
    // fetch will not send a Host of our choosing; node:http will.
    const text = await new Promise<string>((resolve, reject) => {
      // The connection still goes to the demo server; only the header claims another host. The
      // image address must be built from the server's own URL, not from what the client sent.
      const req = request(`${demo.url}/api/v1/products?limit=1`, { headers: { Host: 'evil.example:9999' } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
    expect((JSON.parse(text) as { data: P[] }).data[0]!.images[0]).toMatch(
      new RegExp(`^${demo.url}/demo-assets/products/.+\\.svg$`),
    );
  });

  test('VIP customers see lower VIP prices on some products', async () => {
    const vip = await products('', await demo.login('vip@zorvia.demo'));
    const discounted = vip.filter((p) => p.vip_price_cents !== undefined);
    expect(discounted.length).toBeGreaterThan(5);
    // The discount has to be strict: a VIP price equal to the normal one fails.
    expect(discounted.every((p) => p.vip_price_cents! < p.price_cents)).toBe(true);
    const plain = await products('', await demo.login('alex@zorvia.demo'));
    expect(plain.some((p) => p.vip_price_cents !== undefined)).toBe(false);
  });

  // Checks built on every also demand some results, because every is true for an empty list and a
  // filter that matched nothing would pass. The price row sets both bounds to 2490, so it finds
  // products only if both ends are included.
  test.each([
    [
      'search is case-insensitive over name, brand and description',
      '?q=GLACIER',
      (p: P[]) =>
        p.length > 0 && p.every((x) => `${x.name} ${x.brand} ${x.description}`.toLowerCase().includes('glacier')),
    ],
    [
      'search by brand',
      '?q=kiwa',
      (p: P[]) =>
        p.length >= 4 && p.every((x) => `${x.name} ${x.brand} ${x.description}`.toLowerCase().includes('kiwa')),
    ],
    ['category', '?category_id=tanks', (p: P[]) => p.length === 5 && p.every((x) => x.category_id === 'tanks')],
    [
      'brand is an exact name',
      '?brand=Haze%20%26%20Hue',
      (p: P[]) => p.length > 0 && p.every((x) => x.brand === 'Haze & Hue'),
    ],
    ['brand of another case matches nothing', '?brand=voltik', (p: P[]) => p.length === 0],
    [
      'price bounds are inclusive',
      '?min_price_cents=2490&max_price_cents=2490',
      (p: P[]) => p.length > 0 && p.every((x) => x.price_cents === 2490),
    ],
    [
      'in stock only',
      '?in_stock=true',
      (p: P[]) => p.length > 0 && p.every((x) => x.availability.available && x.availability.total_available > 0),
    ],
    ['limit', '?limit=7', (p: P[]) => p.length === 7],
    ['location is accepted and ignored', '?lat=-33.8688&lng=151.2093&limit=3', (p: P[]) => p.length === 3],
    ['no match', '?q=zzzz-nothing', (p: P[]) => p.length === 0],
  ])('%s', async (_name, query, check) => {
    expect(check(await products(query))).toBe(true);
  });

  test.each([
    ['name', (a: P, b: P) => a.name.localeCompare(b.name, 'en') <= 0],
    ['name_desc', (a: P, b: P) => a.name.localeCompare(b.name, 'en') >= 0],
    ['price_asc', (a: P, b: P) => a.price_cents <= b.price_cents],
    ['price_desc', (a: P, b: P) => a.price_cents >= b.price_cents],
  ])('sort %s', async (sort, inOrder) => {
    const list = await products(`?sort=${sort}`);
    expect(list.length).toBeGreaterThan(50);
    // Comparing neighbours is enough to prove the whole order. Equal names or prices are allowed
    // next to each other in either order.
    for (let i = 1; i < list.length; i++) expect(inOrder(list[i - 1]!, list[i]!)).toBe(true);
  });

  test('the default order is by name', async () => {
    // Compares the ids in sequence, so products with equal names must also come out in the same
    // order both times.
    expect((await products()).map((p) => p.id)).toEqual((await products('?sort=name')).map((p) => p.id));
  });

  test.each([['?sort=cheapest'], ['?min_price_cents=abc']])('a bad query %s is a 400', async (query) => {
    const answer = await demo.call('GET', `/api/v1/products${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toEqual(expect.any(String));
  });
});

test('categories: counts match the products and non_empty leaves out the empty one', async () => {
  const all = (await demo.call('GET', '/api/v1/categories')).json.data as {
    id: string;
    product_count: number;
    sample_image?: string;
  }[];
  const nonEmpty = (await demo.call('GET', '/api/v1/categories?non_empty=1')).json.data as typeof all;
  expect(all.some((c) => c.product_count === 0)).toBe(true);
  // Together with the check above, this shows that the filter drops as many categories as are
  // empty, and that there is at least one to drop.
  expect(nonEmpty.length).toBe(all.length - all.filter((c) => c.product_count === 0).length);
  expect(nonEmpty.length).toBeGreaterThanOrEqual(8);
  for (const c of nonEmpty) {
    expect(c.sample_image).toMatch(/^http:\/\//);
    // The advertised count is compared with the real filtered list, so the two cannot drift apart
    // unnoticed.
    expect((await products(`?category_id=${c.id}`)).length).toBe(c.product_count);
  }
});

test('brands: names, some with a picture and some without, and each picture loads', async () => {
  const brands = (await demo.call('GET', '/api/v1/brands')).json.data as { brand: string; sample_image?: string }[];
  expect(brands.length).toBeGreaterThanOrEqual(10);
  expect(brands.some((b) => b.sample_image === undefined)).toBe(true);
  // Brands without a picture are skipped, and the rest are actually fetched, since a well-formed
  // address may still lead nowhere.
  for (const b of brands.filter((x) => x.sample_image)) {
    const res = await fetch(b.sample_image!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
  }
});

test('product requests need a name', async () => {
  const token = await demo.login('alex@zorvia.demo');
  expect(
    (await demo.call('POST', '/api/v1/product-requests', { token, body: { name: '  ', brand: 'X', notes: '' } }))
      .status,
  ).toBe(400);
  const ok = await demo.call('POST', '/api/v1/product-requests', {
    token,
    body: { name: 'Blue Ice 9000', brand: 'Frostbyte', notes: 'please' },
  });
  expect(ok.status).toBe(201);
  // Exactly one entry is expected, so the request whose name was only spaces must not have been
  // recorded.
  expect((await demo.control('/sent', undefined, 'GET')).json.product_requests).toMatchObject([
    { name: 'Blue Ice 9000', brand: 'Frostbyte', notes: 'please' },
  ]);
});
