/*
 * Checks the theme's colour helpers, then reads theme.css as text and holds theme.ts and
 * statusColor to the custom properties declared there. The contrast tests take their surface and
 * text colours from that same parsed map, so they measure what the style sheet says. Its path is
 * relative, so the tests must run from the project's root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { statusColor } from '../domain/order';
import { colors, neonColor, neonPalette, withOpacity } from './theme';

describe('neonColor', () => {
  // The index is cut to a whole number and wrapped in both directions: 13 gives 13 % 6 = 1, 2.7
  // gives 2, and -1 gives (-1 + 6) % 6 = 5, the last colour.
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
    // Two turns of the palette include the wraps from 5 to 6 and from 11 to 12, where the last
    // colour meets the first.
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
    // The map holds upper-case values and this comparison is exact, so theme.ts must write its hex
    // digits in upper case.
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

  // WCAG 2 contrast of two opaque colours written as #RRGGBB; `over` lays a colour at an opacity
  // on an opaque one, as a tint on a card is drawn.
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // Each channel is made linear before weighting; the weights add up to 1, so white gives 1 and
  // black 0.
  const luminance = (hex: string) => {
    const [r, g, b] = channels(hex).map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: string, b: string) => {
    // Sorting puts the lighter colour first, so the order of the arguments doesn't matter.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  };
  // Mixes channel by channel: #4F7CFF at 0.16 over #1A1930 has red 79 × 0.16 + 26 × 0.84 = 34.48,
  // rounded to 34, written 22. Padding keeps a channel below 16 at two digits.
  const over = (top: string, opacity: number, under: string) => {
    const [t, u] = [channels(top), channels(under)];
    return `#${t
      .map((v, i) =>
        Math.round(v * opacity + u[i]! * (1 - opacity))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
  };
  // Expands #RGB to #RRGGBB, which `channels` needs. A missing property or another notation
  // throws, rather than letting NaN into the contrast.
  const token = (name: string) => {
    let value = declared.get(name) ?? '';
    if (/^#[0-9A-F]{3}$/.test(value)) value = `#${[...value.slice(1)].map((c) => c + c).join('')}`;
    if (!/^#[0-9A-F]{6}$/.test(value)) throw new Error(`${name} is not an opaque colour: "${value}"`);
    return value;
  };
  const SURFACES = ['--bg', '--card', '--bar'];

  it.each([
    '--on-surface',
    '--muted',
    '--accent',
    '--success',
    '--pending',
    '--in-transit',
    '--danger',
    '--offline',
    '--attention',
  ])('writes %s at 4.5:1 or more on the page, a card and a bar', (text) => {
    for (const surface of SURFACES) expect(contrast(token(text), token(surface)), surface).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['delivered', 'cancelled', 'assigned', 'pending'])(
    'writes the status chip of %s at 4.5:1 or more on its own 16 % tint over a card',
    (status) => {
      const color = statusColor(status).toUpperCase();
      expect(contrast(color, over(color, 0.16, token('--card')))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('draws the outline of fields and chips at 3:1 or more against the page, a card and a bar', () => {
    for (const surface of SURFACES)
      expect(contrast(token('--control-outline'), token(surface)), surface).toBeGreaterThanOrEqual(3);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    // The blue the status chips had: under 4.5:1 on its tint, what axe found.
    expect(contrast('#4F7CFF', over('#4F7CFF', 0.16, '#1A1930'))).toBeLessThan(4.5);
  });
});
