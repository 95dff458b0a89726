import type * as Leaflet from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { addTileLayer, MAX_ZOOM } from './map_tiles';
import { fetchRoute, straightMetres, type LatLng } from '../api/routing';
import { useLatest, useMounted } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { colors } from '../ui/theme';
import { iconPaths, type IconName } from '../ui/icon_paths';
import styles from './delivery_tracking_map.module.css';

export type { LatLng };

export interface DeliveryTrackingMapProps {
  driver: LatLng;
  destination: LatLng;
}

/** The driver has to move further than this before the route is asked for again. */
export const REROUTE_METRES = 120;

const ROUTE_GREEN = colors.success;
const PIN_PINK = 'var(--pink)';

type LeafletModule = typeof Leaflet;

interface MapParts {
  L: LeafletModule;
  map: Leaflet.Map;
  pin: Leaflet.Marker;
  driver: Leaflet.Marker;
  line?: Leaflet.Polyline;
  /** The route the line was drawn from, so that a rebuild with the same route leaves it alone. */
  drawn?: readonly LatLng[];
}

/** An icon of the app's set as markup, for Leaflet's HTML markers (the paths are our own constants). */
function iconMarkup(name: IconName, size: number, color: string): string {
  return (
    `<svg width="${size}" height="${size}" viewBox="0 -960 960 960" fill="${color}" aria-hidden="true" focusable="false">` +
    `<path d="${iconPaths[name]}"/></svg>`
  );
}

const toLeaflet = (p: LatLng): [number, number] => [p.lat, p.lng];

const PIN_BOX = 42;
const DRIVER_BOX = 34;
/** The least room between a point and the map's edge. */
const EDGE = 40;
/** Room kept between a marker (or the label) and the edge or the label. */
const GAP = 8;

/**
 * The framing's padding per side, in CSS pixels (Leaflet's top-left and bottom-right pairs).
 * 40 all round, more where something is drawn beyond a point: the pin stands above its point, so
 * the top keeps its height clear; the distance label covers the bottom, so the bottom keeps the
 * label's height (`labelSpace`, from the map's bottom edge to the label's top) and half the driver's
 * disc clear of it.
 */
export function framePadding(labelSpace: number): {
  paddingTopLeft: [number, number];
  paddingBottomRight: [number, number];
} {
  const top = Math.max(EDGE, PIN_BOX + GAP);
  const bottom = Math.max(EDGE, labelSpace + DRIVER_BOX / 2 + GAP);
  return { paddingTopLeft: [EDGE, top], paddingBottomRight: [EDGE, bottom] };
}

/**
 * The live map of an order out for delivery: the delivery pin, the driver, the driving route
 * between them and how far away the driver is. The tracking screen rebuilds it after every poll;
 * the route is asked for again only when the driver has really moved.
 */
export function DeliveryTrackingMap({ driver, destination }: DeliveryTrackingMapProps) {
  const mounted = useMounted();
  const [route, setRoute] = useState<readonly LatLng[]>([]);
  const [distanceLabel, setDistanceLabel] = useState<string>();
  const lastRouted = useRef<LatLng | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  const parts = useRef<MapParts | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);
  // A route that came back before Leaflet had loaded is framed as soon as the map exists.
  const fitWanted = useRef<readonly LatLng[] | undefined>(undefined);
  const view = useLatest({ driver, destination, route });

  const _fetchRoute = async (from: LatLng, to: LatLng): Promise<LatLng[]> => {
    const result = await fetchRoute(from, to);
    if (mounted()) setDistanceLabel(result.distanceLabel);
    return result.points;
  };

  const _fit = (routePoints: readonly LatLng[]) => {
    const current = parts.current;
    if (!current) {
      fitWanted.current = routePoints;
      return;
    }
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    // After the next frame, so that the map has its size and the new line before it is framed.
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      const { driver: at, destination: to } = view.current;
      try {
        const bounds = current.L.latLngBounds([at, to, ...routePoints].map(toLeaflet));
        const label = pill.current;
        const labelSpace = label && box.current ? box.current.clientHeight - label.offsetTop : 0;
        current.map.fitBounds(bounds, { ...framePadding(labelSpace), maxZoom: 16 });
      } catch {
        // A map that cannot frame (no size yet, or already gone) keeps its camera.
      }
    });
  };

  const _refreshRoute = async (from: LatLng, to: LatLng) => {
    // Set before the request: a failed request still counts, so a standing driver is not re-asked.
    lastRouted.current = from;
    const points = await _fetchRoute(from, to);
    if (!mounted()) return;
    setRoute(points);
    _fit(points);
  };

  // Every rebuild: a new route on first show and after a real move; a new destination alone does not count.
  useEffect(() => {
    const last = lastRouted.current;
    if (last && straightMetres(last, driver) <= REROUTE_METRES) return;
    void _refreshRoute(driver, destination);
  });

  // Leaflet and its styles load with the first map, keeping them out of the first screen's bundle.
  useEffect(() => {
    let cancelled = false;
    void Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
      .then(([module]) => {
        const element = box.current;
        if (cancelled || !element) return;
        const L = (module as { default?: LeafletModule }).default ?? module;
        const { driver: at, destination: to } = view.current;
        const map = L.map(element, {
          center: toLeaflet(at),
          zoom: 13,
          minZoom: 0,
          maxZoom: MAX_ZOOM,
          zoomSnap: 0,
          zoomControl: false,
          attributionControl: false,
          dragging: true,
          touchZoom: true,
          inertia: false,
          doubleClickZoom: false,
          scrollWheelZoom: false,
          boxZoom: false,
          keyboard: false,
        });
        L.control.attribution({ prefix: false }).addTo(map);
        addTileLayer(L, map);
        const pin = L.marker(toLeaflet(to), {
          interactive: false,
          keyboard: false,
          icon: L.divIcon({
            className: styles.pin,
            html: iconMarkup('pin', 38, PIN_PINK),
            iconSize: [PIN_BOX, PIN_BOX],
            // The box stands on the point by its bottom centre, so the pin's tip marks it.
            iconAnchor: [PIN_BOX / 2, PIN_BOX],
          }),
        }).addTo(map);
        const driverMarker = L.marker(toLeaflet(at), {
          interactive: false,
          keyboard: false,
          zIndexOffset: 1000,
          icon: L.divIcon({
            className: styles.driver,
            html: iconMarkup('car', 16, 'var(--bg)'),
            iconSize: [DRIVER_BOX, DRIVER_BOX],
            iconAnchor: [DRIVER_BOX / 2, DRIVER_BOX / 2],
          }),
        }).addTo(map);
        parts.current = { L, map, pin, driver: driverMarker };
        draw();
        const wanted = fitWanted.current;
        fitWanted.current = undefined;
        if (wanted) _fit(wanted);
      })
      .catch(() => {
        // Without the map module (a failed chunk load offline) the box stays empty; the pill still tells the distance.
      });
    return () => {
      cancelled = true;
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
      parts.current?.map.remove();
      parts.current = undefined;
    };
    // Once per mount: later inputs reach the map through draw(), not by rebuilding it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Markers follow every rebuild; the line changes only with a new route. */
  function draw() {
    const current = parts.current;
    if (!current) return;
    const { driver: at, destination: to, route: points } = view.current;
    current.driver.setLatLng(toLeaflet(at));
    current.pin.setLatLng(toLeaflet(to));
    if (current.drawn === points) return;
    current.drawn = points;
    current.line?.remove();
    current.line = undefined;
    if (points.length > 1) {
      current.line = current.L.polyline(points.map(toLeaflet), {
        color: ROUTE_GREEN,
        weight: 4,
        opacity: 1,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
        className: 'route-line',
      }).addTo(current.map);
    }
  }

  useEffect(() => {
    draw();
  });

  return (
    <div className={styles.frame}>
      <div ref={box} className={styles.map} role="region" aria-label="Delivery map" />
      {distanceLabel !== undefined && (
        <div ref={pill} className={styles.pill}>
          <Icon name="car" size={14} color="var(--success)" />
          <span>Driver {distanceLabel}</span>
        </div>
      )}
    </div>
  );
}
