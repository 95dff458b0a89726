/*
 * Pins down the date arithmetic behind the picker: rollover of impossible days, the ISO text round
 * trip, strict parsing and ordering.
 */
import { describe, expect, it } from 'vitest';
import { calendarDate, compareDates, isoDate, parseIsoDate } from './date_picker';

describe('calendar dates', () => {
  it.each([
    [2026, 2, 29, { year: 2026, month: 3, day: 1 }],
    [2028, 2, 29, { year: 2028, month: 2, day: 29 }],
    [2026, 4, 31, { year: 2026, month: 5, day: 1 }],
    [1900, 1, 1, { year: 1900, month: 1, day: 1 }],
  ])('%i-%i-%i is %o', (year, month, day, expected) => {
    expect(calendarDate(year, month, day)).toEqual(expected);
  });

  it.each([
    [{ year: 1990, month: 3, day: 5 }, '1990-03-05'],
    [{ year: 2001, month: 12, day: 31 }, '2001-12-31'],
  ])('%o is written %s and read back', (date, text) => {
    expect(isoDate(date)).toBe(text);
    expect(parseIsoDate(text)).toEqual(date);
  });

  // "1990-3-5" fails the pattern, while "2026-02-29" matches it but rolls over to 1 March, so its
  // month 3 no longer equals the 2 that was written.
  it.each(['', '1990-3-5', '2026-02-29', '1990-13-01', '05/03/1990'])('"%s" is not a date', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });

  it('orders by year, month, then day', () => {
    // Day 31 exceeds day 1, yet the month difference of -1 decides first.
    expect(compareDates({ year: 2000, month: 1, day: 31 }, { year: 2000, month: 2, day: 1 })).toBeLessThan(0);
    expect(compareDates({ year: 2001, month: 1, day: 1 }, { year: 2000, month: 12, day: 31 })).toBeGreaterThan(0);
    expect(compareDates({ year: 2000, month: 5, day: 5 }, { year: 2000, month: 5, day: 5 })).toBe(0);
  });
});
