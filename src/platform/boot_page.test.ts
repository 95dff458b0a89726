import { afterEach, describe, expect, it } from 'vitest';
import {
  BUILD_META,
  fillKeptPanels,
  FRONT_COPY_KEY,
  FRONT_SCRIPT,
  keepFrontCopy,
  noteSession,
  sessionMark,
} from './boot_page';

// The script after the root, run on the page as written: it shows the kept front page only to a
// phone with a session, and only a copy this build drew.

afterEach(() => {
  localStorage.clear();
  document.head.replaceChildren();
  document.body.replaceChildren();
  document.documentElement.className = '';
});

const WRITTEN = '<main class="boot-main">splash</main><div>sign-in page</div>';

/** The built page's head and root, as the browser has them when the script runs. */
function pageOfBuild(build: string) {
  document.head.innerHTML = `<meta name="${BUILD_META}" content="${build}"><script type="module" src="/assets/index-a1.js"></script>`;
  document.body.innerHTML = `<div id="root" data-prerendered="sign-in">${WRITTEN}</div>`;
  return document.getElementById('root')!;
}

function runFrontScript() {
  // The very text the page carries; the test environment runs it as the page would.
  new Function(FRONT_SCRIPT)();
}

describe('the kept front page at the next start', () => {
  it('takes the splash’s place when this build kept it for a held session', () => {
    pageOfBuild('b1');
    noteSession(true);
    expect(keepFrontCopy('<div>the shop</div>', sessionMark())).toBe(true);
    const root = pageOfBuild('b1');
    document.documentElement.classList.add('boot-session');
    runFrontScript();
    expect(root.innerHTML).toBe('<div>the shop</div>');
    expect(root.dataset['prerendered']).toBe('front');
  });

  it.each([
    ['no session is held', () => document.documentElement.classList.remove('boot-session')],
    ['another build drew it', () => pageOfBuild('b2')],
    ['the page names no build', () => document.head.replaceChildren()],
    ['the copy is unreadable', () => localStorage.setItem(FRONT_COPY_KEY, '{"page":')],
    ['the copy has no page', () => localStorage.setItem(FRONT_COPY_KEY, JSON.stringify({ page: 'b1' }))],
    ['there is no copy', () => localStorage.removeItem(FRONT_COPY_KEY)],
  ])('leaves the page as written when %s', (_case, change) => {
    pageOfBuild('b1');
    noteSession(true);
    keepFrontCopy('<div>the shop</div>', sessionMark());
    document.documentElement.classList.add('boot-session');
    change();
    runFrontScript();
    const root = document.getElementById('root')!;
    expect(root.innerHTML).toBe(WRITTEN);
    expect(root.dataset['prerendered']).toBe('sign-in');
  });

  it('is not kept by a page that names no build (the dev server’s)', () => {
    noteSession(true);
    expect(keepFrontCopy('<div>the shop</div>', sessionMark())).toBe(false);
  });

  it('is not kept without a session, nor under a mark that has moved', () => {
    pageOfBuild('b1');
    expect(keepFrontCopy('<div>the shop</div>', sessionMark())).toBe(false);
    const mark = sessionMark();
    noteSession(true);
    expect(keepFrontCopy('<div>the shop</div>', mark)).toBe(false);
    // The mark moves only when the session comes or goes, not when it is noted again.
    const held = sessionMark();
    noteSession(true);
    expect(keepFrontCopy('<div>the shop</div>', held)).toBe(true);
  });
});

describe('the kept tabs, filled in after the first frame', () => {
  const SHELL =
    '<div id="tab-panel-0" role="tabpanel"><p>home</p></div><div id="tab-panel-1" role="tabpanel" hidden></div>' +
    '<div id="tab-panel-2" role="tabpanel" hidden><p>already drawn</p></div>';

  function startWith(panels: Record<string, string>) {
    pageOfBuild('b1');
    noteSession(true);
    keepFrontCopy(SHELL, sessionMark(), { panels });
    const root = pageOfBuild('b1');
    // Not the root's: a panel of that id elsewhere is never filled.
    document.body.insertAdjacentHTML('beforeend', '<div id="tab-panel-9" role="tabpanel"></div>');
    document.documentElement.classList.add('boot-session');
    runFrontScript();
    return root;
  }

  it('leaves them empty for the first frame, then fills each in the root once, by its id', async () => {
    const root = startWith({
      'tab-panel-1': '<p>shop</p>',
      'tab-panel-2': '<p>replaced</p>',
      'tab-panel-9': '<p>elsewhere</p>',
      missing: '<p>nowhere</p>',
    });
    expect(root.querySelector('#tab-panel-1')!.innerHTML).toBe('');
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    await new Promise<void>((resolve) => setTimeout(resolve));
    expect(root.querySelector('#tab-panel-1')!.innerHTML).toBe('<p>shop</p>');
    // A panel that holds something already is left as it is.
    expect(root.querySelector('#tab-panel-2')!.innerHTML).toBe('<p>already drawn</p>');
    expect(document.getElementById('tab-panel-9')!.innerHTML).toBe('');
  });

  it('fills them at once for whoever needs them first, and only then', () => {
    const root = startWith({ 'tab-panel-1': '<p>shop</p>' });
    fillKeptPanels();
    expect(root.querySelector('#tab-panel-1')!.innerHTML).toBe('<p>shop</p>');
    root.querySelector('#tab-panel-1')!.replaceChildren();
    fillKeptPanels();
    expect(root.querySelector('#tab-panel-1')!.innerHTML).toBe('');
  });
});
