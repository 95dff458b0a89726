// Writes the sign-in page, drawn by React at build time, into the built index.html: a new customer
// sees it as soon as the page is read instead of after every script has loaded and run. The
// start-up hydrates it (src/app/main.tsx). The page's first script (BOOT_SCRIPT) marks the
// document when a session is held, and the styles below then show the splash in its place; it
// also keeps a tap made before the app took the page over, for the start-up to pass on. The
// script after the root (FRONT_SCRIPT) puts the front page the app kept in place of the splash, and
// the one in the head after the first (EARLY_ANSWERS_SCRIPT) answers the first taps on either page,
// switching to the registration form written beside the sign-in page. The watch (START_WATCH_SCRIPT) says so when
// the app's scripts never take that page over.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { definedClasses, markupClasses } from '../src/domain/css_classes.ts';
import { BOOT_SCRIPT, BUILD_META, FRONT_SCRIPT } from '../src/platform/boot_page.ts';
import { EARLY_ANSWERS_SCRIPT, REGISTRATION_TEMPLATE_ID } from '../src/platform/early_answers.ts';
import { START_WATCH_SCRIPT, START_WATCH_STYLES } from '../src/platform/start_watch.ts';

const sha256Source = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

/** The CSP sources that let the page's own four scripts run (and nothing else inline). */
export const BOOT_SCRIPT_SOURCES = [BOOT_SCRIPT, START_WATCH_SCRIPT, FRONT_SCRIPT, EARLY_ANSWERS_SCRIPT]
  .map(sha256Source)
  .join(' ');

// The written page is whatever follows the splash; once React has drawn, neither rule finds it.
// The watch's rules apply only once it has found that the start failed.
const STYLES =
  'html:not(.boot-session) #root[data-prerendered]>.boot-main{display:none}' +
  '.boot-session #root[data-prerendered]>.boot-main~*{display:none}' +
  START_WATCH_STYLES;

const CHARSET = '<meta charset="UTF-8" />';
const ROOT_ELEMENT = /<div id="root">[\s\S]*?(<main class="boot-main">[\s\S]*?<\/main>)\s*<\/div>/;

/** React's preloads for the images a page draws, in front of its markup, and the page itself. */
function splitPreloads(markup: string): { preloads: string[]; page: string } {
  const leading = /^(?:<link [^>]*\/>)*/.exec(markup)![0];
  return {
    preloads: [...leading.matchAll(/<link [^>]*\/>/g)].map((link) => link[0]),
    page: markup.slice(leading.length),
  };
}

/**
 * index.html with the sign-in page after the splash, the first script, the watch over the start
 * and their styles, the script that may put the kept front page in their place, and the one that
 * answers early taps, with the registration form it switches to (`registration`, in a template:
 * out of the document until then). React puts the preloads its images ask for in front of the
 * markup; they go into the head (those the page does not have already, once each), since the root
 * must hold nothing but the page React takes over.
 */
export function withSignIn(html: string, markup: string, build: string, registration = ''): string {
  if (!ROOT_ELEMENT.test(html)) throw new Error('index.html has no root element holding the splash');
  if (!html.includes(CHARSET)) throw new Error('index.html has no charset declaration');
  const signIn = splitPreloads(markup);
  const other = splitPreloads(registration);
  const head = [...new Set([...signIn.preloads, ...other.preloads])]
    .filter((link) => {
      const href = /href="([^"]*)"/.exec(link)?.[1];
      return !href || !html.includes(`href="${href}"`);
    })
    .join('');
  const template = other.page === '' ? '' : `<template id="${REGISTRATION_TEMPLATE_ID}">${other.page}</template>`;
  return (
    html
      .replace(
        ROOT_ELEMENT,
        (_all, splash: string) =>
          `<div id="root" data-prerendered="sign-in">${splash}${signIn.page}</div>${template}<script>${FRONT_SCRIPT}</script>`,
      )
      // First in the head (after the policy that allows it), so that they never wait for a style
      // sheet, nor for the parser to reach the end of a long page: a tap may come as soon as it is drawn.
      .replace(
        CHARSET,
        `${CHARSET}<meta name="${BUILD_META}" content="${build}" />` +
          `<script>${BOOT_SCRIPT}</script><script>${EARLY_ANSWERS_SCRIPT}</script><script>${START_WATCH_SCRIPT}</script>` +
          `<style>${STYLES}</style>`,
      )
      .replace('</head>', `${head}</head>`)
  );
}

/**
 * Class names of the markup that no style sheet of the client (nor the page's own styles) defines:
 * each is a class the two builds named differently, or one nobody styles. Either way the page
 * would be drawn wrong until React's next change of the element.
 */
export function unstyledClasses(markup: string, css: string): string[] {
  const defined = definedClasses(css);
  return [...markupClasses(markup)].filter((name) => !defined.has(name));
}

/**
 * What names this build: every file it wrote under assets/ carries a hash of its contents in its
 * name, so the list of names changes with any change of what the page loads.
 */
export function buildOf(assetNames: readonly string[]): string {
  return createHash('sha256')
    .update([...assetNames].sort().join('\n'))
    .digest('hex')
    .slice(0, 16);
}

export function prerenderSignIn(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zorvia-prerender-sign-in',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      // The server-side build below loads this same configuration: it has nothing to write into.
      if (config.build.ssr) return;
      const out = path.resolve(config.root, config.build.outDir);
      // Inside the project, so that the module finds the packages it leaves to Node to load.
      const cache = path.join(config.root, 'node_modules', '.cache');
      mkdirSync(cache, { recursive: true });
      const scratch = mkdtempSync(path.join(cache, 'zorvia-prerender-'));
      try {
        await build({
          root: config.root,
          configFile: config.configFile,
          mode: config.mode,
          logLevel: 'warn',
          build: { ssr: path.join(config.root, 'src', 'app', 'prerender.tsx'), outDir: scratch, emptyOutDir: true },
        });
        const entry = readdirSync(scratch).find((file) => /^prerender\.m?js$/.test(file));
        if (!entry) throw new Error('the server-side build wrote no prerender module');
        const { signInMarkup, registrationMarkup } = (await import(pathToFileURL(path.join(scratch, entry)).href)) as {
          signInMarkup: () => string;
          registrationMarkup: () => string;
        };
        const markup = signInMarkup();
        const registration = registrationMarkup();
        const assets = path.join(out, 'assets');
        const index = path.join(out, 'index.html');
        const html = readFileSync(index, 'utf8');
        const pageStyles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
        const css = [
          ...readdirSync(assets)
            .filter((file) => file.endsWith('.css'))
            .map((file) => readFileSync(path.join(assets, file), 'utf8')),
          ...pageStyles,
          STYLES,
        ].join('\n');
        const unstyled = unstyledClasses(markup + registration, css);
        // Both builds must name every class alike, or the page would be drawn unstyled until
        // React's next change of each element.
        if (unstyled.length > 0)
          throw new Error(`the prerendered sign-in page uses classes the app does not style: ${unstyled.join(', ')}`);
        writeFileSync(index, withSignIn(html, markup, buildOf(readdirSync(assets)), registration));
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    },
  };
}
