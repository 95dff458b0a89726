// The benchmark: production build, Debian's Chromium with the CPU slowed 4×, a phone-sized window,
// the demo back-end on loopback. Each figure stands beside a baseline measured in the same run (a
// bare page under the same throttling) and beside its budget. Run: npm run bench
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { startDemo } from '../demo/server.ts';

const CPU_SLOWDOWN = 4;
const POLL_CYCLES = Number(process.env.BENCH_CYCLES ?? 200);
const EMAIL = 'alex@zorvia.demo';
const PASSWORD = 'demo1234';

interface Row {
  figure: string;
  value: number;
  unit: string;
  baseline?: number;
  budget: number;
  /** true: the value must stay at or below the budget. */
  atMost: boolean;
}

const rows: Row[] = [];
const record = (row: Row) => rows.push(row);

function firstScreenScriptsGzip(dist: string): number {
  const html = readFileSync(`${dist}/index.html`, 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(`${dist}/${file}`), { level: 9 }).length, 0);
}

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Watches long tasks and input events from the first byte on. */
const observers = () => {
  const w = window as unknown as { __bench: { longTasks: number[]; events: number[]; eventNames: string[] } };
  w.__bench = { longTasks: [], events: [], eventNames: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const timing = e as PerformanceEventTiming;
      if (timing.interactionId) {
        w.__bench.events.push(timing.duration);
        w.__bench.eventNames.push(`${timing.name} on ${(timing.target as HTMLElement | null)?.textContent?.slice(0, 20) ?? '?'}`);
      }
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
};

async function main() {
  if (!existsSync('dist/index.html') || process.env.BENCH_BUILD !== '0') {
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  const demo = await startDemo({ port: 0, appDir: 'dist', clockSpeed: 0, log: () => undefined });
  const origin = `http://localhost:${demo.port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      // The mid-range phone that Lighthouse emulates; paint here is software-rastered.
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
      locale: 'en-AU',
      timezoneId: 'Australia/Sydney',
    });

    // Baseline: a bare page under the same throttling.
    const base = await context.newPage();
    await throttle(base);
    await base.route(`${origin}/bench-baseline`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>baseline</p>' }),
    );
    await base.goto(`${origin}/bench-baseline`);
    const baselinePaint = await base.evaluate(() => performance.now());
    await base.close();

    // Sign in through the API and keep the tokens where the web build keeps them.
    const login = (await (
      await fetch(`${origin}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      })
    ).json()) as { access_token: string; refresh_token: string };
    await context.addInitScript(
      ([access, refresh]) => {
        localStorage.setItem('CapacitorStorage.qel_token', access!);
        localStorage.setItem('CapacitorStorage.qel_refresh', refresh!);
      },
      [login.access_token, login.refresh_token],
    );
    await context.addInitScript(observers);
    const featured = (await (
      await fetch(`${origin}/api/v1/products?lat=-33.8688&lng=151.2093&limit=100`, {
        headers: { Authorization: `Bearer ${login.access_token}` },
      })
    ).json()) as { data: Array<{ name: string }> };
    const firstName = featured.data[0]!.name;

    // Warm start fills the offline cache; the measured start has no server for products.
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByText(firstName).first().waitFor();
    await page.route('**/api/v1/products*', (route) => route.abort('internetdisconnected'));
    await throttle(page);
    await page.reload();
    await page.getByText(firstName).first().waitFor();
    const firstContent = await page.evaluate(() => performance.now());
    await page.unroute('**/api/v1/products*');
    record({ figure: 'first screen with content from cache', value: firstContent, unit: 'ms', baseline: baselinePaint, budget: 1000, atMost: true });

    // Taps: switch through the tabs and back.
    const startupLong = await page.evaluate(() => (window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks.length);
    for (const tab of ['Shop', 'Cart', 'Orders', 'Account', 'Home', 'Shop', 'Home']) {
      await page.getByRole('tab', { name: tab, exact: true }).tap();
      await page.waitForTimeout(150);
    }
    const bench = await page.evaluate(
      () => (window as unknown as { __bench: { longTasks: number[]; events: number[]; eventNames: string[] } }).__bench,
    );
    if (process.env.BENCH_VERBOSE) console.log(bench.events.map((d, i) => `${d} ms ${bench.eventNames[i]}`).join('\n'));
    record({ figure: 'slowest tap (event duration)', value: Math.max(0, ...bench.events), unit: 'ms', baseline: 16, budget: 100, atMost: true });
    record({ figure: 'longest task after start-up', value: Math.max(0, ...bench.longTasks.slice(startupLong)), unit: 'ms', baseline: 50, budget: 200, atMost: true });
    await page.close();

    // Polling: hundreds of 15 s cycles on a fake clock; heap and DOM must stay flat, and each
    // cycle must send exactly the requests its timers call for.
    const poll = await context.newPage();
    await poll.clock.install();
    const apiCalls: string[] = [];
    poll.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) apiCalls.push(url.pathname);
    });
    await poll.goto(origin);
    await poll.getByText(firstName).first().waitFor();
    const cdp = await poll.context().newCDPSession(poll);
    await cdp.send('Performance.enable');
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
    };
    await poll.clock.runFor(15_000 * 4);
    const before = await sample();
    const callsBefore = apiCalls.length;
    for (let i = 0; i < POLL_CYCLES; i++) {
      await poll.clock.runFor(15_000);
      if (i % 20 === 0) await poll.waitForTimeout(20);
    }
    await poll.waitForTimeout(300);
    const after = await sample();
    const perCycle = (apiCalls.length - callsBefore) / POLL_CYCLES;
    record({ figure: `heap growth over ${POLL_CYCLES} poll cycles`, value: (after.heap - before.heap) / 1e6, unit: 'MB', baseline: 0, budget: 1, atMost: true });
    record({ figure: `DOM node growth over ${POLL_CYCLES} poll cycles`, value: after.nodes - before.nodes, unit: 'nodes', baseline: 0, budget: Math.max(20, before.nodes * 0.01), atMost: true });
    record({ figure: 'API requests per 15 s cycle (shell badges + order list, user every 2nd)', value: perCycle, unit: 'req', budget: 2.5, atMost: true });

    // Background: no request at all while the page is hidden.
    // A string, so that the transpiler's helpers never end up inside the page.
    await poll.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    const hiddenFrom = apiCalls.length;
    await poll.clock.runFor(15_000 * 8);
    await poll.waitForTimeout(300);
    record({ figure: 'API requests while hidden (2 minutes)', value: apiCalls.length - hiddenFrom, unit: 'req', baseline: 0, budget: 0, atMost: true });
    const sent = (await (await fetch(`${origin}/__demo/sent`)).json()) as { in_flight_max?: Record<string, number> };
    const inFlight = Object.entries(sent.in_flight_max ?? {}).filter(([path]) => path.startsWith('/api/'));
    record({ figure: 'most API requests in flight to one path', value: Math.max(0, ...inFlight.map(([, n]) => n)), unit: 'req', budget: 1, atMost: true });
    await poll.close();
  } finally {
    await browser.close();
    await demo.close();
  }

  record({ figure: 'first-screen JavaScript (gzip)', value: firstScreenScriptsGzip('dist') / 1024, unit: 'KB', baseline: 68, budget: 170, atMost: true });

  const lines = rows.map((r) => {
    const ok = r.atMost ? r.value <= r.budget : r.value >= r.budget;
    const base = r.baseline === undefined ? '' : ` (baseline ${r.baseline.toFixed(1)} ${r.unit})`;
    return `${ok ? 'ok  ' : 'OVER'}  ${r.figure}: ${r.value.toFixed(1)} ${r.unit}${base}, budget ${r.atMost ? '≤' : '≥'} ${r.budget.toFixed(1)}`;
  });
  console.log(lines.join('\n'));
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/latest.json', JSON.stringify(rows, null, 2));
  if (lines.some((l) => l.startsWith('OVER'))) process.exitCode = 1;
}

await main();
