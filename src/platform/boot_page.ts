// What the page's own scripts (written into the built index.html, see
// scripts/prerender_sign_in.ts) know before any of the app's scripts have loaded.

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

/**
 * The front page as the next start will first draw it, kept by the app (src/app/front_copy.ts) as
 * `{ page, html, sheets, sheet }`: the page's second script puts it in place of the splash, so a returning
 * customer sees the shop before any script has loaded. `page` names the build it was drawn by
 * (`pageBuild`); another build's copy may name classes this one does not style, and is not shown.
 */
export const FRONT_COPY_KEY = 'zorvia_front';

/** Where the script after the root leaves the kept "Add to Cart" sheet, for the early answers' script. */
export const EARLY_SHEET_MARKUP = 'zorviaFrontSheet';

/** Where the script after the root leaves the filling of the kept tabs, for whoever needs them first. */
export const FILL_PANELS = 'zorviaFillPanels';

/** Moves each time the session mark comes or goes, so that a copy drawn meanwhile can tell. */
let sessionMarks = 0;

export function noteSession(held: boolean): void {
  try {
    if ((localStorage.getItem(SESSION_HINT_KEY) === '1') !== held) sessionMarks++;
    if (held) {
      localStorage.setItem(SESSION_HINT_KEY, '1');
    } else {
      localStorage.removeItem(SESSION_HINT_KEY);
      // The copy shows the account's own page: it goes with the session.
      localStorage.removeItem(FRONT_COPY_KEY);
    }
  } catch {
    // Storage turned off: the page shows sign-in until the session's own screen replaces it.
  }
}

/** Whether the page's scripts were told that a session is held. */
export function sessionNoted(): boolean {
  try {
    return localStorage.getItem(SESSION_HINT_KEY) === '1';
  } catch {
    return false;
  }
}

/** Which session mark a copy is being drawn under; `keepFrontCopy` takes it back. */
export function sessionMark(): number {
  return sessionMarks;
}

/** The meta element naming the build that wrote the page, which the build puts into its head. */
export const BUILD_META = 'zorvia-build';

/**
 * The build that wrote this page, as its meta element names it; none in a page no build wrote
 * (the dev server's). The page's script after the root carries this function's own text, so the
 * app and that script, which runs before any of the app's have loaded, read it alike.
 */
function builtBy(d: Document): string {
  const meta = d.querySelector('meta[name="zorvia-build"]');
  return (meta && meta.getAttribute('content')) || '';
}

export function pageBuild(): string {
  return builtBy(document);
}

/**
 * The script after the root: the kept front page in place of the splash, when a session is held
 * and the copy was drawn by this build, with the style sheets it needs that the page does not link
 * (`sheets`: the tabs' own, which otherwise come with their code), and leaves the "Add to Cart"
 * sheet's markup (`sheet`) for the early answers' script. The tabs not shown (`panels`, by their
 * element's id) are filled in after the first frame, so that they cost the front page's first
 * paint nothing; or at once when they are needed first (`fillKeptPanels`).
 */
export const FRONT_SCRIPT =
  `try{var d=document,r=d.getElementById("root"),c=JSON.parse(localStorage.getItem(${JSON.stringify(FRONT_COPY_KEY)})),` +
  `b=(${builtBy.toString()})(d),s,i,l,f;` +
  `if(r&&c&&typeof c.html==="string"&&b!==""&&c.page===b&&d.documentElement.classList.contains("boot-session"))` +
  `{window.${EARLY_SHEET_MARKUP}=typeof c.sheet==="string"?c.sheet:"";s=Array.isArray(c.sheets)?c.sheets:[];for(i=0;i<s.length;i++)if(typeof s[i]==="string"&&!d.querySelector('link[href="'+CSS.escape(s[i])+'"]'))` +
  `{l=d.createElement("link");l.rel="stylesheet";l.href=s[i];d.head.appendChild(l)}` +
  `r.innerHTML=c.html;r.setAttribute("data-prerendered","front");` +
  `f=window.${FILL_PANELS}=function(){var p=c.panels,k,e;c.panels=null;if(p&&typeof p==="object")for(k in p){e=d.getElementById(k);` +
  `if(e&&r.contains(e)&&e.getAttribute("role")==="tabpanel"&&!e.firstChild&&typeof p[k]==="string")e.innerHTML=p[k]}};` +
  `requestAnimationFrame(function(){setTimeout(f)})}}catch(e){}`;

/** Fills in the kept front page's other tabs now, if they are not yet (see FRONT_SCRIPT). */
export function fillKeptPanels(): void {
  (window as unknown as Record<string, (() => void) | undefined>)[FILL_PANELS]?.();
}

/** What the kept front page carries besides its markup (see FRONT_SCRIPT). */
export interface FrontCopyParts {
  sheets?: readonly string[];
  sheet?: string;
  panels?: Readonly<Record<string, string>>;
}

/**
 * Keeps `html` as the copy the next start shows, with what it needs beside it, unless the session
 * mark has come or gone since `mark` was read (a sign-out while it was drawn: that account's page
 * must not be shown to the next). False when it was not kept.
 */
export function keepFrontCopy(html: string, mark: number, parts: FrontCopyParts = {}): boolean {
  try {
    // A page no build wrote has nothing the next start could check the copy against.
    const page = pageBuild();
    if (mark !== sessionMarks || !sessionNoted() || page === '') return false;
    const { sheets = [], sheet = '', panels = {} } = parts;
    localStorage.setItem(FRONT_COPY_KEY, JSON.stringify({ page, html, sheets, sheet, panels }));
    return true;
  } catch {
    // A full or refused store: the next start shows the splash.
    return false;
  }
}

export function forgetFrontCopy(): void {
  try {
    localStorage.removeItem(FRONT_COPY_KEY);
  } catch {
    // Nothing can have been kept either.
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
