import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

// Whether a small screen shows every control of what is on view whole: each field, button, link
// and switch, once scrolled to as a customer would, lies inside the screen and inside whatever
// scrolls it, is not under a bar or a card drawn over it (a passing message bar aside), and a
// field's text fits in it.

/** One sentence per control that a customer could not see or reach whole; none when all are. */
export async function clippedControls(page: Page): Promise<string[]> {
  return page.evaluate(findClipped);
}

/** Fails with every clipped control of the screen on view. */
export async function expectNothingClipped(page: Page, screen: string) {
  expect(await clippedControls(page), `${screen}: controls not seen whole at ${describe(page)}`).toEqual([]);
}

function describe(page: Page) {
  const size = page.viewportSize();
  return size ? `${size.width} × ${size.height}` : 'this size';
}

// Runs inside the page (serialised by Playwright): it may use nothing from this module.
function findClipped(): string[] {
  const CONTROLS =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="radio"], [role="checkbox"]';
  const TEXT_INPUTS = new Set(['text', 'search', 'email', 'tel', 'url', 'password', 'number', '']);
  const problems: string[] = [];

  const nameOf = (el: Element) => {
    const label = (el as HTMLInputElement).labels?.[0]?.textContent;
    const text = el.getAttribute('aria-label') ?? label ?? el.getAttribute('placeholder') ?? el.textContent ?? '';
    return `${el.tagName.toLowerCase()} "${text.replace(/\s+/g, ' ').trim().slice(0, 48)}"`;
  };
  const round = (r: DOMRect) =>
    `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;

  /** The part of the viewport where `el` can be seen: inside every ancestor that clips. */
  const visibleArea = (el: Element) => {
    let left = 0;
    let top = 0;
    let right = window.innerWidth;
    let bottom = window.innerHeight;
    for (let node = el.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = node.getBoundingClientRect();
      if (style.overflowX !== 'visible') {
        left = Math.max(left, box.left + node.clientLeft);
        right = Math.min(right, box.left + node.clientLeft + node.clientWidth);
      }
      if (style.overflowY !== 'visible') {
        top = Math.max(top, box.top + node.clientTop);
        bottom = Math.min(bottom, box.top + node.clientTop + node.clientHeight);
      }
    }
    return { left, top, right, bottom };
  };

  /**
   * Whether a tap at this point reaches `el`: it, something inside it, what wraps it, or its label.
   * A message bar passes in a few seconds, and the screens leave room to scroll from under it.
   */
  const reaches = (el: Element, x: number, y: number) => {
    const hit = document.elementFromPoint(x, y);
    if (!hit) return false;
    if (el.contains(hit) || hit.contains(el) || hit.closest('[role="status"], [role="alert"]')) return true;
    const label = hit.closest('label');
    return !!label && ((label as HTMLLabelElement).control === el || label.contains(el));
  };

  /**
   * Scrolls what a finger can scroll (overflow auto or scroll), nearest first, until `el` is in
   * view, as far as each can go. Unlike scrollIntoView it leaves frames that clip without
   * scrolling (overflow hidden) as they are: what they hide stays hidden.
   */
  const scrollIntoReach = (el: Element, scrolled: Map<Element, [number, number]>) => {
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    for (let node = el.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const x = scrolls(style.overflowX);
      const y = scrolls(style.overflowY);
      if (!x && !y) continue;
      if (!scrolled.has(node)) scrolled.set(node, [node.scrollLeft, node.scrollTop]);
      const box = el.getBoundingClientRect();
      const frame = node.getBoundingClientRect();
      const left = frame.left + node.clientLeft;
      const top = frame.top + node.clientTop;
      if (x) {
        if (box.left < left) node.scrollLeft -= left - box.left;
        else if (box.right > left + node.clientWidth)
          node.scrollLeft += Math.min(box.right - left - node.clientWidth, box.left - left);
      }
      if (y) {
        if (box.top < top) node.scrollTop -= top - box.top;
        else if (box.bottom > top + node.clientHeight)
          node.scrollTop += Math.min(box.bottom - top - node.clientHeight, box.top - top);
      }
    }
  };

  const scrolled = new Map<Element, [number, number]>();
  for (const el of document.querySelectorAll(CONTROLS)) {
    // Only the screen on view: not the layers under a page or a sheet, not a hidden tab.
    if (el.closest('[inert], [aria-hidden="true"]')) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const first = el.getBoundingClientRect();
    // A visually hidden input (a chip's radio) is reached through its label, measured as itself.
    if (first.width < 2 || first.height < 2) continue;

    scrollIntoReach(el, scrolled);
    const box = el.getBoundingClientRect();
    const area = visibleArea(el);
    const name = nameOf(el);
    if (
      box.left < area.left - 0.5 ||
      box.right > area.right + 0.5 ||
      box.top < area.top - 0.5 ||
      box.bottom > area.bottom + 0.5
    ) {
      problems.push(
        `${name} is cut off: ${round(box)}, seen only within ${Math.round(area.left)},${Math.round(area.top)} to ${Math.round(area.right)},${Math.round(area.bottom)}`,
      );
      continue;
    }
    // Its middle and the middles of its four edges, a little inside: none under another layer.
    const inset = Math.min(6, box.width / 4, box.height / 4);
    const points: [number, number][] = [
      [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
      [box.left + inset, (box.top + box.bottom) / 2],
      [box.right - inset, (box.top + box.bottom) / 2],
      [(box.left + box.right) / 2, box.top + inset],
      [(box.left + box.right) / 2, box.bottom - inset],
    ];
    const under = points.find(([x, y]) => !reaches(el, x, y));
    if (under) {
      const hit = document.elementFromPoint(under[0], under[1]);
      problems.push(
        `${name} is under ${hit ? nameOf(hit) : 'nothing'} at ${Math.round(under[0])},${Math.round(under[1])}`,
      );
      continue;
    }
    if (
      el instanceof HTMLInputElement &&
      TEXT_INPUTS.has(el.type) &&
      el.value !== '' &&
      el.scrollWidth > el.clientWidth + 1
    ) {
      problems.push(`${name} shows "${el.value}" cut: ${el.scrollWidth} px of text in ${el.clientWidth}`);
    }
  }
  for (const [node, [left, top]] of scrolled) {
    node.scrollLeft = left;
    node.scrollTop = top;
  }
  return problems;
}
