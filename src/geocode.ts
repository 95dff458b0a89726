// Contract of the geocoding client and the picked location; the implementation replaces this file.

export interface GeoAddress {
  houseNumber?: string;
  road?: string;
  suburb?: string;
  state?: string;
  postcode?: string;
}

/**
 * Longitude is `lon` here but `lng` in the picked location, so a result can't be passed on as it
 * is: the coordinate has to be renamed on the way.
 */
export interface GeocodeResult {
  lat: number;
  lon: number;
  displayName: string;
  address: GeoAddress;
}

/**
 * All members are required, whereas every part of `GeoAddress` may be absent. Whoever builds one
 * from an address must settle on a string for each missing part; `unit` has no counterpart there
 * at all.
 */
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

  /**
   * Copies member by member, so changing the `fields` object afterwards does not alter the
   * location.
   */
  constructor(fields: PickedLocationFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.unit = fields.unit;
    this.streetNumber = fields.streetNumber;
    this.street = fields.street;
    this.suburb = fields.suburb;
    this.state = fields.state;
    this.postcode = fields.postcode;
  }

  get line1(): string {
    return '';
  }

  get full(): string {
    return '';
  }
}

export const Geocode = {
  async search(_query: string): Promise<GeocodeResult[]> {
    return [];
  },
  async reverseStructured(_lat: number, _lon: number): Promise<GeoAddress | undefined> {
    return undefined;
  },
};
