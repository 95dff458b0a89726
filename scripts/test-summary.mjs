// Prints "N passed, N failed" from the JSON reports of Vitest and Playwright (test-results/).
// A failing step before the runners (type check, lint) counts as one failure.
import { existsSync, readFileSync } from 'node:fs';

const npmStatus = Number(process.argv[2] ?? 0);
let passed = 0;
let failed = 0;
let reports = 0;

function read(path) {
  if (!existsSync(path)) return undefined;
  reports++;
  return JSON.parse(readFileSync(path, 'utf8'));
}

const unit = read('test-results/unit.json');
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += (unit.numFailedTests ?? 0) + (unit.numRuntimeErrorTestSuites ?? 0);
}
const e2e = read('test-results/e2e.json');
if (e2e) {
  passed += (e2e.stats?.expected ?? 0) + (e2e.stats?.flaky ?? 0);
  failed += e2e.stats?.unexpected ?? 0;
  failed += (e2e.errors ?? []).length;
}
if (npmStatus !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || reports < 2 ? 1 : 0);
