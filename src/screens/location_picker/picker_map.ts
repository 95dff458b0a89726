import type { LatLng as LeafletLatLng, Map as LeafletMap, ZoomPanOptions } from 'leaflet';
import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLatest } from '../../ui/hooks';
import { addTileLayer } from '../../views/map_tiles';

// The picker's map: Leaflet loaded with this screen, the camera moves told apart (a person's or
// the screen's own), and the map's place in the screen, so that the pin over its middle stands in
// the middle of what the search field and the card leave uncovered.

export interface Point {
  lat: number;
  lng: number;
}

export const ZOOM = 16;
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

/** What the screen does with its map. */
export interface PickerMap {
  /** Puts `lat`, `lng` under the pin at once; a move the screen makes itself, so no gesture. */
  jumpTo(lat: number, lng: number): void;
  /** The map's box has changed: Leaflet keeps its centre at the middle of the resized map. */
  resized(): void;
}

/**
 * The map drawn into `element`, opening at `start()`: each camera move is reported to `onMove`
 * with whether a person made it. Without the map code (a lost connection while it loads) there is
 * no map, and the screen works on without one.
 */
export function usePickerMap(
  element: RefObject<HTMLDivElement | null>,
  start: () => Point,
  onMove: (camera: Point, gesture: boolean) => void,
): PickerMap {
  const mapReady = useRef(false);
  const map = useRef<LeafletMap | undefined>(undefined);
  // Camera moves the screen makes itself, still to be reported by the map.
  const programmatic = useRef(0);
  // Whether the camera change under way started with the user's hand.
  const gesture = useRef(false);
  // Map events outlive the render that set them up; they call the latest callbacks.
  const latest = useLatest({ start, onMove });

  // Leaflet loads with this screen only, not with the app's first screen.
  useEffect(() => {
    let gone = false;
    let created: LeafletMap | undefined;
    void Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
      .then(([leafletModule]) => {
        const mapElement = element.current;
        if (gone || !mapElement) return;
        const L = leafletModule.default;
        const at = latest.current.start();
        created = L.map(mapElement, {
          center: [at.lat, at.lng],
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
          latest.current.onMove({ lat: c.lat, lng: c.lng }, gesture.current);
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
  }, [element, latest]);

  return useMemo(
    () => ({
      jumpTo(lat: number, lng: number) {
        const m = map.current;
        if (!mapReady.current || !m) return;
        programmatic.current++;
        m.once('moveend', () => programmatic.current--);
        // A reset rather than a pan: a pan lands on whole pixels, and the pin must sit on the point itself.
        m.setView([lat, lng], ZOOM, RESET_VIEW);
      },
      resized() {
        if (mapReady.current) map.current?.invalidateSize({ pan: true, animate: false });
      },
    }),
    [],
  );
}

/**
 * The map's frame in `body`, following the uncovered part as the card and the search field take
 * their height (a note comes and goes, a small screen wraps): the map moves, the point under the
 * pin stays, and no lookup is asked for (the camera change is not a gesture).
 */
export function useMapFrame(
  body: RefObject<HTMLElement | null>,
  search: RefObject<HTMLElement | null>,
  card: RefObject<HTMLElement | null>,
  map: PickerMap,
): MapFrame | undefined {
  const [frame, setFrame] = useState<MapFrame>();

  useLayoutEffect(() => {
    const bodyElement = body.current;
    // The search field, not the hits under it: they come and go, and the map stays put meanwhile.
    const searchField = search.current?.firstElementChild;
    const cardElement = card.current;
    if (!bodyElement || !searchField || !cardElement || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const at = bodyElement.getBoundingClientRect();
      const next = mapFrame(
        at.height,
        searchField.getBoundingClientRect().bottom - at.top,
        cardElement.getBoundingClientRect().top - at.top,
      );
      setFrame((was) =>
        was && Math.abs(was.top - next.top) < 0.5 && Math.abs(was.height - next.height) < 0.5 ? was : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    for (const element of [bodyElement, searchField, cardElement]) observer.observe(element);
    return () => observer.disconnect();
  }, [body, search, card]);

  useEffect(() => {
    if (frame) map.resized();
  }, [frame, map]);

  return frame;
}
