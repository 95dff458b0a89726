import { destination } from '../domain/geodesy';
import { platform } from '../platform';

// A developer switch that moves every device position fix 5 km to the south-west, to try the
// app's distance-dependent behaviour from a desk. Process-wide; stored in the preferences.

const KEY = 'sim_location_sw';
const OFFSET_METRES = 5000;
const BEARING_DEG = 225;

export const LocationSim = {
  /** False until `load` has run. */
  enabled: false,

  /** Reads the stored switch; a missing or unreadable value counts as off. */
  async load(): Promise<void> {
    try {
      LocationSim.enabled = (await platform().preferences.get(KEY)) === 'true';
    } catch {
      LocationSim.enabled = false;
    }
  },

  /** Takes effect at once; the write follows. */
  async setEnabled(value: boolean): Promise<void> {
    LocationSim.enabled = value;
    try {
      await platform().preferences.set(KEY, String(value));
    } catch {
      // The switch still holds for this run; only its memory across restarts is lost.
    }
  },

  /** A device fix as the app should see it: unchanged while off, 5 km along 225° while on. */
  apply(lat: number, lng: number): { lat: number; lng: number } {
    if (!LocationSim.enabled) return { lat, lng };
    return destination(lat, lng, BEARING_DEG, OFFSET_METRES);
  },
};
