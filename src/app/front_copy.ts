import type { renderToString as RenderToString } from 'react-dom/server';
import { forgetFrontCopy, keepFrontCopy, sessionMark, sessionNoted } from '../platform/boot_page';
import { platform } from '../platform';
import { afterFrames } from '../platform/frames';
import { AppState } from '../state/state';
import { renderApp } from './root';

// The front page as the next start will first draw it, kept where the page's own script finds it
// (src/platform/boot_page.ts): a returning customer then sees the shop as soon as the page is
// read, and the start-up takes the copy over in place, as it does the sign-in page. The copy is
// drawn from what is stored, not from the screen: the next start's first frame is drawn from the
// stored session, the kept user record, the saved rows and the kept cart, and only a copy of that
// very frame can be taken over without being drawn again.

/** React's preloads for the images it draws: the root must hold nothing but the page. */
const LEADING_LINKS = /^(?:<link [^>]*\/>)*/;

/**
 * The markup of the next start's first frame, drawn from what this phone has stored; none when
 * that start would not open the shell at once (no session, or no kept user record to open it with).
 */
export async function drawFrontPage(renderToString: typeof RenderToString): Promise<string | undefined> {
  const state = await AppState.readStored();
  if (!state.isAuthenticated || state.user === undefined) return undefined;
  return renderToString(renderApp(state)).replace(LEADING_LINKS, '');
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
  if (html === undefined || !keepFrontCopy(html, mark)) forgetFrontCopy();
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
