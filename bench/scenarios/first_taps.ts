// First taps: a finger taps one control every 25 ms from the moment the page starts, as an
// impatient customer does, until a frame shows what the tap opens; the figure is that frame's time
// from navigation start. A new customer's "New here? Create an account", and a returning
// customer's first tap on each tab and on a featured product's "Add to Cart", each start beside a
// start of the floor's button page made the same way in the same round. Then, for the front page
// the app keeps at its last leave, the same returning start with and without it.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from '@playwright/test';
import { FRONT_COPY_KEY } from '../../src/platform/boot_page.ts';
import { TAP_FLOOR_PATH } from '../build.ts';
import { median } from '../report.ts';
import {
  idle,
  phoneContext,
  returningContext,
  throttledPage,
  waitForAnswer,
  waitForPaint,
  waitForScroll,
  watchForAnswer,
  type Answer,
  type Tokens,
} from '../browser.ts';

/** How often the finger taps. */
export const TAP_EVERY_MS = 25;
/** How long the finger goes on tapping before the start counts as never answered. */
const ANSWER_WITHIN_MS = 8_000;
/** What the front page must keep between the scrolled "Add to Cart" button and the tab bar. */
const CLEAR_OF_BAR = 16;

const TABS = ['Shop', 'Cart', 'Orders', 'Account'] as const;
export const FIRST_TAP_CASES = [
  'new customer: "New here? Create an account"',
  ...TABS.map((tab) => `returning: ${tab} tab` as const),
  'returning: "Add to Cart" on a featured product',
] as const;

export type FirstTapCase = (typeof FIRST_TAP_CASES)[number];

interface Point {
  x: number;
  y: number;
}

/** Where the finger taps for one case, and what answers it. */
interface Target {
  at: Point;
  answer: Answer;
  /** Scrolled this far first, once the Featured row is painted: the control is below the fold. */
  scrollBy?: number;
}

interface Targets {
  floor: Target;
  cases: Map<FirstTapCase, Target>;
  /** Where the page is scrolled from, in the front page's content. */
  wheelAt: Point;
}

/** The middle of what `locator` found, in CSS pixels of the viewport; it must be there. */
async function middleOf(locator: Locator, what: string) {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${what} was not found on the settled page`);
  return { box, middle: { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) } };
}

/**
 * A finger that taps `at` every 25 ms until stopped. Each tap (a touch down and up through the
 * DevTools protocol, as a phone's screen would give it) is sent without waiting for the page to
 * take the one before, so the taps keep coming whatever the page is doing; those that land
 * before the page can answer them are lost, as an impatient finger's are.
 */
class Finger {
  taps = 0;
  private readonly sent: Promise<unknown>[] = [];
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly at: Point,
  ) {
    const started = performance.now();
    let slot = -1;
    const next = () => {
      if (this.stopped) return;
      // One tap per 25 ms slot from the first: a timer that fires late skips a slot, and one that
      // fires a little early (Node's timers may) does not tap the same slot twice.
      const now = Math.round((performance.now() - started) / TAP_EVERY_MS);
      if (now > slot) {
        slot = now;
        this.tap();
      }
      this.timer = setTimeout(next, Math.max(0, started + (slot + 1) * TAP_EVERY_MS - performance.now()));
    };
    next();
  }

  private tap() {
    this.taps++;
    const touch = (type: 'touchStart' | 'touchEnd', touchPoints: Point[]) =>
      this.sent.push(this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints }).catch(() => undefined));
    touch('touchStart', [this.at]);
    touch('touchEnd', []);
  }

  stop(): number {
    this.stopped = true;
    clearTimeout(this.timer);
    return this.taps;
  }

  /** Once the page has taken (or lost, with its page closed) every tap sent. */
  async settled(): Promise<void> {
    await Promise.all(this.sent);
  }
}

export interface StartSamples {
  /** When the answer was first shown, ms from navigation start; Infinity for a start never answered. */
  shown: number[];
  /** The app's own mark of when it began to answer taps; null where it never came. */
  live: (number | null)[];
  /** Starts that found the written page (the sign-in page, or the kept front page) and took it over. */
  tookOver: number;
  /** Starts whose kept front page no longer matched, so that React drew it afresh. */
  drawnAfresh: number;
  /** Taps sent until the answer was seen. */
  taps: number[];
}

const noStarts = (): StartSamples => ({ shown: [], live: [], tookOver: 0, drawnAfresh: 0, taps: [] });

export interface FirstTapSamples {
  app: StartSamples;
  floor: StartSamples;
}

/** The returning start with and without the kept front page, taking turns. */
export interface KeptCopySamples {
  featuredWith: number[];
  featuredWithout: number[];
  /** In how many of the starts with it the kept front page was there to show. */
  keptShown: number;
  cartWithout: StartSamples;
}

interface StartOptions {
  /** The app's mark for "answers taps from here", where the page is the app's. */
  liveMark?: string;
  /** Removes the kept front page before the page's scripts run, so that React draws the start. */
  dropCopy?: boolean;
}

const LIVE = { new: 'zorvia:sign-in-live', returning: 'zorvia:front-live' } as const;

/** Before the page's scripts: the returning start without the front page the app kept. */
async function dropKeptCopy(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.removeItem(key), FRONT_COPY_KEY);
}

/** A start that removed the kept copy ends once the app has kept a new one, for the starts after it. */
async function waitForKeptCopy(page: Page): Promise<void> {
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, FRONT_COPY_KEY, { timeout: 20_000 });
}

/** Whether the page's kept front page no longer matched and React drew it afresh (the app says so). */
function watchDrawnAfresh(page: Page): () => boolean {
  let afresh = false;
  page.on('console', (message) => {
    if (message.text().startsWith('The front page was drawn afresh')) afresh = true;
  });
  return () => afresh;
}

export class FirstTaps {
  /** By CPU slowdown, then by case. */
  readonly samples = new Map<number, Map<FirstTapCase, FirstTapSamples>>();
  readonly keptCopy: KeptCopySamples = {
    featuredWith: [],
    featuredWithout: [],
    keptShown: 0,
    cartWithout: noStarts(),
  };
  private floorWarm!: BrowserContext;
  private appWarm!: BrowserContext;
  private targets!: Targets;

  constructor(
    private readonly browser: Browser,
    private readonly origin: string,
    private readonly tokens: Tokens,
  ) {}

  /**
   * Fills the returning contexts' caches and kept copies, and measures once, on settled pages at
   * full speed, where each control is: the finger taps there in every start after.
   */
  async prepare(): Promise<void> {
    this.floorWarm = await phoneContext(this.browser);
    this.appWarm = await returningContext(this.browser, this.origin, this.tokens);
    const floor = await this.measureFloor();
    const signUp = await this.measureSignUp();
    const { cases, wheelAt } = await this.measureFront();
    cases.set('new customer: "New here? Create an account"', signUp);
    this.targets = { floor, cases, wheelAt };
  }

  async close(): Promise<void> {
    await this.floorWarm?.close();
    await this.appWarm?.close();
  }

  private async measureFloor(): Promise<Target> {
    const page = await this.floorWarm.newPage();
    try {
      await page.goto(this.origin + TAP_FLOOR_PATH);
      const { middle } = await middleOf(page.getByRole('button', { name: 'Open' }), 'The floor page’s button');
      return { at: middle, answer: { selector: 'h1', text: 'Zorvia' } };
    } finally {
      await page.close();
    }
  }

  private async measureSignUp(): Promise<Target> {
    const context = await phoneContext(this.browser);
    try {
      const page = await context.newPage();
      await page.goto(this.origin);
      await waitForPaint(page, 'heading', 'Welcome back');
      await idle(page);
      const button = page.getByRole('button', { name: 'New here? Create an account', exact: true });
      const { middle } = await middleOf(button, '"New here? Create an account"');
      return { at: middle, answer: { selector: 'h1', text: 'Create your account' } };
    } finally {
      await context.close();
    }
  }

  /** The returning start as the rounds will find it (the kept front page shown), once settled. */
  private async measureFront(): Promise<{ cases: Map<FirstTapCase, Target>; wheelAt: Point }> {
    const page = await this.appWarm.newPage();
    try {
      await page.goto(this.origin);
      await waitForPaint(page, 'featured', null);
      await idle(page);
      const cases = new Map<FirstTapCase, Target>();
      const bar = await middleOf(page.getByRole('tablist', { name: 'Sections' }), 'The tab bar');
      for (const tab of TABS) {
        const { middle } = await middleOf(page.getByRole('tab', { name: tab, exact: true }), `The ${tab} tab`);
        // The tab's own screen in its panel: its region, whatever rows it shows by then.
        const selector = `[role="tabpanel"][aria-label="${tab}"] section[aria-label="${tab}"]`;
        cases.set(`returning: ${tab} tab` as const, { at: middle, answer: { selector } });
      }
      const card = page.locator('section[aria-label="Featured"] article').first();
      const name = await card.getAttribute('aria-label');
      const add = await middleOf(card.getByRole('button', { name: 'Add to Cart' }), 'A featured "Add to Cart"');
      const home = await middleOf(page.getByRole('tabpanel', { name: 'Home' }), 'The Home tab');
      cases.set('returning: "Add to Cart" on a featured product', {
        at: add.middle,
        // The sheet of the product tapped, by its name.
        answer: { selector: '[role="dialog"]', text: name ?? '' },
        scrollBy: Math.max(0, Math.ceil(add.box.y + add.box.height - bar.box.y + CLEAR_OF_BAR)),
      });
      return { cases, wheelAt: home.middle };
    } finally {
      await page.close();
    }
  }

  private casesAt(rate: number): Map<FirstTapCase, FirstTapSamples> {
    let cases = this.samples.get(rate);
    if (!cases) {
      cases = new Map(FIRST_TAP_CASES.map((name) => [name, { app: noStarts(), floor: noStarts() }]));
      this.samples.set(rate, cases);
    }
    return cases;
  }

  /**
   * One round of every case at `rate`; odd rounds start the app first, even ones the floor, so
   * drift favours neither. With `abTest`, also the returning start without the kept front page, in
   * turns with the same start with it. Each start goes through `attempt`, which keeps a failure from
   * stopping the others.
   */
  async round(
    index: number,
    rate: number,
    abTest: boolean,
    attempt: (part: string, run: () => Promise<void>) => Promise<unknown>,
  ): Promise<void> {
    if (!this.targets) throw new Error('the first taps were not prepared');
    const inTurn = <T>(group: T[]) => (index % 2 === 0 ? group : [...group].reverse());
    const cases = this.casesAt(rate);
    for (const name of FIRST_TAP_CASES) {
      const seen = cases.get(name)!;
      const target = this.targets.cases.get(name)!;
      const returning = name !== 'new customer: "New here? Create an account"';
      const group: [string, () => Promise<void>][] = [
        [`the floor's first tap at ${rate}× (${name})`, () => this.floorStart(returning, rate, seen.floor)],
        [
          `first tap at ${rate}×, ${name}`,
          () => this.appStart(returning, target, rate, seen.app, { liveMark: LIVE[returning ? 'returning' : 'new'] }),
        ],
      ];
      if (abTest && name === 'returning: Cart tab') {
        group.push([
          'first tap on the Cart tab without the kept front page',
          () =>
            this.appStart(true, target, rate, this.keptCopy.cartWithout, { liveMark: LIVE.returning, dropCopy: true }),
        ]);
      }
      for (const [part, start] of inTurn(group)) await attempt(part, start);
    }
    if (!abTest) return;
    const paints: [string, () => Promise<void>][] = [
      ['the returning start with the kept front page', () => this.featuredPaint(rate, false)],
      ['the returning start without the kept front page', () => this.featuredPaint(rate, true)],
    ];
    for (const [part, start] of inTurn(paints)) await attempt(part, start);
  }

  private async floorStart(returning: boolean, rate: number, into: StartSamples): Promise<void> {
    const context = returning ? this.floorWarm : await phoneContext(this.browser);
    try {
      await this.tappedStart(context, this.origin + TAP_FLOOR_PATH, this.targets.floor, rate, into, {});
    } finally {
      if (!returning) await context.close();
    }
  }

  private async appStart(
    returning: boolean,
    target: Target,
    rate: number,
    into: StartSamples,
    options: StartOptions,
  ): Promise<void> {
    const context = returning ? this.appWarm : await phoneContext(this.browser);
    try {
      await this.tappedStart(context, this.origin, target, rate, into, options);
    } finally {
      if (!returning) await context.close();
    }
  }

  /**
   * One start with the finger on the target from navigation start (or, for a control below the
   * fold, from the moment the page has been scrolled to it), until a frame shows the answer.
   */
  private async tappedStart(
    context: BrowserContext,
    url: string,
    target: Target,
    rate: number,
    into: StartSamples,
    options: StartOptions,
  ): Promise<void> {
    const { page, cdp } = await throttledPage(context, 'start', rate);
    const drawnAfresh = watchDrawnAfresh(page);
    let finger: Finger | undefined;
    try {
      if (options.dropCopy) await dropKeptCopy(page);
      await watchForAnswer(page, target.answer, target.scrollBy !== undefined);
      if (target.scrollBy === undefined) finger = new Finger(cdp, target.at);
      await page.goto(url, { waitUntil: 'commit' });
      if (target.scrollBy !== undefined) finger = new Finger(cdp, await this.scrollTo(page, cdp, target));
      const shown = await waitForAnswer(page, ANSWER_WITHIN_MS).catch(() => Infinity);
      const taps = finger!.stop();
      into.shown.push(shown);
      into.taps.push(taps);
      if (options.liveMark) {
        const live = await waitForPaint(page, 'mark', options.liveMark, 2000).catch(() => null);
        into.live.push(live);
        if (live !== null) into.tookOver++;
      }
      if (drawnAfresh()) into.drawnAfresh++;
      if (shown === Infinity) throw new Error(`${taps} taps in ${ANSWER_WITHIN_MS / 1000} s, none answered`);
      if (options.dropCopy) await waitForKeptCopy(page);
    } finally {
      finger?.stop();
      await page.close();
      await finger?.settled();
    }
  }

  /**
   * Scrolls the front page, once its Featured row is painted, by one turn of a wheel (which the
   * browser answers without the page's scripts, before they run as after), and says where the
   * control then is. The kept front page scrolls before the app has taken it over.
   */
  private async scrollTo(page: Page, cdp: CDPSession, target: Target): Promise<Point> {
    await waitForPaint(page, 'featured', null);
    const { x, y } = this.targets.wheelAt;
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: target.scrollBy! });
    const scrolled = await waitForScroll(page, 5000);
    const at = { x: target.at.x, y: target.at.y - scrolled };
    if (scrolled < target.scrollBy!) {
      throw new Error(`the front page scrolled ${scrolled} px of the ${target.scrollBy} px its control needs`);
    }
    return at;
  }

  /** The returning start's first featured product painted, with no finger on it. */
  private async featuredPaint(rate: number, dropCopy: boolean): Promise<void> {
    const { page } = await throttledPage(this.appWarm, 'start', rate);
    try {
      if (dropCopy) await dropKeptCopy(page);
      await page.goto(this.origin, { waitUntil: 'commit' });
      const painted = await waitForPaint(page, 'featured', null);
      if (dropCopy) {
        this.keptCopy.featuredWithout.push(painted);
        await waitForKeptCopy(page);
        return;
      }
      this.keptCopy.featuredWith.push(painted);
      if (await waitForPaint(page, 'mark', LIVE.returning, 3000).catch(() => null)) this.keptCopy.keptShown++;
    } finally {
      await page.close();
    }
  }
}

/** What a row of first taps should say beside its figure: how the starts went. */
export function firstTapNote(seen: FirstTapSamples, returning: boolean): string {
  const { app } = seen;
  const starts = app.shown.length;
  const parts: string[] = [];
  const answered = app.shown.filter(Number.isFinite).length;
  if (answered < starts) parts.push(`answered in ${answered} of ${starts} starts`);
  const live = app.live.filter((ms): ms is number => ms !== null);
  const page = returning ? 'the kept front page' : 'the written sign-in page';
  parts.push(
    live.length === 0
      ? `${page} was never taken over`
      : `${page} taken over in ${app.tookOver} of ${starts} starts, answering taps from ${median(live).toFixed(0)} ms`,
  );
  if (app.drawnAfresh > 0) parts.push(`drawn afresh by React in ${app.drawnAfresh}`);
  parts.push(`${median(app.taps).toFixed(0)} taps sent (the floor ${median(seen.floor.taps).toFixed(0)})`);
  return parts.join('; ');
}
