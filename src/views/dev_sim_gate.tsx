import { useRef, useState } from 'react';
import { LocationSim } from '../state/location_sim';
import { Icon } from '../ui/icon';
import { useMounted } from '../ui/hooks';
import { SwitchRow } from '../ui/misc';
import styles from './dev_sim_gate.module.css';

const TAPS_TO_UNLOCK = 5;

/**
 * The product name as a small grey label; five taps, however slow, reveal the developer's
 * location switch. The count lives in memory only, so the label is back after a restart.
 */
export function DevSimGate() {
  const taps = useRef(0);
  const [unlocked, setUnlocked] = useState(false);
  if (unlocked) return <SimLocationToggle />;
  return (
    <button
      type="button"
      className={styles.gate}
      onClick={() => {
        taps.current++;
        if (taps.current >= TAPS_TO_UNLOCK) setUnlocked(true);
      }}
    >
      Zorvia
    </button>
  );
}

/** Moves every device position fix 5 km to the south-west while on. */
function SimLocationToggle() {
  const mounted = useMounted();
  const [enabled, setEnabled] = useState(LocationSim.enabled);
  return (
    <div className={styles.toggle}>
      <Icon name="compass" size={24} color="var(--accent)" />
      <div className={styles.switch}>
        <SwitchRow
          label="Simulate position SW"
          subtitle="Developer: offset detected location"
          checked={enabled}
          onChange={async (value) => {
            await LocationSim.setEnabled(value);
            if (mounted()) setEnabled(LocationSim.enabled);
          }}
        />
      </div>
    </div>
  );
}

