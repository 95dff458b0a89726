/*
 * Answers, on the demo server's own origin, requests that would otherwise go to outside services.
 * The handlers check the path or query, pass the values to the generators for places, routes,
 * tiles and pictures, and wrap the result in a reply; the two HTML pages and the package bytes are
 * built here. The download page links to a path that the package handler later parses, so those
 * two must agree. Shop data is read on each request, so a reset shows in the next answer.
 * Malformed coordinates get a 400 in JSON, while unknown names throw a 404.
 */
import { ART_KINDS, brandSvg, productSvg, proofSvg } from '../art.ts';
import { BRANDS, CATEGORIES } from '../catalogue_data.ts';
import { nearestPlace, nominatimRecord, osrmRoute, searchPlaces } from '../geo.ts';
import { json, type Reply, type Router } from '../http/router.ts';
import { TYPES } from '../http/static_files.ts';
import type { Shop } from '../shop.ts';
import { brandSlug } from '../shop/catalogue.ts';
import { isValidTile, tilePng } from '../tiles.ts';
import { HttpError } from '../validate.ts';

// Stand-ins for the services the app reaches besides the shop: the geocoder, the router, the map
// tiles, the download page and its package, and the catalogue's pictures.

function escapeHtml(text: string): string {
  // One pass over the text, so an ampersand produced by a replacement is not escaped again: "<&"
  // becomes "&lt;&amp;". The character class and the map must list the same five characters, or
  // the lookup gives undefined.
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c]!);
}

/**
 * The bytes follow from the build number alone, so repeated downloads of one build are identical
 * and different builds differ.
 */
function apkBytes(build: number): Buffer {
  // Not an installable package, but a file of a plausible size that starts like one.
  const size = 96 * 1024;
  const buf = Buffer.alloc(size);
  Buffer.from('PK\u0003\u0004').copy(buf, 0);
  // The state must not be zero, because shifts and XORs would keep it there and fill the file with
  // zeros. The constant has its top bit set and the download route allows at most nine digits, so
  // the two cannot cancel out.
  let x = 0x9e3779b9 ^ build;
  // Starts at 4 to leave the four signature bytes in place.
  for (let i = 4; i < size; i++) {
    x ^= x << 13;
    // The XOR yields a signed 32-bit number, so the unsigned shift is needed to bring in zeros
    // instead of copies of the sign bit.
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  return buf;
}

/**
 * An empty ref leaves the invitation block out. The other values are escaped where they are
 * inserted.
 */
function downloadPage(ref: string, apkPath: string, versionName: string): string {
  // Upper-casing comes before escaping so that it acts on the code's own text and not on the
  // entities. Referral lookup upper-cases too, so the code shown still matches.
  const code = ref ? escapeHtml(ref.toUpperCase()) : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Get Zorvia for Android</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #0F0E1E; color: #fff; display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  main { max-width: 420px; padding: 32px 24px; text-align: center; }
  h1 { font-size: 30px; background: linear-gradient(90deg, #FF3DAE, #B14BFF, #4F7CFF, #2BE0E0, #35E27E); -webkit-background-clip: text; background-clip: text; color: transparent; }
  .code { display: inline-block; margin: 12px 0 24px; padding: 10px 18px; border: 1.5px solid #2BE0E0; border-radius: 14px; font-size: 22px; letter-spacing: 3px; font-weight: 800; }
  a.button { display: block; padding: 16px; border-radius: 32px; background: linear-gradient(90deg, #B14BFF, #35E27E); color: #0A0A15; font-weight: 800; text-decoration: none; letter-spacing: 1.2px; }
  p { color: #b8b6cc; line-height: 1.5; }
</style></head>
<body><main>
  <h1>Zorvia</h1>
  <p>Vapes delivered to your door in minutes. Download the Android app (version ${escapeHtml(versionName)}).</p>
  ${code ? `<p>You were invited with the code</p><div class="code" data-testid="referral-code">${code}</div><p>Enter it when you create your account.</p>` : ''}
  <a class="button" href="${escapeHtml(apkPath)}" download>DOWNLOAD THE APP</a>
</main></body></html>`;
}

/**
 * The web site's account deletion page: the customer names the account (its e-mail or mobile) and
 * sends the request, which the page posts as JSON to itself.
 */
function deletionPage(): string {
  // The markup is fixed and takes no input. Its script writes the answer through textContent, so
  // the message is shown as text, and a failed request or a body that is not JSON ends in the
  // catch.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Delete your Zorvia account</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #0F0E1E; color: #fff; display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  main { max-width: 420px; padding: 32px 24px; }
  h1 { font-size: 26px; }
  p { color: #b8b6cc; line-height: 1.5; }
  label { display: block; margin: 18px 0 6px; font-weight: 700; }
  input { box-sizing: border-box; width: 100%; padding: 14px; border-radius: 12px; border: 1.4px solid #6a6a88; background: #1a1930; color: #fff; font-size: 16px; }
  button { margin-top: 18px; width: 100%; min-height: 48px; border: 0; border-radius: 32px; background: #FF6B6B; color: #000; font-weight: 800; font-size: 15px; }
</style></head>
<body><main>
  <h1>Delete your account</h1>
  <p>We delete the account, its details and its saved addresses. Past orders are kept only as long as the law requires.</p>
  <form id="deletion">
    <label for="identifier">Email or mobile of the account</label>
    <input id="identifier" name="identifier" autocomplete="username" required>
    <button type="submit">Request deletion</button>
  </form>
  <p id="outcome" role="status"></p>
</main>
<script>
  document.getElementById('deletion').addEventListener('submit', async (event) => {
    event.preventDefault();
    const outcome = document.getElementById('outcome');
    try {
      const res = await fetch('/delete-account', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ identifier: document.getElementById('identifier').value }),
      });
      const answer = await res.json();
      outcome.textContent = answer.message;
    } catch {
      outcome.textContent = 'The request could not be sent. Please try again.';
    }
  });
</script>
</body></html>`;
}

export function standInRoutes({ route }: Router, shop: Shop): void {
  route('GET', '/nominatim/search', (c) => {
    const q = c.query.get('q') ?? '';
    const limitRaw = Number(c.query.get('limit') ?? '10');
    // A missing or non-numeric limit gives 10; others are rounded down and held between 1 and 40,
    // so 7.9 gives 7, 0 gives 1 and 100 gives 40.
    const limit = Number.isFinite(limitRaw) ? Math.max(1, Math.min(40, Math.floor(limitRaw))) : 10;
    return json(searchPlaces(q, limit).map(nominatimRecord));
  });
  route('GET', '/nominatim/reverse', (c) => {
    const lat = Number(c.query.get('lat'));
    const lon = Number(c.query.get('lon'));
    // The raw strings are tested as well because Number turns both null and an empty string into
    // 0, which would pass as a real coordinate. The string "0" is truthy, so the equator and the
    // prime meridian are still accepted.
    if (
      !c.query.get('lat') ||
      !c.query.get('lon') ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lon) ||
      Math.abs(lat) > 90 ||
      Math.abs(lon) > 180
    ) {
      return json({ error: { code: 400, message: 'Parameter lat/lon must be a number' } }, 400);
    }
    return json(nominatimRecord(nearestPlace({ lat, lng: lon })));
  });
  route('GET', '/route/v1/driving/:coords', (c) => {
    // Longitude comes first in each pair: "-0.1,51.5;-0.2,51.6" becomes [[-0.1, 51.5], [-0.2,
    // 51.6]]. That is why the first number is checked against 180 and the second against 90.
    const points = (c.params.coords ?? '').split(';').map((pair) => pair.split(',').map(Number));
    const valid =
      points.length >= 2 &&
      points.every(
        (p) => p.length === 2 && p.every(Number.isFinite) && Math.abs(p[0]!) <= 180 && Math.abs(p[1]!) <= 90,
      );
    if (!valid) return json({ code: 'InvalidQuery', message: 'Query string malformed close to position 0' }, 400);
    // Points in between are validated but play no part in the route, which runs from the first to
    // the last.
    const first = points[0]!;
    const last = points[points.length - 1]!;
    const from = { lng: first[0]!, lat: first[1]! };
    const to = { lng: last[0]!, lat: last[1]! };
    return json(osrmRoute(from, to, shop.simulation.activeRoute(from, to)));
  });
  route('GET', '/dark_all/:z/:x/:file', (c) => {
    const m = /^(\d+)\.png$/.exec(c.params.file ?? '');
    const z = Number(c.params.z);
    const x = Number(c.params.x);
    const y = m ? Number(m[1]) : NaN;
    // The digit tests are needed because Number also accepts forms such as "1e1", which would
    // become 10.
    if (!/^\d+$/.test(c.params.z ?? '') || !/^\d+$/.test(c.params.x ?? '') || !isValidTile(z, x, y))
      throw new HttpError(404, 'No such tile');
    return { body: tilePng(z, x, y), type: 'image/png', headers: { 'Cache-Control': 'public, max-age=86400' } };
  });
  route('GET', '/latest_apk', (c) => {
    // The link takes the version code of the moment: code 42 gives /downloads/zorvia-42.apk, the
    // form the download route expects.
    const v = shop.db.appVersion;
    return {
      body: downloadPage(c.query.get('ref') ?? '', `/downloads/zorvia-${v.version_code}.apk`, v.version_name),
      type: TYPES['.html']!,
    };
  });
  route('GET', '/delete-account', () => ({ body: deletionPage(), type: TYPES['.html']! }));
  route('POST', '/delete-account', async (c) => json(shop.accounts.requestDeletion(await c.body())));
  route('GET', '/downloads/:file', (c) => {
    // Nine digits at most keep the build within 32 bits for the XOR in apkBytes. The anchored
    // pattern also means that the name put in the header holds only fixed text and digits.
    const m = /^zorvia-(\d{1,9})\.apk$/.exec(c.params.file ?? '');
    if (!m) throw new HttpError(404, 'No such file');
    return {
      body: apkBytes(Number(m[1])),
      type: 'application/vnd.android.package-archive',
      headers: { 'Content-Disposition': `attachment; filename="${m[0]}"` },
    };
  });
  const svg = (body: string): Reply => ({
    body,
    type: 'image/svg+xml',
    headers: { 'Cache-Control': 'public, max-age=3600' },
  });
  route('GET', '/demo-assets/products/:file', (c) => {
    // Without the .svg ending the id is undefined, matches no product and ends in the 404.
    const id = /^(.+)\.svg$/.exec(c.params.file ?? '')?.[1];
    const product = shop.db.products.find((p) => p.id === id);
    if (!product) throw new HttpError(404, 'No such image');
    return svg(productSvg(product.kind, product.art));
  });
  route('GET', '/demo-assets/categories/:file', (c) => {
    const id = /^(.+)\.svg$/.exec(c.params.file ?? '')?.[1];
    const index = CATEGORIES.findIndex((cat) => cat.id === id);
    if (index < 0) throw new HttpError(404, 'No such image');
    // The position in CATEGORIES is passed on as the art number, so reordering that list changes
    // the arguments the pictures are drawn from.
    return svg(productSvg(CATEGORIES[index]!.kind, index, CATEGORIES[index]!.name));
  });
  route('GET', '/demo-assets/brands/:file', (c) => {
    const slug = /^(.+)\.svg$/.exec(c.params.file ?? '')?.[1];
    // Compares slugs, since the path carries no brand name; if two names shared a slug, the first
    // would be served.
    const index = BRANDS.findIndex((b) => brandSlug(b.name) === slug);
    if (index < 0) throw new HttpError(404, 'No such image');
    return svg(brandSvg(BRANDS[index]!.name, index));
  });
  route('GET', '/demo-assets/proof/:file', (c) => {
    const id = /^(.+)\.svg$/.exec(c.params.file ?? '')?.[1];
    const order = id ? shop.db.orders.get(id) : undefined;
    if (!order) throw new HttpError(404, 'No such image');
    return svg(proofSvg(order.order_number));
  });
  route('GET', '/demo-assets/art/:kind', (c) => {
    // Here the parameter still includes the extension, so it is compared with the whole file name.
    const kind = ART_KINDS.find((k) => `${k}.svg` === c.params.kind);
    if (!kind) throw new HttpError(404, 'No such image');
    return svg(productSvg(kind, ART_KINDS.indexOf(kind)));
  });
}
