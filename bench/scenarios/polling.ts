// The signed-in shell left running on a fake clock: hundreds of 15 s cycles, then hidden, then with
// answers slower than a cycle. It gets a demo server of its own, so the server's count of requests
// in flight covers this one session only, and the browser's cache is off: with it, Chromium holds
// back a second GET of a URL until the first is answered (its cache lock), and the server would
// never see two at once, whatever the app does.
import type { Browser, Page, Request } from '@playwright/test';
import { startDemo } from '../../demo/server.ts';
import { SITE_DIR } from '../build.ts';
import { phoneContext, signInTokens, trackNetwork, waitForPaint } from '../browser.ts';
import { clearFaults, demoFault, demoInFlight, type InFlight } from '../demo_control.ts';

const CYCLE_MS = 15_000;
export const SLOW_ANSWER_MS = 4_000;
export const SLOW_CYCLES = 3;

const ORDERS = 'GET /api/v1/orders';
const PRODUCTS = 'GET /api/v1/products';

/**
 * How many requests to one path the app's own loads may have out at once in each part of the
 * session; a path not named here, one. Two in flight is right where two screens load the same
 * list, and wrong where one screen (or one poll) sends its load twice.
 */
export const MAY_BE_OUT: Record<'start' | 'polling' | 'resume', Record<string, number>> = {
  // One order list serves the shell's badge, the front page's deliveries, the order list and the
  // cart's open order; the front page and the product list read the products each (the whole list
  // and the list in its order by name), and share the categories.
  start: { [PRODUCTS]: 2 },
  // One poll reads the orders every 15 s, however many screens show them.
  polling: {},
  // Back in the foreground every screen reads its lists again: the products twice, as at the start.
  resume: { [PRODUCTS]: 2 },
};

export const allowed = (part: Record<string, number>, key: string): number => part[key] ?? 1;

/** Over the whole session: the most that any part allows for the path. */
export const allowedAnywhere = (key: string): number =>
  Math.max(...Object.values(MAY_BE_OUT).map((part) => allowed(part, key)));

export interface PollingFigures {
  cycles: number;
  heapGrowthMb: number;
  nodeGrowth: number;
  nodesBefore: number;
  listenerGrowth: number;
  listenersBefore: number;
  requestsPerCycle: number;
  perPath: Map<string, number>;
  requestsWhileHidden: number;
  /** The most requests the page had in flight at once to each API path: while it started, */
  startInFlight: InFlight;
  /** while it polled with prompt answers, */
  pollInFlight: InFlight;
  /** while hidden and coming back, */
  resumeInFlight: InFlight;
  /** and while answers were slower than a cycle. */
  slowInFlight: InFlight;
  /** The same as the demo server counted it, over the whole session. */
  serverInFlight: InFlight;
  /** Requests to the order list sent while its answers were slower than a cycle. */
  slowSent: number;
}

const UNSEEN: InFlight = new Map();

/** Figures for a polling session that could not be run: none of them passes. */
export function unseenPolling(cycles: number): PollingFigures {
  return {
    cycles,
    heapGrowthMb: NaN,
    nodeGrowth: NaN,
    nodesBefore: NaN,
    listenerGrowth: NaN,
    listenersBefore: NaN,
    requestsPerCycle: NaN,
    perPath: new Map(),
    requestsWhileHidden: NaN,
    startInFlight: UNSEEN,
    pollInFlight: UNSEEN,
    resumeInFlight: UNSEEN,
    slowInFlight: UNSEEN,
    serverInFlight: UNSEEN,
    slowSent: NaN,
  };
}

/** The page's API requests, and how many to one "METHOD /path" were unanswered at once. */
function watchApi(page: Page) {
  const sent: string[] = [];
  const open = new Map<string, number>();
  let most = new Map<string, number>();
  const keyOf = (r: Request) => {
    const url = new URL(r.url());
    return url.pathname.startsWith('/api/') ? `${r.method()} ${url.pathname}` : null;
  };
  page.on('request', (r) => {
    const key = keyOf(r);
    if (!key) return;
    sent.push(key);
    const now = (open.get(key) ?? 0) + 1;
    open.set(key, now);
    most.set(key, Math.max(most.get(key) ?? 0, now));
  });
  const done = (r: Request) => {
    const key = keyOf(r);
    if (key) open.set(key, (open.get(key) ?? 1) - 1);
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    sent,
    get unanswered() {
      return [...open.values()].reduce((a, b) => a + b, 0);
    },
    /** The most in flight to each path since the last call. */
    takeMost(): InFlight {
      const seen = most;
      most = new Map();
      return seen;
    },
  };
}

export async function polling(browser: Browser, cycles: number): Promise<PollingFigures> {
  const demo = await startDemo({ port: 0, appDir: SITE_DIR, clockSpeed: 0, log: () => undefined });
  const origin = `http://localhost:${demo.port}`;
  const context = await phoneContext(browser, await signInTokens(origin));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.clock.install();
    const api = watchApi(page);
    const network = trackNetwork(page);

    /** One period of the clock, then until its requests have been answered. */
    const cycle = async () => {
      await page.clock.runFor(CYCLE_MS);
      await page.waitForTimeout(10);
      for (let i = 0; i < 200 && api.unanswered > 0; i++) await page.waitForTimeout(5);
    };

    await page.goto(origin);
    await waitForPaint(page, 'featured', null);
    await network.quiet();
    for (let i = 0; i < 4; i++) await cycle();
    const startInFlight = api.takeMost();

    await cdp.send('Performance.enable');
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
    };
    const before = await sample();
    const from = api.sent.length;
    for (let i = 0; i < cycles; i++) await cycle();
    const after = await sample();
    const pollInFlight = api.takeMost();
    const sent = api.sent.slice(from);
    const perPath = new Map<string, number>();
    for (const key of sent) perPath.set(key, (perPath.get(key) ?? 0) + 1 / cycles);

    // Hidden, as a browser reports a page in the background: not one request for two minutes.
    await setVisibility(page, 'hidden');
    const hiddenFrom = api.sent.length;
    for (let i = 0; i < 8; i++) await cycle();
    await page.waitForTimeout(300);
    const requestsWhileHidden = api.sent.length - hiddenFrom;
    await setVisibility(page, 'visible');
    await network.quiet(300);
    const resumeInFlight = api.takeMost();

    // Answers slower than a cycle: every order list is held for 4 s while the clock runs three
    // cycles. A poll that waits for its own previous request sends nothing new meanwhile, so no
    // more are out at once than there are polls of the path.
    await demoFault(origin, { method: 'GET', path: '/api/v1/orders', delayMs: SLOW_ANSWER_MS, count: 50 });
    const slowFrom = api.sent.length;
    for (let i = 0; i < SLOW_CYCLES; i++) {
      await page.clock.runFor(CYCLE_MS);
      await page.waitForTimeout(300);
    }
    const slowSent = api.sent.slice(slowFrom).filter((key) => key === ORDERS).length;
    const slowInFlight = api.takeMost();
    const serverInFlight = await demoInFlight(origin);
    await clearFaults(origin);

    return {
      cycles,
      heapGrowthMb: (after.heap - before.heap) / 1e6,
      nodeGrowth: after.nodes - before.nodes,
      nodesBefore: before.nodes,
      listenerGrowth: after.listeners - before.listeners,
      listenersBefore: before.listeners,
      requestsPerCycle: sent.length / cycles,
      perPath,
      requestsWhileHidden,
      startInFlight,
      pollInFlight,
      resumeInFlight,
      slowInFlight,
      serverInFlight,
      slowSent,
    };
  } finally {
    await context.close();
    await demo.close();
  }
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
