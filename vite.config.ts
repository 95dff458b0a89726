/// <reference types="vitest/config" />
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { BOOT_SCRIPT_SOURCES, prerenderSignIn } from './scripts/prerender_sign_in.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  config: { buildNumber: string };
};

// Where `npm run dev` finds the demo back-end (scripts/dev.mjs starts it on this port).
const demo = `http://localhost:${process.env.DEMO_PORT ?? '8080'}`;
const demoPaths = ['/api', '/nominatim', '/route', '/dark_all', '/latest_apk', '/demo-assets', '/downloads', '/delete-account'];

// Android builds talk to real servers: refuse to bake cleartext or page-relative origins into them.
function checkAndroidOrigins(mode: string) {
  if (mode !== 'android') return;
  for (const key of ['ZORVIA_API_ORIGIN', 'ZORVIA_ROUTING_ORIGIN', 'ZORVIA_GEOCODER_URL', 'ZORVIA_TILE_ORIGIN', 'ZORVIA_SITE_ORIGIN']) {
    const value = process.env[key] ?? '';
    if (!value.startsWith('https://')) throw new Error(`${key} must be an https:// address for an Android build (got "${value}")`);
  }
  // Optional: without it the deletion page is on the site origin checked above.
  const deletion = (process.env['ZORVIA_ACCOUNT_DELETION_URL'] ?? '').trim();
  if (deletion !== '' && !deletion.startsWith('https://')) {
    throw new Error(`ZORVIA_ACCOUNT_DELETION_URL must be an https:// address for an Android build (got "${deletion}")`);
  }
}

/** The scheme and host of a configured address, as a CSP source ("{s}" hosts become a wildcard). */
function sourceOf(value: string | undefined): string | undefined {
  const match = /^(https?:\/\/[^/]+)/.exec((value ?? '').trim());
  return match?.[1]!.replace('{s}', '*');
}

/**
 * A content security policy for built pages: scripts only from the app (plus compiling the QR
 * decoder's WebAssembly), requests only to the configured servers. Images may come from anywhere,
 * because the catalogue's pictures and the map tiles are served from other hosts.
 */
function contentSecurityPolicy(): string {
  const servers = ['ZORVIA_API_ORIGIN', 'ZORVIA_ROUTING_ORIGIN', 'ZORVIA_GEOCODER_URL']
    .map((key) => sourceOf(process.env[key]))
    .filter((s): s is string => Boolean(s));
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${BOOT_SCRIPT_SOURCES}`,
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    `connect-src 'self' ${[...new Set(servers)].join(' ')}`.trim(),
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

const REACT = /node_modules[\\/](react|react-dom|scheduler)[\\/]/;
const START_UP = fileURLToPath(new URL('./src/app/main.tsx', import.meta.url));
const startUpGraphs = new WeakMap<object, Set<string>>();

/** The modules the start-up imports, directly or through others (dynamic imports left out). */
function startUpGraph(context: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }): Set<string> {
  let graph = startUpGraphs.get(context);
  if (graph) return graph;
  graph = new Set();
  const visit = (id: string) => {
    if (graph!.has(id)) return;
    graph!.add(id);
    context.getModuleInfo(id)?.importedIds.forEach(visit);
  };
  visit(START_UP);
  startUpGraphs.set(context, graph);
  return graph;
}

export default defineConfig(({ mode, command }) => {
  checkAndroidOrigins(mode);
  return {
    envPrefix: 'ZORVIA_',
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.ZORVIA_BUILD_NUMBER ?? pkg.config.buildNumber),
      // Whether the Android project carries the messaging project's client configuration; without
      // it Firebase never starts on the device, and the push plugin's first call would crash the app.
      __MESSAGING_CONFIGURED__: JSON.stringify(
        existsSync(new URL('./android/app/google-services.json', import.meta.url)),
      ),
    },
    plugins: [
      react(),
      prerenderSignIn(),
      {
        name: 'zorvia-csp',
        transformIndexHtml: () =>
          command === 'build'
            ? [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy() }, injectTo: 'head-prepend' }]
            : [],
      },
      {
        // The first screen's chunks (React, start-up, sign-in, the shell and its front page) run
        // nearly all of their functions before the first frame. Chromium's compile hint has them
        // compiled while each file streams in, off the main thread, instead of one by one as the
        // first render meets them.
        name: 'zorvia-compile-hints',
        apply: 'build',
        generateBundle: {
          order: 'post',
          handler(_options, bundle) {
            const first = new Set<string>();
            const visit = (name: string) => {
              const file = bundle[name];
              if (file?.type !== 'chunk' || first.has(name)) return;
              first.add(name);
              file.imports.forEach(visit);
            };
            for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.isEntry) visit(file.fileName);
            for (const file of Object.values(bundle)) {
              if (file.type === 'chunk' && first.has(file.fileName)) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
            }
          },
        },
      },
    ],
    server: {
      proxy: Object.fromEntries(demoPaths.map((p) => [p, { target: demo, changeOrigin: false }])),
      allowedHosts: ['.localhost'],
    },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      rolldownOptions: {
        // React in a chunk of its own: the browser parses and compiles each script on a thread of
        // its own, so React and the app are made ready side by side rather than one after the other.
        // Only what the start-up imports: the server renderer (the kept front page) comes later.
        output: {
          codeSplitting: {
            groups: [
              {
                name: (id, context) => (REACT.test(id) && startUpGraph(context).has(id) ? 'react' : null),
                debugName: 'react',
                priority: 2,
              },
              // Everything else the start-up imports, in one file: each further one is one more
              // request and one more module to link before the first frame.
              { name: (id, context) => (startUpGraph(context).has(id) ? 'index' : null), debugName: 'start-up', priority: 1 },
            ],
          },
        },
      },
    },
    test: {
      restoreMocks: true,
      // Every test waits for a state, never for a length of time; the limit only ends a test that
      // will never get there. On a machine busy with other runs a test that takes a second alone
      // can take several, so the limit sits well above that.
      testTimeout: 20_000,
      hookTimeout: 20_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            setupFiles: ['src/test/setup.ts'],
          },
        },
        {
          extends: true,
          test: { name: 'demo', environment: 'node', include: ['demo/**/*.test.ts'] },
        },
        {
          // The tools' own checks: the Android project's and the Capacitor sync (on copies of it),
          // the import graph of src/ and the layer rule.
          extends: true,
          test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] },
        },
      ],
    },
  };
});
