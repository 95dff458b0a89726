/*
 * Reads the flag and the environment, starts the demo back-end and prints its address and sign-in
 * accounts. Settings are checked before startDemo is called: a bad one ends the process with code
 * 2, a failed start with code 1.
 */
import { existsSync } from 'node:fs';
import { DEMO_RESET_CODE } from './model.ts';
import { SEED_ACCOUNTS } from './seed.ts';
import { parseOrigin, startDemo } from './server.ts';

// `npm run demo` (back-end only) and `npm start` (with the built app from --serve-app).

function argValue(name: string): string | undefined {
  // A flag given last, with no value after it, yields undefined just like a missing flag.
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function numberEnv(name: string): number | undefined {
  const raw = process.env[name];
  // An empty variable counts as unset, so the caller's default applies; Number('') would give 0
  // instead.
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n)) {
    console.error(`${name} must be a number (got "${raw}")`);
    process.exit(2);
  }
  return n;
}

const appDir = argValue('--serve-app');
if (appDir !== undefined && !existsSync(appDir)) {
  console.error(`--serve-app: folder "${appDir}" does not exist (run "vite build" first)`);
  process.exit(2);
}

function originEnv(name: string): string | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  try {
    return parseOrigin(raw);
  } catch (error) {
    console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
}

/**
 * `??` replaces only undefined, so PORT=0 is passed on as 0.
 */
const port = numberEnv('PORT') ?? 8080;
const demoMode = process.env.DEMO_MODE !== '0';
const server = await startDemo({
  port,
  appDir,
  demoMode,
  clockSpeed: numberEnv('DEMO_CLOCK_SPEED') ?? 1,
  accessTokenTtlSeconds: numberEnv('DEMO_TOKEN_TTL') ?? 3600,
  latestBuild: numberEnv('DEMO_LATEST_BUILD'),
  logRequests: process.env.DEMO_LOG_REQUESTS === '1',
  publicOrigin: originEnv('DEMO_PUBLIC_ORIGIN'),
}).catch((error: unknown) => {
  // startDemo's rejection is untyped, so `code` is read loosely; other errors are printed as text.
  const code = (error as { code?: string }).code;
  console.error(code === 'EADDRINUSE' ? `Port ${port} is already in use; set PORT to another one.` : String(error));
  process.exit(1);
});

const rows = SEED_ACCOUNTS.map((a) => `  ${a.email.padEnd(22)} demo1234   ${a.note}`);
console.log(`
Zorvia demo ${appDir ? 'app and back-end' : 'back-end'} running at ${server.url}
${server.publicOrigin !== server.url ? `  Absolute URLs in answers start with ${server.publicOrigin} (DEMO_PUBLIC_ORIGIN).\n` : ''}${appDir ? `  Open ${server.url} in a phone-sized browser window.\n` : ''}
Demo accounts (e-mail, password, what it shows):
${rows.join('\n')}

Password reset code${demoMode ? ` (demo mode): ${DEMO_RESET_CODE}` : 's are printed here when requested'}.
${demoMode ? `Control API for tests: ${server.url}/__demo/ (see demo/README.md)\n` : ''}`);

/**
 * The exit waits for close() to finish, so the server is shut down before the process ends.
 */
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
