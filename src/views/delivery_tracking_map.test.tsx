/*
 * Exercises the delivery map in jsdom with real Leaflet, answering its route requests through msw.
 * Each case mounts the map in StrictMode, then moves the driver or destination by rerendering the
 * same tree, and judges the outcome by the recorded request URLs, the distance text and spies on
 * Leaflet. Those spies call through, so markers and lines are really created. Route requests, the
 * Leaflet import and the framing all finish asynchronously, so positive checks wait for their
 * result, while checks that nothing happened come after a short pause.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import * as leafletModule from 'leaflet';
import { http, HttpResponse } from 'msw';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { destination as along, type LatLng } from '../domain/geodesy';
import { settings } from '../config/settings';
import { server } from '../test/server';
import { DeliveryTrackingMap, framePadding } from './delivery_tracking_map';

// The component reads Leaflet's functions off the module object at call time, so spies on it see the calls.
const L = ((leafletModule as { default?: typeof leafletModule }).default ?? leafletModule) as typeof leafletModule;

/**
 * In this pair start is the north-west corner and home the south-east one, with middle between
 * them in both latitude and longitude.
 */
const home = { lat: -33.8915, lng: 151.2767 };
const start = { lat: -33.8688, lng: 151.2093 };
const middle = { lat: -33.88, lng: 151.24 };
/**
 * A bearing of 90 degrees is due east, so the metres given here are the distance the component
 * measures from the original point.
 */
const east = (from: LatLng, metres: number) => along(from.lat, from.lng, 90, metres);

/** Answers every route request with `answer` (a 3449 m route by default) and records the URLs. */
function router(answer: (url: URL) => Response | Promise<Response> = () => osrm(3449)) {
  const urls: URL[] = [];
  server.use(
    http.get(`${settings.routingOrigin}/route/v1/driving/*`, ({ request }) => {
      const url = new URL(request.url);
      // Recorded before the answer is made, so a request that is still held back already counts,
      // and an answer can read the list's length to tell which request it serves.
      urls.push(url);
      return answer(url);
    }),
  );
  return urls;
}

/**
 * GeoJSON puts longitude first, whereas Leaflet and the expected line points put latitude first,
 * so a swapped pair shows up in the drawn line.
 */
function osrm(distance: number) {
  return HttpResponse.json({
    code: 'Ok',
    routes: [
      {
        distance,
        geometry: {
          type: 'LineString',
          coordinates: [
            [start.lng, start.lat],
            [middle.lng, middle.lat],
            [home.lng, home.lat],
          ],
        },
      },
    ],
  });
}

/**
 * StrictMode runs the mount effects twice. The route is still asked for once, because the first
 * run stores the driver's position and the second finds a move of 0 m. A rebuild renders the same
 * tree again, so the component keeps its state and refs; without a second argument the destination
 * stays as first shown.
 */
function show(driver: LatLng, destination: LatLng = home) {
  const view = (d: LatLng, to: LatLng) => (
    <StrictMode>
      <DeliveryTrackingMap driver={d} destination={to} />
    </StrictMode>
  );
  const result = render(view(driver, destination));
  return { ...result, rebuild: (d: LatLng, to: LatLng = destination) => result.rerender(view(d, to)) };
}

/** Lets any request in flight come back and be drawn. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 40)));

/**
 * Finding the pill proves only that the distance has arrived: the component sets the label before
 * it stores the route, so line and framing need their own wait.
 */
const pill = () => screen.findByText(/^Driver .* km away$/);

let fit: ReturnType<typeof vi.spyOn>;
let polyline: ReturnType<typeof vi.spyOn>;

// Set before each render and kept on the shared Leaflet objects, so they must be restored
// afterwards or call counts would carry over into the next case.
beforeEach(() => {
  fit = vi.spyOn(L.Map.prototype, 'fitBounds');
  polyline = vi.spyOn(L, 'polyline');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('DeliveryTrackingMap, map', () => {
  it('starts on the driver at zoom 13, moved by drag and pinch only, with the driver above the pin', async () => {
    router();
    const created = vi.spyOn(L, 'map');
    const icons = vi.spyOn(L, 'divIcon');
    const markers = vi.spyOn(L, 'marker');
    show(start);
    // Leaflet is imported dynamically after mounting, so no map exists yet when render returns.
    await waitFor(() => expect(created).toHaveBeenCalled());
    expect(created.mock.calls.at(-1)![1]).toMatchObject({
      center: [start.lat, start.lng],
      zoom: 13,
      zoomSnap: 0,
      dragging: true,
      touchZoom: true,
      inertia: false,
      doubleClickZoom: false,
      scrollWheelZoom: false,
      boxZoom: false,
    });
    // The component creates the pin first and the driver second, so the last two calls are in that
    // order, here and for the markers below.
    const [pin, car] = icons.mock.calls.slice(-2).map(([options]) => options!);
    // The pin's box stands on the delivery point; the driver's disc is centred on the driver.
    expect(pin).toMatchObject({ iconSize: [42, 42], iconAnchor: [21, 42] });
    expect(car).toMatchObject({ iconSize: [34, 34], iconAnchor: [17, 17] });
    const [pinAt, carAt] = markers.mock.calls.slice(-2);
    expect(pinAt![0]).toEqual([home.lat, home.lng]);
    expect(carAt![0]).toEqual([start.lat, start.lng]);
    expect(carAt![1]!.zIndexOffset).toBeGreaterThan(0);
    // Waits for the route answer so that its state update lands inside this case.
    await pill();
  });
});

describe('DeliveryTrackingMap, route', () => {
  it('asks once on first show, driver first, and draws the route with its distance', async () => {
    const urls = router();
    show(start);
    expect(await pill()).toHaveTextContent('Driver 3.4 km away');
    expect(urls.map((u) => u.pathname + u.search)).toEqual([
      '/route/v1/driving/151.2093,-33.8688;151.2767,-33.8915?overview=full&geometries=geojson',
    ]);
    // One call, although drawing runs after every render: the empty route at first gives no line,
    // and a route already drawn is skipped.
    await waitFor(() => expect(polyline).toHaveBeenCalledTimes(1));
    expect(polyline.mock.calls[0]![0]).toEqual([
      [start.lat, start.lng],
      [middle.lat, middle.lng],
      [home.lat, home.lng],
    ]);
    expect(polyline.mock.calls[0]![1]).toMatchObject({
      color: '#35E27E',
      weight: 4,
      lineCap: 'round',
      lineJoin: 'round',
    });
  });

  it('frames the driver, the pin and the whole route after the answer, never closer than zoom 16', async () => {
    router();
    show(start);
    await waitFor(() => expect(fit).toHaveBeenCalled());
    const [bounds, options] = fit.mock.calls.at(-1)! as [leafletModule.LatLngBounds, leafletModule.FitBoundsOptions];
    // jsdom lays nothing out, so the label takes no room here; framePadding's own cases cover it.
    expect(options).toEqual({ ...framePadding(0), maxZoom: 16 });
    for (const p of [start, middle, home]) expect(bounds.contains([p.lat, p.lng])).toBe(true);
    expect(bounds.getSouth()).toBe(home.lat);
    expect(bounds.getNorth()).toBe(start.lat);
  });

  it.each([
    // No label: 40 all round, but the pin's 42 px above its point and 8 px clear of the top.
    [0, { paddingTopLeft: [40, 50], paddingBottomRight: [40, 40] }],
    // The label's 36 px at the bottom, half the driver's disc and 8 px above it.
    [36, { paddingTopLeft: [40, 50], paddingBottomRight: [40, 61] }],
    [10, { paddingTopLeft: [40, 50], paddingBottomRight: [40, 40] }],
  ])('with %i px of label at the bottom the padding is %o', (labelSpace, padding) => {
    // The top is max(40, 42 + 8) = 50. The bottom is max(40, label + 17 + 8): a label of 36 gives
    // 61, while 10 gives only 35 and falls back to 40.
    expect(framePadding(labelSpace)).toEqual(padding);
  });

  // Three different failures, an HTTP error, an answer without routes and a network error, must
  // all end in the same two-point line.
  it.each([
    ['the routing server fails', () => HttpResponse.json({ message: 'down' }, { status: 503 })],
    ['there is no route', () => HttpResponse.json({ code: 'NoRoute', routes: [] })],
    ['the server is unreachable', () => HttpResponse.error()],
  ])('when %s, a straight segment and the straight distance', async (_name, answer) => {
    router(answer);
    show(start);
    // 6725 m along the ellipsoid between the two points.
    expect(await pill()).toHaveTextContent('Driver 6.7 km away');
    await waitFor(() => expect(polyline).toHaveBeenCalledTimes(1));
    expect(polyline.mock.calls[0]![0]).toEqual([
      [start.lat, start.lng],
      [home.lat, home.lng],
    ]);
  });

  it('shows no distance until the first answer', async () => {
    // The promise's executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    router(async () => {
      await held;
      return osrm(1000);
    });
    show(start);
    expect(screen.queryByText(/km away/)).not.toBeInTheDocument();
    release();
    expect(await pill()).toHaveTextContent('Driver 1.0 km away');
  });
});

describe('DeliveryTrackingMap, refreshing', () => {
  it('asks again only once the driver is more than 120 m from the last request', async () => {
    const urls = router();
    const { rebuild } = show(start);
    await pill();
    // The first framing must be over before the driver moves. A newer one cancels a frame still
    // pending, and the two would then count as one call below.
    await waitFor(() => expect(fit).toHaveBeenCalledTimes(1));

    // Both rebuilds are 100 m from the point of the last request, and distances are not added up,
    // so neither passes the limit of 120 m.
    rebuild(east(start, 100));
    rebuild(east(start, 100));
    await settle();
    expect(urls).toHaveLength(1);

    const further = east(start, 200);
    rebuild(further);
    await waitFor(() => expect(urls).toHaveLength(2));
    // The new request starts from the driver's current position, longitude first as the routing
    // URL expects.
    expect(urls[1]!.pathname).toContain(`${further.lng},${further.lat};`);
    await waitFor(() => expect(fit).toHaveBeenCalledTimes(2));
  });

  // Exactly 120 m does not count, since the component asks again only above the limit. The
  // expected results also leave 120.4 below it and put 120.6 above, which fits a distance in whole
  // metres.
  it.each([
    [120, 1],
    [120.4, 1],
    [120.6, 2],
  ])('a move of %s m from the last request makes %s request(s) in all', async (metres, requests) => {
    const urls = router();
    const { rebuild } = show(start);
    await pill();
    rebuild(east(start, metres));
    await settle();
    expect(urls).toHaveLength(requests);
  });

  it('counts a request from the moment it is sent, and lets each answer replace the route when it arrives', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const urls = router(async () => {
      // Only the first request is held, so the second one, sent later, is answered earlier.
      if (urls.length === 1) {
        await held;
        return osrm(5000);
      }
      return osrm(1000);
    });
    const { rebuild } = show(start);
    await waitFor(() => expect(urls).toHaveLength(1));
    // No answer has come yet, but the position was stored before sending, so 50 m is measured from
    // the first request and stays quiet.
    rebuild(east(start, 50));
    await settle();
    expect(urls).toHaveLength(1);

    rebuild(east(start, 200));
    expect(await screen.findByText('Driver 1.0 km away')).toBeInTheDocument();
    // The older answer arrives last and replaces the newer distance: order of arrival decides, not
    // order of sending.
    await act(async () => release());
    expect(await screen.findByText('Driver 5.0 km away')).toBeInTheDocument();
    expect(urls).toHaveLength(2);
  });

  it('a failed request still counts as the last one', async () => {
    // The fallback still produces a distance, so the pill appears even though the server answers
    // 500.
    const urls = router(() => HttpResponse.json({}, { status: 500 }));
    const { rebuild } = show(start);
    await pill();
    rebuild(east(start, 50));
    await settle();
    expect(urls).toHaveLength(1);
  });

  it('a new destination alone does not ask again, and the line stays while the driver marker follows', async () => {
    const urls = router();
    const moved = vi.spyOn(L.Marker.prototype, 'setLatLng');
    const { rebuild } = show(start);
    await pill();
    await waitFor(() => expect(polyline).toHaveBeenCalledTimes(1));

    const near = east(start, 60);
    // The driver moves 60 m, under the limit, while the destination moves 500 m, which the
    // component does not measure. The line therefore keeps its old end point, and only the markers
    // are set anew.
    rebuild(near, east(home, 500));
    await settle();
    expect(urls).toHaveLength(1);
    expect(polyline).toHaveBeenCalledTimes(1);
    expect(moved).toHaveBeenCalledWith([near.lat, near.lng]);
  });

  it('drops an answer that arrives after the map was taken away', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const urls = router(async () => {
      await held;
      return osrm(1000);
    });
    const { unmount } = show(start);
    // Unmounting must come after the request has gone out, or there would be no late answer to
    // drop.
    await waitFor(() => expect(urls).toHaveLength(1));
    unmount();
    release();
    // Gives the late answer time to arrive; without this pause the two checks below would run
    // before it could do any harm.
    await settle();
    expect(fit).not.toHaveBeenCalled();
    expect(polyline).not.toHaveBeenCalled();
  });
});
