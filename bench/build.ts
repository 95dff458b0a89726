// The pages under test: the app's production build, and the floor page built into the same folder
// so that one server hands out both with the same headers.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Kept out of the work tree's view: git, the linter and the formatter all skip node_modules. */
export const SITE_DIR = path.join(ROOT, 'node_modules', '.cache', 'zorvia-bench', 'site');
export const FLOOR_PATH = '/floor/index.html';

/** Builds both pages, unless `reuse` is set and an earlier build is there. */
export async function buildSite(reuse: boolean): Promise<void> {
  if (reuse && existsSync(path.join(SITE_DIR, 'index.html')) && existsSync(path.join(SITE_DIR, FLOOR_PATH))) return;
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: SITE_DIR, emptyOutDir: true },
  });
  await build({
    configFile: path.join(ROOT, 'bench', 'floor', 'vite.config.ts'),
    build: { outDir: SITE_DIR, emptyOutDir: false },
  });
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
