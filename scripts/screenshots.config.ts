import { defineConfig } from '@playwright/test';
import e2e from '../playwright.config.ts';

// `npm run screenshots`: the end-to-end set-up (phone, Debian's Chromium, a demo per worker), run
// over scripts/screenshots.ts only, once on the usual phone (390 × 844) and once on a small one
// (360 × 640, the most common small Android screen). The pictures go to screenshots/, which git
// ignores.
const phone = e2e.projects?.find((p) => p.name === 'phone');
if (!phone) throw new Error('playwright.config.ts has no "phone" project');

export default defineConfig({
  ...e2e,
  testDir: '.',
  testMatch: 'screenshots.ts',
  // Empties screenshots/ first and writes its index.html last (the QR clip of the end-to-end
  // set-up is only for the "@qr" project).
  globalSetup: './screenshots_setup.ts',
  retries: 0,
  outputDir: '../test-results/screenshots-run',
  reporter: 'list',
  projects: [
    { ...phone, grepInvert: undefined },
    {
      ...phone,
      name: 'small',
      grepInvert: undefined,
      use: { ...phone.use, viewport: { width: 360, height: 640 } },
    },
  ],
});
