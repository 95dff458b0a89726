import { distanceMetres, type LatLng } from '../domain/geodesy';
import { asList, asNumber, asObject, isObject } from '../domain/json';
import { settings } from '../config/settings';

export type { LatLng };

/** A driving route: the points to draw (driver end first) and the distance text for the map. */
export interface RouteResult {
  points: LatLng[];
  distanceLabel: string;
}

/**
 * A coordinate as the shortest decimal text that reads back as the same number. JavaScript's own
 * number text is already the shortest round trip, but it switches to exponent form below 1e-6,
 * which routing servers do not parse, so that form is written out in plain digits.
 */
export function coordinateText(value: number): string {
  const text = String(value === 0 ? 0 : value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exp = '0'] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The routing server's address for the driving route from one point to another. */
export function routeUrl(from: LatLng, to: LatLng): string {
  const pair = (p: LatLng) => `${coordinateText(p.lng)},${coordinateText(p.lat)}`;
  return `${settings.routingOrigin}/route/v1/driving/${pair(from)};${pair(to)}?overview=full&geometries=geojson`;
}

/**
 * "3.4 km away" from metres, to the nearest tenth of a kilometre. Counting whole tenths first keeps
 * halves such as 1150 m from rounding down through binary fractions (1.15 is stored as 1.1499…).
 */
export function kmAwayLabel(metres: number): string {
  const tenths = Math.round(metres / 100);
  return `${(tenths / 10).toFixed(1)} km away`;
}

/** The straight geodesic distance, in whole metres. */
export function straightMetres(a: LatLng, b: LatLng): number {
  return Math.round(distanceMetres(a, b));
}

/** The route's points from an OSRM answer, or undefined when any part of it is missing or mistyped. */
function readRoute(body: unknown): { metres: number; points: LatLng[] } | undefined {
  const first = isObject(body) ? asList(body.routes)[0] : undefined;
  const route = asObject(first);
  if (!route) return undefined;
  const metres = asNumber(route.distance);
  const coordinates = asObject(route.geometry)?.coordinates;
  if (metres === undefined || !Array.isArray(coordinates)) return undefined;
  const points: LatLng[] = [];
  for (const pair of coordinates) {
    const lng = Array.isArray(pair) ? asNumber(pair[0]) : undefined;
    const lat = Array.isArray(pair) ? asNumber(pair[1]) : undefined;
    if (lat === undefined || lng === undefined) return undefined;
    points.push({ lat, lng });
  }
  return { metres, points };
}

/**
 * Asks the routing server for the driving route. Never fails: without a usable answer the route is
 * the straight segment and the distance the straight one, so the map always has something to show.
 */
export async function fetchRoute(from: LatLng, to: LatLng): Promise<RouteResult> {
  try {
    // A plain GET: the public routing servers need no credentials and no headers of ours.
    const response = await fetch(routeUrl(from, to));
    if (response.status === 200) {
      const route = readRoute(await response.json());
      if (route) return { points: route.points, distanceLabel: kmAwayLabel(route.metres) };
    }
  } catch {
    // Unreachable server or a body that is not JSON: the straight segment below.
  }
  return { points: [from, to], distanceLabel: kmAwayLabel(straightMetres(from, to)) };
}
