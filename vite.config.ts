/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  config: { buildNumber: string };
};

// Where `npm run dev` finds the demo back-end (scripts/dev.mjs starts it on this port).
const demo = `http://localhost:${process.env.DEMO_PORT ?? '8080'}`;
const demoPaths = ['/api', '/nominatim', '/route', '/dark_all', '/latest_apk', '/demo-assets', '/downloads'];

// Android builds talk to real servers: refuse to bake cleartext or page-relative origins into them.
function checkAndroidOrigins(mode: string) {
  if (mode !== 'android') return;
  for (const key of ['ZORVIA_API_ORIGIN', 'ZORVIA_ROUTING_ORIGIN', 'ZORVIA_GEOCODER_URL', 'ZORVIA_TILE_ORIGIN', 'ZORVIA_SITE_ORIGIN']) {
    const value = process.env[key] ?? '';
    if (!value.startsWith('https://')) throw new Error(`${key} must be an https:// address for an Android build (got "${value}")`);
  }
}

export default defineConfig(({ mode }) => {
  checkAndroidOrigins(mode);
  return {
    envPrefix: 'ZORVIA_',
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.ZORVIA_BUILD_NUMBER ?? pkg.config.buildNumber),
    },
    plugins: [react()],
    server: {
      proxy: Object.fromEntries(demoPaths.map((p) => [p, { target: demo, changeOrigin: false }])),
      allowedHosts: ['.localhost'],
    },
    build: { target: 'es2022', assetsInlineLimit: 0 },
    test: {
      restoreMocks: true,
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
      ],
    },
  };
});
