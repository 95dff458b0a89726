// The page's own watch over the start (a script written into the built index.html, see
// scripts/prerender_sign_in.ts). The page draws sign-in, or a returning customer's kept front
// page, before any of the app's scripts has run; when those scripts never arrive (a file missing
// after a half-finished update, a connection lost on the way) or never get the app going, that
// page would look ready and answer nothing, for ever. The watch says so instead and offers a
// reload.

/**
 * How long the app may take to take the page over once its scripts have all arrived and run. The
 * time is counted from the entry script's `load` (fired once it and every module it imports have
 * been fetched and run), not from the start of the page: however slowly a network brings the
 * files, it is never counted. What is left is the app's own start, which reads what the phone
 * holds; a wait for the server comes only behind the splash, and ends the watch (`main.tsx`).
 */
export const START_GRACE_MS = 5000;

export const START_FAILED_TITLE = 'The app could not start';
export const START_FAILED_TEXT = 'Check your connection, then try again.';
export const START_FAILED_ACTION = 'Try again';

const WATCH = 'zorviaStart';
const FAILED = 'boot-failed';

/**
 * The script, in the page's head right after the first one. A module script that fails to load
 * (the entry, or any module it imports: the entry then fails as a whole) ends the start at once;
 * the entry's `load` gives the app `START_GRACE_MS` to call `done()`. Either way the page's root is
 * made inert and dimmed, and a note above it offers a reload. `done()` after that takes the note
 * away again, for an app that got there late. Its names, kept short since every start parses it:
 * `t` the grace's timer, `n` the note; `r` makes the root inert or not, `m` tells the entry script,
 * `a` and `b` take its `error` and `load`, `e` ends the watch, `c` adds a part to the note, `f`
 * says that the start failed.
 */
export const START_WATCH_SCRIPT =
  `(function(){var d=document,h=d.documentElement,t,n;` +
  `window.${WATCH}={done:function(){e();if(n){n.remove();h.classList.remove("${FAILED}");r(false)}},fail:f};` +
  `function r(x){var y=d.getElementById("root");if(y)y.toggleAttribute("inert",x)}` +
  `function m(v){var s=v.target;return s.tagName==="SCRIPT"&&s.type==="module"}` +
  `function a(v){if(m(v))f()}` +
  `function b(v){if(m(v))t=setTimeout(f,${START_GRACE_MS})}` +
  `function e(){clearTimeout(t);d.removeEventListener("error",a,true);d.removeEventListener("load",b,true)}` +
  `function c(g,x){var y=d.createElement(g);y.textContent=x;return n.appendChild(y)}` +
  `function f(){if(n)return;e();r(true);h.classList.add("${FAILED}");` +
  `n=d.createElement("div");n.className="${FAILED}-note";n.setAttribute("role","alertdialog");n.setAttribute("aria-modal","true");` +
  `n.setAttribute("aria-labelledby","${FAILED}-title");n.setAttribute("aria-describedby","${FAILED}-text");` +
  `c("h2",${JSON.stringify(START_FAILED_TITLE)}).id="${FAILED}-title";c("p",${JSON.stringify(START_FAILED_TEXT)}).id="${FAILED}-text";` +
  `var k=c("button",${JSON.stringify(START_FAILED_ACTION)});k.type="button";k.onclick=function(){location.reload()};` +
  `d.body.appendChild(n);k.focus()}` +
  `d.addEventListener("error",a,true);d.addEventListener("load",b,true)})();`;

/**
 * How the page looks once the start has failed: what it drew is dimmed behind the note (and its
 * splash stops spinning). The app's style sheet may be the very file that did not arrive, so the
 * note brings its own look, in the theme's colours written out.
 */
export const START_WATCH_STYLES =
  `.${FAILED} #root{opacity:.35;filter:grayscale(1)}` +
  `.${FAILED} .boot-splash span{visibility:hidden}` +
  // A card over the middle of the page, the rest darkened by its shadow.
  `.${FAILED}-note{position:fixed;top:50%;left:24px;right:24px;max-width:360px;margin:0 auto;transform:translateY(-50%);` +
  `display:flex;flex-direction:column;align-items:center;gap:12px;padding:28px 24px;border-radius:16px;` +
  `text-align:center;color:#fff;background:#1a1930;box-shadow:0 0 0 100vmax rgba(15,14,30,.75);` +
  `font-family:var(--font,system-ui,sans-serif)}` +
  `.${FAILED}-note h2{margin:0;font-size:20px;font-weight:800}` +
  `.${FAILED}-note p{margin:0 0 12px;max-width:320px;color:#9aa0b4;font-size:15px;line-height:1.45}` +
  `.${FAILED}-note button{min-height:48px;padding:0 18px;border:0;border-radius:12px;background:#35e27e;color:#000;` +
  `font:inherit;font-size:15px;font-weight:700;cursor:pointer}`;

interface StartWatch {
  done(): void;
  fail(): void;
}

function startWatch(): StartWatch | undefined {
  return (window as unknown as Record<string, StartWatch | undefined>)[WATCH];
}

/** The app has the page in hand: the watch ends (and a note shown meanwhile goes). */
export function endStartWatch(): void {
  startWatch()?.done();
}

/** The app's own start failed before it had taken the page over: the page says so now. */
export function startFailed(): void {
  startWatch()?.fail();
}
