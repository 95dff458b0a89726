// Build-time settings. Each comes from a ZORVIA_* environment variable when the app is built
// (Vite's envPrefix); an empty value means "the demo back-end on the page's own origin", which is
// how `npm start` serves the app and the demo together.

const env = import.meta.env;

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** An absolute origin or URL from a setting, or the page's origin (plus a path) when it is empty. */
function originSetting(value: string | undefined, emptyPath = ''): string {
  const trimmed = (value ?? '').trim();
  return trimmed ? withoutTrailingSlash(trimmed) : pageOrigin() + emptyPath;
}

/** The page's origin with the tile subdomain placeholder in front of its host name. */
function defaultTileOrigin(): string {
  if (typeof location === 'undefined') return 'http://{s}.localhost';
  // Browsers resolve any *.localhost name to loopback, so the four tile hosts reach the demo;
  // an address such as 127.0.0.1 cannot carry a subdomain and is used as it is.
  const host = location.hostname;
  const isName = /[a-z]/i.test(host) && !host.includes(':');
  return isName ? `${location.protocol}//{s}.${location.host}` : location.origin;
}

export const settings = {
  /** The shop's back-end: scheme and host; the REST base URL is this plus "/api/v1". */
  get apiOrigin(): string {
    return originSetting(env.ZORVIA_API_ORIGIN);
  },
  get apiBaseUrl(): string {
    return this.apiOrigin + '/api/v1';
  },
  /** The OSRM routing server; "/route/v1/driving/..." is appended. */
  get routingOrigin(): string {
    return originSetting(env.ZORVIA_ROUTING_ORIGIN);
  },
  /** The Nominatim base address; "/search" and "/reverse" are appended. */
  get geocoderUrl(): string {
    return originSetting(env.ZORVIA_GEOCODER_URL, '/nominatim');
  },
  /** The raster tile server's origin with "{s}" in its host; "/dark_all/{z}/{x}/{y}.png" is appended. */
  get tileOrigin(): string {
    const value = (env.ZORVIA_TILE_ORIGIN ?? '').trim();
    return value ? withoutTrailingSlash(value) : defaultTileOrigin();
  },
  /** The product web site, whose "/latest_apk" page invite links point at. */
  get siteOrigin(): string {
    return originSetting(env.ZORVIA_SITE_ORIGIN);
  },
  /** The shop's page where a customer asks for their account to be deleted, opened in the browser. */
  get accountDeletionUrl(): string {
    const value = (env.ZORVIA_ACCOUNT_DELETION_URL ?? '').trim();
    return value || `${this.siteOrigin}/delete-account`;
  },
  /** The address prefilled on the sign-in screen. */
  get demoEmail(): string {
    return env.ZORVIA_DEMO_EMAIL ?? 'alex@zorvia.demo';
  },
  /** Application identifier for update checks and the User-Agent of outside requests. */
  appId: 'consumer',
  appVersion: __APP_VERSION__,
  appBuild: __APP_BUILD__,
};
