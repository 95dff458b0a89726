/*
 * Checks the distance and destination functions against known WGS-84 lengths and against each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { destination, distanceMetres } from './geodesy';

describe('geodesy', () => {
  it.each([
    // Known WGS-84 values: one degree of longitude on the equator, one of latitude from the equator.
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111319.491],
    [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 110574.389],
    [{ lat: -33.8688, lng: 151.2093 }, { lat: -33.8688, lng: 151.2093 }, 0],
  ])('distance from %o to %o is %f m', (a, b, metres) => {
    // The two one-degree lengths differ because the ellipsoid is flattened; a spherical formula
    // would make them equal and fail.
    expect(distanceMetres(a, b)).toBeCloseTo(metres, 2);
  });

  it('goes out along the bearing and comes back the same distance', () => {
    const start = { lat: -33.8688, lng: 151.2093 };
    // Bearing 225 is south-west, so both coordinates must fall.
    const end = destination(start.lat, start.lng, 225, 5000);
    expect(end.lat).toBeLessThan(start.lat);
    expect(end.lng).toBeLessThan(start.lng);
    // Three decimals means agreement within half a millimetre.
    expect(distanceMetres(start, end)).toBeCloseTo(5000, 3);
  });

  it('north by one degree of arc on the equator reaches latitude one', () => {
    const end = destination(0, 0, 0, 110574.389);
    expect(end.lat).toBeCloseTo(1, 6);
    expect(end.lng).toBeCloseTo(0, 9);
  });
});
