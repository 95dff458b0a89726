import { Geolocation } from '@capacitor/geolocation';

export type LocationPermission = 'granted' | 'denied' | 'permanently-denied' | 'prompt';

export interface Position {
  lat: number;
  lng: number;
}

/** The device's position service. */
export interface GeolocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; browsers ask when a position is first read, so they answer with the current state. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options: { highAccuracy: boolean }): Promise<Position>;
}

function fromState(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

async function read(highAccuracy: boolean): Promise<Position> {
  const fix = await Geolocation.getCurrentPosition({
    enableHighAccuracy: highAccuracy,
    timeout: highAccuracy ? 15_000 : 10_000,
    maximumAge: highAccuracy ? 0 : 60_000,
  });
  return { lat: fix.coords.latitude, lng: fix.coords.longitude };
}

/** Android: the plugin, with its own permission dialog. */
export function capacitorGeolocation(): GeolocationService {
  return {
    async checkPermission() {
      return fromState((await Geolocation.checkPermissions()).location);
    },
    async requestPermission() {
      const state = (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
      // A refusal after the system has stopped asking counts as permanent.
      return state === 'denied' ? 'permanently-denied' : fromState(state);
    },
    currentPosition: ({ highAccuracy }) => read(highAccuracy),
  };
}

/** The code of a refused position request in the browser's Geolocation API. */
const PERMISSION_DENIED = 1;

/**
 * Browsers: the Permissions API for the state. Browsers have no separate permission request:
 * reading a position is what asks the user, so a request reads one and reports the answer, and a
 * refusal is a refusal rather than a failure.
 */
export function webGeolocation(): GeolocationService {
  const check = async (): Promise<LocationPermission> => {
    try {
      return fromState((await Geolocation.checkPermissions()).location);
    } catch {
      return 'prompt';
    }
  };
  return {
    checkPermission: check,
    async requestPermission() {
      try {
        await read(false);
        return 'granted';
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        return code === PERMISSION_DENIED ? 'denied' : check();
      }
    },
    currentPosition: ({ highAccuracy }) => read(highAccuracy),
  };
}

/** Driven by tests. */
export class FakeGeolocation implements GeolocationService {
  permission: LocationPermission = 'granted';
  /** What a request turns a 'denied' permission into. */
  afterRequest: LocationPermission = 'granted';
  position: Position | Error = { lat: -33.8688, lng: 151.2093 };
  readonly calls: Array<{ highAccuracy: boolean }> = [];
  requests = 0;

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    this.permission = this.afterRequest;
    return this.permission;
  }
  async currentPosition(options: { highAccuracy: boolean }) {
    this.calls.push(options);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
