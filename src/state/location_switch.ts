import { platform } from '../platform';

// The stored value of the developer switch that moves every device position fix 5 km to the
// south-west (LocationSim). Start-up reads it here; the arithmetic and its geodesy library stay
// with LocationSim, which only the pages that read a position load.

const KEY = 'sim_location_sw';

export const LocationSwitch = {
  /** False until `load` has run. */
  enabled: false,

  /** Reads the stored switch; a missing or unreadable value counts as off. */
  async load(): Promise<void> {
    try {
      LocationSwitch.enabled = (await platform().preferences.get(KEY)) === 'true';
    } catch {
      LocationSwitch.enabled = false;
    }
  },

  /** Takes effect at once; the write follows. */
  async setEnabled(value: boolean): Promise<void> {
    LocationSwitch.enabled = value;
    try {
      await platform().preferences.set(KEY, String(value));
    } catch {
      // The switch still holds for this run; only its memory across restarts is lost.
    }
  },
};
