import { type RefObject, useEffect, useRef, useState } from 'react';
import {
  Geocode,
  PickedLocation,
  type GeoAddress,
  type GeocodeResult,
  type PickedLocationFields,
} from '../../api/geocode';
import { platform } from '../../platform';
import { LocationSim } from '../../state/location_sim';
import { useLatest, useMounted } from '../../ui/hooks';
import { usePage, useUi } from '../../ui/navigator';
import { type Point, usePickerMap } from './picker_map';

/** Where the map opens when the caller has no position: the centre of Sydney. */
const DEFAULT_LAT = -33.8688;
const DEFAULT_LNG = 151.2093;
/** Reverse lookups wait until the user has stopped moving the map (the public service is rate limited). */
const REVERSE_DEBOUNCE_MS = 600;

/** The parts of the address the user can edit: a picked location without its point. */
export type AddressFields = Omit<PickedLocationFields, 'lat' | 'lng'>;

const EMPTY_FIELDS: AddressFields = { unit: '', streetNumber: '', street: '', suburb: '', state: '', postcode: '' };

/**
 * The picker's state and operations: the point under the pin, the address looked up for it (the
 * geocoder's reverse lookups and searches, the device's position) and the fields the user edits,
 * with the map drawn into `mapElement`.
 */
export function useLocationPicker(
  mapElement: RefObject<HTMLDivElement | null>,
  initialLat: number | undefined,
  initialLng: number | undefined,
) {
  const ui = useUi();
  const page = usePage();
  const mounted = useMounted();

  const _center = useRef<Point>({ lat: initialLat ?? DEFAULT_LAT, lng: initialLng ?? DEFAULT_LNG });
  const [resolving, setResolving] = useState(false);
  const debounceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [searchResults, setSearchResults] = useState<GeocodeResult[]>([]);
  const [search, setSearch] = useState('');
  const [fields, setFields] = useState<AddressFields>(EMPTY_FIELDS);
  const latestFields = useLatest(fields);

  const setField = (name: keyof AddressFields) => (value: string) => setFields((f) => ({ ...f, [name]: value }));

  /** Every reverse-geocoded field at once; an absent part empties its field. "Unit" is the user's own. */
  const _fill = (address: GeoAddress | undefined) => {
    setFields((f) => ({
      unit: f.unit,
      streetNumber: address?.houseNumber ?? '',
      street: address?.road ?? '',
      suburb: address?.suburb ?? '',
      state: address?.state ?? '',
      postcode: address?.postcode ?? '',
    }));
  };

  const _reverse = async () => {
    setResolving(true);
    const { lat, lng } = _center.current;
    // Lookups are not cancelled: each answer fills the fields as it arrives, the last one wins.
    const address = await Geocode.reverseStructured(lat, lng);
    if (!mounted()) return;
    _fill(address);
    setResolving(false);
  };

  const _onMove = (camera: Point, userGesture: boolean) => {
    _center.current = { lat: camera.lat, lng: camera.lng };
    if (!userGesture) return;
    clearTimeout(debounceTimer.current);
    setResolving(true);
    debounceTimer.current = setTimeout(() => {
      debounceTimer.current = undefined;
      void _reverse();
    }, REVERSE_DEBOUNCE_MS);
  };

  const map = usePickerMap(mapElement, () => _center.current, _onMove);

  const _goTo = (lat: number, lng: number, address?: GeoAddress) => {
    _center.current = { lat, lng };
    map.jumpTo(lat, lng);
    setSearchResults([]);
    setSearch('');
    if (address) {
      _fill(address);
      setFields((f) => ({ ...f, unit: '' }));
    } else {
      void _reverse();
    }
  };

  const _runSearch = async (text: string) => {
    const results = await Geocode.search(text);
    if (mounted()) setSearchResults(results);
  };

  const _useCurrentLocation = async (silent = false) => {
    const geolocation = platform().geolocation;
    try {
      let permission = await geolocation.checkPermission();
      // Not yet asked counts as refused-for-now: ask once here, so that a "no" to the system's
      // dialog ends quietly instead of surfacing as a failed position read.
      if (permission === 'denied' || permission === 'prompt') permission = await geolocation.requestPermission();
      // A refusal is the user's answer, not a failure: no message.
      if (permission === 'denied' || permission === 'permanently-denied') return;
      const fix = await geolocation.currentPosition({ highAccuracy: true });
      if (!mounted()) return;
      const at = LocationSim.apply(fix.lat, fix.lng);
      _goTo(at.lat, at.lng);
    } catch {
      if (!silent && mounted()) ui.showMessage('Could not get current location', { durationMs: 4000 });
    }
  };

  const _confirm = () => {
    const now = latestFields.current;
    if (now.streetNumber.trim() === '') return;
    const picked = new PickedLocation({
      lat: _center.current.lat,
      lng: _center.current.lng,
      unit: now.unit.trim(),
      streetNumber: now.streetNumber.trim(),
      street: now.street.trim(),
      suburb: now.suburb.trim(),
      state: now.state.trim(),
      postcode: now.postcode.trim(),
    });
    if (page) page.close(picked);
    else ui.pop(picked);
  };

  // The opening runs once, with the operations of the latest render.
  const ops = useLatest({ _reverse, _useCurrentLocation });

  // Opening: a lookup for the start point at once, and the device position when the caller had none.
  // Once per screen, StrictMode's second mount included.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void ops.current._reverse();
    if (initialLat === undefined) void ops.current._useCurrentLocation(true);
  }, [ops, initialLat]);

  useEffect(
    () => () => {
      clearTimeout(debounceTimer.current);
      debounceTimer.current = undefined;
    },
    [],
  );

  return {
    map,
    fields,
    setField,
    search,
    setSearch,
    searchResults,
    resolving,
    runSearch: _runSearch,
    goTo: _goTo,
    goToCurrentLocation: _useCurrentLocation,
    confirm: _confirm,
  };
}
