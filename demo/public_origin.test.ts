/*
 * Tests two things: links in JSON answers use the configured origin, and parseOrigin accepts only
 * a bare web origin. The first test signs in to a demo server, requests five API paths under a
 * foreign Host header and gathers the URL strings it finds for comparison. The table tests call
 * parseOrigin directly.
 */
import { request } from 'node:http';
import { expect, test } from 'vitest';
import { parseOrigin } from './server.ts';
import { demoServerForTests } from './test_support.ts';

// Absolute URLs in answers start with the configured public origin, whatever Host the request names.

const ORIGIN = 'https://shop.zorvia.example';
/**
 * The trailing slash matters: the first test expects publicOrigin to come back without it.
 */
const demo = demoServerForTests({ publicOrigin: `${ORIGIN}/` });

/** A GET with a Host header of our choosing (fetch will not send one; node:http will). */
function getWithHost(path: string, host: string, token?: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: host };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request(`${demo.url}${path}`, { headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end();
  });
}

test('every absolute URL is on the public origin, even for a forged Host', async () => {
  const token = await demo.login('alex@zorvia.demo');
  const urls: string[] = [];
  // Walks arrays and object values recursively, so nesting depth does not matter. Null needs its
  // own test because typeof null is 'object' and Object.values(null) throws.
  const collect = (value: unknown): void => {
    if (typeof value === 'string' && /^https?:/.test(value)) urls.push(value);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(collect);
  };
  for (const path of [
    '/api/v1/products',
    '/api/v1/categories',
    '/api/v1/brands',
    '/api/v1/orders',
    '/api/v1/app-version/consumer',
  ]) {
    collect(await getWithHost(path, 'evil.example', token));
  }
  // Without this lower bound, an empty list would pass the next check.
  expect(urls.length).toBeGreaterThan(60);
  expect(urls.filter((u) => !u.startsWith(`${ORIGIN}/`))).toEqual([]);
  expect(urls.filter((u) => u.startsWith(`${ORIGIN}/downloads/zorvia-`))).toHaveLength(1);
  expect(urls.filter((u) => u.startsWith(`${ORIGIN}/demo-assets/products/`)).length).toBeGreaterThan(60);
  expect(demo.server.publicOrigin).toBe(ORIGIN);
  // The server itself still listens where it was started.
  expect(demo.url).toMatch(/^http:\/\/localhost:\d+$/);
});

// The host is lower-cased and the default port 443 dropped, while 8080 and 9000 stay.
test.each([
  ['https://shop.example/', 'https://shop.example'],
  ['HTTPS://Shop.Example:443', 'https://shop.example'],
  ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ['http://[::1]:9000', 'http://[::1]:9000'],
])('the origin %s reads as %s', (text, origin) => {
  expect(parseOrigin(text)).toBe(origin);
});

// The rows are a missing scheme, a non-web scheme, a path, credentials, a query and empty text.
test.each([
  ['shop.example'],
  ['ftp://shop.example'],
  ['https://shop.example/app'],
  ['https://me:pw@shop.example'],
  ['https://shop.example/?x=1'],
  [''],
])('%j is not an origin', (text) => {
  expect(() => parseOrigin(text)).toThrow(/origin/);
});
