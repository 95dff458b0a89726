// The app's look: dark theme, the colours that carry meaning and the neon palette. The same values
// are CSS custom properties in theme.css, for style sheets; code that computes a colour uses these.

export const colors = {
  background: '#0F0E1E',
  primary: '#35E27E',
  secondary: '#2BE0E0',
  error: '#CF6679',
  snackBar: '#17162A',
  success: '#35E27E',
  pending: '#FFE24A',
  inTransit: '#4F7CFF',
  danger: '#FF6B6B',
  offline: '#FFA53D',
  attention: '#FFB020',
  accent: '#2BE0E0',
  muted: '#9AA0B4',
  card: '#1A1930',
  bar: '#17162A',
  border: '#26263A',
  pink: '#FF3DAE',
} as const;

/** Pink, purple, blue, cyan, green, yellow: neighbours in a list differ and the cycle repeats. */
export const neonPalette = ['#FF3DAE', '#B14BFF', '#4F7CFF', '#2BE0E0', '#35E27E', '#FFE24A'] as const;

/** The palette colour for a position in a list. */
export function neonColor(index: number): string {
  const i = ((Math.trunc(index) % neonPalette.length) + neonPalette.length) % neonPalette.length;
  return neonPalette[i]!;
}

export const neonGradient = `linear-gradient(90deg, ${neonPalette.join(', ')})`;

/** A #RRGGBB colour at an opacity, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
