/*
 * Runs the picker against a real map object, a mocked geocoder and a fake device position, and
 * follows it from opening to the value it closes with. The geocoder helpers install a handler and
 * return an array that records each request, so tests can assert how many lookups were made and
 * where, not just what the fields show. Tests that count lookups wait for the one made for the
 * start point before acting. Where the 600 ms pause after a drag is measured exactly, fake timers
 * are installed only after that first lookup. The last group checks the frame calculation alone.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedLocation } from '../../api/geocode';
import type { LocationPickerScreenProps } from '../../pages/registry';
import { LocationSim } from '../../state/location_sim';
import { settings } from '../../config/settings';
import { fakePlatform, renderScreen } from '../../test/app';
import { deferred } from '../../test/deferred';
import { server } from '../../test/server';
import { LocationPickerScreen } from './index';
import { mapFrame, pickerMapForTests } from './picker_map';

/**
 * The geocoder's spelling, lon, is used here; the map and the device position say lng.
 */
interface Lookup {
  lat: number;
  lon: number;
}

/**
 * Any part may be absent, as in a reply without house_number.
 */
type Address = Record<string, string>;

/** Answers reverse lookups with `address(point)` (or a failure) and records each point asked. */
function reverseGeocoder(address: (p: Lookup) => Address | 'fail' = () => ({})) {
  // The same array is returned and later appended to, so a test can hold it before the first
  // request arrives.
  const lookups: Lookup[] = [];
  server.use(
    http.get(`${settings.geocoderUrl}/reverse`, ({ request }) => {
      const q = new URL(request.url).searchParams;
      const point = { lat: Number(q.get('lat')), lon: Number(q.get('lon')) };
      // Recorded before the answer is chosen, so failed lookups are counted too.
      lookups.push(point);
      const answer = address(point);
      if (answer === 'fail') return HttpResponse.json({ message: 'busy' }, { status: 503 });
      return HttpResponse.json({ address: answer });
    }),
  );
  return lookups;
}

function searchGeocoder(hits: unknown[]) {
  const queries: string[] = [];
  server.use(
    http.get(`${settings.geocoderUrl}/search`, ({ request }) => {
      // A request without q would be recorded as an empty string rather than go unnoticed.
      queries.push(new URL(request.url).searchParams.get('q') ?? '');
      return HttpResponse.json(hits);
    }),
  );
  return queries;
}

const pitt = { house_number: '200', road: 'Pitt Street', suburb: 'Sydney', state: 'New South Wales', postcode: '2000' };

/** Opens the picker as a page above a bare root and hands back what it closes with. */
async function openPicker(props: LocationPickerScreenProps = {}) {
  const { ui } = renderScreen(<p>Root</p>);
  // Assigned inside the act callback, which the compiler cannot see, hence the definite assignment
  // mark.
  let result!: Promise<PickedLocation | undefined>;
  // The void keeps the promise from act, which would otherwise take it for asynchronous work that
  // ends only when the page closes.
  act(() => void (result = ui.push<PickedLocation>(<LocationPickerScreen {...props} />)));
  // Later helpers use the map without checking for it, so opening counts as done only once it
  // exists.
  await waitFor(() => expect(pickerMapForTests.current).toBeDefined());
  // The promise travels inside an object: returned bare from an async function it would be
  // awaited, and openPicker would not finish until the page closed.
  return { ui, result };
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/** "Current" shows once the lookup of the start point has answered. */
const currentButton = () => screen.findByRole('button', { name: 'Current' });
const confirmButton = () => screen.getByRole('button', { name: 'Confirm this address' });

/** A camera move the screen did not start, as a drag by the user makes. */
function drag(byPixels: [number, number]) {
  // Without animation the move completes within the call, so the pause before the lookup is
  // counted from here. Positive offsets move the centre right and down.
  act(() => void pickerMapForTests.current!.panBy(byPixels, { animate: false }));
}

beforeEach(() => {
  // The flag is static and shared by all tests here; off means that a device fix is used exactly
  // as given.
  LocationSim.enabled = false;
  // jsdom has no layout; the map needs a size for pixel moves to mean anything.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
});

afterEach(() => {
  LocationSim.enabled = false;
});

describe('opening', () => {
  it('without a start: a lookup for central Sydney at once, then one for the device position', async () => {
    fakePlatform().geolocation.position = { lat: -33.8772, lng: 151.2158 };
    // The reply depends on the point, so "Crown Street" in the field proves that the device
    // position's lookup was the one that filled it.
    const lookups = reverseGeocoder((p) => (p.lat === -33.8772 ? { house_number: '12', road: 'Crown Street' } : pitt));
    await openPicker();
    await waitFor(() => expect(field('Street').value).toBe('Crown Street'));
    // The default centre is looked up without waiting for the device, so both requests appear, in
    // this order.
    expect(lookups).toEqual([
      { lat: -33.8688, lon: 151.2093 },
      { lat: -33.8772, lon: 151.2158 },
    ]);
    expect(fakePlatform().geolocation.calls).toEqual([{ highAccuracy: true }]);
    expect(pickerMapForTests.current!.getCenter()).toMatchObject({ lat: -33.8772, lng: 151.2158 });
    expect(pickerMapForTests.current!.getZoom()).toBe(16);
  });

  it('with a latitude but no longitude: centred on that latitude and the default longitude, no device position', async () => {
    const lookups = reverseGeocoder(() => pitt);
    // One coordinate is enough to count as a given start: the other takes its default and the
    // device is not asked.
    await openPicker({ initialLat: -33.9 });
    await waitFor(() => expect(field('No.*').value).toBe('200'));
    expect(lookups).toEqual([{ lat: -33.9, lon: 151.2093 }]);
    expect(fakePlatform().geolocation.calls).toEqual([]);
    expect(pickerMapForTests.current!.getCenter()).toMatchObject({ lat: -33.9, lng: 151.2093 });
  });

  it('a failed silent attempt at the device position shows no message', async () => {
    // An Error in place of a position makes the fake's fix fail.
    fakePlatform().geolocation.position = new Error('location off');
    const lookups = reverseGeocoder(() => pitt);
    const { ui } = await openPicker();
    await waitFor(() => expect(field('No.*').value).toBe('200'));
    expect(ui.message).toBeUndefined();
    expect(lookups).toHaveLength(1);
  });
});

describe('moving the map', () => {
  it('five drags within 600 ms of each other make one lookup, 600 ms after the last, at the new centre', async () => {
    const lookups = reverseGeocoder(() => pitt);
    await openPicker({ initialLat: -33.8688, initialLng: 151.2093 });
    // The start point's lookup is over before the clock is replaced, so anything added later comes
    // from the drags.
    await waitFor(() => expect(lookups).toHaveLength(1));
    vi.useFakeTimers();
    // Each drag comes 500 ms after the one before, inside the 600 ms pause, and so restarts it.
    // After the loop 500 ms have passed since the last drag; 99 more make 599 and still bring
    // nothing, and the final 1 ms completes the pause.
    for (let i = 0; i < 5; i++) {
      drag([40, 30]);
      await act(() => vi.advanceTimersByTimeAsync(500));
    }
    expect(lookups).toHaveLength(1);
    // The spinner already shows during the pause, before any request is sent.
    expect(screen.getByRole('progressbar', { name: 'Looking up the address' })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(lookups).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The real clock returns here because the reply and waitFor's polling are awaited from now on.
    vi.useRealTimers();
    await waitFor(() => expect(lookups).toHaveLength(2));
    const centre = pickerMapForTests.current!.getCenter();
    expect(lookups[1]!.lat).toBeCloseTo(centre.lat, 9);
    expect(lookups[1]!.lon).toBeCloseTo(centre.lng, 9);
    // Dragged right and down: the map's centre is now south-east of the start.
    expect(centre.lat).toBeLessThan(-33.8688);
    expect(centre.lng).toBeGreaterThan(151.2093);
    // Waits until the lookup has been answered, so its state update does not land after the test.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Current' })).toBeInTheDocument());
  });

  it('a move the map makes on its own after a drag, as on a resize, brings no lookup', async () => {
    const lookups = reverseGeocoder(() => pitt);
    await openPicker({ initialLat: -33.8688, initialLng: 151.2093 });
    await waitFor(() => expect(lookups).toHaveLength(1));
    vi.useFakeTimers();
    drag([40, 0]);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(lookups).toHaveLength(2);
    // Reading clientWidth would only give its value, so the mocked getter itself is fetched from
    // the property descriptor. The width drops from 390 to 300 px, which makes the map shift its
    // view when told to measure again.
    vi.mocked(Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth')!.get!).mockReturnValue(300);
    act(() => void pickerMapForTests.current!.invalidateSize({ pan: true }));
    // Longer than the 600 ms pause, so a lookup wrongly scheduled by the resize would have been
    // sent by now.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(lookups).toHaveLength(2);
  });

  it('a failed lookup empties the filled fields but keeps the unit', async () => {
    let fail = false;
    // The flag is read at each request, so one handler can first succeed and later fail.
    reverseGeocoder(() => (fail ? 'fail' : pitt));
    await openPicker({ initialLat: -33.8688, initialLng: 151.2093 });
    await waitFor(() => expect(field('No.*').value).toBe('200'));
    await userEvent.type(field('Unit'), '4');
    fail = true;
    drag([10, 0]);
    // This test runs on the real clock: the 600 ms pause plus the reply leaves little of waitFor's
    // default second, hence the longer timeout.
    await waitFor(() => expect(field('No.*').value).toBe(''), { timeout: 2000 });
    expect(['Street', 'Suburb', 'State', 'Postcode'].map((n) => field(n).value)).toEqual(['', '', '', '']);
    // The unit is typed by the user and not found by a lookup, so a failed one has no reason to
    // clear it.
    expect(field('Unit').value).toBe('4');
    expect(confirmButton()).toBeDisabled();
  });
});

describe('search', () => {
  // Coordinates arrive as strings, as the geocoder sends them, while the map is expected at
  // numbers. The house number is left out on purpose.
  const crown = {
    lat: '-33.8772',
    lon: '151.2158',
    display_name: 'Crown Street, Surry Hills, Sydney, New South Wales, 2010, Australia',
    address: { road: 'Crown Street', suburb: 'Surry Hills', state: 'New South Wales', postcode: '2010' },
  };

  it('runs on submit only; a hit without a house number leaves the number empty, the unit emptied and confirm disabled', async () => {
    const lookups = reverseGeocoder(() => pitt);
    const queries = searchGeocoder([crown]);
    await openPicker({ initialLat: -33.8688, initialLng: 151.2093 });
    // The start address must be in place first; the number 200 then has to be cleared by the hit,
    // and no late reply can overwrite the fields.
    await waitFor(() => expect(field('No.*').value).toBe('200'));
    const user = userEvent.setup();
    await user.type(field('Unit'), '7');
    const search = screen.getByRole('searchbox', { name: 'Search address or suburb' });
    await user.type(search, 'Crown Street');
    expect(queries).toEqual([]);
    await user.keyboard('{Enter}');
    await user.click(await screen.findByRole('button', { name: /Crown Street, Surry Hills/ }));

    expect(queries).toEqual(['Crown Street']);
    expect(field('No.*').value).toBe('');
    expect(field('Unit').value).toBe('');
    expect(field('Street').value).toBe('Crown Street');
    expect(field('Suburb').value).toBe('Surry Hills');
    expect(field('Postcode').value).toBe('2010');
    expect(screen.getByText('Enter a street number to confirm')).toBeInTheDocument();
    expect(confirmButton()).toBeDisabled();
    expect(search).toHaveValue('');
    expect(screen.queryByRole('list', { name: 'Search results' })).toBeNull();
    // The map jumped there itself: no lookup follows.
    expect(pickerMapForTests.current!.getCenter()).toMatchObject({ lat: -33.8772, lng: 151.2158 });
    // A real wait of 700 ms, past the 600 ms pause, so that a lookup caused by the jump would have
    // been recorded.
    await new Promise((r) => setTimeout(r, 700));
    expect(lookups).toHaveLength(1);
  });

  it('a blank search sends nothing and hides the hit list', async () => {
    reverseGeocoder(() => pitt);
    const queries = searchGeocoder([crown]);
    await openPicker({ initialLat: -33.8688, initialLng: 151.2093 });
    const user = userEvent.setup();
    const search = screen.getByRole('searchbox', { name: 'Search address or suburb' });
    await user.type(search, 'crown{Enter}');
    expect(await screen.findByRole('list', { name: 'Search results' })).toBeInTheDocument();
    await user.clear(search);
    // Three spaces count as blank: the old hits disappear, yet the recorded queries still hold
    // only the first search.
    await user.type(search, '   {Enter}');
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Search results' })).toBeNull());
    expect(queries).toEqual(['crown']);
  });
});

describe('current location', () => {
  it.each([
    ['off: exactly on the fix', false],
    ['on: about 5 km south-west of it', true],
  ])('with the simulation %s', async (_name, simulated) => {
    LocationSim.enabled = simulated;
    const lookups = reverseGeocoder(() => pitt);
    // The start lies away from the fix, and giving both coordinates keeps the opening from using
    // the device position itself.
    await openPicker({ initialLat: -33.8, initialLng: 151.1 });
    await waitFor(() => expect(lookups).toHaveLength(1));
    fakePlatform().geolocation.position = { lat: -33.8688, lng: 151.2093 };
    await userEvent.click(await currentButton());
    await waitFor(() => expect(lookups).toHaveLength(2));
    // The simulated point lies 0.0319° south and 0.0382° west of the fix. At this latitude that is
    // about 3.5 km each way, or 5 km in a straight line. It is compared to 3 decimals because the
    // figures are rounded; the exact fix is held to 9.
    const expected = simulated ? { lat: -33.9007, lon: 151.1711 } : { lat: -33.8688, lon: 151.2093 };
    expect(lookups[1]!.lat).toBeCloseTo(expected.lat, simulated ? 3 : 9);
    expect(lookups[1]!.lon).toBeCloseTo(expected.lon, simulated ? 3 : 9);
  });

  // The last column is how often permission may be requested. After a permanent refusal it must be
  // 0: the fake would grant the request, so asking anyway would go on to a position and fail the
  // test.
  it.each([
    ['refused, and refused again when asked', 'denied', 'denied', 1],
    ['refused for good', 'permanently-denied', 'granted', 0],
    ['not asked yet, then refused when asked', 'prompt', 'permanently-denied', 1],
  ] as const)(
    'permission %s: stops without a message or a position',
    async (_name, permission, afterRequest, requests) => {
      reverseGeocoder(() => pitt);
      const { ui } = await openPicker({ initialLat: -33.8, initialLng: 151.1 });
      const geo = fakePlatform().geolocation;
      geo.permission = permission;
      geo.afterRequest = afterRequest;
      await userEvent.click(await currentButton());
      // Nothing visible changes when the attempt stops, so there is nothing to wait for; an empty
      // async act lets the pending promises settle before the checks.
      await act(async () => {});
      expect(geo.requests).toBe(requests);
      expect(geo.calls).toEqual([]);
      expect(ui.message).toBeUndefined();
    },
  );

  // An ordinary refusal is not final: it is asked about again, just like a permission not yet
  // requested.
  it.each(['denied', 'prompt'] as const)(
    'a permission %s, granted when asked, goes on to the position',
    async (permission) => {
      const lookups = reverseGeocoder(() => pitt);
      await openPicker({ initialLat: -33.8, initialLng: 151.1 });
      const geo = fakePlatform().geolocation;
      geo.permission = permission;
      geo.afterRequest = 'granted';
      await userEvent.click(await currentButton());
      // The second lookup shows that the position was obtained and the map moved to it.
      await waitFor(() => expect(lookups).toHaveLength(2));
      expect(geo.requests).toBe(1);
    },
  );

  it('a failed fix shows "Could not get current location" for 4 seconds', async () => {
    reverseGeocoder(() => pitt);
    const { ui } = await openPicker({ initialLat: -33.8, initialLng: 151.1 });
    // Set after opening, so the failure belongs to the button press. Unlike the silent attempt at
    // opening, this one must tell the user.
    fakePlatform().geolocation.position = new Error('no fix');
    await userEvent.click(await currentButton());
    await waitFor(() => expect(ui.message?.text).toBe('Could not get current location'));
    expect(ui.message?.durationMs).toBe(4000);
  });
});

describe('leaving', () => {
  it('confirm closes with the centre and the trimmed fields', async () => {
    reverseGeocoder(() => pitt);
    const { result } = await openPicker({ initialLat: -33.8691, initialLng: 151.2089 });
    await waitFor(() => expect(field('No.*').value).toBe('200'));
    const user = userEvent.setup();
    await user.type(field('Unit'), ' 5 ');
    await user.clear(field('No.*'));
    expect(confirmButton()).toBeDisabled();
    // Spaces alone do not make a street number, so the button stays disabled.
    await user.type(field('No.*'), '  ');
    expect(confirmButton()).toBeDisabled();
    // The field now holds two spaces, 202 and another space, which must come back as "202";
    // likewise " 5 " becomes "5".
    await user.type(field('No.*'), '202 ');
    expect(screen.queryByText('Enter a street number to confirm')).toBeNull();
    await user.click(confirmButton());
    const picked = await result;
    expect(picked).toMatchObject({
      lat: -33.8691,
      lng: 151.2089,
      unit: '5',
      streetNumber: '202',
      street: 'Pitt Street',
      suburb: 'Sydney',
      state: 'New South Wales',
      postcode: '2000',
    });
    // The unit goes before the number with a slash, and the remaining parts are joined with
    // commas.
    expect(picked!.full).toBe('5/202 Pitt Street, Sydney, New South Wales, 2000');
  });

  it('back closes with nothing and removes the map; a lookup answering later is dropped quietly', async () => {
    // The geocoder's reply is held back until release(), so the page can close while its first
    // lookup is still open.
    const { promise: held, release } = deferred();
    server.use(
      http.get(`${settings.geocoderUrl}/reverse`, async () => {
        await held;
        return HttpResponse.json({ address: pitt });
      }),
    );
    const { result } = await openPicker({ initialLat: -33.8, initialLng: 151.1 });
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBeUndefined();
    expect(pickerMapForTests.current).toBeUndefined();
    // The answer arrives after the screen is gone; it must neither throw nor disturb the page
    // beneath.
    release();
    await act(async () => {});
    expect(screen.getByText('Root')).toBeInTheDocument();
  });

  it('a pending lookup timer is dropped with the screen', async () => {
    const lookups = reverseGeocoder(() => pitt);
    const { ui } = await openPicker({ initialLat: -33.8, initialLng: 151.1 });
    await waitFor(() => expect(lookups).toHaveLength(1));
    vi.useFakeTimers();
    drag([20, 0]);
    // The page goes while the 600 ms pause started by the drag is still running; advancing 1000 ms
    // then shows that the timer died with it.
    act(() => ui.pop());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(lookups).toHaveLength(1);
  });
});

// The pin belongs midway between the two covering edges, and the map extends equally both ways
// until it covers the body. For 64 and 250 the middle is 157, the farther body edge is 540 - 157 =
// 383 away, so the height is 766 and the top is 157 - 383 = -226. For 300 and 500 the middle is
// 400, giving a height of 800 from 0. If the edges cross, as with 300 and 280, the body's own
// middle is used.
describe('where the map lies', () => {
  // A body 540 px high; the map shows between the search field's bottom and the card's top.
  it.each<[string, number, number, { top: number; height: number; middle: number }]>([
    ['a card over the lower half: the map reaches up under the bar', 64, 250, { top: -226, height: 766, middle: 157 }],
    ['nothing covering it: the map fills the body', 0, 540, { top: 0, height: 540, middle: 270 }],
    ['a short card: the map reaches down past the body', 300, 500, { top: 0, height: 800, middle: 400 }],
    ['no part left uncovered: the middle of the body', 300, 280, { top: 0, height: 540, middle: 270 }],
  ])('%s', (_name, from, to, frame) => {
    expect(mapFrame(540, from, to)).toEqual(frame);
  });
});
