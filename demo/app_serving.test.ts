/*
 * Starts a demo server over a throwaway app folder and checks over real HTTP how static files and
 * the page are served. The setup hook writes the folder before the server starts, and the tests
 * share both until the teardown hook. Any path that looks like an app route must answer with
 * index.html, while missing assets, escaped paths and unknown API paths must give a 404.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDemo, type DemoServer } from './server.ts';

// The built app is served beside the API on one origin.

let dir = '';
let server: DemoServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zorvia-app-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, 'assets', 'main-1a2b.js'), 'console.log(1)');
  // Planted beside the app folder, in the system temp folder, so that a request climbing one level
  // up has a real file to hit.
  writeFileSync(path.join(dir, '..', 'secret.txt'), 'nope');
  // Port 0 lets the system pick a free port, which is why requests build on server.url.
  server = await startDemo({ port: 0, appDir: dir, clockSpeed: 0, log: () => {} });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(path.join(dir, '..', 'secret.txt'), { force: true });
});

const get = (p: string, accept = 'text/html') => fetch(server.url + p, { headers: { Accept: accept } });

test.each([
  ['/', 'text/html', 200, 'text/html', '<title>app</title>'],
  // What curl sends.
  ['/', '*/*', 200, 'text/html', '<title>app</title>'],
  ['/', 'application/json', 200, 'text/html', '<title>app</title>'],
  ['/orders/ord_1', 'text/html', 200, 'text/html', '<title>app</title>'],
  ['/assets/main-1a2b.js', 'text/html', 200, 'text/javascript', 'console.log(1)'],
])('%s accepting %s is served', async (p, accept, status, type, content) => {
  const res = await get(p, accept);
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toContain(type);
  expect(await res.text()).toContain(content);
});

test('large text files go gzipped to clients that accept it', async () => {
  const big = 'console.log("zorvia");\n'.repeat(200);
  writeFileSync(path.join(dir, 'assets', 'big-9f8e.js'), big);
  const body = await new Promise<{ encoding: string | undefined; bytes: Buffer }>((resolve, reject) => {
    // fetch would unpack the body by itself, so node:http is used to see the raw bytes and the
    // encoding header.
    const req = request(`${server.url}/assets/big-9f8e.js`, { headers: { 'Accept-Encoding': 'gzip, br' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
  expect(body.encoding).toBe('gzip');
  // The text is 200 lines of 23 characters, 4600 in all, so the packed body must stay under 1150
  // bytes.
  expect(body.bytes.length).toBeLessThan(big.length / 4);
  expect(gunzipSync(body.bytes).toString()).toBe(big);
});

test('hashed assets are cached for good, the page is revalidated', async () => {
  expect((await get('/assets/main-1a2b.js')).headers.get('cache-control')).toContain('immutable');
  expect((await get('/')).headers.get('cache-control')).toBe('no-cache');
});

test.each([
  ['a missing script', '/assets/gone.js', '*/*'],
  ['a file outside the app folder', '/..%2Fsecret.txt', 'text/html'],
  ['an API path', '/api/v1/unknown', 'text/html'],
])('%s is not the page', async (_name, p, accept) => {
  // The slash in the secret.txt path is sent as %2F because fetch would resolve a plain "/../"
  // before sending it.
  const res = await get(p, accept);
  expect(res.status).toBe(404);
  expect(await res.text()).not.toContain('nope');
});
