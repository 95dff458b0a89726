import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { asList, asObject, asText, isObject, type Json } from '../domain/json';
import { settings } from '../config/settings';
import { appUserAgent } from './user_agent';

// The client of the Nominatim geocoding service. It talks to the service directly (not through
// the shop's back-end) and never reports an error: a failed search has no hits, a failed reverse
// lookup has no address.

/** A structured street address; a field is absent rather than empty. */
export interface GeoAddress {
  houseNumber?: string;
  road?: string;
  suburb?: string;
  state?: string;
  postcode?: string;
}

/** One search hit. */
export interface GeocodeResult {
  lat: number;
  lon: number;
  /** The one-line place name, "" when the service gave none. */
  displayName: string;
  address: GeoAddress;
}

/** Nominatim's keys for each field; the first key whose value is present wins. */
const ADDRESS_KEYS: ReadonlyArray<readonly [keyof GeoAddress, readonly string[]]> = [
  ['houseNumber', ['house_number']],
  ['road', ['road']],
  ['suburb', ['suburb', 'neighbourhood', 'city', 'town', 'village', 'municipality']],
  ['state', ['state']],
  ['postcode', ['postcode']],
];

/**
 * GeoAddress.fromNominatim: reads Nominatim's "address" object. A key that is there with an
 * empty value still ends the search along its list, so a blank "suburb" is not replaced by the
 * "city" behind it.
 */
export function geoAddressFromNominatim(map: Json | undefined | null): GeoAddress {
  const address: GeoAddress = {};
  const source = map ?? {};
  for (const [field, keys] of ADDRESS_KEYS) {
    const key = keys.find((k) => source[k] !== undefined && source[k] !== null);
    if (key === undefined) continue;
    const text = (asText(source[key]) ?? '').trim();
    if (text) address[field] = text;
  }
  return address;
}

export const GeoAddress = { fromNominatim: geoAddressFromNominatim };

export interface PickedLocationFields {
  lat: number;
  lng: number;
  unit: string;
  streetNumber: string;
  street: string;
  suburb: string;
  state: string;
  postcode: string;
}

/** The delivery location a user confirmed in the picker. */
export class PickedLocation implements PickedLocationFields {
  readonly lat: number;
  readonly lng: number;
  readonly unit: string;
  readonly streetNumber: string;
  readonly street: string;
  readonly suburb: string;
  readonly state: string;
  readonly postcode: string;

  constructor(fields: PickedLocationFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.unit = fields.unit;
    this.streetNumber = fields.streetNumber;
    this.street = fields.street;
    this.suburb = fields.suburb;
    this.state = fields.state;
    this.postcode = fields.postcode;
    Object.freeze(this);
  }

  /** Whether a part has something in it once trimmed. */
  static _ne(text: string): boolean {
    return text.trim() !== '';
  }

  /** Unit and number joined by "/", then the street: "3/12 Example St". */
  get line1(): string {
    const number = [this.unit, this.streetNumber]
      .filter(PickedLocation._ne)
      .map((part) => part.trim())
      .join('/');
    return [number, this.street]
      .filter(PickedLocation._ne)
      .map((part) => part.trim())
      .join(' ');
  }

  /** The whole address on one line: line1, suburb, state and postcode. */
  get full(): string {
    return [this.line1, this.suburb, this.state, this.postcode]
      .filter(PickedLocation._ne)
      .map((part) => part.trim())
      .join(', ');
  }
}

/** A coordinate as the shortest decimal text that reads back as the same number ("-33.8688"). */
export function coordinateText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([-+]\d+)$/.exec(text);
  if (!match) return text;
  // Very small or very large values come out in exponent form; write them out in full.
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead! + rest;
  const exponent = Number(exp);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return sign + digits.padEnd(exponent + 1, '0');
}

/** A decimal number written as text; anything else (blank, hex, words) does not parse. */
function parseDecimal(value: unknown): number | undefined {
  const text = asText(value);
  if (text === undefined || !/^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** GET a JSON document from the geocoder; undefined on any failure or a status other than 200. */
async function getJson(path: string, query: ReadonlyArray<readonly [string, string]>): Promise<unknown> {
  const url = `${settings.geocoderUrl}${path}?${new URLSearchParams(query.map(([k, v]) => [k, v])).toString()}`;
  try {
    if (Capacitor.isNativePlatform()) {
      // The native HTTP call, so that the service sees our User-Agent (the WebView would send its own).
      const headers = { 'User-Agent': await appUserAgent() };
      const res = await CapacitorHttp.request({ url, method: 'GET', headers });
      if (res.status !== 200) return undefined;
      const data: unknown = res.data;
      return typeof data === 'string' ? JSON.parse(data) : data;
    }
    // Browsers drop a User-Agent set on fetch and send their own, so none is set here (where one
    // is honoured, it would only cost a CORS preflight on every lookup).
    const res = await fetch(url);
    if (res.status !== 200) return undefined;
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

function resultFrom(element: unknown): GeocodeResult | undefined {
  if (!isObject(element)) return undefined;
  const lat = parseDecimal(element.lat);
  const lon = parseDecimal(element.lon);
  if (lat === undefined || lon === undefined) return undefined;
  return {
    lat,
    lon,
    displayName: asText(element.display_name, ''),
    address: geoAddressFromNominatim(asObject(element.address)),
  };
}

export const Geocode = {
  /** Up to six places for free text, in the service's order; empty on any failure. */
  async search(query: string): Promise<GeocodeResult[]> {
    if (query.trim() === '') return [];
    const body = await getJson('/search', [
      ['q', query],
      ['format', 'json'],
      ['limit', '6'],
      ['countrycodes', 'au'],
      ['addressdetails', '1'],
    ]);
    if (!Array.isArray(body)) return [];
    const results: GeocodeResult[] = [];
    for (const element of asList(body)) {
      const result = resultFrom(element);
      // One bad element makes the whole answer suspect.
      if (!result) return [];
      results.push(result);
    }
    return results;
  },

  /** The street address at a point, or undefined when the lookup failed. */
  async reverseStructured(lat: number, lon: number): Promise<GeoAddress | undefined> {
    const body = await getJson('/reverse', [
      ['lat', coordinateText(lat)],
      ['lon', coordinateText(lon)],
      ['format', 'json'],
      ['addressdetails', '1'],
      ['zoom', '18'],
    ]);
    if (!isObject(body)) return undefined;
    return geoAddressFromNominatim(asObject(body.address));
  },
};
