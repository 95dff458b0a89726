/*
 * Prepares the screenshots folder for a Playwright run and turns its contents into one browsable
 * page at the end. Playwright calls the default export before the tests and the function it
 * returns after them. In between, the tests leave pictures and one JSON file per route and size,
 * which are the only link between the two halves.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the folder is the same whatever directory the
 * command starts in.
 */
export const SCREENSHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

interface RouteShots {
  route: string;
  size: { width: number; height: number };
  shots: { file: string; screen: string }[];
}

function escape(text: string) {
  // The ampersand goes first; otherwise "<" would become "&lt;" and then "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Empties the folder before the routes run; afterwards, writes index.html with every picture, by
 * screen size and then in route order.
 */
export default function setup() {
  rmSync(SCREENSHOTS, { recursive: true, force: true });
  mkdirSync(SCREENSHOTS, { recursive: true });
  return () => {
    // The larger screen first; each size's routes in order (their files are numbered).
    const routes = readdirSync(SCREENSHOTS)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => JSON.parse(readFileSync(path.join(SCREENSHOTS, name), 'utf8')) as RouteShots)
      .sort((a, b) => b.size.width - a.size.width);
    // By name "360x640-01" sorts before "390x844-01"; the stable sort by width then swaps the
    // sizes and keeps the route order.
    const sections = routes.map(
      (r) =>
        `<h2>${escape(r.route)} (${r.size.width} × ${r.size.height})</h2>\n<div class="row">\n${r.shots
          .map(
            (s) =>
              `<figure style="width:${r.size.width}px"><img src="${escape(s.file)}" width="${r.size.width}" height="${r.size.height}" alt="${escape(s.screen)}" loading="lazy"><figcaption>${escape(s.screen)}</figcaption></figure>`,
          )
          .join('\n')}\n</div>`,
    );
    const count = routes.reduce((n, r) => n + r.shots.length, 0);
    writeFileSync(
      path.join(SCREENSHOTS, 'index.html'),
      `<!doctype html>
<html lang="en-AU"><head><meta charset="utf-8"><title>Zorvia: every screen (${count})</title>
<style>
  body { background: #222; color: #eee; font: 14px system-ui, sans-serif; margin: 24px; }
  .row { display: flex; flex-wrap: wrap; gap: 24px; }
  figure { margin: 0; }
  img { border: 1px solid #555; }
</style></head>
<body><h1>Every screen (${count})</h1>
${sections.join('\n')}
</body></html>
`,
    );
    console.log(`${count} screenshots in ${path.relative(process.cwd(), SCREENSHOTS)}/ (index.html)`);
  };
}
