/*
 * Sends real HTTP requests to a demo server and checks its geocoding, routing, map tiles,
 * app-version record, download page and account deletion page. One server serves every test here;
 * it is reset to its seed before each test, so no test relies on what another left behind. Most
 * requests go through `demo.call`, which reads the body as text and tries to parse it as JSON,
 * while `demo.control` reaches the `/__demo` paths that change or inspect server state. Binary
 * answers are fetched directly, because decoding them as text would damage the bytes.
 */
import { describe, expect, test } from 'vitest';
import { PNG_SIGNATURE } from './png.ts';
import { demoServerForTests } from './test_support.ts';

/**
 * Must run at module level, since it registers the hooks that start, reset and close the server.
 * `demo.url` works only once `beforeAll` has run, so read it inside a test body and not in a
 * `test.each` table.
 */
const demo = demoServerForTests();

describe('geocoding', () => {
  test('search answers Nominatim records with address details, limited', async () => {
    const answer = await demo.call(
      'GET',
      '/nominatim/search?q=12%20Crown%20St%20Surry%20Hills&format=json&limit=6&countrycodes=au&addressdetails=1',
    );
    expect(answer.status).toBe(200);
    const [first] = answer.json;
    // Coordinates are matched as strings, so numeric `lat` and `lon` would fail. Extra fields in
    // the record are allowed.
    expect(first).toMatchObject({
      lat: expect.stringMatching(/^-33\.\d+$/),
      lon: expect.stringMatching(/^151\.\d+$/),
      display_name: expect.stringContaining('Crown Street'),
      address: {
        house_number: '12',
        road: 'Crown Street',
        suburb: 'Surry Hills',
        city: 'Sydney',
        state: 'New South Wales',
        postcode: '2010',
        country: 'Australia',
      },
    });
    const many = await demo.call('GET', '/nominatim/search?q=street&limit=3');
    expect(many.json).toHaveLength(3);
  });

  // Each row holds a title, the typed query and a predicate over the parsed results. The optional
  // chaining in the first predicate turns an empty list into a plain false instead of a TypeError.
  test.each([
    [
      'a typed house number on a known street',
      '77 King Street Newtown',
      (r: { address: Record<string, string> }[]) =>
        r[0]?.address.house_number === '77' && r[0]?.address.road === 'King Street',
    ],
    [
      'the entry with the typed number when a street has several',
      '480 Crown Street',
      (r: { lat: string; address: Record<string, string> }[]) => r.length === 1 && r[0]!.lat === '-33.8887000',
    ],
    [
      'a suburb alone, without a house number',
      'Bondi Beach',
      (r: { address: Record<string, string> }[]) =>
        r.some((x) => x.address.house_number === undefined && x.address.suburb === 'Bondi Beach'),
    ],
    ['nothing for an unknown place', 'Atlantis Boulevard', (r: unknown[]) => r.length === 0],
    ['nothing for a blank query', '', (r: unknown[]) => r.length === 0],
  ])('search: %s', async (_name, q, check) => {
    const answer = await demo.call('GET', `/nominatim/search?q=${encodeURIComponent(q)}&format=json&limit=6`);
    // Finding nothing must still give an array, so an error object fails here before a predicate
    // reads it.
    expect(Array.isArray(answer.json)).toBe(true);
    expect(check(answer.json)).toBe(true);
  });

  test('reverse gives the nearest address with a house number', async () => {
    const answer = await demo.call(
      'GET',
      '/nominatim/reverse?lat=-33.8688&lon=151.2093&format=json&addressdetails=1&zoom=18',
    );
    expect(answer.json.address).toMatchObject({
      house_number: '200',
      road: 'Pitt Street',
      suburb: 'Sydney',
      postcode: '2000',
    });
    // Far out west still lands on a street address.
    expect((await demo.call('GET', '/nominatim/reverse?lat=-33.9&lon=150.5')).json.address.house_number).toEqual(
      expect.any(String),
    );
    expect((await demo.call('GET', '/nominatim/reverse?lat=abc&lon=151')).status).toBe(400);
  });
});

describe('routing', () => {
  test('a multi-point street route whose distance matches its geometry', async () => {
    // Points are longitude first, as in the route path and GeoJSON; swapping them would give a
    // latitude of 151.
    const from = [151.1852, -33.8943];
    const to = [151.2158, -33.8772];
    const answer = await demo.call(
      'GET',
      `/route/v1/driving/${from.join(',')};${to.join(',')}?overview=full&geometries=geojson`,
    );
    expect(answer.json.code).toBe('Ok');
    const route = answer.json.routes[0];
    const coords = route.geometry.coordinates as [number, number][];
    expect(route.geometry.type).toBe('LineString');
    expect(coords.length).toBeGreaterThan(6);
    // The ends must equal the requested points exactly, so a route that starts at the nearest
    // street point instead would fail.
    expect(coords[0]).toEqual(from);
    expect(coords[coords.length - 1]).toEqual(to);
    let metres = 0;
    for (let i = 1; i < coords.length; i++) {
      const [lng1, lat1] = coords[i - 1]!;
      const [lng2, lat2] = coords[i]!;
      // One degree of latitude is about 111,195 m, and a degree of longitude shrinks by the cosine
      // of the latitude, to about 92,300 m here. The straight line between the two ends is thus
      // roughly 3.4 km, the least the summed legs can come to.
      metres += Math.hypot((lat2 - lat1) * 111_195, (lng2 - lng1) * 111_195 * Math.cos((lat1 * Math.PI) / 180));
    }
    expect(route.distance).toBeGreaterThan(0);
    expect(Math.abs(route.distance - metres) / metres).toBeLessThan(0.01);
    expect(route.duration).toBeGreaterThan(0);
  });

  // In turn: a single point, text in place of numbers, and a longitude of 999.
  test.each([['151.2,-33.8'], ['a,b;c,d'], ['151.2,-33.8;999,0']])(
    'malformed coordinates %s are a 400',
    async (coords) => {
      const answer = await demo.call('GET', `/route/v1/driving/${coords}?overview=full&geometries=geojson`);
      expect(answer.status).toBe(400);
      // The refusal must carry a JSON body too, as `json` is undefined for other text and reading
      // `code` would throw.
      expect(answer.json.code).not.toBe('Ok');
    },
  );
});

describe('tiles', () => {
  test('a tile is a 256x256 PNG, and the same tile comes back the same', async () => {
    const res = await fetch(`${demo.url}/dark_all/15/30147/19664.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // After the 8-byte signature come a 4-byte chunk length and the chunk type at bytes 12 to 15,
    // then width and height as big-endian 32-bit integers at 16 and 20.
    expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([256, 256]);
    const again = Buffer.from(await (await fetch(`${demo.url}/dark_all/15/30147/19664.png`)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
  });

  // Zoom 3 has columns 0 to 7, so column 8 is one past the edge; zoom 20 is above the limit of 19
  // in `isValidTile`. The other two have a wrong extension and a negative zoom.
  test.each([['/dark_all/3/8/0.png'], ['/dark_all/20/0/0.png'], ['/dark_all/1/0/0.jpg'], ['/dark_all/-1/0/0.png']])(
    '%s does not exist',
    async (p) => {
      expect((await demo.call('GET', p)).status).toBe(404);
    },
  );
});

describe('updates and the download page', () => {
  test('the app-version record needs no token and points at a package on this server', async () => {
    const answer = await demo.call('GET', '/api/v1/app-version/consumer');
    expect(answer.status).toBe(200);
    const v = answer.json.data;
    expect(v).toMatchObject({
      version_code: expect.any(Number),
      min_version_code: expect.any(Number),
      version_name: expect.any(String),
      release_notes: expect.any(String),
    });
    // The host part is compared with `demo.url` because the server starts on port 0 and gets a
    // different port from run to run.
    expect(v.apk_url).toBe(`${demo.url}/downloads/zorvia-${v.version_code}.apk`);
    const apk = await fetch(v.apk_url);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Number(apk.headers.get('content-length'))).toBe((await apk.arrayBuffer()).byteLength);
  });

  test('the control API publishes a newer build', async () => {
    await demo.control('/app-version', {
      version_code: 42,
      min_version_code: 40,
      version_name: '1.4.0',
      release_notes: 'New things',
    });
    // No `apk_url` was posted, so the server has to derive it from the new `version_code`.
    const v = (await demo.call('GET', '/api/v1/app-version/consumer')).json.data;
    expect(v).toMatchObject({
      version_code: 42,
      min_version_code: 40,
      version_name: '1.4.0',
      apk_url: `${demo.url}/downloads/zorvia-42.apk`,
    });
    // Resetting inside the test shows that a published build does not outlive a reset.
    await demo.control('/reset');
    expect((await demo.call('GET', '/api/v1/app-version/consumer')).json.data.version_code).not.toBe(42);
  });

  test('the download page shows the invite code, escaped', async () => {
    const page = await demo.call('GET', '/latest_apk?ref=alex24');
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.text).toContain('ALEX24');
    expect(page.text).toMatch(/href="\/downloads\/zorvia-\d+\.apk"/);
    const hostile = await demo.call('GET', `/latest_apk?ref=${encodeURIComponent('<script>x</script>')}`);
    // The page upper-cases the code, hence the upper-case tag here. The next check is needed as
    // well, since a page that dropped the code altogether would pass this one.
    expect(hostile.text).not.toContain('<SCRIPT>');
    expect(hostile.text).toContain('&lt;SCRIPT&gt;');
  });

  test('the account deletion page takes a request and the control API shows it, with the account it names', async () => {
    const page = await demo.call('GET', '/delete-account');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.text).toContain('Delete your account');

    // The capitals differ from the seeded address, so the match has to ignore case.
    const known = await demo.call('POST', '/delete-account', { body: { identifier: 'ALEX@zorvia.demo' } });
    const unknown = await demo.call('POST', '/delete-account', { body: { identifier: 'nobody@zorvia.demo' } });
    // The same answer either way: the page does not tell which accounts exist.
    expect(known.status).toBe(200);
    expect(unknown.json).toEqual(known.json);
    expect((await demo.call('POST', '/delete-account', { body: {} })).status).toBe(400);

    // `method` is the third parameter, so the body is passed as undefined; `control` sends none
    // with a GET.
    const sent = (await demo.control('/sent', undefined, 'GET')).json;
    // Exact equality also proves that the request without an identifier was not recorded. The
    // identifier stays as typed, while `account` holds the matched address or null.
    expect(sent.account_deletions).toEqual([
      { identifier: 'ALEX@zorvia.demo', account: 'alex@zorvia.demo', at: expect.any(String) },
      { identifier: 'nobody@zorvia.demo', account: null, at: expect.any(String) },
    ]);
    await demo.control('/reset');
    expect((await demo.control('/sent', undefined, 'GET')).json.account_deletions).toEqual([]);
  });
});
