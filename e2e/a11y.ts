import type { Page } from '@playwright/test';
import axe from 'axe-core';
import { expect, test } from './fixtures.ts';

// Two checks for whatever a page shows right now: axe-core's default rules, and the size of the
// area a finger can hit for each control. Both look at the page as it is drawn, so call them once
// the screen has finished moving.

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
export const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

/** The impacts that fail a screen; other moderate and minor ones are recorded beside it. */
export const BLOCKING: readonly Impact[] = ['critical', 'serious'];

/**
 * Moderate rules that fail a screen too: content outside any landmark (a screen reader's landmark
 * list skips it) and skipped heading levels (the outline lies about what sits under what).
 */
export const BLOCKING_RULES: readonly string[] = ['region', 'heading-order'];

/** The smallest tap area, in CSS pixels each way. */
export const MIN_TARGET = 48;

export interface AxeNode {
  target: string;
  html: string;
  summary: string;
}

export interface AxeViolation {
  rule: string;
  impact: Impact;
  help: string;
  helpUrl: string;
  nodes: AxeNode[];
}

export interface TapTarget {
  /** The accessible name, as axe computes it. */
  name: string;
  role: string;
  /** A short selector: tag, id and classes of the element and its nearest named section. */
  selector: string;
  /** The extent of the area whose taps reach this control, in CSS pixels to a tenth. */
  width: number;
  height: number;
  /** 'covered': drawn, not inert or hidden, but every point of it is under something else. */
  note?: 'covered';
}

export interface ScreenCheck {
  screen: string;
  violations: AxeViolation[];
  targets: TapTarget[];
}

const HTML_SNIPPET = 160;

/** Waits until finite animations and transitions have ended and two frames were drawn. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

type AxeWindow = Window & { axe?: typeof axe };

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as AxeWindow).axe !== 'undefined');
  // Evaluated through the debugging protocol, which the page's content security policy does not cover.
  if (!present) await page.evaluate(axe.source);
}

/** axe-core's violations on the page as it is now, default rules (WCAG 2 A and AA, best practices). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await injectAxe(page);
  const found = await page.evaluate(async () => {
    const engine = (window as AxeWindow).axe!;
    const result = await engine.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      helpUrl: v.helpUrl,
      nodes: v.nodes.map((n) => ({
        target: n.target.map((part) => (Array.isArray(part) ? part.join(' >> ') : String(part))).join(' >> '),
        html: n.html,
        summary: n.failureSummary ?? '',
      })),
    }));
  });
  return found.map((v) => ({
    ...v,
    impact: v.impact as Impact,
    nodes: v.nodes.map((n) => ({ ...n, html: snippet(n.html) })),
  }));
}

function snippet(html: string): string {
  const flat = html.replace(/\s+/g, ' ').trim();
  return flat.length > HTML_SNIPPET ? `${flat.slice(0, HTML_SNIPPET - 1)}…` : flat;
}

export function blocking(violations: readonly AxeViolation[]): AxeViolation[] {
  return violations.filter(isBlocking);
}

function isBlocking(v: AxeViolation): boolean {
  return BLOCKING.includes(v.impact) || BLOCKING_RULES.includes(v.rule);
}

export function countByImpact(violations: readonly AxeViolation[]): Record<Impact, number> {
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of violations) counts[v.impact] += v.nodes.length;
  return counts;
}

/** One paragraph per rule: rule, impact and help, then each element's selector and HTML. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map((v) =>
      [
        `${v.rule} (${v.impact}): ${v.help}`,
        ...v.nodes.map((n) => `  ${n.target}\n    ${n.html}`),
        `  ${v.helpUrl}`,
      ].join('\n'),
    )
    .join('\n');
}

export function describeTargets(targets: readonly TapTarget[]): string {
  return targets
    .map((t) => {
      const size = t.note === 'covered' ? 'covered' : `${t.width} × ${t.height} px`;
      return `${t.role} "${t.name}": ${size}  (${t.selector})`;
    })
    .join('\n');
}

/** Controls on screen whose tap area is under 48 px either way (wholly covered ones are not on screen). */
export function tooSmall(targets: readonly TapTarget[]): TapTarget[] {
  return targets.filter((t) => t.note !== 'covered' && (t.width < MIN_TARGET || t.height < MIN_TARGET));
}

/** Controls that something else covers entirely, though they are neither inert nor hidden. */
export function covered(targets: readonly TapTarget[]): TapTarget[] {
  return targets.filter((t) => t.note === 'covered');
}

interface CheckOptions {
  /** Record the failure and go on with the test (a survey of many screens). */
  soft?: boolean;
}

/**
 * Fails on any serious or critical axe violation of the page as it is now, and on the moderate
 * rules of BLOCKING_RULES. Other moderate and minor ones are attached to the test's results; the
 * violations found are returned.
 */
export async function expectAccessible(page: Page, screen: string, options: CheckOptions = {}) {
  await settle(page);
  const violations = await axeViolations(page);
  const lesser = violations.filter((v) => !isBlocking(v));
  if (lesser.length > 0) {
    await test.info().attach(`axe moderate and minor: ${screen}`, {
      body: describeViolations(lesser),
      contentType: 'text/plain',
    });
  }
  const check = options.soft ? expect.soft : expect;
  check(
    describeViolations(blocking(violations)),
    `${screen}: serious or critical axe violations, or ${BLOCKING_RULES.join(' or ')}`,
  ).toBe('');
  return violations;
}

/** Fails when a control on screen takes taps over less than 48 × 48 px; returns every control measured. */
export async function expectTapTargets(page: Page, screen: string, options: CheckOptions = {}) {
  await settle(page);
  const targets = await tapTargets(page);
  const check = options.soft ? expect.soft : expect;
  check(describeTargets(tooSmall(targets)), `${screen}: controls that take taps over less than 48 × 48 px`).toBe('');
  return targets;
}

/** Both checks, recorded without failing: what the survey's report is made of. */
export async function measureScreen(page: Page, screen: string): Promise<ScreenCheck> {
  await settle(page);
  const violations = await axeViolations(page);
  const targets = await tapTargets(page);
  return { screen, violations, targets };
}

/**
 * Every control on screen with the extent of the area where a tap reaches it.
 *
 * A tap goes to the element under the finger and from there to the nearest control around it, or,
 * through a label, to the label's control; so the area is measured by asking the browser what lies
 * under points of a grid over the viewport. Whatever a control draws around itself (padding, a
 * transparent `::before`, a wrapping label) counts, and whatever covers it does not. A control
 * that is scrolled out of view, or cut off by its scroller's edge, is measured like a twin of it
 * that is fully in view (same element, classes and size), or else scrolled into view for the
 * measurement; the scroll positions are put back afterwards.
 */
export async function tapTargets(page: Page): Promise<TapTarget[]> {
  await injectAxe(page);
  return page.evaluate(measureTapTargets, { step: 8, localStep: 4, reach: MIN_TARGET });
}

interface MeasureOptions {
  /**
   * Grid spacing of the pass over the whole viewport, in CSS pixels; each edge found is then
   * refined. Hit testing is slow (about 0.1 ms a point here), so the grid is coarse; a control
   * it misses is measured alone.
   */
  step: number;
  /** Grid spacing when one control is measured alone. */
  localStep: number;
  /** How far around a control its tap area is looked for when it is measured alone. */
  reach: number;
}

// Runs inside the page (serialised by Playwright): it may use nothing from this module.
function measureTapTargets({ step: wholeStep, localStep, reach }: MeasureOptions): TapTarget[] {
  const CONTROLS = [
    'a[href]',
    'button',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    'summary',
    '[contenteditable=""]',
    '[contenteditable="true"]',
    '[onclick]',
    '[tabindex]:not([tabindex="-1"])',
    ...[
      'button',
      'link',
      'tab',
      'checkbox',
      'switch',
      'radio',
      'option',
      'menuitem',
      'menuitemcheckbox',
      'menuitemradio',
      'slider',
      'spinbutton',
      'combobox',
      'textbox',
      'searchbox',
      'treeitem',
      'gridcell',
    ].map((role) => `[role="${role}"]`),
  ].join(',');

  interface AxeCommons {
    setup(node: Document): unknown;
    teardown(): void;
    commons: { text: { accessibleText(el: Element): string }; aria: { getRole(el: Element): string | null } };
  }
  const engine = (window as unknown as { axe?: AxeCommons }).axe;

  const viewW = document.documentElement.clientWidth;
  const viewH = document.documentElement.clientHeight;

  const outOfTree = (el: Element) => el.closest('[inert], [aria-hidden="true"]') !== null;
  const drawn = (el: Element) => {
    if (!el.checkVisibility({ visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const labelsOf = (el: Element): Element[] =>
    'labels' in el && el.labels instanceof NodeList ? Array.from(el.labels as NodeListOf<HTMLLabelElement>) : [];

  // Controls by selector, and elements drawn with a pointing hand that sit outside any control
  // (a tappable card made of a plain element). A label forwards its taps and is not one itself.
  const found = new Set<Element>(document.querySelectorAll(CONTROLS));
  for (const el of document.body.querySelectorAll('*')) {
    if (found.has(el) || el instanceof HTMLLabelElement || el.closest('label')) continue;
    if (getComputedStyle(el).cursor !== 'pointer') continue;
    const parent = el.parentElement;
    if (parent && getComputedStyle(parent).cursor === 'pointer') continue;
    if (el.parentElement?.closest(CONTROLS)) continue;
    found.add(el);
  }
  const controls = new Set<Element>();
  for (const el of found) {
    if (outOfTree(el)) continue;
    if (drawn(el) || labelsOf(el).some(drawn)) controls.add(el);
  }

  const targetCache = new Map<Element, Element | null>();
  const targetOf = (hit: Element | null): Element | null => {
    if (!hit) return null;
    const known = targetCache.get(hit);
    if (known !== undefined) return known;
    let target: Element | null = null;
    for (let n: Element | null = hit; n; n = n.parentElement) {
      if (controls.has(n)) {
        target = n;
        break;
      }
      if (n instanceof HTMLLabelElement && n.control && controls.has(n.control)) {
        target = n.control;
        break;
      }
    }
    targetCache.set(hit, target);
    return target;
  };
  const at = (x: number, y: number) => targetOf(document.elementFromPoint(x, y));

  interface Line {
    /** The sampled extreme, and the first and last sample along it. */
    at: number;
    from: number;
    to: number;
  }
  interface Extent {
    left: Line;
    right: Line;
    top: Line;
    bottom: Line;
  }

  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }

  /** Absolutely placed `::before` and `::after` boxes: a common way to grow a small control's hit area. */
  const pseudoBoxes = (el: Element): Box[] => {
    const boxes: Box[] = [];
    for (const which of ['::before', '::after']) {
      const st = getComputedStyle(el, which);
      if (st.content === 'none' || st.content === 'normal' || st.display === 'none') continue;
      if (st.position !== 'absolute') continue;
      let holder: Element | null = el;
      while (holder && holder !== document.documentElement && getComputedStyle(holder).position === 'static')
        holder = holder.parentElement;
      if (!holder) continue;
      const r = holder.getBoundingClientRect();
      const hs = getComputedStyle(holder);
      const left = r.left + parseFloat(hs.borderLeftWidth) + parseFloat(st.left);
      const top = r.top + parseFloat(hs.borderTopWidth) + parseFloat(st.top);
      const px = (v: string) => parseFloat(v) || 0;
      const extraW =
        st.boxSizing === 'border-box'
          ? 0
          : px(st.paddingLeft) + px(st.paddingRight) + px(st.borderLeftWidth) + px(st.borderRightWidth);
      const extraH =
        st.boxSizing === 'border-box'
          ? 0
          : px(st.paddingTop) + px(st.paddingBottom) + px(st.borderTopWidth) + px(st.borderBottomWidth);
      const width = parseFloat(st.width) + extraW;
      const height = parseFloat(st.height) + extraH;
      if ([left, top, width, height].some(Number.isNaN)) continue;
      boxes.push({ left, top, right: left + width, bottom: top + height });
    }
    return boxes;
  };

  // Hit testing answers for whole pixels, and where a box's fractional edge falls depends on how
  // it was laid out; so each edge is first found by halving to within a pixel, then set on the
  // exact edge of a box that makes it, if one lies that close: a box of what took the hits (the
  // control, its parts, its label, their ::before and ::after, the ancestors that clip it), or of
  // what covers the point just beyond. An edge without such a box (a rounded corner, say) stays at the pixel.
  const halve = (out: number, inside: number, hits: (v: number) => boolean) => {
    let [o, i] = [out, inside];
    for (let n = 0; n < 10; n++) {
      const m = (o + i) / 2;
      if (hits(m)) i = m;
      else o = m;
    }
    return (o + i) / 2;
  };
  const snap = (v: number, edges: number[]) => {
    let best = v;
    let distance = 1.25;
    for (const c of edges) {
      if (Math.abs(c - v) < distance) [best, distance] = [c, Math.abs(c - v)];
    }
    return best;
  };
  const boxAt = (x: number, y: number): Box[] => {
    const hit = document.elementFromPoint(x, y);
    return hit ? [hit.getBoundingClientRect(), ...pseudoBoxes(hit)] : [];
  };

  /** Ancestors that cut off what overflows them: their edges end hit areas too. */
  const clippers = (el: Element) => {
    const found: Element[] = [];
    for (let n = el.parentElement; n && n !== document.documentElement; n = n.parentElement) {
      const st = getComputedStyle(n);
      if (st.overflowX !== 'visible' || st.overflowY !== 'visible') found.push(n);
    }
    return found;
  };

  const middle = (line: Line, t: Element, across: (v: number) => Element | null) => {
    const centre = Math.round((line.from + line.to) / 2);
    return across(centre) === t ? centre : line.from;
  };

  /** Samples a rectangle of the viewport: the extent of each control's hits, edges refined. */
  const sample = (left: number, top: number, right: number, bottom: number, step: number, only?: Element) => {
    const extents = new Map<Element, Extent>();
    const parts = new Map<Element, Set<Element>>();
    const x0 = Math.max(0, Math.floor(left));
    const y0 = Math.max(0, Math.floor(top));
    const x1 = Math.min(viewW, right);
    const y1 = Math.min(viewH, bottom);
    const widen = (line: Line, v: number, along: number, lower: boolean) => {
      if (lower ? v < line.at : v > line.at) [line.at, line.from, line.to] = [v, along, along];
      else if (v === line.at) [line.from, line.to] = [Math.min(line.from, along), Math.max(line.to, along)];
    };
    for (let y = y0; y < y1; y += step) {
      for (let x = x0; x < x1; x += step) {
        const hit = document.elementFromPoint(x, y);
        const t = targetOf(hit);
        if (!t || !hit || (only && t !== only)) continue;
        const e = extents.get(t);
        if (!e) {
          const line = (v: number, along: number): Line => ({ at: v, from: along, to: along });
          extents.set(t, { left: line(x, y), right: line(x, y), top: line(y, x), bottom: line(y, x) });
          parts.set(t, new Set([hit]));
          continue;
        }
        parts.get(t)!.add(hit);
        widen(e.left, x, y, true);
        widen(e.right, x, y, false);
        widen(e.top, y, x, true);
        widen(e.bottom, y, x, false);
      }
    }
    const found = new Map<Element, Box>();
    for (const [t, e] of extents) {
      const own = [...parts.get(t)!, t, ...labelsOf(t)].flatMap((n) => [n.getBoundingClientRect(), ...pseudoBoxes(n)]);
      for (const n of clippers(t)) own.push(n.getBoundingClientRect());
      const yl = middle(e.left, t, (y) => at(e.left.at, y));
      const yr = middle(e.right, t, (y) => at(e.right.at, y));
      const xt = middle(e.top, t, (x) => at(x, e.top.at));
      const xb = middle(e.bottom, t, (x) => at(x, e.bottom.at));
      let l = 0;
      if (e.left.at > 0) {
        const v = halve(e.left.at - step, e.left.at, (x) => at(x, yl) === t);
        l = snap(
          v + 0.5,
          [...own, ...boxAt(v - 1, yl)].flatMap((b) => [b.left, b.right]),
        );
      }
      let r = viewW;
      if (e.right.at + step < viewW || at(viewW - 0.5, yr) !== t) {
        const v = halve(Math.min(e.right.at + step, viewW), e.right.at, (x) => at(x, yr) === t);
        r = snap(
          v + 0.5,
          [...own, ...boxAt(v + 1, yr)].flatMap((b) => [b.left, b.right]),
        );
      }
      let tp = 0;
      if (e.top.at > 0) {
        const v = halve(e.top.at - step, e.top.at, (y) => at(xt, y) === t);
        tp = snap(
          v + 0.5,
          [...own, ...boxAt(xt, v - 1)].flatMap((b) => [b.top, b.bottom]),
        );
      }
      let b = viewH;
      if (e.bottom.at + step < viewH || at(xb, viewH - 0.5) !== t) {
        const v = halve(Math.min(e.bottom.at + step, viewH), e.bottom.at, (y) => at(xb, y) === t);
        b = snap(
          v + 0.5,
          [...own, ...boxAt(xb, v + 1)].flatMap((n) => [n.top, n.bottom]),
        );
      }
      found.set(t, { left: l, top: tp, right: r, bottom: b });
    }
    return found;
  };

  /** The element's box with its labels' boxes. */
  const outline = (el: Element) => {
    const boxes = [el, ...labelsOf(el)].filter(drawn).map((n) => n.getBoundingClientRect());
    if (boxes.length === 0) boxes.push(el.getBoundingClientRect());
    return {
      left: Math.min(...boxes.map((b) => b.left)),
      top: Math.min(...boxes.map((b) => b.top)),
      right: Math.max(...boxes.map((b) => b.right)),
      bottom: Math.max(...boxes.map((b) => b.bottom)),
    };
  };

  /** Whether the outline lies inside the viewport and inside every ancestor that clips it. */
  const fullyInView = (el: Element) => {
    const o = outline(el);
    if (o.left < 0 || o.top < 0 || o.right > viewW || o.bottom > viewH) return false;
    for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
      const style = getComputedStyle(n);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = n.getBoundingClientRect();
      if (o.left < c.left - 0.5 || o.right > c.right + 0.5 || o.top < c.top - 0.5 || o.bottom > c.bottom + 0.5)
        return false;
    }
    return true;
  };

  const twinKey = (el: Element) => {
    const o = outline(el);
    return `${el.tagName}|${el.getAttribute('role') ?? ''}|${el.getAttribute('class') ?? ''}|${Math.round(o.right - o.left)}x${Math.round(o.bottom - o.top)}`;
  };

  /** Whether the control's own boxes reach past an edge of what takes its taps: covered or clipped there. */
  const cut = (el: Element, hit: Box) => {
    const own = [outline(el), ...pseudoBoxes(el)];
    return own.some(
      (b) =>
        b.left < hit.left - 0.5 || b.top < hit.top - 0.5 || b.right > hit.right + 0.5 || b.bottom > hit.bottom + 0.5,
    );
  };
  const sizeOf = (b: Box) => ({ width: b.right - b.left, height: b.bottom - b.top });

  const measured = sample(0, 0, viewW, viewH, wholeStep);
  const results = new Map<Element, { width: number; height: number } | 'covered' | 'away'>();
  const twins = new Map<string, { width: number; height: number }>();
  const later: Element[] = [];
  for (const el of controls) {
    const hit = measured.get(el);
    if (hit && fullyInView(el) && !cut(el, hit)) {
      results.set(el, sizeOf(hit));
      twins.set(twinKey(el), sizeOf(hit));
    } else {
      later.push(el);
    }
  }

  // Scrolled out of view, cut off by its scroller's edge or under a bar: a twin's figure, else
  // scroll it to the middle and measure it alone. What is still cut off there is what a finger gets.
  const saved = new Map<Element, [number, number]>();
  for (const el of later) {
    const twin = twins.get(twinKey(el));
    if (twin) {
      results.set(el, twin);
      continue;
    }
    for (let n = el.parentElement; n; n = n.parentElement) {
      if (!saved.has(n) && (n.scrollHeight > n.clientHeight || n.scrollWidth > n.clientWidth))
        saved.set(n, [n.scrollLeft, n.scrollTop]);
    }
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    // Whole-pixel scroll offsets keep the hit rule above exact.
    for (const n of saved.keys())
      n.scrollTo({ left: Math.round(n.scrollLeft), top: Math.round(n.scrollTop), behavior: 'instant' });
    const o = outline(el);
    if (o.right <= 0 || o.bottom <= 0 || o.left >= viewW || o.top >= viewH) {
      results.set(el, 'away');
      continue;
    }
    const alone = sample(o.left - reach, o.top - reach, o.right + reach, o.bottom + reach, localStep, el).get(el);
    results.set(el, alone ? sizeOf(alone) : 'covered');
  }
  for (const [n, [left, top]] of saved) n.scrollTo({ left, top, behavior: 'instant' });

  const selectorOf = (el: Element) => {
    const part = (n: Element) => {
      const id = n.id ? `#${n.id}` : '';
      const classes = Array.from(n.classList)
        .map((c) => `.${c}`)
        .join('');
      return `${n.tagName.toLowerCase()}${id}${classes}`;
    };
    const section = el.parentElement?.closest('[aria-label], [role="dialog"], [role="alertdialog"]');
    const label = section?.getAttribute('aria-label');
    const named = label ? `[aria-label="${label}"]` : `[role="${section?.getAttribute('role') ?? ''}"]`;
    const where = section ? `${part(section)}${named} ` : '';
    return `${where}${part(el)}`;
  };

  engine?.setup(document);
  try {
    const list: TapTarget[] = [];
    for (const [el, size] of results) {
      if (size === 'away') continue;
      const name = (engine?.commons.text.accessibleText(el) ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
      const role = engine?.commons.aria.getRole(el) ?? el.tagName.toLowerCase();
      const round = (v: number) => Math.round(v * 10) / 10;
      list.push(
        size === 'covered'
          ? { name, role, selector: selectorOf(el), width: 0, height: 0, note: 'covered' }
          : { name, role, selector: selectorOf(el), width: round(size.width), height: round(size.height) },
      );
    }
    return list;
  } finally {
    engine?.teardown();
  }
}
