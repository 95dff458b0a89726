import { encodePng } from './png.ts';

// Generated stand-in for a dark raster basemap. Streets are placed from hashes of the tile's
// column (vertical streets) and row (horizontal streets), so they run on across tile edges.

const SIZE = 256;
const BACKGROUND = [11, 10, 22] as const;
const GRID = [19, 18, 34] as const;
const STREET = [30, 29, 48] as const;
const ARTERIAL = [44, 42, 68] as const;
const PARK = [12, 20, 20] as const;

function hash(...parts: number[]): number {
  let h = 2166136261;
  for (const p of parts) {
    h ^= p & 0xffff;
    h = Math.imul(h, 16777619);
    h ^= p >>> 16;
    h = Math.imul(h, 16777619);
  }
  h ^= h >>> 13;
  h = Math.imul(h, 0x5bd1e995);
  return (h ^ (h >>> 15)) >>> 0;
}

const cache = new Map<string, Buffer>();

export function isValidTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  if (z < 0 || z > 19) return false;
  const n = 2 ** z;
  return x >= 0 && y >= 0 && x < n && y < n;
}

export function tilePng(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  const paint = (px: number, py: number, c: readonly [number, number, number]) => {
    if (px < 0 || py < 0 || px >= SIZE || py >= SIZE) return;
    const i = (py * SIZE + px) * 3;
    rgb[i] = c[0];
    rgb[i + 1] = c[1];
    rgb[i + 2] = c[2];
  };
  for (let i = 0; i < SIZE * SIZE; i++) rgb.set(BACKGROUND, i * 3);

  // An occasional park block, so the map is not a pure lattice.
  if (hash(z, x, y, 7) % 5 === 0) {
    const px0 = hash(z, x, y, 8) % 160;
    const py0 = hash(z, x, y, 9) % 160;
    for (let py = py0; py < py0 + 70; py++) for (let px = px0; px < px0 + 90; px++) paint(px, py, PARK);
  }
  for (let k = 0; k < SIZE; k += 32) {
    for (let t = 0; t < SIZE; t++) {
      paint(k, t, GRID);
      paint(t, k, GRID);
    }
  }
  const streets = z >= 12 ? 4 : z >= 8 ? 3 : 2;
  for (let s = 0; s < streets; s++) {
    const vx = hash(z, x, s, 1) % SIZE;
    const hy = hash(z, y, s, 2) % SIZE;
    const width = s === 0 ? 4 : 2;
    const colour = s === 0 ? ARTERIAL : STREET;
    for (let t = 0; t < SIZE; t++) {
      for (let w = 0; w < width; w++) {
        paint(vx + w, t, colour);
        paint(t, hy + w, colour);
      }
    }
  }
  // A diagonal road through tiles whose column and row agree on it, continuous along the diagonal.
  if ((x - y) % 3 === 0) {
    for (let t = 0; t < SIZE; t++) for (let w = 0; w < 3; w++) paint(t + w, t, ARTERIAL);
  }
  const png = encodePng(SIZE, SIZE, rgb);
  if (cache.size > 4000) cache.clear();
  cache.set(key, png);
  return png;
}
