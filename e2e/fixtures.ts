import { test as base, expect } from '@playwright/test';
import { startDemo, type DemoServer, type Fault } from '../demo/server.ts';
import { APP_DIR } from './paths.ts';

// Each worker runs its own demo back-end (with the built app) on a free port; every test starts
// from the seed. The simulation clock stands still unless a test moves it, so journeys are
// deterministic: use `demo.advance(seconds)` or `demo.setStatus(...)`.

export interface AppVersionSpec {
  version_code: number;
  min_version_code?: number;
  version_name?: string;
  release_notes?: string;
  apk_url?: string;
}

export interface SentRecords {
  push_tokens: { user: string; push_token: string; at: string }[];
  push_diagnostics: {
    user: string | null;
    stage: string;
    detail: string;
    platform: string;
    app_version: string;
    at: string;
  }[];
  kyc_submissions: {
    user: string;
    doc_type: string;
    document_count: number;
    liveness_count: number;
    first_name: string;
    last_name: string;
    date_of_birth: string;
    at: string;
  }[];
  product_requests: { id: string; user: string; name: string; brand: string; notes: string; at: string }[];
  password_resets: { identifier: string; code: string; at: string }[];
  /** Requests made on the web site's account deletion page; `account` is the account it names, or null. */
  account_deletions: { identifier: string; account: string | null; at: string }[];
  /** Test payments that charged money, oldest first: an extra amount, or the whole order. */
  test_payments: { user: string; order_id: string; amount_cents: number; whole_order: boolean; at: string }[];
  crypto_invoices: {
    user: string;
    order_id: string;
    wallet_id: string;
    asset: string;
    amount_cents: number;
    covers_order: boolean;
    at: string;
  }[];
  /** Each add-items call that added something, with the lines it added. */
  add_items: {
    user: string;
    order_id: string;
    items: { product_id: string; variation_id?: string; quantity: number }[];
    delta_cents: number;
    at: string;
  }[];
  /** Chat messages the customer sent. */
  chat_messages: { user: string; order_id: string; body: string; at: string }[];
  substitution_answers: {
    user: string;
    order_id: string;
    substitution_id: string;
    action: 'accept' | 'refund';
    at: string;
  }[];
  /**
   * Every call outside the control API. `status` is what the client saw (0: the connection was
   * dropped); `replayed` means it was answered from the first answer under its idempotency key.
   */
  requests: {
    method: string;
    path: string;
    query: string;
    host: string;
    status: number;
    idempotency_key: string | null;
    replayed: boolean;
    at: string;
  }[];
  in_flight_max: Record<string, number>;
}

export interface DemoSummaryOrder {
  id: string;
  order_number: string;
  user: string;
  status: string;
  awaiting_substitution: boolean;
  payment_method: 'card' | 'crypto' | 'cod';
  payment_status: string;
  /** The order's total now, GST and tip included. */
  total_cents: number;
  /** Extra amounts paid on top of the order (added items, dearer substitutes). */
  paid_extra_cents: number;
  created_at: string;
}

export interface DemoOrderDetail extends DemoSummaryOrder {
  /** The order as the customer's app reads it. */
  order: Record<string, unknown> & { items: { product_id: string; name: string; quantity: number }[] };
  /** Every chat message, oldest first, read or not. */
  messages: { id: string; sender_role: 'consumer' | 'driver'; body: string; read: boolean; created_at: string }[];
  /** Every substitution ever proposed, with its answer. */
  substitutions: {
    id: string;
    original_name: string;
    suggested_name: string;
    price_difference_cents: number;
    state: 'pending' | 'accepted' | 'refunded';
  }[];
}

export interface DemoControl {
  /** The demo's origin, e.g. http://localhost:41234 (also the test's baseURL). */
  url: string;
  advance(seconds: number): Promise<void>;
  setStatus(orderId: string, status: string): Promise<void>;
  /**
   * Makes the next matching calls fail. With `after: true` the call is handled first (it takes
   * effect) and then its answer is lost: `drop: true` breaks the connection inside the answer's
   * body (before the answer, Chromium would resend the request unseen), a `status` (and
   * `body`) replaces the answer, a `delayMs` alone sends it late.
   */
  fault(fault: Omit<Fault, 'count'> & { count?: number }): Promise<void>;
  clearFaults(): Promise<void>;
  setAppVersion(version: AppVersionSpec): Promise<void>;
  sent(): Promise<SentRecords>;
  tokenTtl(seconds: number): Promise<void>;
  /** Makes every access token issued so far expire now (refresh tokens keep working). */
  expireTokens(): Promise<void>;
  /** Whether the simulated customer pays the crypto invoices made from now on (on after a reset). */
  cryptoPayments(pay: boolean): Promise<void>;
  /** Simulated seconds per real second; 0 (the default here) stops the clock. */
  clockSpeed(speed: number): Promise<void>;
  orders(): Promise<DemoSummaryOrder[]>;
  /** One order in full: what the customer sees, every chat message and every substitution. */
  order(orderId: string): Promise<DemoOrderDetail>;
  driverMessage(orderId: string, body: string): Promise<void>;
  proposeSubstitution(orderId: string, productId?: string): Promise<string>;
  resetCode(identifier: string): Promise<string | null>;
  /** Signs in through the REST API (seed password by default), for tests that start signed in. */
  tokens(email: string, password?: string): Promise<{ access_token: string; refresh_token: string }>;
}

const ALLOWED_HOST = /^(localhost|127\.0\.0\.1|\[::1\]|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost)$/i;

export function isLocalUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return true;
  return ALLOWED_HOST.test(parsed.hostname);
}

async function call(url: string, method: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url} failed with ${res.status}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : {};
}

function control(origin: string): DemoControl {
  const at = (p: string) => `${origin}/__demo${p}`;
  return {
    url: origin,
    tokens: async (email, password = 'demo1234') => {
      const answer = (await call(`${origin}/api/v1/auth/login`, 'POST', { email, password })) as {
        access_token: string;
        refresh_token: string;
      };
      return { access_token: answer.access_token, refresh_token: answer.refresh_token };
    },
    advance: async (seconds) => void (await call(at('/advance'), 'POST', { seconds })),
    setStatus: async (orderId, status) =>
      void (await call(at(`/orders/${encodeURIComponent(orderId)}/status`), 'POST', { status })),
    fault: async (fault) => void (await call(at('/faults'), 'POST', fault)),
    clearFaults: async () => void (await call(at('/faults'), 'DELETE')),
    setAppVersion: async (version) => void (await call(at('/app-version'), 'POST', version)),
    sent: async () => (await call(at('/sent'), 'GET')) as SentRecords,
    tokenTtl: async (seconds) => void (await call(at('/token-ttl'), 'POST', { seconds })),
    expireTokens: async () => void (await call(at('/expire-tokens'), 'POST')),
    cryptoPayments: async (pay) => void (await call(at('/crypto-payments'), 'POST', { pay })),
    clockSpeed: async (speed) => void (await call(at('/clock'), 'POST', { speed })),
    orders: async () => ((await call(at('/orders'), 'GET')) as { data: DemoSummaryOrder[] }).data,
    order: async (orderId) =>
      ((await call(at(`/orders/${encodeURIComponent(orderId)}`), 'GET')) as { data: DemoOrderDetail }).data,
    driverMessage: async (orderId, body) =>
      void (await call(at(`/orders/${encodeURIComponent(orderId)}/driver-message`), 'POST', { body })),
    proposeSubstitution: async (orderId, productId) =>
      (
        (await call(
          at(`/orders/${encodeURIComponent(orderId)}/substitution`),
          'POST',
          productId ? { product_id: productId } : {},
        )) as { data: { id: string } }
      ).data.id,
    resetCode: async (identifier) =>
      ((await call(at(`/reset-code?identifier=${encodeURIComponent(identifier)}`), 'GET')) as { code: string | null })
        .code,
  };
}

interface WorkerFixtures {
  demoServer: DemoServer;
}

interface TestFixtures {
  demo: DemoControl;
  /** Requests the test's pages sent to hosts other than this machine. */
  offHostRequests: string[];
  _resetDemo: undefined;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  demoServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires an object pattern here
    async ({}, provide) => {
      const server = await startDemo({ port: 0, appDir: APP_DIR, clockSpeed: 0, log: () => {} });
      await provide(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ demoServer }, provide) => {
    await provide(demoServer.url);
  },
  _resetDemo: [
    async ({ demoServer }, provide) => {
      await call(`${demoServer.url}/__demo/reset`, 'POST');
      await provide(undefined);
    },
    { auto: true },
  ],
  demo: async ({ demoServer }, provide) => {
    await provide(control(demoServer.url));
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright requires an object pattern here
  offHostRequests: async ({}, provide) => {
    await provide([]);
  },
  // Watching the context covers every page and pop-up of the test; tests that never open a page
  // (API-only ones) do not start a browser for it.
  context: async ({ context, offHostRequests }, provide) => {
    const seen = (url: string) => {
      if (!isLocalUrl(url) && !offHostRequests.includes(url)) offHostRequests.push(url);
    };
    // Recorded rather than routed: routing would turn the browser's HTTP cache off.
    context.on('request', (request) => seen(request.url()));
    await provide(context);
    expect(offHostRequests, 'the page sent requests off this machine').toEqual([]);
  },
});

export { expect };
