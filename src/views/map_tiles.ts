import type { Map as LeafletMap, TileLayer } from 'leaflet';
import { settings } from '../config/settings';
import './map_tiles.css';

// The one tile source of every map in the app: the dark raster basemap, four subdomains, Web
// Mercator, zoom 0 to 19, 256-pixel tiles without high-density variants, drawn through the
// contrast treatment. On a device the WebView's user agent names the app (appendUserAgent in the
// Capacitor configuration), so tile requests carry it; browsers send their own.

export const TILE_PATH = '/dark_all/{z}/{x}/{y}.png';
export const TILE_SUBDOMAINS = ['a', 'b', 'c', 'd'];
export const MAX_ZOOM = 19;

/** The template Leaflet fills in: the tile origin (with "{s}") plus the path. */
export function tileUrlTemplate(): string {
  return settings.tileOrigin + TILE_PATH;
}

/**
 * The colour matrix of the contrast treatment, row by row on the 0–255 scale: each of red, green
 * and blue becomes 5 × value − 25.5, clamped; alpha stays.
 */
export const contrastMatrix = [5, 0, 0, 0, -25.5, 0, 5, 0, 0, -25.5, 0, 0, 5, 0, -25.5, 0, 0, 0, 1, 0] as const;

/** One channel through the treatment (0–255 in, 0–255 out). */
export function contrastChannel(value: number): number {
  return Math.min(255, Math.max(0, 5 * value - 25.5));
}

const FILTER_ID = 'zorvia-contrast-tiles';

/**
 * contrastTileBuilder: the treatment as an SVG colour-matrix filter, applied by the GPU to the
 * tile layer only (markers and lines live in other panes). SVG works on the 0–1 scale, so the
 * offsets are divided by 255.
 */
export function contrastTileBuilder(doc: Document = document): string {
  if (!doc.getElementById(FILTER_ID)) {
    const ns = 'http://www.w3.org/2000/svg';
    const svg = doc.createElementNS(ns, 'svg');
    svg.setAttribute('width', '0');
    svg.setAttribute('height', '0');
    svg.setAttribute('aria-hidden', 'true');
    svg.style.position = 'absolute';
    const filter = doc.createElementNS(ns, 'filter');
    filter.id = FILTER_ID;
    filter.setAttribute('color-interpolation-filters', 'sRGB');
    const matrix = doc.createElementNS(ns, 'feColorMatrix');
    matrix.setAttribute('type', 'matrix');
    matrix.setAttribute('values', contrastMatrix.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(' '));
    filter.appendChild(matrix);
    svg.appendChild(filter);
    doc.body.appendChild(svg);
  }
  return `url(#${FILTER_ID})`;
}

/** Adds the app's tile layer to a map. Leaflet is passed in, so that it loads only with the map screens. */
export function addTileLayer(leaflet: typeof import('leaflet'), map: LeafletMap): TileLayer {
  const layer = leaflet.tileLayer(tileUrlTemplate(), {
    subdomains: TILE_SUBDOMAINS,
    minZoom: 0,
    maxZoom: MAX_ZOOM,
    maxNativeZoom: MAX_ZOOM,
    tileSize: 256,
    detectRetina: false,
    className: 'zorvia-tiles',
    // Tiles that failed stay in place (empty) rather than being retried or evicted.
    errorTileUrl: '',
    attribution: '© OpenStreetMap contributors © CARTO',
  });
  layer.on('add', () => {
    const container = layer.getContainer();
    if (container) container.style.filter = contrastTileBuilder();
  });
  return layer.addTo(map);
}
