// Taps the page answers itself, before any of the app's scripts have run: the page's own script
// (written into the built index.html after the root, see scripts/prerender_sign_in.ts) shows what
// the tap opens in the page as it was written, and the start-up then draws the app's first frame in
// that very state, so that React takes the page over as it stands (src/app/main.tsx).
import { EARLY_SHEET_MARKUP, FILL_PANELS } from './boot_page.ts';

/** The sign-in page's switch between signing in and registering: what the script answers there. */
export const MODE_SWITCH_ID = 'sign-in-mode-switch';

/** The other form, drawn by the build beside the sign-in page and kept out of the document. */
export const REGISTRATION_TEMPLATE_ID = 'boot-registration';

const EARLY = 'zorviaEarly';

/** The sheet the script opens, outside the root (React takes the root over as the page drew it). */
export const EARLY_SHEET_ID = 'boot-sheet';

/** How long after the sheet shows a tap on its scrim is the finger's next tap, not a close. */
const SCRIM_SETTLE_MS = 300;

/**
 * The script. On the kept front page a tap on a tab of the bar shows that tab's panel and selects
 * it, with the very attributes the shell draws (`aria-selected`, `hidden` and `inert`); a tap on a
 * card's "Add to Cart" opens the sheet the copy carries, with the card's picture, name and price,
 * and leaves the tap for the app, whose own sheet then takes that one's place. A tap on the
 * sheet's scrim closes it (and the app opens none), unless it comes as the sheet shows; any other
 * tap on it waits for the app's sheet. On the written sign-in page the mode switch puts the other
 * form in place of the one shown, with what was typed into its fields (and the focus) carried
 * over. A tap it answers itself is not passed on to the app (the first script keeps the last tap
 * for that), and what it did is kept for the start-up.
 * Its names, kept short since every start parses it: `a` what was answered, `o` the form put
 * aside, `q` the "Add to Cart" tapped and `h` when its sheet showed, `k` takes a click, `u` sets
 * the tap the app is given, `g` shows a tab, `p` opens the sheet, `m` switches the form.
 */
export const EARLY_ANSWERS_SCRIPT =
  `(function(){var d=document,o,q,h=0,a=window.${EARLY}={tab:-1,register:false,stop:function(){removeEventListener("click",k,true)}};` +
  `function u(b){var t=window.zorviaEarlyTap;if(t)t.target=b}` +
  `function g(r,b){var f=window.${FILL_PANELS},l,p,c,i;if(f)f();l=b.parentNode.querySelectorAll('[role="tab"]');p=r.querySelectorAll('[role="tabpanel"]');c=b.getAttribute("aria-controls");` +
  `for(i=0;i<l.length;i++){l[i].setAttribute("aria-selected",String(l[i]===b));if(l[i]===b)a.tab=i}` +
  `for(i=0;i<p.length;i++){p[i].toggleAttribute("hidden",p[i].id!==c);p[i].toggleAttribute("inert",p[i].id!==c)}}` +
  `function p(b){var c=b.closest("article"),m=window.${EARLY_SHEET_MARKUP},e,n,x;if(!c||typeof m!=="string"||m==="")return;` +
  `e=d.createElement("div");e.id="${EARLY_SHEET_ID}";e.innerHTML=m;` +
  `n=e.querySelector('[data-early="name"]');if(n)n.textContent=c.getAttribute("aria-label")||"";` +
  `x=c.querySelector("img");n=e.querySelector('[data-early="image"]');if(x&&n)n.appendChild(x.cloneNode());` +
  `x=c.querySelector('[data-early="price"]');n=e.querySelector('[data-early="price"]');if(x&&n)n.innerHTML=x.innerHTML;` +
  `d.body.appendChild(e);q=b;h=performance.now()}` +
  `function m(b){var e=b.closest("#root>*"),n=o,t=d.getElementById("${REGISTRATION_TEMPLATE_ID}"),x,y,f=d.activeElement,i;` +
  `if(!n&&t)n=t.content.firstElementChild.cloneNode(true);if(!e||!n)return false;` +
  `x=e.querySelectorAll("input");y=n.querySelectorAll("input");for(i=0;i<x.length&&i<y.length;i++)y[i].value=x[i].value;` +
  `e.replaceWith(n);o=e;a.register=!a.register;for(i=0;i<x.length&&i<y.length;i++)if(x[i]===f)y[i].focus();return true}` +
  `function k(v){var r=d.getElementById("root"),t=v.target,s=d.documentElement.classList.contains("boot-session"),e=d.getElementById("${EARLY_SHEET_ID}"),w,b;` +
  `if(!(t instanceof Element))return;` +
  `if(e&&e.contains(t)){if(t.closest('[data-early="scrim"]')&&performance.now()>=h+${SCRIM_SETTLE_MS}){e.remove();u(null)}else u(q);return}` +
  `if(!r||!r.contains(t))return;w=r.getAttribute("data-prerendered");` +
  `if(w==="front"&&s){b=t.closest('[role="tab"]');if(b){g(r,b);u(null)}else if(!e){b=t.closest('[data-early="add"]');if(b)p(b)}}` +
  `else if(w==="sign-in"&&!s){b=t.closest("#${MODE_SWITCH_ID}");if(b&&m(b))u(null)}}` +
  `addEventListener("click",k,true)})();`;

/** What the page's script answered before the app took the page over. */
export interface EarlyAnswers {
  /** The tab of the kept front page it showed, by its place in the bar; none when it showed none. */
  tab: number | undefined;
  /** It turned the written sign-in page to registration. */
  register: boolean;
}

interface EarlyState {
  tab: number;
  register: boolean;
  stop(): void;
}

/** What the page's script answered; from now on the app answers every tap itself. */
export function takeEarlyAnswers(): EarlyAnswers {
  const early = (window as unknown as Record<string, EarlyState | undefined>)[EARLY];
  if (!early) return { tab: undefined, register: false };
  early.stop();
  return { tab: early.tab >= 0 ? early.tab : undefined, register: early.register === true };
}

/** The page's script has an "Add to Cart" sheet on screen, for the app's own to take its place. */
export function earlySheetShown(): boolean {
  return document.getElementById(EARLY_SHEET_ID) !== null;
}

/** Takes the page's early sheet away: the app's own has taken its place, or none will. */
export function dropEarlySheet(): void {
  document.getElementById(EARLY_SHEET_ID)?.remove();
}
