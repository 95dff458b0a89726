// The benchmark: the app's production build and a floor page (an empty React page from the same
// toolchain) served by one demo server, loaded in turns in Debian's Chromium with the CPU slowed
// 4× on a phone-sized screen. Each figure is the median of its rounds, printed beside its budget
// and, where one applies, the floor's figure and the ratio. Exits 1 when a figure is over budget.
// Run: npm run bench (see bench/README.md for the settings).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { startDemo } from '../demo/server.ts';
import { FLOOR_PATH, ROOT, SITE_DIR, buildSite } from './build.ts';
import { CPU_SLOWDOWN, launch, signInTokens, type Tokens } from './browser.ts';
import type { InFlight } from './demo_control.ts';
import { demoRecords } from './lists.ts';
import { Report, median } from './report.ts';
import { FirstScreens } from './scenarios/first_screens.ts';
import { FIRST_TAP_CASES, FirstTaps, firstTapNote, type FirstTapSamples } from './scenarios/first_taps.ts';
import { describeRun, lighthouseScores } from './scenarios/lighthouse.ts';
import {
  MAY_BE_OUT,
  SLOW_ANSWER_MS,
  SLOW_CYCLES,
  allowed,
  allowedAnywhere,
  polling,
  unseenPolling,
} from './scenarios/polling.ts';
import { SCALE_CASES, TAPS, scaleTap, tapJourney, type TapName } from './scenarios/taps.ts';

/**
 * Unset and empty both mean the fallback. Anything else goes through Number, so "0", "2.5" and
 * "ten" are refused while "1e2" counts as 100. The settings are read as the module loads, so a bad
 * one stops the run before anything is built.
 */
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number of at least 1 (got "${raw}")`);
  return value;
}

const ROUNDS = setting('BENCH_ROUNDS', 10);
const SCALE_ROUNDS = Math.min(ROUNDS, setting('BENCH_SCALE_ROUNDS', Math.ceil(ROUNDS / 2)));
const FIRST_TAP_ROUNDS = setting('BENCH_FIRST_TAP_ROUNDS', Math.min(5, ROUNDS));
/** The first taps again on a low-end phone, the floor slowed alike. */
const LOW_END_CPU = setting('BENCH_LOW_END_CPU', 6);
const LIGHTHOUSE_RUNS = setting('BENCH_LIGHTHOUSE_RUNS', 3);
const POLL_CYCLES = setting('BENCH_CYCLES', 300);
const REUSE_BUILD = process.env.BENCH_BUILD === '0';

const FIRST_SCREEN = { ratioMax: 1.3, max: 1000 };
const TAP = { max: 100 };
const FIRST_TAP = { ratioMax: 1.3 };

/**
 * Written to stderr so that stdout can be redirected to keep the printed table apart from the
 * progress lines.
 */
const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);

/**
 * What went wrong, by part of the run, once each. A part that fails leaves its figures without
 * samples ("not seen", which never passes) and the rest of the run goes on: while the app is being
 * reshaped, one changed screen should not cost every other figure.
 */
const problems = new Map<string, string>();

/**
 * The first failure of a part is the one kept; the same part failing again in later rounds adds
 * nothing. Only the first line of the message is used, since Playwright's errors carry a call log
 * of many lines.
 */
function recordProblem(part: string, error: unknown): void {
  if (problems.has(part)) return;
  const message = (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
  problems.set(part, message);
  progress(`${part} failed: ${message}`);
}

async function attempt<T>(part: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch and end
    // the whole run.
    return await run();
  } catch (error) {
    recordProblem(part, error);
    return undefined;
  }
}

/** When the kept front page began to answer taps, and in how many starts it was there to show. */
function liveNote(live: (number | null)[]): string {
  // A null is a start without a kept front page. It is left out of the median and only lowers the
  // count: [120, null, 140] gives "2 of 3 starts" and 130 ms.
  const seen = live.filter((ms): ms is number => ms !== null);
  if (seen.length === 0) return 'drawn by the app every time: no kept front page was shown';
  const kept = seen.length === live.length ? 'every start' : `${seen.length} of ${live.length} starts`;
  return `painted from the kept copy (${kept}), answers taps from ${median(seen).toFixed(0)} ms`;
}

function sayLongest(ms: number): string {
  // The browser reports only tasks longer than 50 ms, so 0 here means that none was reported, not
  // that the page did no work.
  return ms > 0 ? `longest task ${ms.toFixed(0)} ms` : 'no task over 50 ms';
}

/** The largest of the values that were seen; NaN when none was. */
function worst(...values: number[]): number {
  // Math.max returns NaN as soon as one argument is NaN, so an unseen phase has to be dropped
  // before the others can be compared.
  const seen = values.filter(Number.isFinite);
  return seen.length > 0 ? Math.max(...seen) : NaN;
}

/**
 * How far the most requests in flight at once to one path went past what the app's own loads of
 * that path allow (0 when none did, negative when every path stayed below); NaN when no API
 * request was seen at all.
 */
function excess(seen: InFlight, allow: (key: string) => number): number {
  if (seen.size === 0) return NaN;
  // With 2 out where 1 is allowed and 1 out where 2 are allowed, the differences are 1 and -1 and
  // the result is 1: slack on one path never offsets an excess on another.
  return Math.max(...[...seen].map(([key, count]) => count - allow(key)));
}

/** The paths with more than one request out at once, each with what it is allowed. */
function sayInFlight(when: string, seen: InFlight, allow: (key: string) => number): string {
  if (seen.size === 0) return `${when}: no API request seen`;
  // The second test catches a path that is allowed none at all, where even a single request is
  // worth naming.
  const many = [...seen].filter(([key, count]) => count > 1 || count > allow(key));
  if (many.length === 0) return `${when}: 1 at most`;
  return `${when}: ${many.map(([key, count]) => `${key} ${count} of ${allow(key)}`).join(', ')}`;
}

const FIRST_TAP_CPUS = [...new Set([CPU_SLOWDOWN, LOW_END_CPU])];

/** The first taps at the bench's own speed, then on a low-end phone; the kept front page's A/B once. */
async function measureFirstTaps(browser: Browser, origin: string, tokens: Tokens): Promise<FirstTaps> {
  const firstTaps = new FirstTaps(browser, origin, tokens);
  try {
    const ready = await attempt('preparing the first taps', async () => {
      await firstTaps.prepare();
      return true;
    });
    for (const cpu of ready ? FIRST_TAP_CPUS : []) {
      for (let round = 0; round < FIRST_TAP_ROUNDS; round++) {
        progress(`first taps at ${cpu}× CPU, round ${round + 1} of ${FIRST_TAP_ROUNDS}`);
        await firstTaps.round(round, cpu, cpu === CPU_SLOWDOWN, attempt);
      }
    }
  } finally {
    await firstTaps.close();
  }
  return firstTaps;
}

/**
 * The returning start with and without the front page the app kept (removed before the page's
 * scripts run, so that React draws the start): informational rows, no budget of their own.
 */
function addKeptCopyRows(report: Report, firstTaps: FirstTaps): void {
  const ab = firstTaps.keptCopy;
  const cart: FirstTapSamples | undefined = firstTaps.samples.get(CPU_SLOWDOWN)?.get('returning: Cart tab');
  report.add({
    figure: 'kept front page A/B: first featured product painted, with it',
    samples: ab.featuredWith,
    unit: 'ms',
    budget: {},
    note: `the kept front page was there to show in ${ab.keptShown} of ${ab.featuredWith.length} starts`,
  });
  report.add({
    figure: 'kept front page A/B: the same, without it',
    samples: ab.featuredWithout,
    unit: 'ms',
    budget: {},
  });
  report.add({
    figure: 'kept front page A/B: first tap on the Cart tab, with it',
    samples: cart?.app.shown ?? [],
    floorSamples: cart?.floor.shown ?? [],
    unit: 'ms',
    budget: {},
  });
  const without = ab.cartWithout;
  report.add({
    figure: 'kept front page A/B: the same, without it',
    samples: without.shown,
    floorSamples: cart?.floor.shown ?? [],
    unit: 'ms',
    budget: {},
    note: `${without.tookOver} of ${without.shown.length} starts found a kept copy to take over; ${median(without.taps).toFixed(0)} taps sent`,
  });
}

async function main() {
  const started = Date.now();
  progress(REUSE_BUILD ? 'using the earlier build' : 'building the app and the floor page');
  await buildSite(REUSE_BUILD);

  const report = new Report();
  const demo = await startDemo({ port: 0, appDir: SITE_DIR, clockSpeed: 0, log: () => undefined });
  const origin = `http://localhost:${demo.port}`;
  const browser = await launch();
  const chromiumVersion = browser.version();
  try {
    const tokens = await signInTokens(origin);
    const records = await demoRecords(origin, tokens);

    const screens = new FirstScreens(browser, origin, tokens);
    await screens.prepare();
    const taps = new Map<TapName, number[]>(TAPS.map((name) => [name, []]));
    const journeyLongestTask: number[] = [];
    const scale = SCALE_CASES.map(() => ({
      duration: [] as number[],
      longestTask: [] as number[],
      shownAfter: [] as number[],
      rows: [] as number[],
    }));
    const shownAfter = new Map<TapName, number[]>(TAPS.map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      progress(`round ${round + 1} of ${ROUNDS}`);
      await screens.round(round, attempt);
      const journey = await attempt('the tap journey', () => tapJourney(browser, origin, tokens, records));
      if (journey) {
        for (const name of TAPS) {
          taps.get(name)!.push(journey.taps.get(name)?.duration ?? NaN);
          shownAfter.get(name)!.push(journey.taps.get(name)?.shownAfter ?? NaN);
        }
        journeyLongestTask.push(journey.longestTask);
        if (journey.error) recordProblem('the tap journey', journey.error);
      }
      // The long lists take the longest to start with; every other round is enough for them.
      if (round % Math.round(ROUNDS / SCALE_ROUNDS) !== 0 || scale[0]!.duration.length >= SCALE_ROUNDS) continue;
      for (const [i, scaleCase] of SCALE_CASES.entries()) {
        const timing = await attempt(scaleCase.name, () => scaleTap(browser, origin, tokens, records, scaleCase));
        if (!timing) continue;
        scale[i]!.duration.push(timing.duration);
        scale[i]!.longestTask.push(timing.longestTask);
        scale[i]!.shownAfter.push(timing.shownAfter);
        scale[i]!.rows.push(timing.rows);
      }
    }
    await screens.close();

    const firstTaps = await measureFirstTaps(browser, origin, tokens);

    const s = screens.samples;
    report.add({
      figure: 'sign-in page painted, new user',
      samples: s.signIn,
      floorSamples: s.floorFcp,
      unit: 'ms',
      budget: FIRST_SCREEN,
      note: s.signInLive.length
        ? `answers taps from ${median(s.signInLive).toFixed(0)} ms`
        : 'never began to answer taps',
    });
    report.add({
      figure: 'first featured product painted, returning user',
      samples: s.returning,
      floorSamples: s.floorReturningFcp,
      unit: 'ms',
      budget: FIRST_SCREEN,
      note: liveNote(s.returningLive),
    });
    report.add({
      figure: 'the same from the saved copy (products fail)',
      samples: s.savedCopy,
      floorSamples: s.floorReturningFcp,
      unit: 'ms',
      budget: { max: 1000 },
    });
    report.add({
      figure: 'layout shift on the front page',
      samples: s.frontShift,
      floorSamples: s.floorShift,
      unit: '',
      budget: { max: 0.05 },
    });
    report.add({
      figure: 'first-screen JS (gzip), sign-in page',
      samples: s.signInJs,
      floorSamples: s.floorJs,
      unit: 'KB',
      budget: { max: 170 },
    });
    report.add({
      figure: 'first-screen JS (gzip), front page',
      samples: s.frontJs,
      floorSamples: s.floorJs,
      unit: 'KB',
      budget: { max: 170 },
    });
    for (const cpu of FIRST_TAP_CPUS) {
      for (const name of FIRST_TAP_CASES) {
        const seen = firstTaps.samples.get(cpu)?.get(name);
        report.add({
          figure: `first tap, ${name}${cpu === CPU_SLOWDOWN ? '' : ` (${cpu}× CPU)`}`,
          samples: seen?.app.shown ?? [],
          floorSamples: seen?.floor.shown ?? [],
          unit: 'ms',
          budget: FIRST_TAP,
          note: seen ? firstTapNote(seen, !name.startsWith('new')) : undefined,
        });
      }
    }
    addKeptCopyRows(report, firstTaps);

    for (const name of TAPS) {
      const shown = median(shownAfter.get(name)!);
      report.add({
        figure: `tap: ${name}`,
        samples: taps.get(name)!,
        floorSamples: s.floorTap,
        unit: 'ms',
        budget: TAP,
        // Worth knowing when the answer comes well after the next paint (a deferred render).
        note: shown > median(taps.get(name)!) + 100 ? `shown ${shown.toFixed(0)} ms after the touch` : undefined,
      });
    }
    report.add({
      figure: 'longest task after start-up (the taps above)',
      samples: journeyLongestTask,
      unit: 'ms',
      budget: { max: 200 },
    });
    for (const [i, scaleCase] of SCALE_CASES.entries()) {
      const seen = scale[i]!;
      report.add({
        figure: `tap: ${scaleCase.name}`,
        samples: seen.duration,
        floorSamples: s.floorTap,
        unit: 'ms',
        budget: TAP,
        note: `${median(seen.rows)} cards, shown ${median(seen.shownAfter).toFixed(0)} ms after the touch; ${sayLongest(median(seen.longestTask))}; ${seen.duration.length} rounds`,
      });
    }
    progress(`polling: ${POLL_CYCLES} cycles on a fake clock`);
    const poll = (await attempt('polling', () => polling(browser, POLL_CYCLES))) ?? unseenPolling(POLL_CYCLES);
    report.add({
      figure: `heap growth over ${poll.cycles} poll cycles`,
      samples: [poll.heapGrowthMb],
      unit: 'MB',
      budget: { max: 1 },
    });
    report.add({
      figure: `DOM node growth over ${poll.cycles} poll cycles`,
      samples: [poll.nodeGrowth],
      unit: 'nodes',
      budget: { max: Math.max(20, Math.round(poll.nodesBefore * 0.01)) },
      note: `${poll.nodesBefore} nodes before`,
    });
    report.add({
      figure: `event listener growth over ${poll.cycles} cycles`,
      samples: [poll.listenerGrowth],
      unit: 'listeners',
      budget: { max: Math.max(5, Math.round(poll.listenersBefore * 0.01)) },
      note: `${poll.listenersBefore} listeners before`,
    });
    report.add({
      figure: 'API requests per 15 s cycle',
      samples: [poll.requestsPerCycle],
      unit: 'req',
      // The order list every cycle (one query for every screen that shows it) and the user record
      // every second one.
      budget: { exactly: 1.5 },
      note: [...poll.perPath].map(([key, n]) => `${key} ${n.toFixed(3)}`).join(', ') || 'none',
    });
    report.add({
      figure: 'API requests while hidden (8 cycles)',
      samples: [poll.requestsWhileHidden],
      unit: 'req',
      budget: { max: 0 },
    });
    const start = (key: string) => allowed(MAY_BE_OUT.start, key);
    const polls = (key: string) => allowed(MAY_BE_OUT.polling, key);
    const resume = (key: string) => allowed(MAY_BE_OUT.resume, key);
    report.add({
      figure: 'requests in flight to one path beyond its loads',
      samples: [
        worst(
          excess(poll.startInFlight, start),
          excess(poll.pollInFlight, polls),
          excess(poll.resumeInFlight, resume),
          excess(poll.serverInFlight, allowedAnywhere),
        ),
      ],
      unit: 'req',
      budget: { max: 0 },
      note: [
        sayInFlight('starting', poll.startInFlight, start),
        sayInFlight('polling', poll.pollInFlight, polls),
        sayInFlight('coming back from hidden', poll.resumeInFlight, resume),
        sayInFlight("the demo server's count over the whole session", poll.serverInFlight, allowedAnywhere),
      ].join('; '),
    });
    report.add({
      figure: 'the same with answers slower than a cycle',
      samples: [excess(poll.slowInFlight, polls)],
      unit: 'req',
      budget: { max: 0 },
      note: `GET /api/v1/orders held ${SLOW_ANSWER_MS / 1000} s while the clock ran ${SLOW_CYCLES} cycles: ${poll.slowSent} sent; ${sayInFlight('in flight', poll.slowInFlight, polls)}`,
    });
  } finally {
    await browser.close();
    await demo.close();
  }

  progress(`Lighthouse: ${LIGHTHOUSE_RUNS} runs of the app, one of the floor`);
  const lighthouseDemo = await startDemo({ port: 0, appDir: SITE_DIR, clockSpeed: 0, log: () => undefined });
  try {
    const lhOrigin = `http://localhost:${lighthouseDemo.port}`;
    const lh = await lighthouseScores(`${lhOrigin}/`, lhOrigin + FLOOR_PATH, LIGHTHOUSE_RUNS);
    const scores = lh.app.map((r) => r.score);
    const middle = lh.app.find((r) => r.score === median(scores)) ?? lh.app[0];
    report.add({
      figure: 'Lighthouse mobile performance, first page',
      samples: scores,
      floorSamples: lh.floor.map((r) => r.score),
      unit: 'score',
      budget: { min: 95 },
      note: lh.error ? `Lighthouse could not run: ${lh.error}` : middle ? describeRun(middle) : undefined,
    });
  } finally {
    await lighthouseDemo.close();
  }

  const seconds = (Date.now() - started) / 1000;
  console.log(
    `\nChromium ${chromiumVersion}, CPU ${CPU_SLOWDOWN}× slower, 390×844, medians of ${ROUNDS} rounds (first taps ${FIRST_TAP_ROUNDS}) (${seconds.toFixed(0)} s)\n`,
  );
  console.log(report.table());
  if (problems.size > 0) {
    console.log('\nparts that failed (their figures show as not seen):');
    for (const [part, message] of problems) console.log(`  ${part}: ${message}`);
  }
  const over = report.over;
  console.log(
    over.length === 0
      ? '\nEvery figure is within its budget.'
      : `\n${over.length} of ${report.figures.length} figures over budget.`,
  );
  const results = path.join(ROOT, 'bench', 'results');
  mkdirSync(results, { recursive: true });
  writeFileSync(
    path.join(results, 'latest.json'),
    JSON.stringify(
      {
        at: new Date(started).toISOString(),
        seconds,
        chromium: chromiumVersion,
        cpuSlowdown: CPU_SLOWDOWN,
        rounds: ROUNDS,
        firstTapRounds: FIRST_TAP_ROUNDS,
        lowEndCpu: LOW_END_CPU,
        figures: report.figures,
        problems: Object.fromEntries(problems),
      },
      null,
      2,
    ),
  );
  if (over.length > 0) process.exitCode = 1;
}

await main();
