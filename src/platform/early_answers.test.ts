import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOOT_SCRIPT, EARLY_SHEET_MARKUP, takeEarlyTap } from './boot_page';
import {
  dropEarlySheet,
  EARLY_ANSWERS_SCRIPT,
  EARLY_SHEET_ID,
  earlySheetShown,
  MODE_SWITCH_ID,
  REGISTRATION_TEMPLATE_ID,
  takeEarlyAnswers,
} from './early_answers';

// The page's scripts as the built page runs them, in the head's order: the first keeps the last
// tap for the app, the second answers the taps it can before any of the app's scripts have run.

function runPageScripts() {
  new Function(BOOT_SCRIPT)();
  new Function(EARLY_ANSWERS_SCRIPT)();
}

afterEach(() => {
  // Takes both scripts' listeners off the window, for the next test's page.
  takeEarlyAnswers();
  takeEarlyTap();
  const globals = window as unknown as Record<string, unknown>;
  delete globals['zorviaEarly'];
  delete globals['zorviaEarlyTap'];
  document.body.replaceChildren();
  document.documentElement.className = '';
});

/** What the first script would pass on to the app: the element last tapped, unless answered. */
const keptTap = () => (window as unknown as { zorviaEarlyTap: { target: EventTarget | null } }).zorviaEarlyTap.target;

const TABS = ['Home', 'Shop', 'Cart', 'Orders', 'Account'];

/** The kept front page as the shell draws it: Home shown, the other four panels hidden and inert. */
function frontPage({ session = true, written = 'front' } = {}) {
  if (session) document.documentElement.classList.add('boot-session');
  const panels = TABS.map(
    (name, i) => `<div id="tab-panel-${i}" role="tabpanel"${i === 0 ? '' : ' hidden inert'}><p>${name} page</p></div>`,
  ).join('');
  const tabs = TABS.map(
    (name, i) =>
      `<button type="button" role="tab" aria-selected="${i === 0}" aria-controls="tab-panel-${i}">` +
      `<span class="icon"></span><span>${name}</span></button>`,
  ).join('');
  document.body.innerHTML =
    `<div id="root" data-prerendered="${written}"><div class="shell">${panels}` +
    `<nav><div role="tablist" aria-label="Sections">${tabs}</div></nav></div></div>` +
    // A tab-like button of something else on the page, which is not the root's.
    '<button type="button" role="tab" aria-controls="tab-panel-2" id="elsewhere">Cart</button>';
  runPageScripts();
  return document.getElementById('root')!;
}

/** The label inside a tab, where a finger lands on it. */
const tabLabel = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('#root [role="tab"] span')].find((span) => span.textContent === name)!;

function expectShown(index: number) {
  const tabs = document.querySelectorAll('#root [role="tab"]');
  TABS.forEach((_name, i) => {
    const panel = document.getElementById(`tab-panel-${i}`)!;
    expect(tabs[i]!.getAttribute('aria-selected')).toBe(String(i === index));
    expect(panel.hasAttribute('hidden')).toBe(i !== index);
    expect(panel.hasAttribute('inert')).toBe(i !== index);
  });
}

describe('a tap on a tab of the kept front page, before the app has the page', () => {
  it.each([
    ['Shop', ['Shop'], 1],
    ['Cart', ['Cart'], 2],
    ['Account', ['Account'], 4],
    ['Cart, then Orders', ['Cart', 'Orders'], 3],
    // Home chosen again is still a tab the page showed: the app must open on it, not on the last.
    ['Cart, then Home', ['Cart', 'Home'], 0],
  ])('%s: shows that tab alone, and tells the app which it was', (_case, taps, shown) => {
    frontPage();
    for (const name of taps) tabLabel(name).click();
    expectShown(shown);
    expect(takeEarlyAnswers()).toEqual({ tab: shown, register: false });
  });

  it('is not left for the app to answer again', () => {
    frontPage();
    tabLabel('Cart').click();
    expect(keptTap()).toBeNull();
    // A later tap the page does not answer is still the app's.
    const text = document.querySelector('#tab-panel-2 p')!;
    text.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(keptTap()).toBe(text);
  });

  it.each([
    ['no session is held (the sign-in page is what shows)', { session: false }, () => tabLabel('Cart')],
    ['the page is the written sign-in page, not the kept front', { written: 'sign-in' }, () => tabLabel('Cart')],
    ['the tap is outside the root', {}, () => document.getElementById('elsewhere')!],
    ['the tap is on a panel, not a tab', {}, () => document.querySelector('#tab-panel-0 p')!],
    ['the tap is on the bar between tabs', {}, () => document.querySelector('[role="tablist"]')!],
  ])('does nothing when %s, and leaves the tap for the app', (_case, page, target) => {
    const root = frontPage(page);
    const before = root.innerHTML;
    const tapped = target();
    tapped.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(root.innerHTML).toBe(before);
    expect(keptTap()).toBe(tapped);
    expect(takeEarlyAnswers()).toEqual({ tab: undefined, register: false });
  });

  it('is no longer answered once the app has taken the answers', () => {
    const root = frontPage();
    tabLabel('Shop').click();
    expect(takeEarlyAnswers()).toEqual({ tab: 1, register: false });
    const before = root.innerHTML;
    tabLabel('Cart').click();
    expect(root.innerHTML).toBe(before);
    expect(keptTap()).toBe(tabLabel('Cart'));
  });
});

const SIGN_IN =
  '<section class="screen"><h1>Welcome back</h1>' +
  '<input aria-label="Email"><input type="password" aria-label="Password">' +
  `<button type="button" id="${MODE_SWITCH_ID}"><span>New here? Create an account</span></button></section>`;

const REGISTRATION =
  '<section class="screen"><h1>Create your account</h1>' +
  '<div role="radiogroup" aria-label="Register with"><button type="button" role="radio">Email</button></div>' +
  '<input aria-label="Email"><input type="password" aria-label="Password"><input aria-label="Referral code (optional)">' +
  `<button type="button" id="${MODE_SWITCH_ID}"><span>Have an account? Sign in</span></button></section>`;

/** The written sign-in page after its splash, with the registration form beside the root, as the build writes them. */
function signInPage({ template = true } = {}) {
  document.body.innerHTML =
    `<div id="root" data-prerendered="sign-in"><main class="boot-main">splash</main>${SIGN_IN}</div>` +
    (template ? `<template id="${REGISTRATION_TEMPLATE_ID}">${REGISTRATION}</template>` : '');
  runPageScripts();
  return document.getElementById('root')!;
}

const form = () => document.querySelector('#root > section')!;
const field = (label: string) => form().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const tapSwitch = () =>
  form()
    .querySelector(`#${MODE_SWITCH_ID} span`)!
    .dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('the mode switch of the written sign-in page, before the app has the page', () => {
  it('puts the registration form in place, with what was typed and the focus carried over', () => {
    const root = signInPage();
    field('Email').value = 'sam@example.com';
    field('Password').value = 'secret12';
    field('Password').focus();
    tapSwitch();
    expect(form().querySelector('h1')!.textContent).toBe('Create your account');
    expect(field('Email').value).toBe('sam@example.com');
    expect(field('Password').value).toBe('secret12');
    expect(field('Referral code (optional)').value).toBe('');
    expect(document.activeElement).toBe(field('Password'));
    // Only the page is swapped: the splash React also takes over stays, and the form has no twin.
    expect(root.firstElementChild!.className).toBe('boot-main');
    expect(root.children).toHaveLength(2);
    expect(keptTap()).toBeNull();
    expect(takeEarlyAnswers()).toEqual({ tab: undefined, register: true });
  });

  it('goes back to the very sign-in form it put aside, and then to the same registration form', () => {
    signInPage();
    const signInForm = form();
    field('Email').value = 'sam@example.com';
    tapSwitch();
    const registration = form();
    field('Email').value = 'sam@example.org';
    field('Referral code (optional)').value = 'FRIEND5';
    field('Email').focus();
    tapSwitch();
    expect(form()).toBe(signInForm);
    expect(form().querySelector('h1')!.textContent).toBe('Welcome back');
    expect(field('Email').value).toBe('sam@example.org');
    expect(document.activeElement).toBe(field('Email'));
    tapSwitch();
    expect(form()).toBe(registration);
    expect(field('Referral code (optional)').value).toBe('FRIEND5');
    tapSwitch();
    expect(form()).toBe(signInForm);
    expect(takeEarlyAnswers()).toEqual({ tab: undefined, register: false });
  });

  it.each([
    ['the build wrote no registration form', () => signInPage({ template: false })],
    [
      'a session is held (the splash shows in its place)',
      () => {
        document.documentElement.classList.add('boot-session');
        return signInPage();
      },
    ],
  ])('does nothing when %s, and leaves the tap for the app', (_case, page) => {
    const root = page();
    const before = root.innerHTML;
    tapSwitch();
    expect(root.innerHTML).toBe(before);
    expect(keptTap()).toBe(form().querySelector(`#${MODE_SWITCH_ID} span`));
    expect(takeEarlyAnswers()).toEqual({ tab: undefined, register: false });
  });
});

describe('"Add to Cart" on the kept front page, before the app has the page', () => {
  const SHEET =
    '<div class="host"><div class="scrim"><div data-early="scrim"></div><div role="dialog">' +
    '<div data-early="image"></div><h2 data-early="name"></h2><div data-early="price"></div></div></div></div>';

  /** The kept front page with two cards, and the sheet's markup as the script after the root leaves it (none: null). */
  function pageWithCard(sheet: string | null = SHEET) {
    if (sheet !== null) (window as unknown as Record<string, unknown>)[EARLY_SHEET_MARKUP] = sheet;
    frontPage();
    document.getElementById('tab-panel-0')!.innerHTML =
      '<article aria-label="Ice Bar"><img src="/p1.png" alt=""><div data-early="price"><span>$12.00</span></div>' +
      '<button type="button" data-early="add"><span>Add to Cart</span></button></article>' +
      '<article aria-label="Sold Out"><button type="button" disabled>Out of stock</button></article>';
    return document.querySelector<HTMLElement>('[data-early="add"] span')!;
  }

  afterEach(() => {
    dropEarlySheet();
    delete (window as unknown as { zorviaFrontSheet?: string }).zorviaFrontSheet;
  });

  const sheet = () => document.getElementById(EARLY_SHEET_ID);

  it("opens the sheet outside the root with the card's picture, name and price, and leaves the tap for the app", () => {
    const label = pageWithCard();
    label.click();
    expect(earlySheetShown()).toBe(true);
    expect(document.getElementById('root')!.contains(sheet())).toBe(false);
    expect(sheet()!.querySelector('[data-early="name"]')!.textContent).toBe('Ice Bar');
    expect(sheet()!.querySelector<HTMLImageElement>('[data-early="image"] img')!.getAttribute('src')).toBe('/p1.png');
    expect(sheet()!.querySelector('[data-early="price"]')!.innerHTML).toBe('<span>$12.00</span>');
    // The app's own sheet takes this one's place when the tap is passed on.
    expect(keptTap()).toBe(label);
  });

  it('keeps the "Add to Cart" as the tap for the app when the finger lands on the sheet again', () => {
    const label = pageWithCard();
    label.click();
    sheet()!.querySelector<HTMLElement>('[data-early="name"]')!.click();
    // A tap on the scrim as the sheet comes on screen is the finger's next tap, not a close.
    sheet()!.querySelector<HTMLElement>('[data-early="scrim"]')!.click();
    expect(earlySheetShown()).toBe(true);
    expect(keptTap()).toBe(label.closest('button'));
  });

  it('closes on a tap on its scrim once it has settled, and the app then opens nothing', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      pageWithCard().click();
      vi.advanceTimersByTime(400);
      sheet()!.querySelector<HTMLElement>('[data-early="scrim"]')!.click();
      expect(earlySheetShown()).toBe(false);
      expect(keptTap()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a copy without the sheet', null],
    ['an empty sheet', ''],
  ])('opens nothing with %s, and the tap is left for the app', (_case, markup) => {
    const label = pageWithCard(markup);
    label.click();
    expect(earlySheetShown()).toBe(false);
    expect(keptTap()).toBe(label);
  });

  it('opens nothing for a card that cannot be added, nor once the app has the page', () => {
    pageWithCard();
    document.querySelector<HTMLElement>('[aria-label="Sold Out"] button')!.click();
    expect(earlySheetShown()).toBe(false);
    takeEarlyAnswers();
    document.querySelector<HTMLElement>('[data-early="add"]')!.click();
    expect(earlySheetShown()).toBe(false);
  });
});
