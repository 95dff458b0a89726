/*
 * Checks the wording of a saved copy's age, the wait until that wording changes, and the choice of
 * one time for several copies. The first two must agree on their thresholds, so one test runs them
 * against each other.
 */
import { describe, expect, it } from 'vitest';
import { msUntilSavedAgeChanges, oldestSavedAt, savedAgeText } from './saved_age';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const DAY = 24 * H;
/**
 * Now is a fixed value handed in as an argument, so no test depends on the real clock.
 */
const NOW = Date.UTC(2025, 2, 5, 4, 7);

describe('savedAgeText', () => {
  it.each([
    [0, 'Saved just now'],
    [59 * S, 'Saved just now'],
    // A little ahead of this clock (another clock's rounding) is still just now.
    [-30 * S, 'Saved just now'],
    [-MIN, 'Saved just now'],
    [MIN, 'Saved 1 min ago'],
    [5 * MIN + 59 * S, 'Saved 5 min ago'],
    [59 * MIN + 59 * S, 'Saved 59 min ago'],
    [H, 'Saved 1 h ago'],
    [2 * H + 30 * MIN, 'Saved 2 h ago'],
    [23 * H + 59 * MIN, 'Saved 23 h ago'],
    [DAY, 'Saved 1 day ago'],
    [2 * DAY - 1, 'Saved 1 day ago'],
    [3 * DAY, 'Saved 3 days ago'],
    [400 * DAY, 'Saved 400 days ago'],
  ])('%d ms old: %s', (age, text) => {
    expect(savedAgeText(NOW - age, NOW)).toBe(text);
  });

  // The second case is an age of -60,001 ms, one past the tolerance; exactly a minute ahead still
  // reads "just now".
  it.each([
    ['no time', undefined],
    ['a time well after now (the clock went back since)', NOW + MIN + 1],
    ['not a number', Number.NaN],
    ['an endless time', Number.POSITIVE_INFINITY],
  ])('says nothing for %s', (_, savedAt) => {
    expect(savedAgeText(savedAt, NOW)).toBeUndefined();
  });
});

describe('msUntilSavedAgeChanges', () => {
  // At 5 min 20 s the next change is at 6 min, so the wait is 40 s. From a day on, the step is a
  // whole day.
  it.each([
    [0, MIN],
    [59 * S, S],
    [MIN, MIN],
    [5 * MIN + 20 * S, 40 * S],
    [59 * MIN, MIN],
    [H + 1, H - 1],
    [23 * H + 30 * MIN, 30 * MIN],
    [3 * DAY + H, 23 * H],
    // Far ahead: nothing is said until the time comes within the minute that reads "just now".
    [-(MIN + 10 * S), 10 * S],
  ])('%d ms old: %d ms', (age, wait) => {
    expect(msUntilSavedAgeChanges(age)).toBe(wait);
  });

  it('always ends on the age at which the words change', () => {
    for (const age of [-2 * MIN, -MIN - 1, 0, 59_999, MIN, 61 * MIN, 25 * H, 9 * DAY + 7]) {
      const wait = msUntilSavedAgeChanges(age);
      expect(wait).toBeGreaterThan(0);
      // One millisecond before the wait ends the words must still be the same: age 59,999 waits 1
      // ms, then reads "1 min ago".
      expect(savedAgeText(NOW - (age + wait - 1), NOW)).toBe(savedAgeText(NOW - age, NOW));
      expect(savedAgeText(NOW - (age + wait), NOW)).not.toBe(savedAgeText(NOW - age, NOW));
    }
  });
});

describe('oldestSavedAt', () => {
  // An undefined entry is a live list and is skipped, whereas a copy without a time makes the
  // whole answer unknown.
  it.each([
    ['no saved copy', [undefined, undefined], undefined],
    ['one saved copy beside live lists', [undefined, { savedAt: NOW - H }], NOW - H],
    ['two saved copies', [{ savedAt: NOW - MIN }, { savedAt: NOW - H }, { savedAt: NOW - 2 * MIN }], NOW - H],
    ['a copy without a time', [{ savedAt: NOW - H }, { savedAt: undefined }], undefined],
  ])('%s', (_, copies, oldest) => {
    expect(oldestSavedAt(copies)).toBe(oldest);
  });
});
