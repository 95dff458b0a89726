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
      expect(money(100_000 + cents)).toBe(`$1,000.${String(cents).padStart(2, '0')}`);
    }
  });
});

describe('moneyFromDollars', () => {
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
