import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from '../e2e/fixtures.ts';
import { settle } from '../e2e/a11y.ts';
import { ROUTES } from '../e2e/screens.ts';
import { SCREENSHOTS } from './screenshots_setup.ts';

// A picture of every screen of the app at each project's size (390 × 844 and 360 × 640 CSS pixels),
// along the routes the accessibility survey takes (e2e/screens.ts), into screenshots/;
// `npm run screenshots`.

function slug(text: string) {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

for (const [r, route] of ROUTES.entries()) {
  test(route.name, async ({ page, demo, context }) => {
    test.setTimeout(180_000);
    const size = page.viewportSize()!;
    const prefix = `${size.width}x${size.height}-${String(r + 1).padStart(2, '0')}`;
    const shots: { file: string; screen: string }[] = [];
    await route.visit({
      page,
      demo,
      context,
      at: async (screen) => {
        await settle(page);
        const file = `${prefix}-${String(shots.length + 1).padStart(2, '0')}-${slug(screen)}.png`;
        await page.screenshot({
          path: path.join(SCREENSHOTS, file),
          scale: 'css',
          animations: 'disabled',
          caret: 'hide',
        });
        shots.push({ file, screen });
      },
    });
    writeFileSync(path.join(SCREENSHOTS, `${prefix}.json`), JSON.stringify({ route: route.name, size, shots }));
  });
}
