import type { Page } from '@playwright/test';
import { test, expect, type DemoControl } from './fixtures.ts';

// The in-app update against the demo's version record. The browser build is build 1, so any
// record above it is an offer; a browser cannot install a package, so the flow ends at the offer
// to fetch it with the browser instead.

async function openSignedIn(page: Page, demo: DemoControl) {
  const tokens = await demo.tokens('alex@zorvia.demo');
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.qel_token', t.access_token);
    localStorage.setItem('CapacitorStorage.qel_refresh', t.refresh_token);
  }, tokens);
  await page.goto('/');
}

test('a newer release is offered with its notes, and "Later" puts it away', async ({ page, demo }) => {
  await demo.setAppVersion({
    version_code: 2,
    min_version_code: 1,
    version_name: '1.1.0',
    release_notes: 'Faster checkout and live driver tracking.',
  });
  await openSignedIn(page, demo);
  const offer = page.getByRole('alertdialog');
  await expect(offer.getByRole('heading', { name: 'Update available' })).toBeVisible();
  await expect(offer.getByText('Version 1.1.0')).toBeVisible();
  await expect(offer.getByRole('heading', { name: "What's new" })).toBeVisible();
  await expect(offer.getByText('Faster checkout and live driver tracking.')).toBeVisible();

  // Browsers have no push messaging: the sign-in's registration says so to the back-end, quietly.
  await expect
    .poll(async () => (await demo.sent()).push_diagnostics.map((d) => [d.stage, d.platform, d.app_version]))
    .toContainEqual(['firebase_not_ready', 'android', '1.0.0']);

  await offer.getByRole('button', { name: 'Later' }).click();
  await expect(offer).toBeHidden();
  await page.getByRole('tab', { name: 'Orders' }).click();
  await expect(page.getByRole('tab', { name: 'Orders' })).toHaveAttribute('aria-selected', 'true');
});

test('below the minimum build the update is required; downloading it ends with the browser offer', async ({
  page,
  demo,
}) => {
  await demo.setAppVersion({ version_code: 3, min_version_code: 2, version_name: '1.2.0', release_notes: '' });
  // A slow start keeps the progress dialog on screen long enough to be seen.
  await demo.fault({ method: 'GET', path: '/downloads/*', delayMs: 1500, count: 1 });
  await openSignedIn(page, demo);

  const offer = page.getByRole('alertdialog');
  await expect(offer.getByRole('heading', { name: 'Update required' })).toBeVisible();
  await expect(offer.getByText('Please update to continue using the app.')).toBeVisible();
  await expect(offer.getByRole('button', { name: 'Later' })).toHaveCount(0);
  // Neither the back action nor a tap outside puts a required update away.
  await page.goBack();
  await page.mouse.click(10, 10);
  await expect(offer.getByRole('heading', { name: 'Update required' })).toBeVisible();

  const download = page.waitForResponse((r) => new URL(r.url()).pathname === '/downloads/zorvia-3.apk');
  await offer.getByRole('button', { name: 'Update now' }).click();
  await expect(page.getByText('Downloading update…')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
  await download;

  await expect(page.getByText("Couldn't open the installer.")).toBeVisible();
  await expect(page.getByText('Downloading update…')).toBeHidden();
  // The browser fetches the package itself, as a page load in a new tab.
  const browserLoad = page.context().waitForEvent('request', {
    predicate: (r) => r.resourceType() === 'document' && new URL(r.url()).pathname === '/downloads/zorvia-3.apk',
  });
  await page.getByRole('button', { name: 'Open in browser' }).click();
  await browserLoad;
});
