/*
 * Covers the switch that shifts reported positions: how it loads from and is stored in the
 * preferences, and what apply does to a coordinate in either position. The switch is one shared
 * value, so it is turned off before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { distanceMetres } from '../domain/geodesy';
import { LocationSim } from './location_sim';
import { fakePlatform } from '../test/app';

const fix = { lat: -33.8688, lng: 151.2093 };

describe('LocationSim', () => {
  beforeEach(() => {
    LocationSim.enabled = false;
  });

  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
    ['yes', false],
  ])('load reads stored %j as %s', async (stored, enabled) => {
    // Starts from the opposite value, so load has to set the switch even when the result is off.
    LocationSim.enabled = !enabled;
    if (stored !== undefined) fakePlatform().preferences.data.set('sim_location_sw', stored);
    await LocationSim.load();
    expect(LocationSim.enabled).toBe(enabled);
  });

  it('load reads an unavailable store as off', async () => {
    LocationSim.enabled = true;
    fakePlatform().preferences.failing = true;
    await LocationSim.load();
    expect(LocationSim.enabled).toBe(false);
  });

  it('setEnabled switches at once and stores the value for the next start', async () => {
    // Not awaited yet, so the next check sees the switch before the write is waited for.
    const writing = LocationSim.setEnabled(true);
    expect(LocationSim.enabled).toBe(true);
    await writing;
    expect(fakePlatform().preferences.data.get('sim_location_sw')).toBe('true');
    // Turned off in memory, so the true below can come from the stored value alone.
    LocationSim.enabled = false;
    await LocationSim.load();
    expect(LocationSim.enabled).toBe(true);
  });

  it('setEnabled still switches when the store fails', async () => {
    fakePlatform().preferences.failing = true;
    await LocationSim.setEnabled(true);
    expect(LocationSim.enabled).toBe(true);
  });

  it('apply leaves a fix exactly as it is while off', () => {
    expect(LocationSim.apply(fix.lat, fix.lng)).toEqual(fix);
  });

  it('apply moves a fix 5 km to the south-west while on', async () => {
    await LocationSim.setEnabled(true);
    const moved = LocationSim.apply(fix.lat, fix.lng);
    expect(distanceMetres(fix, moved)).toBeCloseTo(5000, 3);
    // South-west: both coordinates fall, by about the same ground distance.
    expect(moved.lat).toBeCloseTo(-33.9007, 3);
    // 5 km to the south-west is about 3536 m along each axis, some 0.032 degrees of latitude. A
    // degree of longitude is shorter here by cos(33.87°), about 0.83, so the same distance takes
    // about 0.038 degrees.
    expect(moved.lng).toBeCloseTo(151.1711, 3);
  });
});
