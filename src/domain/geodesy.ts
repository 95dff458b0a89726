import { Geodesic } from 'geographiclib-geodesic';

export interface LatLng {
  lat: number;
  lng: number;
}

const wgs84 = Geodesic.WGS84;

/**
 * The point reached from (lat, lng) after `metres` along the geodesic that starts at
 * `bearingDeg` (clockwise from north), on the WGS-84 ellipsoid.
 */
export function destination(lat: number, lng: number, bearingDeg: number, metres: number): LatLng {
  const r = wgs84.Direct(lat, lng, bearingDeg, metres);
  // Direct always fills lat2/lon2 with the default output mask; the fallback only satisfies the types.
  return { lat: r.lat2 ?? lat, lng: r.lon2 ?? lng };
}

/** The geodesic distance between two points on the WGS-84 ellipsoid, in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const r = wgs84.Inverse(a.lat, a.lng, b.lat, b.lng);
  return r.s12 ?? 0;
}
