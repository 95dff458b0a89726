// On an Android build machine, after `./gradlew assembleDebug` (or a release build): checks the
// manifest Gradle merged from the app and every library, which only a build produces. Run from the
// repository root: `npx tsx scripts/android_check.ts`. Prints each problem and exits non-zero on any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { checkMergedManifest } from './android_project';

const INTERMEDIATES = 'android/app/build/intermediates';

/** The merged manifests the build left (their folder's name differs between plugin versions). */
function mergedManifests(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) return mergedManifests(full);
    return entry === 'AndroidManifest.xml' && /[/\\]merged_manifests?[/\\]/.test(full) ? [full] : [];
  });
}

const appId = (JSON.parse(readFileSync('capacitor.config.json', 'utf8')) as { appId: string }).appId;
const manifests = mergedManifests(INTERMEDIATES);
if (manifests.length === 0) {
  console.error(`No merged manifest under ${INTERMEDIATES}: run ./gradlew assembleDebug in android/ first.`);
  process.exit(1);
}
let failed = false;
for (const manifest of manifests) {
  const problems = checkMergedManifest(manifest, appId);
  console.log(`${manifest}: ${problems.length === 0 ? 'as it must be' : `${problems.length} problem(s)`}`);
  for (const problem of problems) console.log(`  - ${problem}`);
  failed ||= problems.length > 0;
}
process.exit(failed ? 1 : 0);
