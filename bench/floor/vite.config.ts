import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The floor is built with the app's React, plugin and build target, into the app's own build folder
// (the bench passes it as outDir): the page lands at /floor/index.html and its script under
// /assets/, so the demo server hands both out with the same headers as the app's.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  publicDir: false,
  plugins: [react()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    emptyOutDir: false,
    rolldownOptions: {
      input: fileURLToPath(new URL('./index.html', import.meta.url)),
      output: { entryFileNames: 'assets/floor-[hash].js' },
    },
  },
});
