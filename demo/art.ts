// Our own generated artwork for the demo catalogue: neon gradients and simple silhouettes.

export const NEON = ['#FF3DAE', '#B14BFF', '#4F7CFF', '#2BE0E0', '#35E27E', '#FFE24A'] as const;

export type ArtKind = 'disposable' | 'pod' | 'bottle' | 'coil' | 'tank' | 'battery' | 'accessory' | 'tin';

/**
 * The element type rejects an unknown kind but does not notice a missing one, so a new kind has to
 * be added here by hand as well as to ArtKind.
 */
export const ART_KINDS: readonly ArtKind[] = [
  'disposable',
  'pod',
  'bottle',
  'coil',
  'tank',
  'battery',
  'accessory',
  'tin',
];

/**
 * Makes text fit for both element content and quoted attributes. All five characters are replaced
 * in a single pass, so the ampersand of a fresh entity is not escaped again: "Haze & Hue" becomes
 * "Haze &amp; Hue". The lookup cannot miss, because the pattern matches exactly the keys of the
 * table.
 */
function escapeXml(text: string): string {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
}

/**
 * Returns bare shapes, not a whole document: they are drawn for the 400 by 400 canvas of frame and
 * take their fill from the gradient with the id "body" that frame defines. The switch has no
 * default, so with strict null checks a new ArtKind without a case here fails to compile.
 */
function silhouette(kind: ArtKind, a: string, b: string): string {
  const body = `fill="url(#body)" stroke="${a}" stroke-width="3"`;
  switch (kind) {
    case 'disposable':
      return `<rect x="165" y="70" width="70" height="250" rx="30" ${body}/>
        <rect x="182" y="42" width="36" height="40" rx="12" fill="#0F0E1E" stroke="${b}" stroke-width="3"/>
        <rect x="180" y="230" width="40" height="8" rx="4" fill="${b}" opacity="0.8"/>`;
    case 'pod':
      return `<rect x="140" y="90" width="120" height="230" rx="40" ${body}/>
        <rect x="170" y="120" width="60" height="80" rx="14" fill="#0F0E1E" stroke="${b}" stroke-width="3"/>
        <rect x="182" y="60" width="36" height="40" rx="10" fill="#0F0E1E" stroke="${a}" stroke-width="3"/>
        <circle cx="200" cy="262" r="14" fill="${b}" opacity="0.85"/>`;
    case 'bottle':
      // The outline runs clockwise from the left shoulder and is symmetric about x = 200: the
      // sides stand at 152 and 248, so changing one horizontal step means changing its counterpart
      // too.
      return `<rect x="180" y="48" width="40" height="46" rx="8" fill="#0F0E1E" stroke="${b}" stroke-width="3"/>
        <path d="M170 100 h60 l18 34 v170 a16 16 0 0 1 -16 16 h-64 a16 16 0 0 1 -16 -16 v-170 z" ${body}/>
        <rect x="164" y="170" width="72" height="90" rx="8" fill="#0F0E1E" opacity="0.75"/>
        <rect x="176" y="190" width="48" height="8" rx="4" fill="${a}"/><rect x="176" y="210" width="34" height="6" rx="3" fill="${b}"/>`;
    case 'coil':
      // The six windings sit 26 apart, with centres from y = 140 to 140 + 5 * 26 = 270, which
      // keeps them inside the body that spans 90 to 310.
      return `<rect x="160" y="90" width="80" height="220" rx="14" ${body}/>
        ${[0, 1, 2, 3, 4, 5].map((i) => `<ellipse cx="200" cy="${140 + i * 26}" rx="30" ry="8" fill="none" stroke="${b}" stroke-width="4"/>`).join('')}`;
    case 'tank':
      return `<rect x="178" y="44" width="44" height="36" rx="10" fill="#0F0E1E" stroke="${b}" stroke-width="3"/>
        <rect x="150" y="80" width="100" height="26" rx="6" ${body}/>
        <rect x="156" y="106" width="88" height="170" rx="10" fill="${a}" opacity="0.28" stroke="${a}" stroke-width="3"/>
        <rect x="190" y="106" width="20" height="170" fill="${b}" opacity="0.5"/>
        <rect x="150" y="276" width="100" height="36" rx="6" ${body}/>`;
    case 'battery':
      return `<rect x="185" y="56" width="30" height="20" rx="5" fill="${b}"/>
        <rect x="150" y="74" width="100" height="250" rx="18" ${body}/>
        <path d="M200 140 v50 M175 165 h50" stroke="#0F0E1E" stroke-width="12" stroke-linecap="round"/>
        <rect x="172" y="240" width="56" height="10" rx="5" fill="#0F0E1E" opacity="0.7"/>`;
    case 'accessory':
      return `<rect x="120" y="140" width="160" height="120" rx="24" ${body}/>
        <path d="M200 140 q0 -60 70 -80" fill="none" stroke="${b}" stroke-width="8" stroke-linecap="round"/>
        <circle cx="200" cy="200" r="26" fill="#0F0E1E" stroke="${b}" stroke-width="4"/>`;
    case 'tin':
      // SVG paints in document order: the base comes first, then the side, then the lid, whose
      // ellipse at y = 170 hides the straight top edge of the side. Reordering these would flatten
      // the tin.
      return `<ellipse cx="200" cy="250" rx="100" ry="34" fill="#0F0E1E" stroke="${a}" stroke-width="3"/>
        <rect x="100" y="170" width="200" height="80" ${body}/>
        <ellipse cx="200" cy="170" rx="100" ry="34" fill="url(#body)" stroke="${b}" stroke-width="3"/>
        <ellipse cx="200" cy="170" rx="60" ry="18" fill="#0F0E1E" opacity="0.6"/>`;
  }
}

/**
 * Wraps a drawing in the shared background and hands it two colours from NEON, the second two
 * places after the first. Both wrap around: index 4 gives #35E27E and, since (4 + 2) % 6 is 0,
 * #FF3DAE. The index must be a whole number from zero up, as a negative one would look up no
 * colour. The caption is escaped here, but whatever content returns is inserted as markup, so
 * callback authors must escape their own text.
 */
function frame(index: number, content: (a: string, b: string) => string, caption?: string): string {
  const a = NEON[index % NEON.length]!;
  const b = NEON[(index + 2) % NEON.length]!;
  // An empty caption counts as none, so no blank text element is written.
  const text = caption
    ? `<text x="200" y="370" text-anchor="middle" font-family="system-ui, sans-serif" font-size="22" font-weight="700" fill="#FFFFFF" opacity="0.85">${escapeXml(caption)}</text>`
    : '';
  // The ids "bg", "body" and "glow" tie the gradients to their users, and "body" is also
  // referenced by the callbacks, so renaming it breaks their fills. The content follows the
  // background and the glow in order to be painted over them.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}" stop-opacity="0.45"/><stop offset="1" stop-color="#17162A"/></linearGradient>
    <linearGradient id="body" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="${b}" stop-opacity="0.35"/><stop offset="1" stop-color="${b}" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="400" height="400" fill="#0F0E1E"/>
  <rect width="400" height="400" fill="url(#bg)"/>
  <circle cx="200" cy="190" r="170" fill="url(#glow)"/>
  ${content(a, b)}
  ${text}
</svg>`;
}

export function productSvg(kind: ArtKind, index: number, caption?: string): string {
  return frame(index, (a, b) => silhouette(kind, a, b), caption);
}

export function brandSvg(name: string, index: number): string {
  // Upper-casing comes before escaping, because the other way round "&amp;" would turn into
  // "&AMP;", which XML does not know. Surrounding spaces are dropped first, so " kiwa" gives "K",
  // and a blank name gives "?".
  const initial = escapeXml((name.trim()[0] ?? '?').toUpperCase());
  return frame(
    index,
    (a, b) => `<circle cx="200" cy="200" r="120" fill="#0F0E1E" stroke="url(#body)" stroke-width="10"/>
    <text x="200" y="240" text-anchor="middle" font-family="system-ui, sans-serif" font-size="120" font-weight="900" fill="${a}" stroke="${b}" stroke-width="2">${initial}</text>`,
  );
}

/** A doorstep "photo" left by the driver as proof of delivery. */
export function proofSvg(orderNumber: string): string {
  // This scene has its own 640 by 480 canvas and does not go through frame. The wall (330 high)
  // and the floor (150) fill the height exactly, and the parcel is painted after the door so that
  // it stands in front. The order number goes into markup, hence the escaping.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480" width="640" height="480">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3A3450"/><stop offset="1" stop-color="#221E33"/></linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4A4038"/><stop offset="1" stop-color="#2A241F"/></linearGradient>
  </defs>
  <rect width="640" height="330" fill="url(#wall)"/>
  <rect y="330" width="640" height="150" fill="url(#floor)"/>
  <rect x="230" y="60" width="180" height="280" rx="6" fill="#5A3A2A" stroke="#2A1A12" stroke-width="6"/>
  <circle cx="385" cy="210" r="9" fill="#FFE24A"/>
  <rect x="470" y="120" width="26" height="40" rx="4" fill="#B8B8C8"/>
  <rect x="250" y="350" width="140" height="90" rx="6" fill="#C89A5A" stroke="#8A6A3A" stroke-width="4"/>
  <rect x="250" y="380" width="140" height="14" fill="#2BE0E0" opacity="0.8"/>
  <text x="320" y="425" text-anchor="middle" font-family="system-ui, sans-serif" font-size="18" font-weight="700" fill="#0F0E1E">ZORVIA</text>
  <rect x="16" y="440" width="230" height="28" rx="6" fill="#000000" opacity="0.55"/>
  <text x="28" y="460" font-family="monospace" font-size="16" fill="#FFFFFF">${escapeXml(orderNumber)} delivered</text>
</svg>`;
}
