/*
 * Checks the start watch by executing its script text against a small hand-built page. Each test
 * gets a new page and a new watch, then plays the browser's part by dispatching `load` and `error`
 * events and moving a fake clock. The results are read from the document: the note, the root's
 * `inert` attribute and the class on the html element. `endStartWatch` and `startFailed` reach the
 * watch through a window global, so teardown must end the watch before deleting that global.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  START_FAILED_ACTION,
  START_FAILED_TEXT,
  START_FAILED_TITLE,
  START_GRACE_MS,
  START_WATCH_SCRIPT,
  endStartWatch,
  startFailed,
} from './start_watch';

// The watch as the built page runs it: its very text, run over a page as written.

const note = () => screen.queryByRole('alertdialog', { name: START_FAILED_TITLE });
const root = () => document.getElementById('root')!;

function pageAsWritten() {
  // Scripts inserted through innerHTML do not execute, so the tests decide when the entry script
  // loads or fails.
  document.head.innerHTML =
    '<script type="module" src="/assets/index-a1.js"></script><script src="/legacy.js"></script>';
  document.body.innerHTML =
    '<div id="root" data-prerendered="sign-in"><main class="boot-main">splash</main><h1>Welcome back</h1></div>' +
    '<img src="/assets/logo.webp" alt="">';
}

beforeEach(() => {
  vi.useFakeTimers();
  pageAsWritten();
  // Every run creates a new closure with its own timer and note, so nothing shown in one test
  // suppresses the note in the next.
  new Function(START_WATCH_SCRIPT)();
});

afterEach(() => {
  // Takes the watch's listeners off the document, for the next test's page.
  endStartWatch();
  delete (window as unknown as Record<string, unknown>)['zorviaStart'];
  document.head.replaceChildren();
  document.body.replaceChildren();
  document.documentElement.className = '';
});

/**
 * These events don't bubble; the watch still sees them because it listens on the document in the
 * capture phase.
 */
const fire = (type: 'error' | 'load', selector: string) =>
  document.querySelector(selector)!.dispatchEvent(new Event(type));

describe('the watch over the start', () => {
  // The two booleans say whether the note is up right after the event, and once the grace has
  // passed.
  it.each([
    ['the entry script fails to load', 'error', 'script[type="module"]', true, true],
    ['the entry script has loaded and run', 'load', 'script[type="module"]', false, true],
    ['a picture fails to load', 'error', 'img', false, false],
    ['a picture loads', 'load', 'img', false, false],
    ['a classic script fails to load', 'error', 'script:not([type])', false, false],
  ] as const)('when %s', (_case, type, selector, atOnce, afterGrace) => {
    fire(type, selector);
    expect(note() !== null).toBe(atOnce);
    // Stops at 4999 ms of the 5000, so the next single millisecond proves the exact limit.
    vi.advanceTimersByTime(START_GRACE_MS - 1);
    expect(note() !== null).toBe(atOnce);
    vi.advanceTimersByTime(1);
    expect(note() !== null).toBe(afterGrace);
  });

  it('says so over the page as written, which it makes inert and dims', () => {
    fire('error', 'script[type="module"]');
    const shown = note()!;
    expect(shown).toHaveAccessibleDescription(START_FAILED_TEXT);
    expect(screen.getByRole('button', { name: START_FAILED_ACTION })).toHaveFocus();
    expect(shown.parentElement).toBe(document.body);
    expect(root()).toHaveAttribute('inert');
    expect(document.documentElement).toHaveClass('boot-failed');
    // The written page is still there, behind the note.
    expect(root()).toHaveTextContent('Welcome back');
  });

  it('says it once, however many times the start fails', () => {
    fire('load', 'script[type="module"]');
    // Failing here also clears the timer begun by `load` and removes both listeners, so the two
    // later triggers find nothing left to act.
    startFailed();
    vi.advanceTimersByTime(START_GRACE_MS);
    fire('error', 'script[type="module"]');
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
  });

  it('ends once the app has the page: neither its grace nor a later failed load says anything', () => {
    fire('load', 'script[type="module"]');
    endStartWatch();
    vi.advanceTimersByTime(START_GRACE_MS * 2);
    fire('error', 'script[type="module"]');
    expect(note()).toBeNull();
    expect(root()).not.toHaveAttribute('inert');
  });

  it('takes the note away for an app that took the page over late', () => {
    fire('load', 'script[type="module"]');
    vi.advanceTimersByTime(START_GRACE_MS);
    expect(note()).not.toBeNull();
    endStartWatch();
    expect(note()).toBeNull();
    expect(root()).not.toHaveAttribute('inert');
    expect(document.documentElement).not.toHaveClass('boot-failed');
  });

  it('still says so for a start that failed after the watch had ended', () => {
    // Ending the watch drops its timer and listeners but leaves `fail` callable.
    endStartWatch();
    startFailed();
    expect(note()).not.toBeNull();
  });
});

describe('a page without the watch (the dev server’s)', () => {
  it('takes both calls as nothing to do', () => {
    // Must precede the delete: without the global, the listeners could no longer be taken off.
    endStartWatch();
    delete (window as unknown as Record<string, unknown>)['zorviaStart'];
    expect(() => {
      endStartWatch();
      startFailed();
    }).not.toThrow();
    expect(note()).toBeNull();
  });
});
