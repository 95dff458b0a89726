// Long lists for the scale cases. The demo holds about 65 products and a few orders, so the bench
// answers the app's list requests itself with the demo's own records, repeated under new ids.
import type { Page } from '@playwright/test';
import type { Tokens } from './browser.ts';

export type ApiRecord = { [key: string]: unknown };

/** Where the front page asks for its products (the shop's position). */
const SHOP_QUERY = 'lat=-33.8688&lng=151.2093';

async function getList(origin: string, tokens: Tokens, pathAndQuery: string): Promise<ApiRecord[]> {
  const answer = await fetch(`${origin}/api/v1${pathAndQuery}`, {
    headers: { Authorization: `Bearer ${tokens.access_token}` },
  });
  if (!answer.ok) throw new Error(`GET ${pathAndQuery} for the bench failed: ${answer.status}`);
  const data = ((await answer.json()) as { data?: unknown }).data;
  if (!Array.isArray(data) || data.length === 0) throw new Error(`GET ${pathAndQuery} gave no records to copy`);
  return data as ApiRecord[];
}

export interface DemoRecords {
  products: ApiRecord[];
  orders: ApiRecord[];
}

export async function demoRecords(origin: string, tokens: Tokens): Promise<DemoRecords> {
  return {
    products: await getList(origin, tokens, `/products?${SHOP_QUERY}&limit=500`),
    orders: await getList(origin, tokens, '/orders'),
  };
}

/** `count` records: the real ones first (so they can still be ordered), then copies of them. */
function repeat(real: ApiRecord[], count: number, copy: (record: ApiRecord, n: number) => ApiRecord): ApiRecord[] {
  const list = real.slice(0, count);
  for (let n = 1; list.length < count; n++) {
    for (const record of real) {
      if (list.length >= count) break;
      list.push(copy(record, n));
    }
  }
  return list;
}

export function products(real: ApiRecord[], count: number): ApiRecord[] {
  return repeat(real, count, (p, n) => ({ ...p, id: `${String(p.id)}-x${n}`, name: `${String(p.name)} #${n + 1}` }));
}

export function orders(real: ApiRecord[], count: number): ApiRecord[] {
  let next = 20_000;
  return repeat(real, count, (o, n) => {
    const created = Date.parse(String(o.created_at)) - n * 3_600_000;
    return {
      ...o,
      id: `${String(o.id)}-x${n}`,
      order_number: `ZV-${next++}`,
      created_at: Number.isFinite(created) ? new Date(created).toISOString().replace(/\.\d+Z$/, 'Z') : o.created_at,
    };
  });
}

/** Answers the page's product list requests (any search or filter) with `list`. */
export async function serveProducts(page: Page, list: ApiRecord[]): Promise<void> {
  const body = JSON.stringify({ data: list });
  await page.route(
    (url) => url.pathname === '/api/v1/products',
    (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 200, contentType: 'application/json', body })
        : route.fallback(),
  );
}

/** Answers the page's order list requests with `list`; single orders still come from the demo. */
export async function serveOrders(page: Page, list: ApiRecord[]): Promise<void> {
  const body = JSON.stringify({ data: list });
  await page.route(
    (url) => url.pathname === '/api/v1/orders',
    (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 200, contentType: 'application/json', body })
        : route.fallback(),
  );
}
