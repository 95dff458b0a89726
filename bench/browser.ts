// The browser side of the bench: Debian's Chromium as a phone with its CPU slowed 4×, and a probe
// in every page that keeps what the browser's own timing APIs report.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const CPU_SLOWDOWN = 4;
export const EMAIL = 'alex@zorvia.demo';
export const PASSWORD = 'demo1234';

/** Where the web build keeps its session (the secure-storage plugin's web form). */
const TOKEN_KEYS = ['CapacitorStorage.qel_token', 'CapacitorStorage.qel_refresh'] as const;

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

export async function signInTokens(origin: string): Promise<Tokens> {
  const answer = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-in for the bench failed: ${answer.status}`);
  return (await answer.json()) as Tokens;
}

/**
 * A phone-sized context with the probe in every page. With `tokens` it starts signed in, as a
 * customer who has used the app before; tokens the app has since renewed are left alone.
 */
export async function phoneContext(browser: Browser, tokens?: Tokens): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // The mid-range phone that Lighthouse emulates; paint here is software-rastered.
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    locale: 'en-AU',
    timezoneId: 'Australia/Sydney',
  });
  await context.exposeBinding('__benchSaw', ({ page }, seen: Sighting) => sightingsOf(page).add(seen));
  await context.addInitScript({ content: inPage(probe) });
  if (tokens) {
    await context.addInitScript(
      ([keys, values]) => {
        keys.forEach((key, i) => {
          if (localStorage.getItem(key) === null) localStorage.setItem(key, values[i]!);
        });
      },
      [TOKEN_KEYS, [tokens.access_token, tokens.refresh_token]] as const,
    );
  }
  return context;
}

/**
 * A signed-in phone that has used the app once: one visit, left once every request was answered,
 * fills its HTTP cache, the saved copies and the front page the app keeps for its next start.
 */
export async function returningContext(browser: Browser, origin: string, tokens: Tokens): Promise<BrowserContext> {
  const context = await phoneContext(browser, tokens);
  const page = await context.newPage();
  const network = trackNetwork(page);
  await page.goto(origin);
  await waitForPaint(page, 'featured', null);
  await network.quiet();
  await page.close();
  return context;
}

/**
 * A new page whose CPU runs 4× slower (or `rate` times) from its first byte on, or from
 * `slowDown` on; with the DevTools session that slows it, which can also give it input.
 */
export async function throttledPage(
  context: BrowserContext,
  from: 'start' | 'later' = 'start',
  rate = CPU_SLOWDOWN,
): Promise<{ page: Page; cdp: CDPSession; slowDown: () => Promise<void> }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const slowDown = async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  if (from === 'start') await slowDown();
  return { page, cdp, slowDown };
}

/**
 * A function's source as a page script, called with `arg` (as JSON). The TypeScript runner wraps
 * named inner functions in a `__name` helper that only exists in Node, so the page gets a
 * stand-in for it (which the functions the bench evaluates in the page later use too).
 */
function inPage<A>(fn: (arg: A) => void, arg?: A): string {
  return `globalThis.__name ??= (f) => f;\n(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)});`;
}

/**
 * A paint the probe reports as it happens: "fcp" for the first contentful paint, else an
 * element's kind ("featured" or "heading") with its text. Reported through a binding, so that
 * the bench waits for it without evaluating anything in the page meanwhile: an evaluation of the
 * test tool's own scripts costs a slowed-down page tens of milliseconds, and landing in the
 * middle of a start it would be counted against the page.
 */
interface Sighting {
  kind: string;
  text: string;
  time: number;
  /** What was seen, where it is a number: how far a scroll went. */
  value?: number;
}

class Sightings {
  private readonly seen: Sighting[] = [];
  private readonly waiting = new Set<() => void>();

  add(sighting: Sighting) {
    this.seen.push(sighting);
    for (const wake of [...this.waiting]) wake();
  }

  /** The first sighting that matches, once there is one. */
  async first(matches: (s: Sighting) => boolean, timeoutMs: number): Promise<Sighting> {
    const found = () => this.seen.find(matches);
    const already = found();
    if (already) return already;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(wake);
        reject(new Error(`not painted within ${timeoutMs} ms`));
      }, timeoutMs);
      const wake = () => {
        const hit = found();
        if (!hit) return;
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve(hit);
      };
      this.waiting.add(wake);
    });
  }
}

const sightings = new WeakMap<Page, Sightings>();

function sightingsOf(page: Page): Sightings {
  let found = sightings.get(page);
  if (!found) sightings.set(page, (found = new Sightings()));
  return found;
}

export interface ElementPaint {
  /** "featured" for a product card's name in the front page's Featured row, else "heading". */
  kind: string;
  text: string;
  renderTime: number;
}

export interface EventRecord {
  name: string;
  interactionId: number;
  duration: number;
  startTime: number;
}

export interface PageRecord {
  fcp: number | null;
  elements: ElementPaint[];
  shifts: { value: number; startTime: number; hadRecentInput: boolean }[];
  longTasks: { startTime: number; duration: number }[];
  events: EventRecord[];
}

/**
 * Runs in the page before its own scripts. Headings are given an `elementtiming` name as they are
 * put into the document (before their first paint), so that Element Timing reports when each was
 * first painted: that is how "the sign-in page painted" and "the first featured product painted"
 * are timed without a hook in the app.
 */
function probe(): void {
  const record: PageRecord = { fcp: null, elements: [], shifts: [], longTasks: [], events: [] };
  (window as unknown as { __bench: PageRecord }).__bench = record;
  function observe(type: string, options: Record<string, unknown>, take: (entry: PerformanceEntry) => void) {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true, ...options });
    } catch {
      // an entry type this browser lacks: its figures show as not seen
    }
  }
  const report = (kind: string, text: string, time: number) =>
    (window as unknown as { __benchSaw?: (s: Sighting) => void }).__benchSaw?.({ kind, text, time });
  observe('paint', {}, (e) => {
    if (e.name !== 'first-contentful-paint') return;
    record.fcp = e.startTime;
    report('fcp', '', e.startTime);
  });
  observe('element', {}, (e) => {
    const paint = e as PerformanceEntry & { identifier: string; renderTime: number; loadTime: number };
    const [kind, ...text] = paint.identifier.split('|');
    const time = paint.renderTime || paint.loadTime;
    record.elements.push({ kind: kind!, text: text.join('|'), renderTime: time });
    report(kind!, text.join('|'), time);
  });
  // The app's own marks: the sign-in page it carries answers taps from "zorvia:sign-in-live" on.
  observe('mark', {}, (e) => {
    if (e.name.startsWith('zorvia:')) report('mark', e.name, e.startTime);
  });
  observe('layout-shift', {}, (e) => {
    const shift = e as PerformanceEntry & { value: number; hadRecentInput: boolean };
    record.shifts.push({ value: shift.value, startTime: shift.startTime, hadRecentInput: shift.hadRecentInput });
  });
  observe('longtask', {}, (e) => record.longTasks.push({ startTime: e.startTime, duration: e.duration }));
  // 16 ms is the least the browser allows; quicker events are not reported at all.
  observe('event', { durationThreshold: 16 }, (e) => {
    const event = e as PerformanceEventTiming;
    if (event.interactionId) {
      record.events.push({
        name: event.name,
        interactionId: event.interactionId,
        duration: event.duration,
        startTime: event.startTime,
      });
    }
  });

  function tag(root: Element) {
    const found = root.matches('h1, h2, h3') ? [root] : Array.from(root.querySelectorAll('h1, h2, h3'));
    for (const heading of found) {
      if (heading.hasAttribute('elementtiming')) continue;
      const text = (heading.textContent ?? '').trim().slice(0, 80);
      const card = heading.closest('section[aria-label="Featured"] article');
      // The row's stand-ins before anything is loaded are cards named "Featured".
      const featured = card !== null && card.getAttribute('aria-label') !== 'Featured';
      heading.setAttribute('elementtiming', `${featured ? 'featured' : 'heading'}|${text}`);
    }
  }
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      mutation.addedNodes.forEach((node) => {
        if (node.nodeType === Node.ELEMENT_NODE) tag(node as Element);
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

export async function readRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => (window as unknown as { __bench: PageRecord }).__bench);
}

/**
 * Waits until the probe has seen a heading of `kind` (and `text`, if given) painted, or the first
 * contentful paint (`kind` "fcp"); returns when, in ms from navigation.
 */
export async function waitForPaint(page: Page, kind: string, text: string | null, timeoutMs = 20_000): Promise<number> {
  const hit = await sightingsOf(page).first((s) => s.kind === kind && (text === null || s.text === text), timeoutMs);
  return hit.time;
}

/** What shows that a first tap has been answered: an element matching `selector`, holding `text` if given. */
export interface Answer {
  selector: string;
  text?: string;
}

/**
 * Runs in a page before its own scripts, beside the probe, for a start that is timed to its first
 * answered tap. It reports an "answer" at the first animation frame at which an element matching
 * `answer` is in the document and rendered with a size (nothing around it hidden, transparent or
 * invisible), with performance.now() in that frame's callback: the frame then paints it. A sheet
 * counts from the frame its slide-in starts, as a heading does from the frame it is drawn in (the
 * floor's heading has no slide to wait for). It looks only when the document has changed, and from
 * frame to frame while a match is laid out but not yet shown (a fade from transparent), so a start
 * with nothing to find costs the page next to nothing. A change made inside another
 * animation-frame callback is seen a frame late. With `scrolls`, it also reports how far each
 * scroll down went once it has ended.
 */
function firstTapProbe({ answer, scrolls }: { answer: Answer; scrolls: boolean }): void {
  const report = (seen: Sighting) => (window as unknown as { __benchSaw?: (s: Sighting) => void }).__benchSaw?.(seen);
  const shown = (element: Element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  let looking = false;
  const check = () => {
    looking = false;
    const matches = Array.from(document.querySelectorAll(answer.selector)).filter(
      (e) => answer.text === undefined || (e.textContent ?? '').includes(answer.text),
    );
    if (matches.some(shown)) {
      observer.disconnect();
      report({ kind: 'answer', text: answer.selector, time: performance.now() });
    } else if (matches.some((e) => e.checkVisibility())) {
      look();
    }
  };
  const look = () => {
    if (looking) return;
    looking = true;
    requestAnimationFrame(check);
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  if (!scrolls) return;
  addEventListener(
    'scrollend',
    (event) => {
      const offset = event.target instanceof Element ? event.target.scrollTop : scrollY;
      if (offset > 0) report({ kind: 'scrolled', text: '', time: performance.now(), value: offset });
    },
    { capture: true, passive: true },
  );
}

/** Times the page's next start to the first frame that shows `answer` (see `waitForAnswer`). */
export async function watchForAnswer(page: Page, answer: Answer, scrolls = false): Promise<void> {
  await page.addInitScript({ content: inPage(firstTapProbe, { answer, scrolls }) });
}

/** When the answer was first shown, in ms from navigation. */
export async function waitForAnswer(page: Page, timeoutMs: number): Promise<number> {
  return waitForPaint(page, 'answer', null, timeoutMs);
}

/** How far the page's first scroll down went, once it has ended. */
export async function waitForScroll(page: Page, timeoutMs: number): Promise<number> {
  const hit = await sightingsOf(page).first((s) => s.kind === 'scrolled', timeoutMs);
  return hit.value ?? 0;
}

/** Counts a page's requests in flight, to tell when it has gone quiet. */
export function trackNetwork(page: Page) {
  let inFlight = 0;
  let lastChange = Date.now();
  const up = () => {
    inFlight++;
    lastChange = Date.now();
  };
  const down = () => {
    inFlight = Math.max(0, inFlight - 1);
    lastChange = Date.now();
  };
  page.on('request', up);
  page.on('requestfinished', down);
  page.on('requestfailed', down);
  return {
    /** Resolves once nothing has been in flight for `quietMs`, or after `capMs` in any case. */
    async quiet(quietMs = 500, capMs = 8_000): Promise<void> {
      const start = Date.now();
      while (Date.now() - start < capMs) {
        if (inFlight === 0 && Date.now() - lastChange >= quietMs) return;
        await page.waitForTimeout(50);
      }
    },
  };
}

/** Cumulative layout shift as Chromium counts it: the worst session window of shifts not caused by input. */
export function layoutShift(shifts: PageRecord['shifts']): number {
  let worst = 0;
  let window = 0;
  let windowStart = -Infinity;
  let previous = -Infinity;
  for (const shift of shifts) {
    if (shift.hadRecentInput) continue;
    if (shift.startTime - previous > 1000 || shift.startTime - windowStart > 5000) {
      window = 0;
      windowStart = shift.startTime;
    }
    window += shift.value;
    previous = shift.startTime;
    worst = Math.max(worst, window);
  }
  return worst;
}

/**
 * Resolves once the page's main thread has had three idle periods of nearly 50 ms in a row (or
 * after `capMs`): deferred renders and other work queued in small slices are done by then, which a
 * quiet network alone does not show.
 */
export async function idle(page: Page, capMs = 15_000): Promise<void> {
  await page.evaluate(
    (cap) =>
      new Promise<void>((done) => {
        const start = performance.now();
        let streak = 0;
        const step = (deadline: IdleDeadline) => {
          streak = !deadline.didTimeout && deadline.timeRemaining() >= 45 ? streak + 1 : 0;
          if (streak >= 3 || performance.now() - start > cap) done();
          else requestIdleCallback(step, { timeout: 1000 });
        };
        requestIdleCallback(step, { timeout: 1000 });
      }),
    capMs,
  );
}

/** What shows that a tap has been answered: an element matching `selector` (holding `text`), or none left. */
export interface Shown {
  selector: string;
  text?: string;
  gone?: boolean;
}

export interface TapTiming {
  /** The slowest event of the tap's interaction, from the touch to the next paint; 0 if under 16 ms. */
  duration: number;
  /** The longest task that started from the touch until the tap's answer had been painted. */
  longestTask: number;
  /** When the tap was made, in the page's time. */
  at: number;
  /** From the touch until the answer was in the document (it may come after the next paint). */
  shownAfter: number;
}

/** Taps `target` as a finger would, once the page is idle, and times the tap with Event Timing. */
export async function timeTap(page: Page, target: Locator, shown: Shown): Promise<TapTiming> {
  // Found before the clock starts: the test tool's own searches of a large page are not the app's.
  const element = await target.elementHandle();
  if (!element) throw new Error(`nothing to tap: ${target.toString()}`);
  await element.scrollIntoViewIfNeeded();
  await idle(page);
  const from = await page.evaluate(() => performance.now());
  await element.tap();
  const shownAt = (await (
    await page.waitForFunction(
      ({ selector, text, gone }) => {
        const hits = [...document.querySelectorAll(selector)].filter(
          (e) => !text || (e.textContent ?? '').includes(text),
        );
        return (gone ? hits.length === 0 : hits.length > 0) ? performance.now() : false;
      },
      shown,
      { polling: 'raf', timeout: 30_000 },
    )
  ).jsonValue()) as number;
  // An interaction is reported after the frame that answered it has been shown.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100)))),
  );
  let record = await readRecord(page);
  for (let i = 0; i < 6 && !record.events.some((e) => e.startTime >= from); i++) {
    await page.waitForTimeout(50);
    record = await readRecord(page);
  }
  await element.dispose();
  const events = record.events.filter((e) => e.startTime >= from);
  const touched = events.length > 0 ? Math.min(...events.map((e) => e.startTime)) : from;
  const tasks = record.longTasks.filter((t) => t.startTime >= from);
  return {
    duration: Math.max(0, ...events.map((e) => e.duration)),
    longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
    shownAfter: Math.max(0, shownAt - touched),
    at: from,
  };
}
