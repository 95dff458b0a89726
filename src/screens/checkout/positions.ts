import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Geocode } from '../../api/geocode';
import { platform } from '../../platform';
import type { Position } from '../../platform/geolocation';
import { LocationSim } from '../../state/location_sim';

/**
 * A position fix, asking for the permission once when it is not granted (never asked counts as
 * not granted, as on Android); undefined when refused.
 */
export async function devicePosition(highAccuracy: boolean): Promise<Position | undefined> {
  const geolocation = platform().geolocation;
  let permission = await geolocation.checkPermission();
  if (permission === 'denied' || permission === 'prompt') permission = await geolocation.requestPermission();
  if (permission === 'denied' || permission === 'permanently-denied') return undefined;
  const fix = await geolocation.currentPosition({ highAccuracy });
  return LocationSim.apply(fix.lat, fix.lng);
}

export async function firstHit(address: string): Promise<Position | undefined> {
  const hits = await Geocode.search(address);
  const hit = hits[0];
  return hit ? { lat: hit.lat, lng: hit.lon } : undefined;
}

/**
 * Where the picker starts until the customer has chosen: the saved address looked up, else the
 * device's position; none when neither answers. Read once per opening of the checkout (the
 * address as it was then) and dropped when it closes; a failure is no start point.
 */
export function useStartPoint(savedAddress: string): Position | undefined {
  const [address] = useState(savedAddress);
  const start = useQuery<Position | null>({
    queryKey: ['checkoutStart', address],
    queryFn: async () => (await (address !== '' ? firstHit(address) : devicePosition(false))) ?? null,
    staleTime: Infinity,
    gcTime: 0,
  });
  return start.data ?? undefined;
}
