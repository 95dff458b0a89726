// Renders assets/artwork/*.svg (our own designs) to the WebP images the app ships, one file per
// width it is drawn at (the app picks among them with srcset).
// Run: node scripts/render-artwork.mjs   (needs Chromium: CHROMIUM_PATH or /usr/bin/chromium)
/* global document, Image, XMLSerializer -- the evaluated function runs in the page */
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

// name, the artwork's own width and height, the widths to render, WebP quality. The logo is drawn
// 72, 200 and 250 px wide, the wordmark 120 to 160, the background across the screen's width;
// each width covers its size on a phone of about twice the CSS pixel density.
const jobs = [
  ['logo', 512, 512, [160, 400, 600], 0.9],
  ['wordmark', 640, 128, [320, 640], 0.9],
  ['background', 540, 720, [540], 0.8],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
const written = [];
for (const [name, width, height, widths, quality] of jobs) {
  const svg = readFileSync(new URL(`../assets/artwork/${name}.svg`, import.meta.url), 'utf8');
  // The picture is drawn straight at each size (no scaling of a bitmap), then encoded by the
  // browser's own WebP encoder, with its transparency.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  for (const w of widths) {
    const h = Math.round((height * w) / width);
    const dataUrl = await page.evaluate(
      async ([w, h, quality]) => {
        const source = new XMLSerializer().serializeToString(document.querySelector('svg'));
        const img = new Image(w, h);
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        canvas.getContext('2d').drawImage(img, 0, 0, w, h);
        return canvas.toDataURL('image/webp', quality);
      },
      [w, h, quality],
    );
    if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error(`this browser cannot encode WebP (${name})`);
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    writeFileSync(new URL(`../assets/images/${name}-${w}.webp`, import.meta.url), bytes);
    written.push(`${name}-${w}.webp (${(bytes.length / 1024).toFixed(1)} KB)`);
  }
}
await browser.close();
console.log('rendered', written.join(', '));
