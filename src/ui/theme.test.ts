import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { statusColor } from '../domain/order';
import { colors, neonColor, neonPalette, withOpacity } from './theme';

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

describe('theme.css and theme.ts', () => {
  // The custom properties of the style sheet's :root, as written there.
  const declared = new Map(
    [...readFileSync('src/ui/theme.css', 'utf8').matchAll(/^\s*(--[a-z0-9-]+):\s*([^;]+);/gm)].map(
      ([, name, value]) => [name!, value!.trim().toUpperCase()],
    ),
  );
  const kebab = (name: string) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

  it.each(Object.entries(colors))("gives code the style sheet's %s", (name, value) => {
    expect(declared.get(kebab(name))).toBe(value);
  });

  it("gives code the style sheet's neon palette, in its order", () => {
    expect(neonPalette.map((_, i) => declared.get(`--neon-${i}`))).toEqual([...neonPalette]);
  });

  it.each([
    ['delivered', '--success'],
    ['cancelled', '--danger'],
    ['assigned', '--in-transit'],
    ['out_for_delivery', '--in-transit'],
    ['pending', '--pending'],
  ])("colours the status %s in the style sheet's %s", (status, role) => {
    expect(statusColor(status)).toBe(declared.get(role));
  });
});
