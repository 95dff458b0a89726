/*
 * Drives the hidden developer switch through real clicks: the product name is tapped until the
 * switch replaces it, then the switch is toggled. The on/off value lives in LocationSim, shared by
 * all cases, and is compared with what reaches the fake platform's preferences.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocationSim } from '../state/location_sim';
import { fakePlatform } from '../test/app';
import { DevSimGate } from './dev_sim_gate';

function gate() {
  return render(
    <StrictMode>
      <DevSimGate />
    </StrictMode>,
  );
}

const label = () => screen.queryByRole('button', { name: 'Zorvia' });
const simSwitch = () => screen.queryByRole('switch', { name: /Simulate position SW/ });

describe('developer location switch', () => {
  // The flag outlives a render, so a case that leaves it on would change the next one's starting
  // state.
  beforeEach(() => {
    LocationSim.enabled = false;
  });

  it('the fifth tap on the product name, however slow, reveals the switch', async () => {
    gate();
    const user = userEvent.setup();
    for (let i = 0; i < 4; i++) await user.click(label()!);
    expect(simSwitch()).toBeNull();
    // The pause shows that taps are counted without a time window.
    await new Promise((r) => setTimeout(r, 50));
    await user.click(label()!);
    expect(label()).toBeNull();
    expect(simSwitch()).not.toBeChecked();
    expect(screen.getByText('Developer: offset detected location')).toBeInTheDocument();
  });

  it('after a restart the label is back, and the switch then shows the stored value', async () => {
    fakePlatform().preferences.data.set('sim_location_sw', 'true');
    // Loading must precede the fifth tap, because the switch copies the flag into its state when
    // it first appears.
    await LocationSim.load();
    gate();
    const user = userEvent.setup();
    expect(simSwitch()).toBeNull();
    for (let i = 0; i < 5; i++) await user.click(label()!);
    expect(simSwitch()).toBeChecked();
  });

  it('changing the switch stores the value and shows it once written', async () => {
    gate();
    const user = userEvent.setup();
    for (let i = 0; i < 5; i++) await user.click(label()!);
    // The switch changes only after the write has finished, hence the wait.
    await user.click(simSwitch()!);
    await waitFor(() => expect(simSwitch()).toBeChecked());
    expect(LocationSim.enabled).toBe(true);
    expect(fakePlatform().preferences.data.get('sim_location_sw')).toBe('true');
    await user.click(simSwitch()!);
    await waitFor(() => expect(simSwitch()).not.toBeChecked());
    expect(fakePlatform().preferences.data.get('sim_location_sw')).toBe('false');
  });
});
