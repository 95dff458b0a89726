import type { IncomingMessage } from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Reply } from './router.ts';

// The built app's files (with --serve-app): cached by kind, compressed when worth it, and
// index.html for the app's own pages.

// Built app files worth compressing; each is compressed once per version of the file.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.txt', '.webmanifest']);
const gzipped = new Map<string, { mtimeMs: number; gz: Buffer }>();

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export async function serveStatic(appDir: string | null, parts: string[], req: IncomingMessage): Promise<Reply | null> {
  if (!appDir) return null;
  if (parts.some((p) => p === '..' || p.includes('/') || p.includes('\\') || p.includes('\0'))) return null;
  const file = path.join(appDir, ...parts);
  if (file !== appDir && !file.startsWith(appDir + path.sep)) return null;
  try {
    const stat = await fs.stat(file);
    if (stat.isFile()) {
      const ext = path.extname(file).toLowerCase();
      const immutable = parts[0] === 'assets';
      const headers: Record<string, string> = {
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      let body: Buffer = await fs.readFile(file);
      if (COMPRESSIBLE.has(ext) && body.length > 1024) {
        headers.Vary = 'Accept-Encoding';
        if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
          const cached = gzipped.get(file);
          const gz = cached && cached.mtimeMs === stat.mtimeMs ? cached.gz : gzipSync(body);
          gzipped.set(file, { mtimeMs: stat.mtimeMs, gz });
          body = gz;
          headers['Content-Encoding'] = 'gzip';
        }
      }
      return { body, type: TYPES[ext] ?? 'application/octet-stream', headers };
    }
  } catch {
    // not there: maybe a page of the app
  }
  // The root is the app whatever the client accepts (curl sends */*); other unknown paths are
  // pages only for clients that ask for HTML, so a missing script stays a 404.
  const accept = req.headers.accept ?? '';
  if (parts.length === 0 || accept.includes('text/html')) {
    try {
      return {
        body: await fs.readFile(path.join(appDir, 'index.html')),
        type: TYPES['.html']!,
        headers: { 'Cache-Control': 'no-cache' },
      };
    } catch {
      return null;
    }
  }
  return null;
}
