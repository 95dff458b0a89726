/*
 * Runs the pure functions of the sign-in prerender step on small hand-written inputs, with no
 * build and no browser. PAGE stands in for the built index.html and MARKUP for what React draws,
 * and withSignIn joins them into one string that the first two suites search. Because the result
 * is plain text, order is checked by comparing positions, and "once" by counting matches. The last
 * two suites feed unstyledClasses and buildOf directly, since they depend on neither page nor
 * markup.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BOOT_SCRIPT, BUILD_META, FRONT_SCRIPT } from '../src/platform/boot_page.ts';
import { EARLY_ANSWERS_SCRIPT, REGISTRATION_TEMPLATE_ID } from '../src/platform/early_answers.ts';
import { START_WATCH_SCRIPT, START_WATCH_STYLES } from '../src/platform/start_watch.ts';
import { BOOT_SCRIPT_SOURCES, buildOf, unstyledClasses, withSignIn } from './prerender_sign_in.ts';

/**
 * Holds the three anchors withSignIn replaces: the charset tag, the root with its splash, and the
 * closing head tag. The comment and line breaks inside the root are deliberate, since they must be
 * gone from the result.
 */
const PAGE = `<!doctype html><html><head><meta charset="UTF-8" />
<link rel="preload" as="image" href="/assets/bg.webp" fetchpriority="high" /><title>Zorvia</title></head>
<body><div id="root">
  <!-- the splash -->
  <main class="boot-main"><div class="boot-splash">…</div></main>
</div><script type="module" src="/assets/index.js"></script></body></html>`;

/**
 * The first preload repeats the href PAGE already has and must be dropped. The second has an
 * imageSrcSet but no href, so the comparison by href cannot drop it.
 */
const MARKUP =
  '<link rel="preload" as="image" href="/assets/bg.webp" fetchPriority="high"/>' +
  '<link rel="preload" as="image" imageSrcSet="/assets/logo-160.webp 160w" imageSizes="72px"/>' +
  '<div class="_host_abcde_1"><h1>Welcome back</h1></div>';

describe('the sign-in page written into index.html', () => {
  const html = withSignIn(PAGE, MARKUP, 'b1d2');
  // The splash has a closing div of its own, so the root's end is recognised by the script tag
  // directly after it. This holds only without a registration form, whose template would stand
  // between the two.
  const root = /<div id="root"[^>]*>([\s\S]*?)<\/div><script>/.exec(html)![1]!;

  it('follows the splash in the root, with nothing between or after that React would not draw', () => {
    expect(html).toContain('<div id="root" data-prerendered="sign-in">');
    expect(root).toBe(
      '<main class="boot-main"><div class="boot-splash">…</div></main><div class="_host_abcde_1"><h1>Welcome back</h1></div>',
    );
  });

  it('has the script that may show the kept front page right after the root', () => {
    expect(html).toContain(`</div><script>${FRONT_SCRIPT}</script><script type="module"`);
  });

  it('watches the start from the head, before the page loads any script of the app, with its styles', () => {
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(
      `<script>${BOOT_SCRIPT}</script><script>${EARLY_ANSWERS_SCRIPT}</script><script>${START_WATCH_SCRIPT}</script><style>`,
    );
    expect(head).toContain(START_WATCH_STYLES);
    expect(html.indexOf(START_WATCH_SCRIPT)).toBeLessThan(html.indexOf('<script type="module"'));
  });

  it('lets exactly its own four inline scripts run', () => {
    // Matches bare script tags only, which leaves out the module script with its attributes.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((script) => script[1]!);
    // A CSP hash covers the exact text between the tags, so one changed space would stop the
    // script from running.
    const allowed = inline.map((script) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    // Sorted on both sides because the policy lists the scripts in another order than the page
    // does.
    expect(allowed.sort()).toEqual(BOOT_SCRIPT_SOURCES.split(' ').sort());
    // The comparison above would still pass if a script were missing from both lists.
    expect(allowed).toHaveLength(4);
  });

  it("moves React's image preloads into the head, once each", () => {
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('imageSrcSet="/assets/logo-160.webp 160w"');
    // PAGE's own link is the one left: React's copy has the same href and is filtered out.
    expect(head.match(/bg\.webp/g)).toHaveLength(1);
  });

  it('runs the first script before any style sheet or preload', () => {
    const script = html.indexOf('<script>');
    expect(script).toBeGreaterThan(html.indexOf('<meta charset="UTF-8" />'));
    expect(script).toBeLessThan(html.indexOf('<link'));
  });

  it('names its build in the head, where the app and the script after the root read it', () => {
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(`<meta name="${BUILD_META}" content="b1d2" />`);
  });

  it('refuses a page without the root and its splash', () => {
    // This page does have the charset tag, so the error can only come from the root check.
    expect(() =>
      withSignIn('<html><head><meta charset="UTF-8" /></head><body><div id="app"></div></body></html>', MARKUP, 'b1d2'),
    ).toThrow(/root element/);
  });
});

describe('the registration form written beside the sign-in page', () => {
  // Two preloads repeat those of MARKUP and the third is new, so both ways of removing duplicates
  // are exercised.
  const REGISTRATION =
    '<link rel="preload" as="image" href="/assets/bg.webp" fetchPriority="high"/>' +
    '<link rel="preload" as="image" imageSrcSet="/assets/logo-160.webp 160w" imageSizes="72px"/>' +
    '<link rel="preload" as="image" href="/assets/qr-scan.webp"/>' +
    '<div class="_host_abcde_1"><h1>Create your account</h1></div>';
  const html = withSignIn(PAGE, MARKUP, 'b1d2', REGISTRATION);
  const head = html.slice(0, html.indexOf('</head>'));

  it('follows the root in a template, out of the page React takes over', () => {
    expect(html).toContain(
      '<div class="_host_abcde_1"><h1>Welcome back</h1></div></div>' +
        `<template id="${REGISTRATION_TEMPLATE_ID}"><div class="_host_abcde_1"><h1>Create your account</h1></div></template>` +
        `<script>${FRONT_SCRIPT}</script>`,
    );
    expect(html.match(/<template/g)).toHaveLength(1);
  });

  it('has its image preloads in the head, once each with the sign-in page’s and the page’s own', () => {
    expect(head.match(/bg\.webp/g)).toHaveLength(1);
    // Without an href this link is deduplicated only by its whole text, which is identical in both
    // markups.
    expect(head.match(/logo-160\.webp/g)).toHaveLength(1);
    expect(head).toContain('<link rel="preload" as="image" href="/assets/qr-scan.webp"/>');
    expect(html.slice(html.indexOf('</head>')).match(/<link /g)).toBeNull();
  });

  it('is left out when the build drew none', () => {
    expect(withSignIn(PAGE, MARKUP, 'b1d2', '')).toBe(withSignIn(PAGE, MARKUP, 'b1d2'));
    expect(withSignIn(PAGE, MARKUP, 'b1d2')).not.toContain('<template');
  });
});

describe('classes both builds must name alike', () => {
  it.each([
    ['all styled', '<div class="_field_1x2y3_4 _box_1x2y3_9">', '._field_1x2y3_4{}._box_1x2y3_9{}', []],
    [
      'one the client does not define',
      '<div class="_field_1x2y3_4 _box_zzzzz_9">',
      '._field_1x2y3_4{}',
      ['_box_zzzzz_9'],
    ],
    ['a global class the page styles', '<main class="boot-main">', '.boot-main{display:none}', []],
    ['a global class nobody styles', '<main class="boot-main">', '', ['boot-main']],
    // Whatever the build calls its classes, each one is looked for.
    [
      'classes named in another form',
      '<div class="field__1x2y3 box-zz9 plain">',
      '.field__1x2y3,.plain:hover{}',
      ['box-zz9'],
    ],
    [
      'a name that only appears in a value or a comment',
      '<i class="png mark">',
      'a{background:url("x.png")}/* .mark */',
      ['png', 'mark'],
    ],
  ])('%s', (_case, markup, css, missing) => {
    // The order counts too: missing names come in the order the markup uses them, as with "png"
    // before "mark".
    expect(unstyledClasses(markup, css)).toEqual(missing);
  });
});

describe('the name of a build', () => {
  it('changes with any file of the build, not with the order the files are listed in', () => {
    const files = ['index-a1.js', 'index-b2.css', 'react-c3.js'];
    // Reverses a copy, because reverse() works in place and would reorder the list used below.
    expect(buildOf(files)).toBe(buildOf([...files].reverse()));
    expect(buildOf(files)).not.toBe(buildOf(['index-a1.js', 'index-b9.css', 'react-c3.js']));
    expect(buildOf(files)).toMatch(/^[0-9a-f]{16}$/);
  });
});
