/*
 * Runs the sync in throwaway copies of the project and checks what git then reports as changed.
 * Each test gets a fresh directory from copy, already filled and committed, and hands it to
 * capSync for the status, output and changed lines. The first test expects no change; the other
 * two alter the copy before its commit and expect the sync to leave a trace.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { capSync, copyProject } from './cap_sync_check';

// Each sync runs the real Capacitor CLI (under Node 22, installed on first use by scripts/cap.mjs).
const SYNC_MS = 180_000;
/**
 * The tests must start in the project root: the files to copy, the linked packages and
 * scripts/cap.mjs are all taken from here.
 */
const ROOT = process.cwd();
const copies: string[] = [];

function copy(edit?: (dir: string) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvia-cap-sync-'));
  // Noted before the copy is filled, so that afterAll removes the directory even when copyProject
  // throws.
  copies.push(dir);
  copyProject(ROOT, dir, edit);
  return dir;
}

/** Replaces text that must be there, so that a changed fixture fails here instead of passing. */
function replaceIn(dir: string, file: string, from: string | RegExp, to: string) {
  const path = join(dir, file);
  const text = readFileSync(path, 'utf8');
  expect(text).toMatch(from);
  writeFileSync(path, text.replace(from, to));
}

afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

describe('npm run cap -- sync android', () => {
  // Not concurrent, so it ends before the two below start together: a first run may install the
  // CLI into a folder they all share.
  it(
    'changes no file of the project as it is',
    async () => {
      const outcome = await capSync(ROOT, copy());
      expect(outcome.status, outcome.output).toBe(0);
      expect(outcome.output).toContain('Found 14 Capacitor plugins for android');
      expect(outcome.changed).toEqual([]);
    },
    SYNC_MS,
  );

  it.concurrent(
    'shows a plugin installed without a sync: the Gradle files it rewrites',
    async () => {
      // Installed already (the secure storage plugin depends on it), so only package.json names it anew.
      const dir = copy((d) =>
        replaceIn(
          d,
          'package.json',
          '"@capacitor/share": "8.0.3",',
          '"@capacitor/keyboard": "8.0.6",\n    "@capacitor/share": "8.0.3",',
        ),
      );
      const outcome = await capSync(ROOT, dir);
      expect(outcome.status, outcome.output).toBe(0);
      // The edit to package.json is missing from this list because copyProject commits it before
      // the sync runs.
      expect(outcome.changed).toEqual([
        ' M android/app/capacitor.build.gradle',
        ' M android/capacitor.settings.gradle',
      ]);
    },
    SYNC_MS,
  );

  it.concurrent(
    'shows a generated file that git does not ignore',
    async () => {
      const dir = copy((d) => replaceIn(d, 'android/.gitignore', /^capacitor-cordova-android-plugins$/m, ''));
      const outcome = await capSync(ROOT, dir);
      expect(outcome.status, outcome.output).toBe(0);
      expect(outcome.changed).toContain('?? android/capacitor-cordova-android-plugins/build.gradle');
    },
    SYNC_MS,
  );
});
