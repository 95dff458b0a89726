// The Android launcher icons and launch screen, made from the brand's own artwork: the logo
// (assets/artwork/logo.svg) and the page colour (--bg in src/ui/theme.css). Every file it makes
// is generated: change the artwork, then run `npm run android:artwork`, which rewrites them and
// removes launcher and launch-screen files it no longer makes. The unit run
// (scripts/android_artwork.test.ts) fails when a file differs from what this makes, or when any
// launcher or launch-screen file is still one of the framework template's.
//
// - The adaptive icon (Android 8+) is three layers: the page colour, the logo as a vector drawable
//   inside the safe zone, and a monochrome vector of the logo's lines for Android 13's themed icons.
// - Older launchers get square and round PNGs of the logo on the page colour, drawn by resvg (its
//   WebAssembly build, so that the bytes are the same on every machine).
// - The launch screen is the page colour with the logo's vector in the middle: Android 12+'s
//   splash screen and the older launch theme (res/values/styles.xml) both draw it.
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initWasm, Resvg } from '@resvg/resvg-wasm';

export const LOGO = 'assets/artwork/logo.svg';
/** The framework template's launcher and launch-screen files, by their SHA-256 (`--record-template`). */
export const TEMPLATE_HASHES = 'scripts/android_template_artwork.json';
/** Where `npm run cap` installs the Capacitor CLI, whose Android template the project started from. */
export const TEMPLATE_TARBALL = 'tools/capacitor-cli/node_modules/@capacitor/cli/assets/android-template.tar.gz';
export const THEME = 'src/ui/theme.css';
export const RES = 'android/app/src/main/res';

/** The adaptive icon's canvas, in dp. Every launcher's mask leaves the middle 66 dp whole. */
const CANVAS_DP = 108;
/** How far the logo reaches from the canvas's centre, glow included: a little inside that safe zone. */
const LOGO_RADIUS_DP = 31;
/** Android 12's splash icon: the canvas drawn 288 dp wide, masked to a circle of 192 dp. */
const SPLASH_ICON_DP = 288;

/** Legacy launcher icons, 48 dp at each density. */
const DENSITIES: [string, number][] = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];

const SVG_NS = 'http://www.w3.org/2000/svg';
const HEADER = (what: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<!-- ${what}\n     Made by scripts/android_artwork.ts from ${LOGO}; do not edit (npm run android:artwork). -->\n`;

/** The files this makes, by path from the repository root. */
export type Artwork = Map<string, Buffer>;

/**
 * Launcher and launch-screen files by name, in any res/drawable* or res/mipmap* folder: those this
 * script owns, so that one it no longer makes (or the template left) is noticed and removed.
 */
export function isArtworkFile(path: string): boolean {
  const match = /(?:^|\/)res\/(drawable|mipmap)[^/]*\/([^/]+)$/.exec(path);
  return !!match && /^(ic_launcher|splash)/.test(match[2]!);
}

// ---- reading the logo ----

// The DOM parser of jsdom (a dependency of the tests already), so that this also runs under plain Node.
const load = createRequire(import.meta.url);
const { JSDOM } = load('jsdom') as { JSDOM: new () => { window: { DOMParser: typeof DOMParser } } };
const parser = new new JSDOM().window.DOMParser();

class ArtworkError extends Error {}

interface Stop {
  offset: number;
  colour: string;
  opacity: number;
}

interface Gradient {
  /** In the path's bounding box (objectBoundingBox) or in user space. */
  boundingBox: boolean;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  stops: Stop[];
}

type Paint = { colour: string } | { gradient: Gradient } | undefined;

/** One path as drawn: its paint after inheritance, and the blur of a glow around it, if any. */
interface DrawnPath {
  d: string;
  fill: Paint;
  stroke: Paint;
  strokeWidth: number;
  lineCap: string | undefined;
  lineJoin: string | undefined;
  opacity: number;
  fillOpacity: number;
  strokeOpacity: number;
  glow: number;
}

interface Logo {
  markup: string;
  width: number;
  height: number;
  paths: DrawnPath[];
}

const number = (value: string | null, fallback: number): number => {
  if (value === null || value.trim() === '') return fallback;
  const text = value.trim();
  const n = text.endsWith('%') ? Number(text.slice(0, -1)) / 100 : Number(text);
  if (!Number.isFinite(n)) throw new ArtworkError(`${LOGO}: "${value}" is not a number`);
  return n;
};

function hexColour(value: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(value);
  if (short) return `#${short[1]!.repeat(2)}${short[2]!.repeat(2)}${short[3]!.repeat(2)}`.toUpperCase();
  if (/^#[0-9a-f]{6}$/i.test(value)) return value.toUpperCase();
  throw new ArtworkError(`${LOGO}: the colour "${value}" is not written #RRGGBB`);
}

function readGradients(doc: Document): Map<string, Gradient> {
  const gradients = new Map<string, Gradient>();
  for (const element of [...doc.getElementsByTagNameNS(SVG_NS, 'linearGradient')]) {
    if (element.getAttribute('gradientTransform') || element.getAttribute('href') || element.getAttribute('xlink:href'))
      throw new ArtworkError(
        `${LOGO}: gradient "${element.id}" is transformed or borrows stops; Android cannot draw it`,
      );
    gradients.set(element.id, {
      boundingBox: element.getAttribute('gradientUnits') !== 'userSpaceOnUse',
      x1: number(element.getAttribute('x1'), 0),
      y1: number(element.getAttribute('y1'), 0),
      x2: number(element.getAttribute('x2'), 1),
      y2: number(element.getAttribute('y2'), 0),
      stops: [...element.getElementsByTagNameNS(SVG_NS, 'stop')].map((stop) => ({
        offset: number(stop.getAttribute('offset'), 0),
        colour: hexColour(stop.getAttribute('stop-color') ?? '#000000'),
        opacity: number(stop.getAttribute('stop-opacity'), 1),
      })),
    });
  }
  return gradients;
}

/** The blur of a filter that draws a glow: a Gaussian blur merged under the picture itself. */
function readGlows(doc: Document): Map<string, number> {
  const glows = new Map<string, number>();
  for (const filter of [...doc.getElementsByTagNameNS(SVG_NS, 'filter')]) {
    const blur = filter.getElementsByTagNameNS(SVG_NS, 'feGaussianBlur')[0];
    const merged = filter.getElementsByTagNameNS(SVG_NS, 'feMergeNode');
    const kinds = [...filter.children].map((c) => c.localName).join(',');
    if (!blur || kinds !== 'feGaussianBlur,feMerge' || merged.length !== 2)
      throw new ArtworkError(`${LOGO}: filter "${filter.id}" is not a glow (a blur merged under the picture)`);
    glows.set(filter.id, number(blur.getAttribute('stdDeviation'), 0));
  }
  return glows;
}

function reference(value: string, kind: string): string {
  const id = /^url\(#([^)]+)\)$/.exec(value.trim())?.[1];
  if (!id) throw new ArtworkError(`${LOGO}: ${kind} "${value}" is not a url(#…) reference`);
  return id;
}

/** The paths of the logo in drawing order, with what each inherits from its groups. */
export function readLogo(svg: string): Logo {
  const doc = parser.parseFromString(svg, 'image/svg+xml');
  const root = doc.documentElement;
  if (root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length > 0)
    throw new ArtworkError(`${LOGO} is not an SVG document`);
  const viewBox = (root.getAttribute('viewBox') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (viewBox.length !== 4 || viewBox[0] !== 0 || viewBox[1] !== 0 || viewBox.some((n) => !Number.isFinite(n)))
    throw new ArtworkError(`${LOGO} needs a viewBox starting at 0 0`);
  const [, , width, height] = viewBox as [number, number, number, number];
  const gradients = readGradients(doc);
  const glows = readGlows(doc);

  const paint = (value: string | null, inherited: Paint): Paint => {
    if (value === null) return inherited;
    if (value === 'none') return undefined;
    if (value.startsWith('url(')) {
      const id = reference(value, 'paint');
      const gradient = gradients.get(id);
      if (!gradient) throw new ArtworkError(`${LOGO}: no linear gradient "${id}"`);
      return { gradient };
    }
    return { colour: hexColour(value) };
  };

  const paths: DrawnPath[] = [];
  const walk = (element: Element, inherited: Omit<DrawnPath, 'd'>) => {
    const own = (name: string) => element.getAttribute(name);
    if (own('transform') || own('style') || own('clip-path') || own('mask'))
      throw new ArtworkError(
        `${LOGO}: <${element.localName}> has a transform, style, clip or mask; write it out in the paths`,
      );
    const filter = own('filter');
    const glow = filter ? glows.get(reference(filter, 'filter')) : undefined;
    if (filter && glow === undefined) throw new ArtworkError(`${LOGO}: no filter ${filter}`);
    const state: Omit<DrawnPath, 'd'> = {
      fill: paint(own('fill'), inherited.fill),
      stroke: paint(own('stroke'), inherited.stroke),
      strokeWidth: number(own('stroke-width'), inherited.strokeWidth),
      lineCap: own('stroke-linecap') ?? inherited.lineCap,
      lineJoin: own('stroke-linejoin') ?? inherited.lineJoin,
      // Group opacity is taken path by path, which is the same where the paths do not overlap.
      opacity: inherited.opacity * number(own('opacity'), 1),
      fillOpacity: number(own('fill-opacity'), inherited.fillOpacity),
      strokeOpacity: number(own('stroke-opacity'), inherited.strokeOpacity),
      glow: glow ?? inherited.glow,
    };
    for (const child of [...element.children]) {
      if (child.localName === 'defs' || child.localName === 'title' || child.localName === 'desc') continue;
      if (child.localName === 'g') walk(child, state);
      else if (child.localName === 'path') walk(child, state);
      else throw new ArtworkError(`${LOGO}: <${child.localName}> is not drawn here; the logo is made of paths`);
    }
    if (element.localName === 'path') paths.push({ ...state, d: own('d') ?? '' });
  };
  walk(root, {
    fill: { colour: '#000000' },
    stroke: undefined,
    strokeWidth: 1,
    lineCap: undefined,
    lineJoin: undefined,
    opacity: 1,
    fillOpacity: 1,
    strokeOpacity: 1,
    glow: 0,
  });
  if (paths.length === 0) throw new ArtworkError(`${LOGO} draws nothing`);
  return { markup: svg, width, height, paths };
}

// ---- path geometry ----

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The roots in [0, 1] of the derivative of a cubic (or quadratic) Bézier coordinate. */
function extremes(a: number, b: number, c: number, d?: number): number[] {
  // Cubic: p(t) = a(1-t)^3 + 3b(1-t)^2 t + 3c(1-t) t^2 + d t^3; quadratic: a, b, c.
  const [qa, qb, qc] =
    d === undefined
      ? [0, 2 * (c - 2 * b + a), 2 * (b - a)]
      : [3 * (-a + 3 * b - 3 * c + d), 6 * (a - 2 * b + c), 3 * (b - a)];
  const roots: number[] = [];
  if (Math.abs(qa) < 1e-12) {
    if (Math.abs(qb) > 1e-12) roots.push(-qc / qb);
  } else {
    const disc = qb * qb - 4 * qa * qc;
    if (disc >= 0) roots.push((-qb + Math.sqrt(disc)) / (2 * qa), (-qb - Math.sqrt(disc)) / (2 * qa));
  }
  return roots.filter((t) => t > 0 && t < 1);
}

const bezier = (t: number, p: number[]) =>
  p.length === 3
    ? (1 - t) ** 2 * p[0]! + 2 * (1 - t) * t * p[1]! + t * t * p[2]!
    : (1 - t) ** 3 * p[0]! + 3 * (1 - t) ** 2 * t * p[1]! + 3 * (1 - t) * t * t * p[2]! + t ** 3 * p[3]!;

/**
 * The points that bound a path: its ends and the extremes of its curves (the SVG bounding box is
 * theirs). Moves, lines and cubic and quadratic curves, absolute and relative; arcs are refused.
 */
export function pathPoints(d: string): [number, number][] {
  const tokens = d.match(/[a-zA-Z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? [];
  const points: [number, number][] = [];
  let i = 0;
  let command = '';
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let lastControl: [number, number] | undefined;
  const next = () => {
    const token = tokens[i++];
    const n = Number(token);
    if (token === undefined || !Number.isFinite(n)) throw new ArtworkError(`${LOGO}: path "${d}" cannot be read`);
    return n;
  };
  const curve = (xs: number[], ys: number[]) => {
    const roots = (p: number[]) =>
      p.length === 4 ? extremes(p[0]!, p[1]!, p[2]!, p[3]!) : extremes(p[0]!, p[1]!, p[2]!);
    for (const t of [...roots(xs), ...roots(ys)]) points.push([bezier(t, xs), bezier(t, ys)]);
  };
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i]!)) command = tokens[i++]!;
    const relative = command === command.toLowerCase();
    const ox = relative ? x : 0;
    const oy = relative ? y : 0;
    switch (command.toUpperCase()) {
      case 'M':
        x = ox + next();
        y = oy + next();
        startX = x;
        startY = y;
        points.push([x, y]);
        command = relative ? 'l' : 'L';
        lastControl = undefined;
        continue;
      case 'L':
        x = ox + next();
        y = oy + next();
        break;
      case 'H':
        x = ox + next();
        break;
      case 'V':
        y = oy + next();
        break;
      case 'Z':
        x = startX;
        y = startY;
        lastControl = undefined;
        continue;
      case 'C':
      case 'S': {
        const reflected: [number, number] = lastControl ? [2 * x - lastControl[0], 2 * y - lastControl[1]] : [x, y];
        const c1: [number, number] = command.toUpperCase() === 'C' ? [ox + next(), oy + next()] : reflected;
        const c2: [number, number] = [ox + next(), oy + next()];
        const end: [number, number] = [ox + next(), oy + next()];
        curve([x, c1[0], c2[0], end[0]], [y, c1[1], c2[1], end[1]]);
        [x, y] = end;
        lastControl = c2;
        points.push([x, y]);
        continue;
      }
      case 'Q': {
        const c: [number, number] = [ox + next(), oy + next()];
        const end: [number, number] = [ox + next(), oy + next()];
        curve([x, c[0], end[0]], [y, c[1], end[1]]);
        [x, y] = end;
        lastControl = undefined;
        points.push([x, y]);
        continue;
      }
      default:
        throw new ArtworkError(`${LOGO}: path command "${command}" is not drawn here (arcs: write them as curves)`);
    }
    lastControl = undefined;
    points.push([x, y]);
  }
  return points;
}

function boxOf(points: [number, number][]): Box {
  return {
    minX: Math.min(...points.map((p) => p[0])),
    minY: Math.min(...points.map((p) => p[1])),
    maxX: Math.max(...points.map((p) => p[0])),
    maxY: Math.max(...points.map((p) => p[1])),
  };
}

/** How far the logo reaches from its centre, strokes and glows included. */
export function logoRadius(logo: Logo): number {
  const cx = logo.width / 2;
  const cy = logo.height / 2;
  let radius = 0;
  for (const path of logo.paths) {
    const reach = (path.stroke ? path.strokeWidth / 2 : 0) + 2 * path.glow;
    for (const [x, y] of pathPoints(path.d)) radius = Math.max(radius, Math.hypot(x - cx, y - cy) + reach);
  }
  return radius;
}

// ---- vector drawables ----

/** Numbers as Android reads them, rounded so that the files do not change with the last bit of a float. */
const n = (value: number) => String(Math.round(value * 10_000) / 10_000);
const argb = (colour: string, alpha = 1) =>
  `#${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase()}${colour.slice(1)}`;

function gradientXml(gradient: Gradient, box: Box, indent: string): string {
  // Android's gradients are in the path's own space: a bounding-box gradient is placed on its box.
  const at = (fx: number, fy: number) =>
    gradient.boundingBox ? [box.minX + fx * (box.maxX - box.minX), box.minY + fy * (box.maxY - box.minY)] : [fx, fy];
  const [startX, startY] = at(gradient.x1, gradient.y1);
  const [endX, endY] = at(gradient.x2, gradient.y2);
  return [
    `${indent}<gradient`,
    `${indent}    android:type="linear"`,
    `${indent}    android:startX="${n(startX!)}"`,
    `${indent}    android:startY="${n(startY!)}"`,
    `${indent}    android:endX="${n(endX!)}"`,
    `${indent}    android:endY="${n(endY!)}">`,
    ...gradient.stops.map(
      (s) => `${indent}    <item android:offset="${n(s.offset)}" android:color="${argb(s.colour, s.opacity)}" />`,
    ),
    `${indent}</gradient>`,
  ].join('\n');
}

interface VectorPath {
  d: string;
  fill?: Paint;
  fillAlpha?: number;
  stroke?: Paint;
  strokeAlpha?: number;
  strokeWidth?: number;
  lineCap?: string | undefined;
  lineJoin?: string | undefined;
}

function pathXml(path: VectorPath, indent: string): string {
  const attributes = [`android:pathData="${path.d.trim().replace(/\s+/g, ' ')}"`];
  const gradients: string[] = [];
  const box = boxOf(pathPoints(path.d));
  const addPaint = (paint: Paint, name: 'fillColor' | 'strokeColor') => {
    if (!paint) return;
    if ('colour' in paint) attributes.push(`android:${name}="${argb(paint.colour)}"`);
    else
      gradients.push(
        `${indent}    <aapt:attr name="android:${name}">\n${gradientXml(paint.gradient, box, `${indent}        `)}\n${indent}    </aapt:attr>`,
      );
  };
  addPaint(path.fill, 'fillColor');
  if (path.fill && path.fillAlpha !== undefined && path.fillAlpha < 1)
    attributes.push(`android:fillAlpha="${n(path.fillAlpha)}"`);
  if (path.stroke) {
    addPaint(path.stroke, 'strokeColor');
    attributes.push(`android:strokeWidth="${n(path.strokeWidth ?? 1)}"`);
    if (path.strokeAlpha !== undefined && path.strokeAlpha < 1)
      attributes.push(`android:strokeAlpha="${n(path.strokeAlpha)}"`);
    if (path.lineCap && path.lineCap !== 'butt') attributes.push(`android:strokeLineCap="${path.lineCap}"`);
    if (path.lineJoin && path.lineJoin !== 'miter') attributes.push(`android:strokeLineJoin="${path.lineJoin}"`);
  }
  const open = `${indent}<path\n${attributes.map((a) => `${indent}    ${a}`).join('\n')}`;
  return gradients.length === 0 ? `${open} />` : `${open}>\n${gradients.join('\n')}\n${indent}</path>`;
}

/** The logo placed on the adaptive icon's canvas, its reach `LOGO_RADIUS_DP` from the centre. */
function vector(logo: Logo, comment: string, paths: VectorPath[]): string {
  const scale = LOGO_RADIUS_DP / logoRadius(logo);
  const translateX = CANVAS_DP / 2 - (logo.width / 2) * scale;
  const translateY = CANVAS_DP / 2 - (logo.height / 2) * scale;
  const gradient = paths.some((p) => (p.fill && 'gradient' in p.fill) || (p.stroke && 'gradient' in p.stroke));
  return `${HEADER(comment)}<vector xmlns:android="http://schemas.android.com/apk/res/android"${
    gradient ? '\n    xmlns:aapt="http://schemas.android.com/aapt"' : ''
  }
    android:width="${CANVAS_DP}dp"
    android:height="${CANVAS_DP}dp"
    android:viewportWidth="${CANVAS_DP}"
    android:viewportHeight="${CANVAS_DP}">
    <group
        android:scaleX="${n(scale)}"
        android:scaleY="${n(scale)}"
        android:translateX="${n(translateX)}"
        android:translateY="${n(translateY)}">
${paths.map((p) => pathXml(p, '        ')).join('\n')}
    </group>
</vector>
`;
}

/**
 * The full-colour layer. A vector drawable has no filters: a glow is drawn as two wider, faint
 * strokes under each stroked path, about as far out as the blur reaches.
 */
function foreground(logo: Logo): string {
  // A blur merged under the picture lies under all of it: every faint stroke first, then the logo.
  const halos: VectorPath[] = logo.paths.flatMap((path) =>
    path.glow > 0 && path.stroke
      ? (
          [
            [3, 0.12],
            [1.5, 0.22],
          ] as const
        ).map(([spread, alpha]) => ({
          d: path.d,
          stroke: path.stroke,
          strokeAlpha: alpha * path.opacity * path.strokeOpacity,
          strokeWidth: path.strokeWidth + spread * path.glow,
          lineCap: 'round',
          lineJoin: 'round',
        }))
      : [],
  );
  const paths: VectorPath[] = logo.paths.map((path) => ({
    d: path.d,
    fill: path.fill,
    fillAlpha: path.opacity * path.fillOpacity,
    stroke: path.stroke,
    strokeAlpha: path.opacity * path.strokeOpacity,
    strokeWidth: path.strokeWidth,
    lineCap: path.lineCap,
    lineJoin: path.lineJoin,
  }));
  return vector(logo, "The launcher icon's foreground and the splash screen's icon: the logo, inside the safe zone.", [
    ...halos,
    ...paths,
  ]);
}

/**
 * The themed icon's layer (Android 13+), which the system tints: the logo's lines alone, in one
 * colour. Its fills (the hexagon's dark inside) are left out, or they would cover the lines.
 */
function monochrome(logo: Logo): string {
  const paths: VectorPath[] = logo.paths
    .filter((p) => p.stroke)
    .map((p) => ({
      d: p.d,
      stroke: { colour: '#FFFFFF' },
      strokeAlpha: p.opacity * p.strokeOpacity,
      strokeWidth: p.strokeWidth,
      lineCap: p.lineCap,
      lineJoin: p.lineJoin,
    }));
  return vector(logo, "The themed icon's layer: the logo's lines in one colour, which the system tints.", paths);
}

function adaptiveIcon(): string {
  return `${HEADER('The launcher icon (Android 8+): the page colour, the logo, and its one-colour form for themed icons.')}<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/brand_background" />
    <foreground android:drawable="@drawable/ic_launcher_foreground" />
    <monochrome android:drawable="@drawable/ic_launcher_monochrome" />
</adaptive-icon>
`;
}

function launchScreen(): string {
  return `${HEADER("The launch screen of the older launch theme: the page colour and the logo at Android 12's splash size.")}<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/brand_background" />
    <item
        android:width="${SPLASH_ICON_DP}dp"
        android:height="${SPLASH_ICON_DP}dp"
        android:drawable="@drawable/ic_launcher_foreground"
        android:gravity="center" />
</layer-list>
`;
}

/** The page colour of the app (--bg), behind the icon and the launch screen. */
export function brandBackground(themeCss: string): string {
  const value = /--bg:\s*(#[0-9a-fA-F]{3,6})\s*;/.exec(themeCss)?.[1];
  if (!value) throw new ArtworkError(`${THEME} has no --bg colour`);
  return hexColour(value);
}

function colours(background: string): string {
  return `${HEADER("The brand's dark page colour (the web app's page colour), behind the launcher icon and the launch screen.")}<resources>
    <color name="brand_background">${background}</color>
</resources>
`;
}

// ---- bitmaps for older launchers ----

let wasm: Promise<void> | undefined;

function resvgReady(): Promise<void> {
  const file = join(dirname(load.resolve('@resvg/resvg-wasm')), 'index_bg.wasm');
  wasm ??= initWasm(readFileSync(file));
  return wasm;
}

/** A legacy launcher icon: the page colour in a rounded square or a circle, the logo over it. */
function legacyIconSvg(logo: Logo, background: string, round: boolean): string {
  // In a 48-unit icon: the shape 44 units across with a margin of 2, the logo reaching 18.
  const reach = 18;
  const scale = reach / logoRadius(logo);
  const size = logo.width * scale;
  const shape = round
    ? `<circle cx="24" cy="24" r="22" fill="${background}"/>`
    : `<rect x="2" y="2" width="44" height="44" rx="8" fill="${background}"/>`;
  const nested = logo.markup
    .replace(/<\?xml[^>]*>\s*/, '')
    .replace(
      /<svg\b[^>]*>/,
      (tag) =>
        `<svg xmlns="${SVG_NS}" viewBox="0 0 ${logo.width} ${logo.height}" x="${n(24 - size / 2)}" y="${n(24 - (logo.height * scale) / 2)}" width="${n(size)}" height="${n(logo.height * scale)}" overflow="visible"${/\bxmlns:xlink=/.test(tag) ? ' xmlns:xlink="http://www.w3.org/1999/xlink"' : ''}>`,
    );
  return `<svg xmlns="${SVG_NS}" viewBox="0 0 48 48">${shape}${nested}</svg>`;
}

function png(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  const image = resvg.render();
  const bytes = Buffer.from(image.asPng());
  image.free();
  resvg.free();
  return bytes;
}

// ---- all of it ----

/** Every launcher and launch-screen file, made from the artwork in the repository at `root`. */
export async function makeArtwork(root: string): Promise<Artwork> {
  const logo = readLogo(readFileSync(join(root, LOGO), 'utf8'));
  const background = brandBackground(readFileSync(join(root, THEME), 'utf8'));
  await resvgReady();
  const files: Artwork = new Map();
  const put = (path: string, content: string | Buffer) =>
    files.set(`${RES}/${path}`, typeof content === 'string' ? Buffer.from(content) : content);
  put('values/brand_colors.xml', colours(background));
  put('drawable/ic_launcher_foreground.xml', foreground(logo));
  put('drawable/ic_launcher_monochrome.xml', monochrome(logo));
  put('drawable/splash.xml', launchScreen());
  put('mipmap-anydpi-v26/ic_launcher.xml', adaptiveIcon());
  put('mipmap-anydpi-v26/ic_launcher_round.xml', adaptiveIcon());
  for (const [density, size] of DENSITIES) {
    put(`mipmap-${density}/ic_launcher.png`, png(legacyIconSvg(logo, background, false), size));
    put(`mipmap-${density}/ic_launcher_round.png`, png(legacyIconSvg(logo, background, true), size));
  }
  return files;
}

/** The launcher and launch-screen files now in the project's res folder, by path from `root`. */
export function artworkOnDisk(root: string): string[] {
  const res = join(root, RES);
  if (!existsSync(res)) return [];
  return readdirSync(res)
    .sort()
    .flatMap((folder) =>
      /^(drawable|mipmap)/.test(folder)
        ? readdirSync(join(res, folder))
            .sort()
            .map((file) => `${RES}/${folder}/${file}`)
        : [],
    )
    .filter(isArtworkFile);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The framework template's launcher and launch-screen files and their SHA-256, as recorded. */
export interface TemplateHashes {
  source: string;
  files: Record<string, string>;
}

/** A template file that is launcher or launch-screen artwork: the icons, the splash and the themes. */
const templateArtwork = (path: string) =>
  isArtworkFile(path) || /\/res\/values\/(styles|ic_launcher_background)\.xml$/.test(path);

/** The files of a .tar.gz, by path (the leading "./" dropped). */
export function untar(tarGz: Buffer): Map<string, Buffer> {
  const tar = gunzipSync(tarGz);
  const files = new Map<string, Buffer>();
  let longName: string | undefined;
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, length: number) =>
      header
        .subarray(from, from + length)
        .toString('utf8')
        .replace(/\0[\s\S]*$/, '');
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    const prefix = field(345, 155);
    const name = longName ?? (prefix ? `${prefix}/${field(0, 100)}` : field(0, 100));
    const body = tar.subarray(at + 512, at + 512 + size);
    longName = undefined;
    if (type === 'L') longName = body.toString('utf8').replace(/\0+$/, '');
    else if (type === '0' || type === '') files.set(name.replace(/^\.\//, ''), Buffer.from(body));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** The launcher and launch-screen files of the framework's Android template, and their SHA-256. */
export function templateHashes(tarGz: Buffer, source: string): TemplateHashes {
  const files: Record<string, string> = {};
  for (const [path, bytes] of [...untar(tarGz)].sort(([a], [b]) => a.localeCompare(b))) {
    if (templateArtwork(path)) files[path] = sha256(bytes);
  }
  return { source, files };
}

/**
 * What is wrong with the launcher and launch-screen files of the project at `root`: a file that is
 * one of the framework template's, one that differs from what this script makes or is missing,
 * and one it does not make. An empty list means the artwork is the brand's and up to date.
 */
export async function checkArtwork(root: string, template: TemplateHashes): Promise<string[]> {
  const problems: string[] = [];
  const templateFiles = new Map(Object.entries(template.files).map(([path, hash]) => [hash, path]));
  const res = join(root, RES);
  for (const folder of existsSync(res) ? readdirSync(res).sort() : []) {
    for (const file of readdirSync(join(res, folder)).sort()) {
      const from = templateFiles.get(sha256(readFileSync(join(res, folder, file))));
      if (from) {
        problems.push(`${RES}/${folder}/${file} is the framework template's ${from}, not the brand's artwork`);
      }
    }
  }
  let made: Artwork;
  try {
    made = await makeArtwork(root);
  } catch (error) {
    if (!(error instanceof ArtworkError)) throw error;
    return [...problems, `the artwork cannot be made: ${error.message}`];
  }
  for (const [path, bytes] of made) {
    const full = join(root, path);
    if (!existsSync(full)) problems.push(`${path} is missing (run npm run android:artwork)`);
    else if (!readFileSync(full).equals(bytes))
      problems.push(`${path} differs from what scripts/android_artwork.ts makes (run npm run android:artwork)`);
  }
  for (const path of artworkOnDisk(root)) {
    if (!made.has(path)) problems.push(`${path} is not made from the artwork (npm run android:artwork removes it)`);
  }
  return problems;
}

/** Writes every file and removes the launcher and launch-screen files no longer made. */
export async function writeArtwork(root: string): Promise<string[]> {
  const made = await makeArtwork(root);
  const changed: string[] = [];
  for (const path of artworkOnDisk(root)) {
    if (!made.has(path)) {
      rmSync(join(root, path));
      changed.push(`removed ${path}`);
    }
  }
  for (const [path, bytes] of made) {
    const full = join(root, path);
    if (existsSync(full) && readFileSync(full).equals(bytes)) continue;
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    changed.push(`wrote ${path}`);
  }
  // A folder the template filled (drawable-land-hdpi …) goes with its last file.
  for (const folder of readdirSync(join(root, RES))) {
    if (readdirSync(join(root, RES, folder)).length === 0) rmSync(join(root, RES, folder), { recursive: true });
  }
  return changed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  if (process.argv.includes('--record-template')) {
    // After the Capacitor CLI changed version: `npm run cap -- --version`, then this.
    const cli = JSON.parse(readFileSync(join(root, dirname(TEMPLATE_TARBALL), '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    const hashes = templateHashes(readFileSync(join(root, TEMPLATE_TARBALL)), `@capacitor/cli ${cli.version}`);
    writeFileSync(join(root, TEMPLATE_HASHES), `${JSON.stringify(hashes, null, 2)}\n`);
    console.log(`${TEMPLATE_HASHES}: ${Object.keys(hashes.files).length} files of ${hashes.source}`);
  } else {
    const changed = await writeArtwork(root);
    console.log(changed.length === 0 ? 'The Android artwork is up to date.' : changed.join('\n'));
  }
}
