// The signed-in shell left running on a fake clock: hundreds of 15 s cycles, then hidden, then with
// answers slower than a cycle. It gets a demo server of its own, so the server's count of requests
// in flight covers this one session only.
import type { Browser, Page } from '@playwright/test';
import { startDemo } from '../../demo/server.ts';
import { SITE_DIR } from '../build.ts';
import { phoneContext, signInTokens, trackNetwork, waitForPaint } from '../browser.ts';
import { clearFaults, demoFault, demoInFlight } from '../demo_control.ts';

const CYCLE_MS = 15_000;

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
  /** The server's highest count of requests in flight to one API path, and which path: */
  /** with answers in time, */
  inFlight: { max: number; key: string };
  /** and once answers have been slower than a cycle. */
  inFlightSlow: { max: number; key: string };
}

export async function polling(browser: Browser, cycles: number): Promise<PollingFigures> {
  const demo = await startDemo({ port: 0, appDir: SITE_DIR, clockSpeed: 0, log: () => undefined });
  const origin = `http://localhost:${demo.port}`;
  const context = await phoneContext(browser, await signInTokens(origin));
  try {
    const page = await context.newPage();
    await page.clock.install();
    const api: string[] = [];
    let apiInFlight = 0;
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (!url.pathname.startsWith('/api/')) return;
      api.push(`${r.method()} ${url.pathname}`);
      apiInFlight++;
    });
    const done = (r: { url(): string }) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) apiInFlight--;
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    const network = trackNetwork(page);

    /** One period of the clock, then until its requests have been answered. */
    const cycle = async () => {
      await page.clock.runFor(CYCLE_MS);
      await page.waitForTimeout(10);
      for (let i = 0; i < 200 && apiInFlight > 0; i++) await page.waitForTimeout(5);
    };

    await page.goto(origin);
    await waitForPaint(page, 'featured', null);
    await network.quiet();
    for (let i = 0; i < 4; i++) await cycle();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
    };
    const before = await sample();
    const from = api.length;
    for (let i = 0; i < cycles; i++) await cycle();
    const after = await sample();
    const sent = api.slice(from);
    const perPath = new Map<string, number>();
    for (const key of sent) perPath.set(key, (perPath.get(key) ?? 0) + 1 / cycles);

    // Hidden, as a browser reports a page in the background: not one request for two minutes.
    await setVisibility(page, 'hidden');
    const hiddenFrom = api.length;
    for (let i = 0; i < 8; i++) await cycle();
    await page.waitForTimeout(300);
    const requestsWhileHidden = api.length - hiddenFrom;
    await setVisibility(page, 'visible');
    await network.quiet(300);
    const inFlight = await demoInFlight(origin);

    // Answers slower than a cycle: each poll must wait for the one before it.
    await demoFault(origin, { method: 'GET', path: '/api/v1/orders', delayMs: 4_000, count: 3 });
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(CYCLE_MS);
      await page.waitForTimeout(300);
    }
    const inFlightSlow = await demoInFlight(origin);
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
      inFlight,
      inFlightSlow,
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
