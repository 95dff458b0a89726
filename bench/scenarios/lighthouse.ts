// Lighthouse's mobile performance score (its own emulated phone, slow 4G and 4× CPU, simulated) for
// the first page a new user gets, and for the floor page, taking turns in one Chromium.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM } from '../browser.ts';

const METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  CLS: 'cumulative-layout-shift',
  SI: 'speed-index',
} as const;

export interface LighthouseRun {
  score: number;
  metrics: Record<keyof typeof METRICS, number>;
}

export interface LighthouseResults {
  app: LighthouseRun[];
  floor: LighthouseRun[];
  /** Why no score could be had, when none could. */
  error?: string;
}

async function run(url: string, port: number): Promise<LighthouseRun> {
  const result = await lighthouse(url, { port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError)
    throw new Error(`Lighthouse could not load ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse gave no performance score for ${url}`);
  const metrics = Object.fromEntries(
    Object.entries(METRICS).map(([short, id]) => [short, lhr.audits[id]?.numericValue ?? NaN]),
  ) as LighthouseRun['metrics'];
  return { score: score * 100, metrics };
}

/** `runs` of the app's page; the floor's, which has nothing to vary, once after the first. */
export async function lighthouseScores(appUrl: string, floorUrl: string, runs: number): Promise<LighthouseResults> {
  const results: LighthouseResults = { app: [], floor: [] };
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    const flags = [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    // Chromium's sandbox cannot start for root.
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags, logLevel: 'silent' });
    for (let i = 0; i < runs; i++) {
      results.app.push(await run(appUrl, chrome.port));
      if (i === 0) results.floor.push(await run(floorUrl, chrome.port));
    }
  } catch (error) {
    results.error = error instanceof Error ? error.message : String(error);
  } finally {
    chrome?.kill();
  }
  return results;
}

export function describeRun(run: LighthouseRun): string {
  const m = run.metrics;
  return `FCP ${(m.FCP / 1000).toFixed(2)} s, LCP ${(m.LCP / 1000).toFixed(2)} s, SI ${(m.SI / 1000).toFixed(2)} s, TBT ${m.TBT.toFixed(0)} ms, CLS ${m.CLS.toFixed(3)}`;
}
