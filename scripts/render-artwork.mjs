// Renders assets/artwork/*.svg (our own designs) to the PNG assets the app ships.
// Run: node scripts/render-artwork.mjs   (needs Chromium: CHROMIUM_PATH or /usr/bin/chromium)
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const jobs = [
  ['logo', 512, 512, true],
  ['wordmark', 640, 128, true],
  ['background', 540, 720, false],
];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
for (const [name, width, height, transparent] of jobs) {
  const page = await browser.newPage({ viewport: { width, height } });
  const svg = readFileSync(new URL(`../assets/artwork/${name}.svg`, import.meta.url), 'utf8');
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({
    path: new URL(`../assets/images/${name}.png`, import.meta.url).pathname,
    omitBackground: transparent,
    clip: { x: 0, y: 0, width, height },
  });
  await page.close();
}
await browser.close();
console.log('rendered', jobs.map((j) => j[0]).join(', '));
