import { createRoot, hydrateRoot } from 'react-dom/client';
import '../ui/theme.css';
import { registerPages } from '../pages/registry';
import { fillKeptPanels, takeEarlyTap } from '../platform/boot_page';
import { dropEarlySheet, takeEarlyAnswers } from '../platform/early_answers';
import { endStartWatch, startFailed } from '../platform/start_watch';
import { AppState } from '../state/state';
import { LocationSwitch } from '../state/location_switch';
import { OrderSeen } from '../state/order_seen';
import { PushService } from '../state/push_service';
import { pageLoaders } from './page_table';
import { FRONT_COPY_FRAME, keepFrontCopyCurrent } from './front_copy';
import { loadTabPages } from './home_screen';
import { renderApp, type FirstFrame } from './root';

// The page's splash spins by a CSS animation, whose events bubble up to the root, where React
// listens for every event: the first one would run React's whole event dispatch (over 10 ms on a
// slow phone) just before the first frame. They are stopped before they reach the root.
const SPLASH_EVENTS = ['animationstart', 'animationiteration', 'animationend', 'animationcancel'] as const;
function keepSplashEventsOut(event: Event) {
  if (event.target instanceof Element && event.target.closest('.boot-splash')) event.stopPropagation();
}
for (const type of SPLASH_EVENTS) window.addEventListener(type, keepSplashEventsOut, { capture: true });

// Start-up, each step awaited before the next, until the app has the page in hand. The location
// switch, the seen-status store and the push service catch their own failures, so the app always
// reaches its first frame.
async function takePageOver(): Promise<{ state: AppState; written: string | undefined }> {
  const root = document.getElementById('root')!;
  const written = root.dataset['prerendered'];
  // The page's splash alone looks like what it is, and behind it the start may wait for the server
  // (a session without a kept user record asks who the customer is) for as long as a read may
  // take: the page's watch over the start (src/platform/start_watch.ts) ends here. Over sign-in or
  // the kept front page the start reads only what the phone holds, and the watch lasts until the
  // app has taken them over.
  if (written === 'sign-in' && document.documentElement.classList.contains('boot-session')) endStartWatch();
  registerPages(pageLoaders);
  // The kept front page carries every tab: their code is fetched beside the start-up's own steps,
  // so that React takes the whole page over in one go, before any screen has asked the server.
  const tabs = written === 'front' ? loadTabPages().catch(() => undefined) : undefined;
  await LocationSwitch.load();
  await OrderSeen.load();
  await PushService.instance.init();
  // What the page draws itself (index.html: the splash, the sign-in page on a phone without a
  // session, or the front page kept at the last leave) stands until the stored session has been
  // read, so React's first frame is already the screen the session calls for.
  // `bootstrap` always ends with the state bootstrapped; a store it could not read means sign-in.
  const state = new AppState();
  await state.bootstrap().catch(() => undefined);
  if (written === 'front' && state.isAuthenticated) await tabs;
  // From here on the app answers every tap; what the page answered itself is the first frame's.
  const earlyTap = takeEarlyTap();
  const early = takeEarlyAnswers();
  if (written === 'sign-in' && !state.isAuthenticated) {
    takeOver(root, state, earlyTap, 'sign-in', { register: early.register });
  } else if (written === 'front' && state.isAuthenticated) {
    takeOver(root, state, earlyTap, 'front', { ...FRONT_COPY_FRAME, tab: early.tab });
  } else {
    // Not the page it expected: drawn afresh, still on the tab the page's script showed; the tap
    // that opened its sheet is not passed on, so that sheet goes.
    dropEarlySheet();
    createRoot(root).render(renderApp(state, { tab: early.tab }));
  }
  return { state, written };
}

/**
 * The page carries a screen ready drawn: the sign-in page the build wrote in (behind its splash
 * when the page thought a session was held), or the front page the app kept at its last leave in
 * place of the splash. React takes that markup over rather than drawing it again. Whatever was
 * typed into its fields meanwhile stays (the fields adopt it when they mount).
 */
function takeOver(
  root: HTMLElement,
  state: AppState,
  earlyTap: Element | null,
  screen: 'sign-in' | 'front',
  firstFrame: FirstFrame,
) {
  root.querySelector(':scope > .boot-main')?.remove();
  // The kept tabs are filled in after the page's first frame; React must find them all there.
  if (screen === 'front') fillKeptPanels();
  document.documentElement.classList.remove('boot-session');
  hydrateRoot(root, renderApp(state, firstFrame), {
    // React has then drawn the screen afresh over the markup: still the right screen, only later
    // (a front page kept before what it shows changed, say).
    // The early sheet's tap went with the markup it was made on.
    onRecoverableError: (error) => {
      dropEarlySheet();
      console.warn(`The ${screen} page was drawn afresh:`, error);
    },
  });
  // A tap React meets before it has finished taking the page over makes it finish at once, and
  // is then answered like any other: the one made while the scripts were loading is passed on
  // (an "Add to Cart" whose sheet the page's script opened: the app's own takes its place).
  if (earlyTap && root.contains(earlyTap))
    earlyTap.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  else dropEarlySheet();
  // From here on the page answers taps: when that is, for anyone timing the start.
  performance.mark(`zorvia:${screen}-live`);
}

void takePageOver().then(
  ({ state, written }) => {
    endStartWatch();
    // Only a built page carries the script that shows the kept front page.
    if (written !== undefined) keepFrontCopyCurrent(state);
  },
  (error: unknown) => {
    // The page would stay as it was drawn, answering nothing: it says that the app did not start.
    startFailed();
    throw error;
  },
);
