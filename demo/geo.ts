// Geography for the stand-ins: a small Sydney gazetteer, Nominatim-shaped answers over it, and a
// street-grid route builder in the shape of an OSRM answer.

export interface LatLng {
  /**
   * Degrees, with south negative, so latitudes around Sydney are near -33.9.
   */
  lat: number;
  lng: number;
}

/**
 * Either a street address, with house number and road, or a whole suburb with neither. The search
 * order, the record's type fields and nearestPlace all tell the two apart by houseNumber.
 */
export interface Place {
  houseNumber?: string;
  road?: string;
  suburb: string;
  postcode: string;
  lat: number;
  lng: number;
}

const CITY = 'Sydney';
const STATE = 'New South Wales';

/**
 * Order matters: a search for the city alone returns the first entries, and hits that rank equally
 * keep this order because the array sort is stable.
 */
export const GAZETTEER: Place[] = [
  { houseNumber: '200', road: 'Pitt Street', suburb: 'Sydney', postcode: '2000', lat: -33.8691, lng: 151.2089 },
  { houseNumber: '388', road: 'George Street', suburb: 'Sydney', postcode: '2000', lat: -33.8685, lng: 151.2071 },
  { houseNumber: '151', road: 'Macquarie Street', suburb: 'Sydney', postcode: '2000', lat: -33.8648, lng: 151.2131 },
  { houseNumber: '12', road: 'Crown Street', suburb: 'Surry Hills', postcode: '2010', lat: -33.8772, lng: 151.2158 },
  { houseNumber: '480', road: 'Crown Street', suburb: 'Surry Hills', postcode: '2010', lat: -33.8887, lng: 151.2123 },
  { houseNumber: '87', road: 'Oxford Street', suburb: 'Darlinghurst', postcode: '2010', lat: -33.879, lng: 151.2163 },
  { houseNumber: '318', road: 'Oxford Street', suburb: 'Paddington', postcode: '2021', lat: -33.8849, lng: 151.2285 },
  { houseNumber: '250', road: 'King Street', suburb: 'Newtown', postcode: '2042', lat: -33.8967, lng: 151.1797 },
  { houseNumber: '130', road: 'Enmore Road', suburb: 'Enmore', postcode: '2042', lat: -33.8995, lng: 151.1736 },
  { houseNumber: '8', road: 'Campbell Parade', suburb: 'Bondi Beach', postcode: '2026', lat: -33.8914, lng: 151.2767 },
  { houseNumber: '275', road: 'Darling Street', suburb: 'Balmain', postcode: '2041', lat: -33.8582, lng: 151.1794 },
  { houseNumber: '51', road: 'Glebe Point Road', suburb: 'Glebe', postcode: '2037', lat: -33.8794, lng: 151.1858 },
  { houseNumber: '180', road: 'Harris Street', suburb: 'Ultimo', postcode: '2007', lat: -33.8763, lng: 151.1979 },
  { houseNumber: '65', road: 'Cleveland Street', suburb: 'Redfern', postcode: '2016', lat: -33.8889, lng: 151.2048 },
  { houseNumber: '104', road: 'Norton Street', suburb: 'Leichhardt', postcode: '2040', lat: -33.8825, lng: 151.1573 },
  { houseNumber: '31', road: 'Bay Street', suburb: 'Double Bay', postcode: '2028', lat: -33.8773, lng: 151.2418 },
  { houseNumber: '100', road: 'Miller Street', suburb: 'North Sydney', postcode: '2060', lat: -33.8384, lng: 151.2077 },
  { houseNumber: '150', road: 'Military Road', suburb: 'Neutral Bay', postcode: '2089', lat: -33.8318, lng: 151.2207 },
  { houseNumber: '22', road: 'The Corso', suburb: 'Manly', postcode: '2095', lat: -33.7993, lng: 151.2859 },
  { houseNumber: '201', road: 'Anzac Parade', suburb: 'Kensington', postcode: '2033', lat: -33.9067, lng: 151.2236 },
  { houseNumber: '180', road: 'Coogee Bay Road', suburb: 'Coogee', postcode: '2034', lat: -33.9203, lng: 151.2548 },
  {
    houseNumber: '299',
    road: 'Marrickville Road',
    suburb: 'Marrickville',
    postcode: '2204',
    lat: -33.9114,
    lng: 151.1552,
  },
  { houseNumber: '640', road: 'Victoria Road', suburb: 'Rozelle', postcode: '2039', lat: -33.8616, lng: 151.1709 },
  { houseNumber: '375', road: 'Victoria Avenue', suburb: 'Chatswood', postcode: '2067', lat: -33.7967, lng: 151.1838 },
  { houseNumber: '9', road: 'Princes Highway', suburb: 'Tempe', postcode: '2044', lat: -33.9232, lng: 151.1606 },
  { houseNumber: '45', road: 'Church Street', suburb: 'Parramatta', postcode: '2150', lat: -33.8136, lng: 151.0034 },
  // Suburb-level places: a search may hit these, and they carry no house number.
  { suburb: 'Surry Hills', postcode: '2010', lat: -33.8861, lng: 151.2111 },
  { suburb: 'Newtown', postcode: '2042', lat: -33.8978, lng: 151.1794 },
  { suburb: 'Bondi Beach', postcode: '2026', lat: -33.8915, lng: 151.2767 },
  { suburb: 'Parramatta', postcode: '2150', lat: -33.815, lng: 151.0011 },
];

/** Where drivers collect warehouse items. */
export const WAREHOUSE: LatLng = { lat: -33.9105, lng: 151.1937 };

const EARTH_RADIUS_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/**
 * Great-circle distance in metres by the haversine formula. Rounding can push the root slightly
 * above 1 for opposite points, where asin would give NaN, hence the cap.
 */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `metres` away from `from` on the given bearing (degrees from north). */
export function offset(from: LatLng, metres: number, bearingDeg: number): LatLng {
  // The distance as an angle at the earth's centre, which the spherical formulas below need in
  // place of metres.
  const d = metres / EARTH_RADIUS_M;
  const b = rad(bearingDeg);
  const lat1 = rad(from.lat);
  const lng1 = rad(from.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
}

/**
 * Six decimals of a degree of latitude are about 0.11 m, fine enough for a street map.
 */
function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/**
 * Mixes the values into a repeatable fraction from 0 to 0.999. Nothing random goes in, so
 * gridRoute bends the same way each time it gets the same two ends.
 */
function seedFraction(...values: number[]): number {
  let h = 0;
  // Values are hashed at five decimals, about a metre. Math.imul keeps the product to 32 bits and
  // the final shift makes it unsigned, so the remainder below cannot be negative.
  for (const v of values) h = (Math.imul(h ^ Math.round(v * 1e5), 2654435761) + 0x9e3779b9) >>> 0;
  return (h % 1000) / 1000;
}

/**
 * A route along a street grid: alternating east-west and north-south legs with a few bends,
 * as a driver in a gridded city would take. Returned driver end first.
 */
export function gridRoute(from: LatLng, to: LatLng): LatLng[] {
  const points: LatLng[] = [from];
  const dLat = to.lat - from.lat;
  const dLng = to.lng - from.lng;
  // Ends within about a centimetre on both axes get a plain two-point line, so the result still
  // has a start and an end.
  if (Math.abs(dLat) < 1e-7 && Math.abs(dLng) < 1e-7) return [from, to];
  // Split each axis into unequal parts so the bends do not sit on a regular staircase.
  const f1 = 0.25 + 0.3 * seedFraction(from.lat, to.lng);
  const f2 = 0.3 + 0.3 * seedFraction(to.lat, from.lng);
  // Each pair adds up to 1, so the two legs on an axis cover its whole difference. With f1 at 0.4
  // and dLng at 0.01, the eastward legs are 0.004 and 0.006.
  const lngParts = [f1, 1 - f1];
  const latParts = [f2, 1 - f2];
  let cur = from;
  for (let i = 0; i < 2; i++) {
    cur = { lat: cur.lat, lng: cur.lng + dLng * lngParts[i]! };
    points.push(cur);
    cur = { lat: cur.lat + dLat * latParts[i]!, lng: cur.lng };
    points.push(cur);
  }
  // Adding up fractions can miss the target by a rounding error, so the last corner is replaced by
  // the exact destination.
  points[points.length - 1] = to;
  // Real route geometry carries a point at every junction; add them along each leg.
  const dense: LatLng[] = [points[0]!];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    // Points end up at most about 180 m apart: a 450 m leg gives 3 steps of 150 m. The minimum of
    // 1 keeps a leg of no length from dividing by zero below.
    const steps = Math.max(1, Math.ceil(distanceM(a, b) / 180));
    for (let k = 1; k <= steps; k++)
      dense.push({ lat: a.lat + ((b.lat - a.lat) * k) / steps, lng: a.lng + ((b.lng - a.lng) * k) / steps });
  }
  // Rounding also applies to both ends, so they can differ from the given points past the sixth
  // decimal.
  return dense.map((p) => ({ lat: round6(p.lat), lng: round6(p.lng) }));
}

/**
 * Sums the legs in metres; a path with no points or just one has length 0.
 */
export function pathLength(points: LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceM(points[i - 1]!, points[i]!);
  return total;
}

/** The point `metres` along the path, and the path that is left from there. */
export function alongPath(points: LatLng[], metres: number): { at: LatLng; rest: LatLng[] } {
  let left = metres;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const seg = distanceM(a, b);
    // Walks leg by leg, using up the distance. With legs of 100 m and 200 m and 150 m to go, the
    // first leaves 50, so the point lies a quarter of the way along the second. A distance that
    // ends exactly on a corner moves on to the next leg, which keeps that corner out of the
    // remaining path.
    if (left < seg) {
      const t = seg === 0 ? 0 : left / seg;
      const at = { lat: round6(a.lat + (b.lat - a.lat) * t), lng: round6(a.lng + (b.lng - a.lng) * t) };
      return { at, rest: [at, ...points.slice(i)] };
    }
    left -= seg;
  }
  // The distance reaches or passes the end, so the answer stays at the last point. The path must
  // hold at least one point.
  const end = points[points.length - 1]!;
  return { at: end, rest: [end] };
}

/** City traffic pace used for route durations and arrival estimates. */
export const DRIVING_SPEED_MPS = 8.5;

export function osrmRoute(from: LatLng, to: LatLng, known?: LatLng[] | null) {
  // A known path is used as it stands, so the answer can follow a route already being driven; null
  // or undefined builds a fresh grid route. The waypoints below still come from the two arguments,
  // not from the path.
  const points = known ?? gridRoute(from, to);
  // Metres to one decimal. The durations are worked out from this rounded figure: 850 m at 8.5 m/s
  // gives 100 s.
  const distance = Math.round(pathLength(points) * 10) / 10;
  return {
    code: 'Ok',
    routes: [
      {
        distance,
        duration: Math.round((distance / DRIVING_SPEED_MPS) * 10) / 10,
        weight_name: 'routability',
        weight: Math.round((distance / DRIVING_SPEED_MPS) * 10) / 10,
        geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) },
        legs: [{ distance, duration: Math.round((distance / DRIVING_SPEED_MPS) * 10) / 10, steps: [], summary: '' }],
      },
    ],
    waypoints: [
      { name: '', location: [from.lng, from.lat], distance: 0 },
      { name: '', location: [to.lng, to.lat], distance: 0 },
    ],
  };
}

// ---- Nominatim ----

function placeId(p: Place): number {
  // Derived from the place itself, so the same place gets the same id on each call. The Parramatta
  // suburb entry gives 100000 + 236705 + 453003.3 + 0, rounded to 789708.
  return 100000 + Math.round(Math.abs(p.lat * 1000) * 7 + Math.abs(p.lng * 1000) * 3 + Number(p.houseNumber ?? 0));
}

/**
 * The house number decides the kind of record: with one it is a house node, without one an
 * administrative suburb that carries its name. Coordinates go out as text with seven decimals, as
 * Nominatim sends them.
 */
export function nominatimRecord(p: Place) {
  const address: Record<string, string> = {};
  // Missing parts are left out of the address altogether instead of being sent empty.
  if (p.houseNumber) address.house_number = p.houseNumber;
  if (p.road) address.road = p.road;
  address.suburb = p.suburb;
  address.city = CITY;
  address.state = STATE;
  address.postcode = p.postcode;
  address.country = 'Australia';
  address.country_code = 'au';
  // Dropping the missing parts avoids stray commas: the Newtown suburb entry reads "Newtown,
  // Sydney, New South Wales, 2042, Australia".
  const parts = [p.houseNumber, p.road, p.suburb, CITY, STATE, p.postcode, 'Australia'].filter((s): s is string => !!s);
  return {
    place_id: placeId(p),
    licence: 'Demo data, generated for Zorvia',
    osm_type: p.houseNumber ? 'node' : 'relation',
    osm_id: placeId(p) * 10,
    lat: p.lat.toFixed(7),
    lon: p.lng.toFixed(7),
    class: p.houseNumber ? 'place' : 'boundary',
    type: p.houseNumber ? 'house' : 'administrative',
    place_rank: p.houseNumber ? 30 : 20,
    importance: p.houseNumber ? 0.0001 : 0.35,
    addresstype: p.houseNumber ? 'place' : 'suburb',
    name: p.houseNumber ? '' : p.suburb,
    display_name: parts.join(', '),
    address,
    boundingbox: [
      (p.lat - 0.0005).toFixed(7),
      (p.lat + 0.0005).toFixed(7),
      (p.lng - 0.0005).toFixed(7),
      (p.lng + 0.0005).toFixed(7),
    ],
  };
}

const ABBREVIATIONS: Record<string, string> = {
  st: 'street',
  rd: 'road',
  ave: 'avenue',
  av: 'avenue',
  pde: 'parade',
  hwy: 'highway',
  pt: 'point',
};
/**
 * State and country words are absent from the text a place is matched against, so requiring them
 * would rule out every place. The city is in all of them and would narrow nothing.
 */
const IGNORED = new Set(['nsw', 'australia', 'au', 'new', 'south', 'wales', 'sydney']);

/**
 * Queries and addresses both pass through here, so they compare in the same form: "388 George St."
 * becomes "388", "george", "street".
 */
function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9 ]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((t) => ABBREVIATIONS[t] ?? t);
}

function haystack(p: Place): string[] {
  return tokens([p.houseNumber, p.road, p.suburb, CITY, p.postcode].filter(Boolean).join(' '));
}

/** Free-text search: every meaningful word of the query must appear in the place's address. */
export function searchPlaces(query: string, limit: number): Place[] {
  const words = tokens(query);
  // Takes the first word that looks like a house number, such as "12", "388" or "12a". Four digits
  // are left alone because they read as a postcode and must match one.
  const number = words.find((w) => /^\d+[a-z]?$/.test(w) && w.length <= 4 && !/^\d{4}$/.test(w));
  // The house number is not required to match, so a number the gazetteer lacks can still find its
  // street.
  const meaningful = words.filter((w) => w !== number && !IGNORED.has(w));
  if (meaningful.length === 0) {
    // Only "Sydney" (or similar) was typed: answer with the city's own address.
    return words.some((w) => w === 'sydney') ? GAZETTEER.slice(0, Math.max(0, limit)) : [];
  }
  const hits: Place[] = [];
  const seenRoads = new Set<string>();
  // An entry with the very number typed wins over others on the same street.
  const candidates = number
    ? [...GAZETTEER].sort((a, b) => Number(b.houseNumber === number) - Number(a.houseNumber === number))
    : GAZETTEER;
  for (const p of candidates) {
    const hay = haystack(p);
    // Words match by prefix and in any order, so "surr" already finds Surry Hills while the user
    // is typing.
    if (!meaningful.every((w) => hay.some((h) => h.startsWith(w)))) continue;
    if (number && p.road) {
      // A typed house number on a known street: answer with that number on it.
      const key = `${p.road}|${p.suburb}`;
      // One hit per street and suburb, or the same typed address would appear twice. "480 Crown
      // St" meets the real 480 first and skips number 12; "50 Crown St" takes number 12's
      // coordinates and shows 50.
      if (seenRoads.has(key)) continue;
      seenRoads.add(key);
      // A copy, so the typed number never gets written into the gazetteer.
      hits.push({ ...p, houseNumber: number });
    } else {
      hits.push(p);
    }
  }
  // Street addresses first when a number was typed, suburbs first otherwise.
  hits.sort((a, b) =>
    number ? Number(!a.houseNumber) - Number(!b.houseNumber) : Number(!!a.houseNumber) - Number(!!b.houseNumber),
  );
  // A negative limit would make slice count from the end, so it is raised to 0 and gives no hits.
  return hits.slice(0, Math.max(0, limit));
}

/**
 * Compares the point with every street address and keeps the closest; on a tie the earlier entry
 * stays. There is no maximum distance, so even a point far outside the city gets an address.
 */
export function nearestPlace(point: LatLng): Place {
  let best = GAZETTEER[0]!;
  let bestD = Infinity;
  for (const p of GAZETTEER) {
    // Suburb entries are skipped, so the answer has a house number and road even when a suburb's
    // centre is closer.
    if (!p.houseNumber) continue;
    const d = distanceM(point, p);
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best;
}
