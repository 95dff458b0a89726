import { describe, expect, it } from 'vitest';
import { neonColor, neonPalette, withOpacity } from './theme';

describe('neonColor', () => {
  it.each([
    [0, '#FF3DAE'],
    [3, '#2BE0E0'],
    [5, '#FFE24A'],
    [6, '#FF3DAE'],
    [13, '#B14BFF'],
    [-1, '#FFE24A'],
    [2.7, '#4F7CFF'],
  ])('gives position %s the colour %s', (index, color) => {
    expect(neonColor(index)).toBe(color);
  });

  it('never gives neighbours the same colour', () => {
    for (let i = 0; i < neonPalette.length * 2; i++) expect(neonColor(i)).not.toBe(neonColor(i + 1));
  });
});

describe('withOpacity', () => {
  it('keeps the colour and sets the opacity', () => {
    expect(withOpacity('#FFA53D', 0.15)).toBe('rgba(255, 165, 61, 0.15)');
  });
});
