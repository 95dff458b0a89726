import { destination } from '../domain/geodesy';
import { LocationSwitch } from './location_switch';

// A developer switch that moves every device position fix 5 km to the south-west, to try the
// app's distance-dependent behaviour from a desk. Process-wide; stored in the preferences
// (LocationSwitch, which start-up reads without loading the geodesy this needs).

const OFFSET_METRES = 5000;
const BEARING_DEG = 225;

export const LocationSim = {
  /** False until `load` has run. */
  get enabled(): boolean {
    return LocationSwitch.enabled;
  },
  set enabled(value: boolean) {
    LocationSwitch.enabled = value;
  },

  /** Reads the stored switch; a missing or unreadable value counts as off. */
  load: (): Promise<void> => LocationSwitch.load(),

  /** Takes effect at once; the write follows. */
  setEnabled: (value: boolean): Promise<void> => LocationSwitch.setEnabled(value),

  /** A device fix as the app should see it: unchanged while off, 5 km along 225° while on. */
  apply(lat: number, lng: number): { lat: number; lng: number } {
    if (!LocationSwitch.enabled) return { lat, lng };
    return destination(lat, lng, BEARING_DEG, OFFSET_METRES);
  },
};
