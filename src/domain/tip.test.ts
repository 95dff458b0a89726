/*
 * Checks both ways a tip becomes whole cents: from the text a customer types, and from the choice
 * made at checkout. Refused input must give undefined, so that it stays apart from a real tip of
 * 0.
 */
import { describe, expect, it } from 'vitest';
import { tipCents, tipCentsFromText } from './tip';

describe('a tip typed in dollars', () => {
  it.each([
    ['5', 500],
    ['5.5', 550],
    ['5.50', 550],
    ['5.', 500],
    ['$12', 1200],
    [' 0.29 ', 29],
    ['0', 0],
    ['0.00', 0],
    ['500', 50_000],
    ['500.00', 50_000],
    ['007', 700],
    ['.50', 50],
    ['$.5', 50],
  ])('%j is %i cents', (text, cents) => {
    expect(tipCentsFromText(text)).toBe(cents);
  });

  // "500.01" has an acceptable form and fails only on the amount, 50,001 cents against 50,000;
  // "1000000" already fails on its seven digits.
  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['over the limit by a cent', '500.01'],
    ['far over it', '1000000'],
    ['a third decimal', '1.005'],
    ['a negative amount', '-2'],
    ['an exponent', '1e2'],
    ['a comma for the point', '2,50'],
    ['words', 'five'],
    ['a decimal point alone', '.'],
    ['a sign after the point', '1.-5'],
  ])('refuses %s', (_case, text) => {
    expect(tipCentsFromText(text)).toBeUndefined();
  });
});

describe('the tip a choice makes', () => {
  it.each([
    [{ kind: 'none' } as const, 0],
    [{ kind: 'preset', cents: 500 } as const, 500],
    [{ kind: 'other', text: '3.25' } as const, 325],
    [{ kind: 'other', text: '' } as const, undefined],
  ])('%j', (choice, cents) => {
    expect(tipCents(choice)).toBe(cents);
  });
});
