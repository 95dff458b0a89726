import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import axe from 'axe-core';
import { test } from './fixtures.ts';
import {
  IMPACTS,
  MIN_TARGET,
  countByImpact,
  covered,
  expectAccessible,
  expectTapTargets,
  measureScreen,
  tooSmall,
  type Impact,
  type ScreenCheck,
} from './a11y.ts';
import { ROUTES } from './screens.ts';

const AXE_VERSION = axe.version;

// Every screen of the app through axe-core and the tap-area check: a serious or critical
// violation, content outside landmarks or a skipped heading level (region, heading-order), or a
// control that takes taps over less than 48 × 48 px, fails the screen's route
// (each screen is checked, and every failure listed, before the route fails).
//
// With A11Y_REPORT=1 nothing fails: each screen's findings are recorded instead, and once every
// route has run, test-results/a11y-report.json and test-results/a11y-report.md (a table per
// screen) are written and the table printed:
//   npx vite build && A11Y_REPORT=1 npx playwright test e2e/a11y.test.ts --project phone

const REPORT = process.env['A11Y_REPORT'] === '1';
const RESULTS = path.resolve('test-results');

interface RouteRecord {
  route: string;
  index: number;
  screens: ScreenCheck[];
}

test.describe('accessibility of every screen', () => {
  // The routes are long, and each screen's checks take a few seconds.
  test.describe.configure({ timeout: 180_000 });

  for (const [index, route] of ROUTES.entries()) {
    test(route.name, async ({ page, demo, context }, testInfo) => {
      const screens: ScreenCheck[] = [];
      await route.visit({
        page,
        demo,
        context,
        at: async (screen) => {
          if (REPORT) {
            screens.push(await measureScreen(page, screen));
            return;
          }
          await expectAccessible(page, screen, { soft: true });
          await expectTapTargets(page, screen, { soft: true });
        },
      });
      if (REPORT) {
        const parts = partsDir(testInfo.project.outputDir);
        mkdirSync(parts, { recursive: true });
        const record: RouteRecord = { route: route.name, index, screens };
        writeFileSync(path.join(parts, `${String(index).padStart(3, '0')}.json`), JSON.stringify(record));
      }
    });
  }

  // Each worker writes the report from the routes recorded so far; the last one to finish sees
  // them all. A lock keeps two workers from writing at once.
  // eslint-disable-next-line no-empty-pattern -- Playwright requires an object pattern here
  test.afterAll(async ({}, testInfo) => {
    if (!REPORT) return;
    const parts = partsDir(testInfo.project.outputDir);
    await withLock(path.join(parts, '..', 'a11y-report.lock'), () => {
      let names: string[];
      try {
        names = readdirSync(parts).filter((n) => n.endsWith('.json'));
      } catch {
        return;
      }
      const routes = names
        .map((n) => JSON.parse(readFileSync(path.join(parts, n), 'utf8')) as RouteRecord)
        .sort((a, b) => a.index - b.index);
      writeAtomically(path.join(RESULTS, 'a11y-report.json'), JSON.stringify(reportOf(routes), null, 2));
      const table = markdown(routes);
      writeAtomically(path.join(RESULTS, 'a11y-report.md'), table);
      if (routes.length === ROUTES.length) console.log(`\n${table}`);
    });
  });
});

function partsDir(outputDir: string) {
  return path.join(outputDir, 'a11y-report-parts');
}

function reportOf(routes: RouteRecord[]) {
  const screens = routes.flatMap((r) => r.screens.map((s) => ({ route: r.route, ...s })));
  const totals = countByImpact(screens.flatMap((s) => s.violations));
  return {
    complete: routes.length === ROUTES.length,
    screens: screens.length,
    totals,
    smallTargets: screens.reduce((n, s) => n + tooSmall(s.targets).length, 0),
    results: screens.map((s) => ({
      route: s.route,
      screen: s.screen,
      counts: countByImpact(s.violations),
      violations: s.violations,
      smallTargets: tooSmall(s.targets),
      covered: covered(s.targets),
      targets: s.targets,
    })),
  };
}

function cell(text: string) {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

/**
 * One row per screen: the elements at fault by impact with their rules, and the small targets;
 * then each rule once, with the screens and elements it was found on.
 */
function markdown(routes: RouteRecord[]): string {
  const rows: string[] = [];
  const total = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const pairs = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const byRule = new Map<string, { impact: Impact; screens: Set<string>; nodes: number; targets: Set<string> }>();
  let screens = 0;
  let small = 0;
  let hidden = 0;
  for (const route of routes) {
    for (const s of route.screens) {
      screens++;
      const counts = countByImpact(s.violations);
      for (const impact of IMPACTS) total[impact] += counts[impact];
      for (const v of s.violations) {
        pairs[v.impact]++;
        const rule = byRule.get(v.rule) ?? { impact: v.impact, screens: new Set(), nodes: 0, targets: new Set() };
        rule.screens.add(s.screen);
        rule.nodes += v.nodes.length;
        for (const n of v.nodes) rule.targets.add(n.target);
        byRule.set(v.rule, rule);
      }
      const rules = (impact: string) =>
        s.violations
          .filter((v) => v.impact === impact)
          .map((v) => `${v.rule} ×${v.nodes.length}`)
          .join(', ');
      const under = tooSmall(s.targets);
      small += under.length;
      hidden += covered(s.targets).length;
      const targets = under.map((t) => `${t.role} "${t.name}" ${t.width}×${t.height}`).join('; ');
      rows.push(
        `| ${cell(s.screen)} | ${IMPACTS.map((i) => `${counts[i]}${rules(i) ? ` (${rules(i)})` : ''}`)
          .map(cell)
          .join(' | ')} | ${cell(targets || '—')} |`,
      );
    }
  }
  const ruleRows = [...byRule.entries()]
    .sort(([, a], [, b]) => IMPACTS.indexOf(a.impact) - IMPACTS.indexOf(b.impact))
    .map(
      ([id, r]) =>
        `| ${id} | ${r.impact} | ${r.screens.size} | ${r.nodes} | ${cell([...r.targets].map((t) => `\`${t}\``).join(', '))} |`,
    );
  const counted = (c: Record<string, number>) => IMPACTS.map((i) => `${i} ${c[i]}`).join(' · ');
  return [
    `Axe-core ${AXE_VERSION} (default rules) and tap areas under ${MIN_TARGET} × ${MIN_TARGET} px on ${screens} screens` +
      (routes.length === ROUTES.length ? '' : ` (${routes.length} of ${ROUTES.length} routes)`) +
      '.',
    '',
    `- Elements at fault: ${counted(total)}.`,
    `- Violations (a rule on a screen): ${counted(pairs)}.`,
    `- Controls under ${MIN_TARGET} px: ${small}; drawn but wholly covered by something else (not inert): ${hidden}.`,
    '',
    '| Screen | Critical | Serious | Moderate | Minor | Under 48 px (role "name" width×height) |',
    '|---|---|---|---|---|---|',
    ...rows,
    '',
    '| Rule | Impact | Screens | Elements | Where |',
    '|---|---|---|---|---|',
    ...ruleRows,
    '',
  ].join('\n');
}

function writeAtomically(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  const dir = mkdtempSync(path.join(path.dirname(file), '.a11y-'));
  const temporary = path.join(dir, path.basename(file));
  writeFileSync(temporary, text);
  renameSync(temporary, file);
  rmdirSync(dir);
}

async function withLock(lock: string, work: () => void) {
  mkdirSync(path.dirname(lock), { recursive: true });
  for (let tries = 0; ; tries++) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (tries > 200) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  try {
    work();
  } finally {
    rmdirSync(lock);
  }
}
