/*
 * Loads small HTML documents into the browser and asserts what the axe check and the tap-area
 * measurement report for them. Content goes in through show, or through setContent where the
 * shared wrapper's landmark and heading would hide the fault, and must be in place before
 * measuring, because sizes are read from the live layout. Cases that expect a failure turn the
 * rejected check into text and match it; the others use the returned violations or targets. The
 * expected sizes follow from the CSS written in the same test.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectAccessible, expectTapTargets, tapTargets, tooSmall } from './a11y.ts';

// The two checks against small pages made for them: each must fail on what it is there to catch,
// and pass what only looks like it (a small chip with a larger invisible hit area).

const PAGE = (body: string, style = '') => `<!doctype html>
<html lang="en-AU"><head><meta name="viewport" content="width=device-width"><title>Check</title>
<style>
  body { margin: 0; background: #0f0e1e; color: #fff; font: 16px system-ui, sans-serif; }
  button { font: inherit; color: #fff; background: #1a1930; border: 1px solid #9aa0b4; padding: 0; }
  ${style}
</style></head>
<body><main><h1>Check</h1>${body}</main></body></html>`;

/**
 * Replaces the whole document. The case's rules come after the shared ones in the style element,
 * so they win at equal specificity. Buttons are border-box by browser default, so the shared 1 px
 * border lies inside the width and height a case gives.
 */
async function show(page: Page, body: string, style?: string) {
  await page.setContent(PAGE(body, style));
}

/**
 * Measures the whole page afresh on every call and matches the accessible name exactly, after its
 * whitespace was collapsed. Requiring one match makes a missing or duplicated name fail here,
 * before the first entry is used.
 */
async function sizeOf(page: Page, name: string) {
  const found = (await tapTargets(page)).filter((t) => t.name === name);
  expect(found, `one control named ${name}`).toHaveLength(1);
  return found[0]!;
}

test('a 20 px button and grey text on the dark background fail both checks, with what and where', async ({ page }) => {
  await show(
    page,
    `<p class="faint">Fine print nobody can read</p>
     <button class="tiny" aria-label="Close">×</button>`,
    `.faint { color: #3a3950; } .tiny { width: 20px; height: 20px; }`,
  );
  // The rejection becomes a string to inspect. Should the check pass, the value is undefined and
  // the assertions below fail, so a check that stopped catching faults cannot slip through.
  const failure = await expectAccessible(page, 'bad page').then(
    () => undefined,
    (error: unknown) => String(error),
  );
  expect(failure).toContain('bad page: serious or critical axe violations, or region or heading-order');
  expect(failure).toContain('color-contrast (serious)');
  // The optional backslash accepts the quotes whether or not the error output escapes them.
  expect(failure).toMatch(/<p class=\\?"faint\\?">/);
  expect(failure).toContain('Fine print nobody can read');

  const small = await expectTapTargets(page, 'bad page').then(
    () => undefined,
    (error: unknown) => String(error),
  );
  expect(small).toContain('bad page: controls that take taps over less than 48 × 48 px');
  expect(small).toMatch(/button \\?"Close\\?": 20 × 20 px/);
});

test('a page without faults passes both checks', async ({ page }) => {
  // 48 px is the boundary: tooSmall compares with strictly less than, so exactly 48 passes.
  await show(page, `<button class="big">Continue</button>`, `.big { width: 120px; height: 48px; }`);
  // Stricter than merely passing: a moderate or minor violation would not throw, but would appear
  // in the returned list.
  expect(await expectAccessible(page, 'good page')).toEqual([]);
  const targets = await expectTapTargets(page, 'good page');
  expect(targets).toEqual([expect.objectContaining({ name: 'Continue', role: 'button', width: 120, height: 48 })]);
});

test('content outside landmarks and a skipped heading level fail the screen, though moderate', async ({ page }) => {
  // Set directly, since show would put the stray paragraph inside the main element. The jump from
  // h1 to h4 breaks the heading order.
  await page.setContent(`<!doctype html><html lang="en-AU"><head><title>Check</title></head>
    <body><main><h1>Title</h1><h4>Skipped</h4></main><p>Outside any landmark</p></body></html>`);
  const failure = await expectAccessible(page, 'moderate page').then(
    () => undefined,
    (error: unknown) => String(error),
  );
  expect(failure).toContain('heading-order (moderate)');
  expect(failure).toContain('region (moderate)');
  expect(failure).toContain('Outside any landmark');
});

test('other moderate violations are reported but do not fail the screen', async ({ page }) => {
  // No level-one heading: moderate, and not among the rules that fail.
  await page.setContent(`<!doctype html><html lang="en-AU"><head><title>Check</title></head>
    <body><main><h2>Only a second level</h2><p>Inside the landmark</p></main></body></html>`);
  // Awaited without a rejection handler, so a blocking result would fail the test. The lesser
  // violation is still in the returned list.
  const violations = await expectAccessible(page, 'moderate page');
  expect(violations.map((v) => [v.rule, v.impact])).toEqual([['page-has-heading-one', 'moderate']]);
});

test('the tap area is measured to the pixel: 47 px fails, 48 px passes', async ({ page }) => {
  // The fractional margins put button edges between whole pixels, where hit testing alone cannot
  // place them; the exact sizes expected below depend on edges being snapped to the element boxes.
  await show(
    page,
    `<button class="a">Short</button><button class="b">Tall enough</button><button class="c">Thin</button>`,
    `.a { width: 100px; height: 47px; } .b { width: 100px; height: 48px; } .c { width: 47.5px; height: 60px; }
     button { display: block; margin: 10.3px 7px; }`,
  );
  expect(await sizeOf(page, 'Short')).toMatchObject({ width: 100, height: 47 });
  expect(await sizeOf(page, 'Tall enough')).toMatchObject({ width: 100, height: 48 });
  expect(await sizeOf(page, 'Thin')).toMatchObject({ width: 47.5, height: 60 });
  // Thin is 60 px high but 47.5 px wide, and one short side is enough to be listed.
  expect(tooSmall(await tapTargets(page)).map((t) => t.name)).toEqual(['Short', 'Thin']);
});

test('a small chip counts the invisible area that takes its taps; a bare one does not', async ({ page }) => {
  // The grown chip's ::before reaches 8 px above and below its 32 px box, giving 32 + 8 + 8 = 48.
  // The first checkbox is 20 px, but taps on its 48 px high label count as its own.
  await show(
    page,
    `<div class="row">
       <button class="chip grown">Padded</button>
       <button class="chip">Bare</button>
     </div>
     <label class="row-label"><input type="checkbox" class="box"> In stock only</label>
     <input type="checkbox" class="box" aria-label="Alone">
     <span role="switch" aria-checked="false" aria-label="Sound" tabindex="0" class="switch"></span>`,
    `.row { display: flex; gap: 24px; padding: 24px; }
     .chip { position: relative; height: 32px; padding: 0 12px; border: 0; border-radius: 16px; }
     .grown::before { content: ''; position: absolute; inset: -8px 0; }
     .row-label { display: flex; align-items: center; gap: 8px; min-height: 48px; padding: 0 16px; }
     .box { width: 20px; height: 20px; margin: 0; }
     .switch { display: inline-block; width: 40px; height: 24px; border-radius: 12px; background: #555; margin: 16px; }`,
  );
  const padded = await sizeOf(page, 'Padded');
  expect(padded.height).toBe(48);
  expect(await sizeOf(page, 'Bare')).toMatchObject({ height: 32 });
  const labelled = await sizeOf(page, 'In stock only');
  expect(labelled.height).toBe(48);
  // Only a lower bound, because the label stretches with the viewport.
  expect(labelled.width).toBeGreaterThan(100);
  expect(await sizeOf(page, 'Alone')).toMatchObject({ width: 20, height: 20 });
  expect(await sizeOf(page, 'Sound')).toMatchObject({ width: 40, height: 24 });
  expect(tooSmall(await tapTargets(page)).map((t) => t.name)).toEqual(['Bare', 'Alone', 'Sound']);
});

test('a control half under a fixed bar counts only what a finger can reach; hidden and inert ones are left out', async ({
  page,
}) => {
  // The button spans 30 to 90 px above the viewport's bottom and the bar, later in the document
  // and so painted on top, covers 0 to 60, which leaves 30 px. Being fixed, the button cannot be
  // scrolled clear.
  await show(
    page,
    `<button class="under">Under the bar</button>
     <div class="bar">Bar</div>
     <button class="gone" hidden>Hidden</button>
     <div inert><button class="big">Inert</button></div>
     <div aria-hidden="true"><button class="big">Aria-hidden</button></div>
     <button class="big" style="visibility: hidden">Invisible</button>`,
    `.under { position: fixed; bottom: 30px; left: 0; width: 200px; height: 60px; }
     .bar { position: fixed; bottom: 0; left: 0; right: 0; height: 60px; background: #17162a; }
     .big { width: 100px; height: 60px; }`,
  );
  expect(await sizeOf(page, 'Under the bar')).toMatchObject({ width: 200, height: 30 });
  const names = (await tapTargets(page)).map((t) => t.name);
  for (const left of ['Hidden', 'Inert', 'Aria-hidden', 'Invisible']) expect(names).not.toContain(left);
});

test('controls scrolled out of view are measured too, and the scroll positions stay', async ({ page }) => {
  const cells = Array.from({ length: 12 }, (_, i) => `<button class="cell">Cell ${i}</button>`).join('');
  // Cell 11 starts at 11 × 88 = 968 px in a 300 px strip, so it takes the figure of an identical
  // cell in view. Odd one and Last have no such twin and must be scrolled to.
  await show(
    page,
    `<div class="strip">${cells}<button class="odd">Odd one</button></div>
     <div style="height: 2000px"></div><button class="last">Last</button>`,
    `.strip { display: flex; gap: 8px; overflow-x: auto; width: 300px; }
     .cell { flex: none; width: 80px; height: 56px; }
     .odd { flex: none; width: 80px; height: 30px; }
     .last { width: 90px; height: 40px; }`,
  );
  // A nonzero offset tells restoring the old position apart from resetting it to zero.
  await page.evaluate(() => document.querySelector('.strip')!.scrollTo({ left: 10 }));
  const targets = await tapTargets(page);
  expect(targets.find((t) => t.name === 'Cell 11')).toMatchObject({ width: 80, height: 56 });
  expect(targets.find((t) => t.name === 'Odd one')).toMatchObject({ width: 80, height: 30 });
  expect(targets.find((t) => t.name === 'Last')).toMatchObject({ width: 90, height: 40 });
  expect(await page.evaluate(() => [document.querySelector('.strip')!.scrollLeft, window.scrollY])).toEqual([10, 0]);
});

test('a control in a list that a bar half covers is measured scrolled clear of it; one its card clips stays clipped', async ({
  page,
}) => {
  const rows = Array.from({ length: 30 }, (_, i) => `<button class="row">Row ${i}</button>`).join('');
  // Unclipped, the ::before would bring the 36 px button to 48 and let it pass; the card's hidden
  // overflow is what keeps it short.
  await show(
    page,
    `<div class="card"><button class="grown">Clipped</button></div>${rows}<div class="bar">Bar</div>`,
    `.row { display: block; width: 200px; height: 48px; margin-bottom: 4px; }
     .bar { position: fixed; bottom: 0; left: 0; right: 0; height: 64px; background: #17162a; }
     .card { overflow: hidden; padding: 2px 0; }
     .grown { display: block; position: relative; height: 36px; width: 120px; border: 0; }
     .grown::before { content: ''; position: absolute; inset: -6px 0; }`,
  );
  const targets = await tapTargets(page);
  // Rows under the bar and below the fold read 48 each, like those in plain view.
  expect(targets.filter((t) => t.name.startsWith('Row ')).map((t) => t.height)).toEqual(Array(30).fill(48));
  // The card's padding clips its button's hit area to 36 + 2 × 2.
  expect(targets.find((t) => t.name === 'Clipped')).toMatchObject({ width: 120, height: 40 });
  // Clipped has no twin, so measuring it calls scrollIntoView even though it starts near the top;
  // the page must still end where it began.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});
