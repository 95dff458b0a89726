import { createElement } from 'react';
import type { renderToString as RenderToString } from 'react-dom/server';
import { forgetFrontCopy, keepFrontCopy, sessionMark, sessionNoted } from '../platform/boot_page';
import { platform } from '../platform';
import { afterFrames } from '../platform/frames';
import { definedClasses, markupClasses } from '../domain/css_classes';
import { AppState } from '../state/state';
import { loadTabPages } from './home_screen';
import { EarlyAddToCartSheet } from '../views/add_to_cart';
import { renderApp, type FirstFrame } from './root';

// The front page as the next start will first draw it, kept where the page's own script finds it
// (src/platform/boot_page.ts): a returning customer then sees the shop as soon as the page is
// read, and the start-up takes the copy over in place, as it does the sign-in page. The copy is
// drawn from what is stored, not from the screen: the next start's first frame is drawn from the
// stored session, the kept user record, the saved rows and the kept cart, and only a copy of that
// very frame can be taken over without being drawn again.

/** React's preloads for the images it draws: the root must hold nothing but the page. */
const LEADING_LINKS = /^(?:<link [^>]*\/>)*/;

/**
 * How the next start draws its first frame when it takes the copy over: the shell with every tab
 * made, so that the page's own script can show any of them before the app has the page.
 */
export const FRONT_COPY_FRAME: FirstFrame = { allTabs: true };

/**
 * The markup of the next start's first frame, drawn from what this phone has stored; none when
 * that start would not open the shell at once (no session, or no kept user record to open it with).
 * The tabs' code is loaded first: a page still loading would be drawn as its spinner.
 */
export async function drawFrontPage(renderToString: typeof RenderToString): Promise<string | undefined> {
  const [state] = await Promise.all([AppState.readStored(), loadTabPages()]);
  if (!state.isAuthenticated || state.user === undefined) return undefined;
  return renderToString(renderApp(state, FRONT_COPY_FRAME)).replace(LEADING_LINKS, '');
}

let earlySheet: string | undefined;

/** The "Add to Cart" sheet the page's own script opens on the copy, for any card: the same every time. */
export function drawEarlySheet(renderToString: typeof RenderToString): string {
  earlySheet ??= renderToString(createElement(EarlyAddToCartSheet));
  return earlySheet;
}

/**
 * The copy with the tabs not shown left empty, and their markup by their panel's id: the next start
 * fills them in after its first frame (FRONT_SCRIPT). The same elements either way, which is what
 * React compares when it takes the page over.
 */
export function splitHiddenPanels(html: string): { shown: string; panels: Record<string, string> } {
  const page = document.createElement('template');
  page.innerHTML = html;
  const panels: Record<string, string> = {};
  for (const panel of page.content.querySelectorAll<HTMLElement>('[role="tabpanel"][hidden][id]')) {
    panels[panel.id] = panel.innerHTML;
    panel.replaceChildren();
  }
  return { shown: page.innerHTML, panels };
}

/** The classes each linked style sheet defines, by its address: a build's sheets never change. */
const sheetClasses = new Map<string, Set<string>>();

function classesOfSheet(link: HTMLLinkElement): Set<string> | undefined {
  const href = link.getAttribute('href')!;
  let classes = sheetClasses.get(href);
  if (classes) return classes;
  let rules: CSSRuleList | undefined;
  try {
    rules = link.sheet?.cssRules;
  } catch {
    // Another origin's sheet, which the app does not link.
    return undefined;
  }
  // Not loaded yet: read again next time.
  if (!rules) return undefined;
  classes = definedClasses(Array.from(rules, (rule) => rule.cssText).join('\n'));
  sheetClasses.set(href, classes);
  return classes;
}

/**
 * The style sheets linked in this document that style something of `html`, by the address the
 * page links them with. The tabs' sheets come with their code, which the next start loads only
 * after the copy is on screen: it links them first, so that a tab shown meanwhile is drawn right.
 */
export function sheetsStyling(html: string): string[] {
  const used = markupClasses(html);
  const sheets: string[] = [];
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][href]')) {
    const defined = classesOfSheet(link);
    if (defined && [...used].some((name) => defined.has(name))) sheets.push(link.getAttribute('href')!);
  }
  return sheets;
}

/** Draws the copy afresh and keeps it (or forgets the old one when there is none to draw). */
export async function refreshFrontCopy(renderToString: typeof RenderToString): Promise<void> {
  const mark = sessionMark();
  let html: string | undefined;
  try {
    html = await drawFrontPage(renderToString);
  } catch (error) {
    // A page the server renderer cannot draw: the next start shows the splash, as it always could.
    console.warn('The front page could not be kept for the next start:', error);
  }
  if (html === undefined) {
    forgetFrontCopy();
    return;
  }
  const sheet = drawEarlySheet(renderToString);
  const { shown, panels } = splitHiddenPanels(html);
  if (!keepFrontCopy(shown, mark, { sheets: sheetsStyling(html + sheet), sheet, panels })) forgetFrontCopy();
}

function whenIdle(then: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: 5000 });
  else setTimeout(then, 1000);
}

/**
 * Keeps the copy up to date on a page that carries the script to show it: drawn once the shell has
 * settled (at the start, or after sign-in), and again whenever the app is left, so that what was
 * stored meanwhile is what the copy shows. The server renderer arrives with the first of these,
 * and only for a session: a first start never loads it. Leaving the page (a reload, a closed tab)
 * gives no time for loading anything, so it is loaded ahead.
 */
export function keepFrontCopyCurrent(state: AppState): void {
  let renderer: Promise<typeof RenderToString> | undefined;
  const draw = () => {
    if (!sessionNoted()) return;
    renderer ??= import('react-dom/server').then((server) => server.renderToString);
    void renderer.then(refreshFrontCopy, () => {
      // Not loaded (no connection to the app's own files): tried again at the next leave.
      renderer = undefined;
    });
  };
  // Once per leave: platforms say so more than once (hidden, then the page hidden for good; paused,
  // then stopped), and each drawing costs the page's thread a whole render.
  let left = false;
  platform().lifecycle.subscribe((lifecycle) => {
    if (lifecycle === 'resumed') left = false;
    else if (!left) {
      left = true;
      draw();
    }
  });
  const settled = () => afterFrames(2, () => whenIdle(draw));
  let signedIn = state.isAuthenticated;
  if (signedIn) settled();
  state.subscribe(() => {
    if (state.isAuthenticated && !signedIn) settled();
    signedIn = state.isAuthenticated;
  });
}
