/*
 * Checks how a route request is written and what fetchRoute makes of the answer, with msw replying
 * in place of the routing server. Coordinate text and the URL are tested as pure functions. The
 * remaining cases install a handler through server.use and await fetchRoute. Handlers must be
 * installed before the call, because the request goes out at once.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { destination } from '../domain/geodesy';
import { coordinateText, fetchRoute, routeUrl } from './routing';
import { settings } from '../config/settings';
import { server } from '../test/server';

const ROUTE = `${settings.routingOrigin}/route/v1/driving/*`;
const from = { lat: -33.8688, lng: 151.2093 };
const to = { lat: -33.8915, lng: 151.2767 };

/** Answers route requests with `body` (and `status`), recording each URL asked for. */
function router(body: unknown, status = 200) {
  const urls: string[] = [];
  server.use(
    http.get(ROUTE, ({ request }) => {
      urls.push(request.url);
      return HttpResponse.json(body as Record<string, unknown>, { status });
    }),
  );
  return urls;
}

/**
 * Builds a routing answer whose coordinates run longitude first. With undefined as the distance,
 * JSON serialisation drops the key, which is how the "without a distance" case gets its body.
 */
const osrm = (distance: unknown, coordinates: unknown = [[151.2093, -33.8688], [151.24, -33.88], [151.2767, -33.8915]]) => ({
  code: 'Ok',
  routes: [{ distance, duration: 100, geometry: { type: 'LineString', coordinates } }],
});

describe('route request', () => {
  it.each([
    [151.2093, '151.2093'],
    [-33.8688, '-33.8688'],
    [0, '0'],
    [-0, '0'],
    [150, '150'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-9, '0.0000000012345'],
  ])('writes %s as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // toBe tells -0 from 0, and the text "0" reads back as plain 0, so the expected value for -0
    // is normalised first.
    expect(Number(coordinateText(value))).toBe(value === 0 ? 0 : value);
  });

  it('puts longitude before latitude, driver first, and asks for the full GeoJSON geometry', () => {
    expect(routeUrl(from, to)).toBe(
      `${settings.routingOrigin}/route/v1/driving/151.2093,-33.8688;151.2767,-33.8915?overview=full&geometries=geojson`,
    );
  });

  it('sends a plain GET with no headers of its own', async () => {
    let seen: Request | undefined;
    server.use(
      http.get(ROUTE, ({ request }) => {
        seen = request;
        return HttpResponse.json(osrm(1000));
      }),
    );
    await fetchRoute(from, to);
    expect(seen!.method).toBe('GET');
    expect(seen!.headers.get('authorization')).toBeNull();
    expect(seen!.headers.get('content-type')).toBeNull();
  });
});

describe('fetchRoute', () => {
  // The rows sit on both sides of a half tenth: 3449 m is 34.49 tenths and rounds to 34, while
  // 3450 m is 34.5 and rounds up to 35.
  it.each([
    [3449, '3.4 km away'],
    [3451, '3.5 km away'],
    [3450, '3.5 km away'],
    [1150, '1.2 km away'],
    [0, '0.0 km away'],
    [49, '0.0 km away'],
    [50, '0.1 km away'],
    [12345.6, '12.3 km away'],
  ])('a route of %s m reads "%s"', async (metres, label) => {
    router(osrm(metres));
    expect((await fetchRoute(from, to)).distanceLabel).toBe(label);
  });

  it('reads the geometry as [longitude, latitude] pairs, in order', async () => {
    router(osrm(3000));
    expect((await fetchRoute(from, to)).points).toEqual([from, { lat: -33.88, lng: 151.24 }, to]);
  });

  // 1149.6 m east: whole metres first (1150), then tenths of a kilometre, gives 1.2 rather than 1.1.
  const near = destination(from.lat, from.lng, 90, 1149.6);
  const straight = { points: [from, near], distanceLabel: '1.2 km away' };

  // The last row carries a perfectly good route under status 203: only an exact 200 is read. One
  // mistyped pair likewise discards the whole route, not just that point.
  it.each([
    ['an empty routes list', { code: 'NoRoute', routes: [] }, 200],
    ['no routes at all', { code: 'Ok' }, 200],
    ['a route without a distance', osrm(undefined), 200],
    ['a distance sent as text', osrm('3449'), 200],
    ['a geometry without coordinates', { routes: [{ distance: 10, geometry: {} }] }, 200],
    ['a pair that is not two numbers', osrm(10, [[151.2, -33.8], ['151.3', -33.9]]), 200],
    ['a server error', { message: 'down' }, 500],
    ['another success status', osrm(3449), 203],
  ])('%s gives the straight segment and the straight distance', async (_name, body, status) => {
    router(body, status);
    expect(await fetchRoute(from, near)).toEqual(straight);
  });

  // The first answer makes fetch itself reject. The second arrives with status 200 and fails while
  // its body is parsed, so both end in the same catch.
  it.each([
    ['unreachable', () => HttpResponse.error()],
    ['not JSON', () => new HttpResponse('<html>busy</html>', { headers: { 'content-type': 'text/html' } })],
  ])('a server that is %s gives the straight segment', async (_name, answer) => {
    server.use(http.get(ROUTE, answer));
    expect(await fetchRoute(from, near)).toEqual(straight);
  });
});
