import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** The floor's pages: `index` draws one heading, `tap` one button that draws a heading. */
export type FloorPage = 'index' | 'tap';

// The floor is built with the app's React, plugin and build target, into the app's own build folder
// (the bench passes it as outDir): the pages land at /floor/<page>.html and their scripts under
// /assets/, so the demo server hands them out with the same headers as the app's. Each page is
// built on its own, so that its script is one file holding React, as the first one always was.
export function floorConfig(page: FloorPage): UserConfig {
  return {
    root: fileURLToPath(new URL('..', import.meta.url)),
    publicDir: false,
    plugins: [react()],
    logLevel: 'warn',
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      emptyOutDir: false,
      rolldownOptions: {
        input: fileURLToPath(new URL(`./${page}.html`, import.meta.url)),
        output: { entryFileNames: page === 'index' ? 'assets/floor-[hash].js' : `assets/floor-${page}-[hash].js` },
      },
    },
  };
}

export default defineConfig(floorConfig('index'));
