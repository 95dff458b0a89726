import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Pipeline } from './http/pipeline.ts';
import type { AppVersion } from './model.ts';
import { apiRoutes } from './routes/api.ts';
import { controlRoutes } from './routes/control.ts';
import { standInRoutes } from './routes/standins.ts';
import { Shop } from './shop.ts';

// The demo back-end on one origin: the shop, its REST API, the stand-ins and (in demo mode) the
// control API, behind one HTTP pipeline.

export type { Fault } from './http/faults.ts';
export type { LoggedRequest } from './http/pipeline.ts';

export interface DemoOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Serve a built single-page app from this folder, with index.html for unknown pages. */
  appDir?: string;
  /** Turns the control API under /__demo/ on. Default true. */
  demoMode?: boolean;
  /** Simulated seconds per real second; 0 stops the clock (then only /__demo/advance moves it). Default 1. */
  clockSpeed?: number;
  /** Lifetime of access tokens. Default 3600. */
  accessTokenTtlSeconds?: number;
  /** Build number of the newest published package. Default: the app's own build number. */
  latestBuild?: number;
  /** Where the server's lines go (password reset codes among them). Default console.log. */
  log?: (line: string) => void;
  /** Also log each request. Default false. */
  logRequests?: boolean;
  /**
   * The origin customers reach this server at, such as https://shop.example: every absolute URL
   * in an answer (pictures, the update package) starts with it. Default http://localhost:<port>.
   */
  publicOrigin?: string;
}

export interface DemoServer {
  /** Where it listens: http://localhost:<port>. */
  url: string;
  /** The origin absolute URLs in answers start with. */
  publicOrigin: string;
  port: number;
  shop: Shop;
  close(): Promise<void>;
  reset(): void;
  advance(seconds: number): void;
}

function appBuildNumber(): number {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      config?: { buildNumber?: string };
    };
    const n = Number(process.env.ZORVIA_BUILD_NUMBER ?? pkg.config?.buildNumber ?? 1);
    return Number.isInteger(n) && n > 0 ? n : 1;
  } catch {
    return 1;
  }
}

function appVersionName(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** Reads an origin such as https://shop.example:8443; anything with a path, query or credentials is refused. */
export function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`The public origin "${text}" is not a URL such as https://shop.example`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  ) {
    throw new Error(`The public origin must be http(s)://host[:port] and nothing more (got "${text}")`);
  }
  return url.origin;
}

export async function startDemo(options: DemoOptions = {}): Promise<DemoServer> {
  const demoMode = options.demoMode ?? true;
  const log = options.log ?? ((line: string) => console.log(line));
  const build = options.latestBuild ?? appBuildNumber();
  const baseVersion: AppVersion = {
    version_code: build,
    min_version_code: 1,
    version_name: appVersionName(),
    release_notes: 'Live driver tracking, faster checkout and crypto payments.',
  };
  const shop = new Shop({
    clockSpeed: options.clockSpeed ?? 1,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    demoMode,
    appVersion: baseVersion,
    log,
  });
  const appDir = options.appDir ? path.resolve(options.appDir) : null;
  // Absolute URLs come from configuration, never from the request's Host header, which the
  // client chooses: a forged Host would otherwise put someone else's host into the answers.
  const configuredOrigin = options.publicOrigin === undefined ? null : parseOrigin(options.publicOrigin);
  const http = new Pipeline(
    { accounts: shop.accounts, clock: shop.db.clock, appDir, log, logRequests: options.logRequests ?? false },
    configuredOrigin ?? '',
  );
  const resetAll = () => {
    shop.reset();
    http.reset();
  };

  apiRoutes(http.router, shop);
  standInRoutes(http.router, shop);
  if (demoMode) controlRoutes(http.router, shop, http, resetAll);

  const listening = await http.listen(options.port ?? 8080);
  const port = listening.port;
  const publicOrigin = configuredOrigin ?? `http://localhost:${port}`;
  http.publicOrigin = publicOrigin;

  return {
    url: `http://localhost:${port}`,
    publicOrigin,
    port,
    shop,
    reset: resetAll,
    advance: (seconds) => shop.db.clock.advance(seconds),
    close: () => {
      shop.stop();
      return listening.close();
    },
  };
}
