import type { LatLng as LeafletLatLng, Map as LeafletMap, ZoomPanOptions } from 'leaflet';
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Geocode,
  PickedLocation,
  type GeoAddress,
  type GeocodeResult,
  type PickedLocationFields,
} from '../api/geocode';
import type { LocationPickerScreenProps } from '../pages/registry';
import { LocationSim } from '../state/location_sim';
import { addTileLayer } from '../views/map_tiles';
import { platform } from '../platform';
import { FilledButton, TextButton } from '../ui/buttons';
import { FormMessage, TextField } from '../ui/fields';
import { Icon } from '../ui/icon';
import { useLatest, useMounted } from '../ui/hooks';
import { AppBar, Spinner } from '../ui/misc';
import { usePage, useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { Wordmark } from '../views/brand/brand_pieces';
import styles from './location_picker_screen.module.css';

interface Point {
  lat: number;
  lng: number;
}

/** Where the map opens when the caller has no position: the centre of Sydney. */
const DEFAULT_LAT = -33.8688;
const DEFAULT_LNG = 151.2093;
const ZOOM = 16;
/** Reverse lookups wait until the user has stopped moving the map (the public service is rate limited). */
const REVERSE_DEBOUNCE_MS = 600;
/** Leaflet's setView option (missing from its types) that jumps without a pan's whole-pixel rounding. */
const RESET_VIEW: ZoomPanOptions & { reset?: boolean } = { reset: true };

/**
 * The open picker's map. jsdom cannot drag a map, so component tests move it through this (its
 * camera events reach the screen exactly as a gesture's would).
 */
export const pickerMapForTests: { current: LeafletMap | undefined } = { current: undefined };

/**
 * Where the map lies in the screen's body so that its middle, where the pin stands and the point
 * looked up is, falls in the middle of the part no field or card covers: `top` (negative: reaching
 * up under the app bar, where it is clipped) and `height` of the map, and the pin's `middle`, in
 * px from the body's top. The map stays under the whole body, the card's margins included.
 */
export interface MapFrame {
  top: number;
  height: number;
  middle: number;
}

/** The frame for a body `height` high whose map shows between `from` and `to` (px from its top). */
export function mapFrame(height: number, from: number, to: number): MapFrame {
  // Nothing left uncovered (a very short screen): the middle of the whole body.
  const middle = to > from ? (from + to) / 2 : height / 2;
  const top = Math.min(0, 2 * middle - height);
  const bottom = Math.max(height, 2 * middle);
  return { top, height: bottom - top, middle };
}

/** The parts of the address the user can edit: a picked location without its point. */
type AddressFields = Omit<PickedLocationFields, 'lat' | 'lng'>;

const EMPTY_FIELDS: AddressFields = { unit: '', streetNumber: '', street: '', suburb: '', state: '', postcode: '' };

/** Pushed as a page; closes with a PickedLocation, or nothing when the user goes back. */
export function LocationPickerScreen({ initialLat, initialLng }: LocationPickerScreenProps) {
  const ui = useUi();
  const page = usePage();
  const mounted = useMounted();

  const _center = useRef<Point>({ lat: initialLat ?? DEFAULT_LAT, lng: initialLng ?? DEFAULT_LNG });
  const [resolving, setResolving] = useState(false);
  const mapReady = useRef(false);
  const map = useRef<LeafletMap | undefined>(undefined);
  const debounceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [searchResults, setSearchResults] = useState<GeocodeResult[]>([]);
  const [search, setSearch] = useState('');
  const [fields, setFields] = useState<AddressFields>(EMPTY_FIELDS);
  const latestFields = useLatest(fields);
  const mapElement = useRef<HTMLDivElement>(null);
  const bodyElement = useRef<HTMLDivElement>(null);
  const searchElement = useRef<HTMLDivElement>(null);
  const cardElement = useRef<HTMLElement>(null);
  const [frame, setFrame] = useState<MapFrame>();
  // Camera moves the screen makes itself, still to be reported by the map.
  const programmatic = useRef(0);
  // Whether the camera change under way started with the user's hand.
  const gesture = useRef(false);
  // The keyboard must not push the layout up: the height is fixed at what the screen first had.
  const [height] = useState(() => (typeof window === 'undefined' ? undefined : window.innerHeight || undefined));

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

  const _goTo = (lat: number, lng: number, address?: GeoAddress) => {
    _center.current = { lat, lng };
    const m = map.current;
    if (mapReady.current && m) {
      programmatic.current++;
      m.once('moveend', () => programmatic.current--);
      // A reset rather than a pan: a pan lands on whole pixels, and the pin must sit on the point itself.
      m.setView([lat, lng], ZOOM, RESET_VIEW);
    }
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

  // Map events and timers outlive the render that set them up; they call the latest operations.
  const ops = useLatest({ _reverse, _onMove, _useCurrentLocation });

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

  // Leaflet loads with this screen only, not with the app's first screen.
  useEffect(() => {
    let gone = false;
    let created: LeafletMap | undefined;
    void Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
      .then(([leafletModule]) => {
        const element = mapElement.current;
        if (gone || !element) return;
        const L = leafletModule.default;
        const start = _center.current;
        created = L.map(element, {
          center: [start.lat, start.lng],
          zoom: ZOOM,
          zoomControl: false,
          // Drag with fling, pinch (moving and zooming), double-tap and wheel zoom; nothing else.
          dragging: true,
          inertia: true,
          touchZoom: true,
          doubleClickZoom: true,
          scrollWheelZoom: true,
          boxZoom: false,
          keyboard: false,
        });
        created.attributionControl.setPrefix(false).setPosition('topright');
        addTileLayer(L, created);
        const m = created;
        // Leaflet does not say whether a person moved the camera: every move the screen did not
        // start itself counts as a gesture (drag inertia continues without a new movestart).
        m.on('movestart zoomstart dragstart', () => {
          gesture.current = programmatic.current === 0;
        });
        m.on('move', () => {
          const c: LeafletLatLng = m.getCenter();
          ops.current._onMove({ lat: c.lat, lng: c.lng }, gesture.current);
        });
        // A gesture ends with its movement (inertia included); a later move without a start of its
        // own, such as a resize keeping the centre, is not the user's.
        m.on('moveend', () => {
          gesture.current = false;
        });
        m.whenReady(() => {
          map.current = m;
          mapReady.current = true;
          pickerMapForTests.current = m;
        });
      })
      .catch(() => {
        // Without the map code (a lost connection while it loads) the address fields still work.
      });
    return () => {
      gone = true;
      mapReady.current = false;
      map.current = undefined;
      if (created && pickerMapForTests.current === created) pickerMapForTests.current = undefined;
      created?.remove();
    };
  }, [ops]);

  // The map's middle follows the uncovered part as the card and the search field take their
  // height (a note comes and goes, a small screen wraps): the map moves, the point under the pin
  // stays, and no lookup is asked for (the camera change is not a gesture).
  useLayoutEffect(() => {
    const body = bodyElement.current;
    // The search field, not the hits under it: they come and go, and the map stays put meanwhile.
    const search = searchElement.current?.firstElementChild;
    const card = cardElement.current;
    if (!body || !search || !card || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const at = body.getBoundingClientRect();
      const next = mapFrame(
        at.height,
        search.getBoundingClientRect().bottom - at.top,
        card.getBoundingClientRect().top - at.top,
      );
      setFrame((was) =>
        was && Math.abs(was.top - next.top) < 0.5 && Math.abs(was.height - next.height) < 0.5 ? was : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    for (const element of [body, search, card]) observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Leaflet keeps its centre at the middle of the resized map, which is where the pin now is.
    if (frame && mapReady.current) map.current?.invalidateSize({ pan: true, animate: false });
  }, [frame]);

  const numberMissing = fields.streetNumber.trim() === '';

  return (
    <Screen style={height ? { height } : undefined} header={<AppBar title={<Wordmark width={130} height={26} />} />}>
      <div ref={bodyElement} className={styles.body}>
        <div
          ref={mapElement}
          className={styles.map}
          aria-label="Map"
          role="region"
          style={
            frame
              ? ({
                  top: frame.top,
                  height: frame.height,
                  bottom: 'auto',
                  '--map-overhang': `${-frame.top}px`,
                } as CSSProperties)
              : undefined
          }
        />
        <span
          className={styles.pin}
          aria-hidden="true"
          data-testid="map-pin"
          style={frame ? { top: frame.middle } : undefined}
        >
          <Icon name="pin" size={46} color="var(--pink)" />
        </span>

        <div ref={searchElement} className={styles.top}>
          <TextField
            label="Search address or suburb"
            hintOnly
            type="search"
            value={search}
            onChange={setSearch}
            onSubmit={() => void _runSearch(search)}
            enterKeyHint="search"
            autoCapitalize="words"
            leading={<Icon name="search" size={22} color="var(--muted)" />}
          />
          {searchResults.length > 0 && (
            <ul className={styles.hits} aria-label="Search results">
              {searchResults.map((hit, i) => (
                <li key={i}>
                  <button type="button" className={styles.hit} onClick={() => _goTo(hit.lat, hit.lon, hit.address)}>
                    <Icon name="pin" size={20} color="var(--accent)" />
                    <span className={styles.hitText}>{hit.displayName}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>

        <section ref={cardElement} className={styles.card} aria-label="Delivery address">
          <div className={styles.header}>
            <Icon name="pin" size={20} color="var(--accent)" />
            <span className={styles.headerTitle}>Delivery address</span>
            {resolving ? (
              <span className={styles.progress}>
                <Spinner size={20} label="Looking up the address" />
              </span>
            ) : (
              <TextButton icon="myLocation" onClick={() => void _useCurrentLocation()}>
                Current
              </TextButton>
            )}
          </div>
          {/* Three rows of fields, as many as the map leaves room for above the pin: the street
              beside its number, so that the suburb has a row of its own and the state beside the
              postcode has room for a whole name ("New South Wales"). */}
          <div className={styles.row}>
            <TextField
              label="Unit"
              value={fields.unit}
              onChange={setField('unit')}
              className={styles.unit}
              enterKeyHint="next"
            />
            {/* The web has no street-address keyboard of its own; a street number may carry letters. */}
            <TextField
              label="No.*"
              value={fields.streetNumber}
              onChange={setField('streetNumber')}
              inputMode="text"
              autoCapitalize="characters"
              enterKeyHint="next"
              className={styles.number}
            />
            <TextField
              label="Street"
              value={fields.street}
              onChange={setField('street')}
              autoCapitalize="words"
              enterKeyHint="next"
              className={styles.grow}
            />
          </div>
          <TextField label="Suburb" value={fields.suburb} onChange={setField('suburb')} autoCapitalize="words" />
          <div className={styles.row}>
            <TextField
              label="State"
              value={fields.state}
              onChange={setField('state')}
              autoCapitalize="characters"
              className={styles.grow}
            />
            <TextField
              label="Postcode"
              value={fields.postcode}
              onChange={setField('postcode')}
              inputMode="numeric"
              className={styles.postcode}
            />
          </div>
          {numberMissing && (
            <FormMessage color="var(--offline)" small>
              Enter a street number to confirm
            </FormMessage>
          )}
          <FilledButton block onClick={_confirm} disabled={numberMissing}>
            Confirm this address
          </FilledButton>
        </section>
      </div>
    </Screen>
  );
}
