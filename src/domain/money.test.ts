/*
 * Checks the cents and dollars formatters against fixed texts, then compares the dollar path with
 * a real Intl.NumberFormat over thousands of values. A change to the hand-written rounding,
 * grouping or sign handling should show up as a mismatch with that reference.
 */
import { describe, expect, it } from 'vitest';
import { money, moneyFromDollars } from './money';

describe('money', () => {
  it.each([
    [0, '$0.00'],
    [5, '$0.05'],
    [29, '$0.29'],
    [100, '$1.00'],
    [1999, '$19.99'],
    [123456, '$1,234.56'],
    [1e5, '$1,000.00'],
    [123456789, '$1,234,567.89'],
    [-5, '$-0.05'],
    [-1250, '$-12.50'],
    [-123456, '$-1,234.56'],
    // Not whole cents: the amount divided by 100, rounded to two decimals.
    [1250.4, '$12.50'],
    [12.5, '$0.13'],
  ])('%d cents gives %s', (cents, text) => {
    expect(money(cents)).toBe(text);
  });

  it('shows every whole number of cents below a dollar exactly', () => {
    for (let cents = 0; cents < 100; cents++) {
      expect(money(cents)).toBe(`$0.${String(cents).padStart(2, '0')}`);
      // A whole part of 1000 brings the comma grouping into play, and the two cent digits must
      // come through it untouched.
      expect(money(100_000 + cents)).toBe(`$1,000.${String(cents).padStart(2, '0')}`);
    }
  });
});

describe('moneyFromDollars', () => {
  // 27.555 is read from its decimal text: 2755 cents, then the third digit 5 adds one, giving
  // 2756.
  it.each([
    [0, '$0.00'],
    [12.5, '$12.50'],
    [0.29, '$0.29'],
    [27.555, '$27.56'],
    [1234.5, '$1,234.50'],
    [-12.5, '$-12.50'],
  ])('%d dollars gives %s', (dollars, text) => {
    expect(moneyFromDollars(dollars)).toBe(text);
  });
});

describe('the number format', () => {
  // What every amount used to go through; the hand-written format must agree with it everywhere.
  const intl = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

  it('writes dollars exactly as the en-US number format does, halves and negatives included', () => {
    const values = [-0, 0, 0.005, 0.015, 0.995, 1.005, 2.675, -2.675, 9.995, 999.995, -0.001, 1e-7, 5e-3, 1e12 + 0.5];
    for (let i = 0; i < 5_000; i++) {
      // Whole cents, half cents and arbitrary fractions, over amounts small and large.
      const scale = 10 ** ((i % 9) + 1);
      // In turn: thousandths, negative multiples of half a cent, and fractions with long decimal
      // tails.
      values.push(((i * 7919) % scale) / 1000, -((i * 104729) % scale) / 200, (i * 0.3701) ** 1.5 / 7);
    }
    for (const dollars of values) expect(moneyFromDollars(dollars)).toBe(`$${intl.format(dollars)}`);
  });

  it('leaves amounts it cannot count in cents exactly to the number format', () => {
    // The first two reach the 1e13 limit; the others print with an exponent or as words, so the
    // digit pattern rejects them.
    for (const dollars of [1e13, -4.5e15, 1e21, 1.5e-9, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(moneyFromDollars(dollars)).toBe(`$${intl.format(dollars)}`);
    }
  });
});
