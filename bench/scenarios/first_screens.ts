// First screens, each beside the floor page loaded the same way in the same round: a new user's
// sign-in page, and a returning user's front page (online, and from the saved copy).
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { FLOOR_PATH, gzipBytes } from '../build.ts';
import {
  layoutShift,
  phoneContext,
  readRecord,
  returningContext,
  throttledPage,
  timeTap,
  trackNetwork,
  waitForPaint,
  type Tokens,
} from '../browser.ts';
import { clearFaults, demoFault } from '../demo_control.ts';

export interface FirstScreenSamples {
  floorFcp: number[];
  floorReturningFcp: number[];
  floorTap: number[];
  floorShift: number[];
  signIn: number[];
  /** When the sign-in page began to answer taps. */
  signInLive: number[];
  returning: number[];
  /** When the front page kept at the last leave began to answer taps; none for a start drawn afresh. */
  returningLive: (number | null)[];
  savedCopy: number[];
  frontShift: number[];
  /** gzip KB of the scripts fetched before each screen's paint (the same every round). */
  floorJs: number[];
  signInJs: number[];
  frontJs: number[];
}

/** The scripts (under /assets/) the page had asked for before `until`, gzip KB. */
async function scriptsBefore(page: Page, until: number): Promise<number> {
  const paths = await page.evaluate(
    (limit) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= limit)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith('/assets/') && p.endsWith('.js')),
    until,
  );
  return [...new Set(paths)].reduce((sum, p) => sum + gzipBytes(p), 0) / 1024;
}

const waitForFcp = (page: Page) => waitForPaint(page, 'fcp', null);

export class FirstScreens {
  readonly samples: FirstScreenSamples = {
    floorFcp: [],
    floorReturningFcp: [],
    floorTap: [],
    floorShift: [],
    signIn: [],
    signInLive: [],
    returning: [],
    returningLive: [],
    savedCopy: [],
    frontShift: [],
    floorJs: [],
    signInJs: [],
    frontJs: [],
  };
  private floorWarm!: BrowserContext;
  private appWarm!: BrowserContext;

  constructor(
    private readonly browser: Browser,
    private readonly origin: string,
    private readonly tokens: Tokens,
  ) {}

  /** One visit each, so that the returning rounds find their caches and saved copies filled. */
  async prepare(): Promise<void> {
    this.floorWarm = await phoneContext(this.browser);
    const floor = await this.floorWarm.newPage();
    await floor.goto(this.origin + FLOOR_PATH);
    await waitForFcp(floor);
    await floor.close();

    this.appWarm = await returningContext(this.browser, this.origin, this.tokens);
  }

  async close(): Promise<void> {
    await this.floorWarm.close();
    await this.appWarm.close();
  }

  /**
   * One round; odd rounds load the app first, even ones the floor, so drift favours neither. Each
   * load goes through `attempt`, which keeps a failure from stopping the others.
   */
  async round(index: number, attempt: (part: string, run: () => Promise<void>) => Promise<unknown>): Promise<void> {
    const pairs: [string, () => Promise<void>][][] = [
      [
        ['the floor, new user', () => this.floorNewUser()],
        ['the sign-in page', () => this.appNewUser()],
      ],
      [
        ['the floor, returning', () => this.floorReturning()],
        ['the returning start', () => this.appReturning()],
      ],
    ];
    for (const pair of pairs) {
      for (const [part, load] of index % 2 === 0 ? pair : [...pair].reverse()) await attempt(part, load);
    }
    await attempt('the start from the saved copy', () => this.appSavedCopy());
  }

  private async floorNewUser(): Promise<void> {
    const context = await phoneContext(this.browser);
    try {
      const { page } = await throttledPage(context);
      await page.goto(this.origin + FLOOR_PATH);
      const fcp = await waitForFcp(page);
      this.samples.floorFcp.push(fcp);
      this.samples.floorJs.push(await scriptsBefore(page, fcp));
      await page.waitForTimeout(300);
      this.samples.floorShift.push(layoutShift((await readRecord(page)).shifts));
      // A tap that changes nothing: what any tap costs on this machine.
      const tap = await timeTap(page, page.getByRole('heading', { level: 1 }), { selector: 'h1' });
      this.samples.floorTap.push(tap.duration);
    } finally {
      await context.close();
    }
  }

  private async appNewUser(): Promise<void> {
    const context = await phoneContext(this.browser);
    try {
      const { page } = await throttledPage(context);
      await page.goto(this.origin);
      const painted = await waitForPaint(page, 'heading', 'Welcome back');
      this.samples.signIn.push(painted);
      // The page is drawn from its own markup before the scripts run; it answers taps once the
      // app has taken it over.
      this.samples.signInLive.push(await waitForPaint(page, 'mark', 'zorvia:sign-in-live'));
      this.samples.signInJs.push(await scriptsBefore(page, painted));
    } finally {
      await context.close();
    }
  }

  private async floorReturning(): Promise<void> {
    const { page } = await throttledPage(this.floorWarm);
    try {
      await page.goto(this.origin + FLOOR_PATH);
      this.samples.floorReturningFcp.push(await waitForFcp(page));
    } finally {
      await page.close();
    }
  }

  private async appReturning(): Promise<void> {
    const { page } = await throttledPage(this.appWarm);
    try {
      const network = trackNetwork(page);
      await page.goto(this.origin);
      const painted = await waitForPaint(page, 'featured', null);
      this.samples.returning.push(painted);
      // Painted from the copy the app kept, the page answers taps once the app has taken it over.
      this.samples.returningLive.push(await waitForPaint(page, 'mark', 'zorvia:front-live', 3000).catch(() => null));
      this.samples.frontJs.push(await scriptsBefore(page, painted));
      // The rows that arrive later have had their chance to move things.
      await network.quiet(700);
      this.samples.frontShift.push(layoutShift((await readRecord(page)).shifts));
    } finally {
      await page.close();
    }
  }

  /** The product list fails (the connection drops), so the front page has only its saved copy. */
  private async appSavedCopy(): Promise<void> {
    await demoFault(this.origin, { path: '/api/v1/products', drop: true, count: 100 });
    const { page } = await throttledPage(this.appWarm);
    try {
      await page.goto(this.origin);
      this.samples.savedCopy.push(await waitForPaint(page, 'featured', null));
    } finally {
      await page.close();
      await clearFaults(this.origin);
    }
  }
}
