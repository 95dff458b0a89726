// The colours that code works with: tints computed by withOpacity, the map's layers, and inline
// styles whose values the tests read. Style sheets take the same colours from theme.css's custom
// properties; theme.test.ts holds the two to the same values, so a colour changes in both or not at all.

export const colors = {
  bar: '#17162A',
  success: '#35E27E',
  pending: '#FFE24A',
  offline: '#FFA53D',
  attention: '#FFB020',
  accent: '#2BE0E0',
  muted: '#9AA0B4',
} as const;

/** Pink, purple, blue, cyan, green, yellow: neighbours in a list differ and the cycle repeats. */
export const neonPalette = ['#FF3DAE', '#B14BFF', '#4F7CFF', '#2BE0E0', '#35E27E', '#FFE24A'] as const;

/** The palette colour for a position in a list. */
export function neonColor(index: number): string {
  const i = ((Math.trunc(index) % neonPalette.length) + neonPalette.length) % neonPalette.length;
  return neonPalette[i]!;
}

/** A #RRGGBB colour at an opacity, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
