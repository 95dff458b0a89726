import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { coordinateText, Geocode, GeoAddress, PickedLocation } from './geocode';
import { settings } from '../config/settings';
import { fakePlatform } from '../test/app';
import { server } from '../test/server';

// The plugin object is a proxy that cannot be spied on; only its request call is replaced.
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return { ...actual, CapacitorHttp: { request: vi.fn() } };
});

const searchUrl = () => `${settings.geocoderUrl}/search`;
const reverseUrl = () => `${settings.geocoderUrl}/reverse`;

function location(fields: Partial<ConstructorParameters<typeof PickedLocation>[0]>) {
  return new PickedLocation({
    lat: 0,
    lng: 0,
    unit: '',
    streetNumber: '',
    street: '',
    suburb: '',
    state: '',
    postcode: '',
    ...fields,
  });
}

describe('GeoAddress.fromNominatim', () => {
  it.each([
    ['nothing at all', undefined, {}],
    ['an empty map', {}, {}],
    [
      'every field from its own key, trimmed',
      { house_number: ' 12 ', road: 'Crown Street', suburb: 'Surry Hills', state: 'New South Wales', postcode: '2010' },
      { houseNumber: '12', road: 'Crown Street', suburb: 'Surry Hills', state: 'New South Wales', postcode: '2010' },
    ],
    ['only a town gives the suburb', { town: 'Katoomba' }, { suburb: 'Katoomba' }],
    [
      'the neighbourhood comes before the city',
      { city: 'Sydney', neighbourhood: 'Chippendale' },
      { suburb: 'Chippendale' },
    ],
    [
      'the village comes before the municipality',
      { municipality: 'Blue Mountains', village: 'Leura' },
      { suburb: 'Leura' },
    ],
    ['a blank suburb ends the search: the city is not used', { suburb: '  ', city: 'Sydney' }, {}],
    ['an empty suburb ends the search too', { suburb: '', town: 'Katoomba' }, {}],
    ['a null suburb counts as missing', { suburb: null, city: 'Sydney' }, { suburb: 'Sydney' }],
    ['numbers are turned into text', { house_number: 12, postcode: 2010 }, { houseNumber: '12', postcode: '2010' }],
    ['a blank value leaves the field absent', { road: '   ', state: '' }, {}],
    ['a nested object is no text', { road: { name: 'x' } }, {}],
  ])('%s', (_name, map, expected) => {
    expect(GeoAddress.fromNominatim(map)).toEqual(expected);
  });
});

describe('PickedLocation texts', () => {
  it.each([
    [
      'unit, number and street',
      { unit: '3', streetNumber: '12', street: 'Example St' },
      '3/12 Example St',
      '3/12 Example St',
    ],
    ['number and street', { streetNumber: '12', street: 'Example St' }, '12 Example St', '12 Example St'],
    ['only a number', { streetNumber: '12' }, '12', '12'],
    ['a number and a postcode', { streetNumber: '12', postcode: '2010' }, '12', '12, 2010'],
    [
      'parts are trimmed, blank ones dropped',
      { unit: ' ', streetNumber: ' 12 ', street: ' Example St ', suburb: '  ', state: ' NSW ' },
      '12 Example St',
      '12 Example St, NSW',
    ],
    [
      'everything',
      { unit: '3', streetNumber: '12', street: 'Crown Street', suburb: 'Surry Hills', state: 'NSW', postcode: '2010' },
      '3/12 Crown Street',
      '3/12 Crown Street, Surry Hills, NSW, 2010',
    ],
    ['a unit without a number', { unit: '3', street: 'Example St' }, '3 Example St', '3 Example St'],
    ['no line 1 at all', { suburb: 'Newtown', postcode: '2042' }, '', 'Newtown, 2042'],
  ])('%s', (_name, fields, line1, full) => {
    const picked = location(fields);
    expect(picked.line1).toBe(line1);
    expect(picked.full).toBe(full);
  });

  it('cannot be changed once made', () => {
    const picked = location({ streetNumber: '12' });
    expect(() => Object.assign(picked, { streetNumber: '99' })).toThrow();
  });
});

describe('coordinateText', () => {
  it.each([
    [-33.8688, '-33.8688'],
    [151.2093, '151.2093'],
    [0, '0'],
    [-0.1 - 0.2, '-0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
  ])('%f is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(coordinateText(value))).toBe(value);
  });
});

describe('Geocode.search', () => {
  const hit = (over: Record<string, unknown> = {}) => ({
    lat: '-33.8772',
    lon: '151.2158',
    display_name: '12, Crown Street, Surry Hills',
    address: { house_number: '12', road: 'Crown Street', suburb: 'Surry Hills', postcode: '2010' },
    ...over,
  });

  function answer(body: unknown, status = 200) {
    const queries: string[] = [];
    server.use(
      http.get(searchUrl(), ({ request }) => {
        queries.push(new URL(request.url).search);
        return HttpResponse.json(body as never, { status });
      }),
    );
    return queries;
  }

  it('sends the query as typed, the keys in order, and reads the hits in order', async () => {
    const queries = answer([
      hit(),
      hit({ lat: '-33.8887', lon: '151.2123', display_name: undefined, address: undefined }),
    ]);
    const results = await Geocode.search(' crown st ');
    expect(queries).toEqual(['?q=+crown+st+&format=json&limit=6&countrycodes=au&addressdetails=1']);
    expect(results).toEqual([
      {
        lat: -33.8772,
        lon: 151.2158,
        displayName: '12, Crown Street, Surry Hills',
        address: { houseNumber: '12', road: 'Crown Street', suburb: 'Surry Hills', postcode: '2010' },
      },
      { lat: -33.8887, lon: 151.2123, displayName: '', address: {} },
    ]);
  });

  it.each(['', '   ', '\t\n'])('a blank query %j sends nothing', async (query) => {
    // An unhandled request would fail the test.
    expect(await Geocode.search(query)).toEqual([]);
  });

  it.each([
    ['a status other than 200', [hit()], 500],
    ['a 204', null, 204],
    ['an object instead of a list', { results: [hit()] }, 200],
    ['one element without "lat"', [hit(), hit({ lat: undefined })], 200],
    ['one element whose "lon" does not parse', [hit(), hit({ lon: 'east' })], 200],
    ['one element with a blank "lat"', [hit({ lat: '' }), hit()], 200],
    ['one element that is not an object', [hit(), 'x'], 200],
  ])('%s gives no hits at all', async (_name, body, status) => {
    answer(body, status);
    expect(await Geocode.search('crown')).toEqual([]);
  });

  it('a body that is not JSON gives no hits', async () => {
    server.use(http.get(searchUrl(), () => new HttpResponse('<html>busy</html>', { status: 200 })));
    expect(await Geocode.search('crown')).toEqual([]);
  });

  it('a network error gives no hits', async () => {
    server.use(http.get(searchUrl(), () => HttpResponse.error()));
    expect(await Geocode.search('crown')).toEqual([]);
  });

  it('numbers sent as numbers are read as well', async () => {
    answer([hit({ lat: -33.5, lon: 151 })]);
    expect((await Geocode.search('crown'))[0]).toMatchObject({ lat: -33.5, lon: 151 });
  });
});

describe('Geocode.reverseStructured', () => {
  it('sends the point as short decimal text, the keys in order, and reads the address', async () => {
    const queries: string[] = [];
    server.use(
      http.get(reverseUrl(), ({ request }) => {
        queries.push(new URL(request.url).search);
        return HttpResponse.json({
          display_name: 'x',
          address: { house_number: '200', road: 'Pitt Street', city: 'Sydney' },
        });
      }),
    );
    expect(await Geocode.reverseStructured(-33.8688, 151.2093)).toEqual({
      houseNumber: '200',
      road: 'Pitt Street',
      suburb: 'Sydney',
    });
    expect(queries).toEqual(['?lat=-33.8688&lon=151.2093&format=json&addressdetails=1&zoom=18']);
  });

  it('a body without an address gives an address with nothing in it', async () => {
    server.use(http.get(reverseUrl(), () => HttpResponse.json({ error: 'Unable to geocode' })));
    expect(await Geocode.reverseStructured(-40, 160)).toEqual({});
  });

  it.each([
    ['a status other than 200', () => HttpResponse.json({ address: { road: 'Pitt Street' } }, { status: 503 })],
    ['a body that is not JSON', () => new HttpResponse('oops', { status: 200 })],
    ['a list instead of an object', () => HttpResponse.json([{ address: { road: 'Pitt Street' } }])],
    ['a network error', () => HttpResponse.error()],
  ])('%s gives nothing', async (_name, resolver) => {
    server.use(http.get(reverseUrl(), resolver));
    expect(await Geocode.reverseStructured(-33.8688, 151.2093)).toBeUndefined();
  });
});

describe('on a device', () => {
  afterEach(() => vi.restoreAllMocks());

  it('goes through the native HTTP call with the app and its version as User-Agent', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    fakePlatform().appVersion = { version: '2.0.1', build: '45' };
    const request = vi
      .mocked(CapacitorHttp.request)
      .mockResolvedValueOnce({ status: 200, data: [{ lat: '-33.1', lon: '151.1', address: {} }], headers: {}, url: '' })
      // The native side hands over text when the service does not label its answer as JSON.
      .mockResolvedValueOnce({ status: 200, data: '{"address":{"road":"Pitt Street"}}', headers: {}, url: '' })
      .mockResolvedValueOnce({ status: 500, data: { address: { road: 'Pitt Street' } }, headers: {}, url: '' })
      .mockRejectedValueOnce(new Error('offline'));

    expect(await Geocode.search('pitt')).toEqual([{ lat: -33.1, lon: 151.1, displayName: '', address: {} }]);
    expect(await Geocode.reverseStructured(-33.8688, 151.2093)).toEqual({ road: 'Pitt Street' });
    expect(await Geocode.reverseStructured(-33.8688, 151.2093)).toBeUndefined();
    expect(await Geocode.search('pitt')).toEqual([]);

    expect(request.mock.calls[0]![0]).toEqual({
      url: `${settings.geocoderUrl}/search?q=pitt&format=json&limit=6&countrycodes=au&addressdetails=1`,
      method: 'GET',
      // The version the installed package reports, as the update check reads it.
      headers: { 'User-Agent': 'ZorviaConsumer/2.0.1 (build 45)' },
    });
  });
});
