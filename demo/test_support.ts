import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDemo, type DemoServer } from './server.ts';

// Contract tests talk to a real demo server over HTTP. The clock stands still unless a test
// advances it, and the data go back to the seed before each test.

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // The answers are JSON of many shapes; tests read members by name.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests probe arbitrary JSON
  json: any;
}

export interface Harness {
  readonly url: string;
  readonly server: DemoServer;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  login(email: string, password?: string): Promise<string>;
  control(path: string, body?: unknown, method?: string): Promise<Answer>;
}

export function demoServerForTests(options: { accessTokenTtlSeconds?: number; publicOrigin?: string } = {}): Harness {
  let server: DemoServer | null = null;
  const harness: Harness = {
    get url() {
      return server!.url;
    },
    get server() {
      return server!;
    },
    async call(method, path, o = {}) {
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      if (o.body !== undefined || o.raw !== undefined) headers['Content-Type'] = 'application/json';
      if (o.token) headers.Authorization = `Bearer ${o.token}`;
      const res = await fetch(server!.url + path, {
        method,
        headers,
        body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
      });
      const text = await res.text();
      let json: unknown;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      return { status: res.status, headers: res.headers, text, json };
    },
    async login(email, password = 'demo1234') {
      const answer = await harness.call('POST', '/api/v1/auth/login', { body: { email, password } });
      if (answer.status !== 200) throw new Error(`login of ${email} failed: ${answer.text}`);
      return answer.json.access_token as string;
    },
    control(path, body, method = 'POST') {
      return harness.call(method, `/__demo${path}`, method === 'GET' ? {} : { body: body ?? {} });
    },
  };
  beforeAll(async () => {
    server = await startDemo({ port: 0, clockSpeed: 0, log: () => {}, ...options });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await harness.control('/reset');
  });
  return harness;
}

/** A small but well-formed JPEG data URI, as the app sends for photographs. */
export const PHOTO =
  'data:image/jpeg;base64,' + Buffer.from('\xff\xd8\xff\xe0 not really a photo \xff\xd9', 'latin1').toString('base64');
