// What the page's own first script (written into the built index.html, see
// scripts/prerender_sign_in.ts) knows before any of the app's scripts have loaded.

/**
 * Whether this phone holds a session, kept where that script can read it (the session itself sits
 * in secure storage, which only answers asynchronously). The page carries the sign-in page ready
 * drawn; with this mark it shows its splash instead, so a returning customer never sees sign-in
 * flash by on the way to the shop.
 */
export const SESSION_HINT_KEY = 'zorvia_session';

const EARLY_TAP = 'zorviaEarlyTap';

/**
 * The script: marks the document while a session is held, and keeps the last tap made on the page
 * before the app has taken it over, which nothing else would answer.
 */
export const BOOT_SCRIPT =
  `try{if(localStorage.getItem(${JSON.stringify(SESSION_HINT_KEY)})==="1")document.documentElement.classList.add("boot-session")}catch(e){}` +
  `(function(){var t=window.${EARLY_TAP}={target:null,stop:function(){removeEventListener("click",k,true)}};` +
  `function k(e){t.target=e.target}addEventListener("click",k,true)})();`;

export function noteSession(held: boolean): void {
  try {
    if (held) localStorage.setItem(SESSION_HINT_KEY, '1');
    else localStorage.removeItem(SESSION_HINT_KEY);
  } catch {
    // Storage turned off: the page shows sign-in until the session's own screen replaces it.
  }
}

interface EarlyTap {
  target: EventTarget | null;
  stop(): void;
}

/** The last tap made before the app started, if any; from now on the app answers taps itself. */
export function takeEarlyTap(): Element | null {
  const early = (window as unknown as Record<string, EarlyTap | undefined>)[EARLY_TAP];
  if (!early) return null;
  early.stop();
  return early.target instanceof Element ? early.target : null;
}
