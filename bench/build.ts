// The pages under test: the app's production build, and the floor page built into the same folder
// so that one server hands out both with the same headers.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, mergeConfig } from 'vite';
import { floorConfig, type FloorPage } from './floor/vite.config.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Kept out of the work tree's view: git, the linter and the formatter all skip node_modules. */
export const SITE_DIR = path.join(ROOT, 'node_modules', '.cache', 'zorvia-bench', 'site');
export const FLOOR_PATH = '/floor/index.html';
/** The floor page whose one button draws a heading: what a first tap is measured against. */
export const TAP_FLOOR_PATH = '/floor/tap.html';
const FLOOR_PAGES: FloorPage[] = ['index', 'tap'];

/** Builds the app and the floor's pages, unless `reuse` is set and an earlier build is there. */
export async function buildSite(reuse: boolean): Promise<void> {
  const built = ['/index.html', FLOOR_PATH, TAP_FLOOR_PATH].every((page) => existsSync(path.join(SITE_DIR, page)));
  if (reuse && built) return;
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: SITE_DIR, emptyOutDir: true },
  });
  for (const page of FLOOR_PAGES) {
    await build(mergeConfig(floorConfig(page), { configFile: false, build: { outDir: SITE_DIR, emptyOutDir: false } }));
  }
}

const gzipCache = new Map<string, number>();

/** The gzip -9 size in bytes of a built file, by its path on the server. */
export function gzipBytes(urlPath: string): number {
  const cached = gzipCache.get(urlPath);
  if (cached !== undefined) return cached;
  const file = path.join(SITE_DIR, ...urlPath.split('/').filter(Boolean));
  if (!file.startsWith(SITE_DIR + path.sep)) throw new Error(`${urlPath} is not a built file`);
  const size = gzipSync(readFileSync(file), { level: 9 }).length;
  gzipCache.set(urlPath, size);
  return size;
}
