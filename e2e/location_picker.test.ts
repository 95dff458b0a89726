import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './journeys.ts';

// Choosing the main delivery address on the map from the Account tab: the demo's reverse geocoder
// answers with the nearest address of its small Sydney gazetteer.

async function openPicker(page: Page) {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: /Delivery address/ }).click();
  await expect(page.getByRole('region', { name: 'Map' })).toBeVisible();
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

test('drag the map, search an address and confirm it as the main address', async ({ page }) => {
  await signIn(page);
  await openPicker(page);

  // Opened without a start point, on central Sydney and then the device position (the same here).
  await expect(field(page, 'No.*')).toHaveValue('200');
  await expect(field(page, 'Street')).toHaveValue('Pitt Street');
  await expect(field(page, 'Suburb')).toHaveValue('Sydney');
  await expect(page.getByRole('button', { name: 'Confirm this address' })).toBeEnabled();

  // Tiles come from the demo's tile stand-in, drawn through the contrast filter.
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached();

  const reverse: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/nominatim/reverse')) reverse.push(r.url());
  });

  // Pull the map up and to the left: the point under the pin moves south-east, towards Surry Hills.
  const map = (await page.getByRole('region', { name: 'Map' }).boundingBox())!;
  const x = map.x + map.width / 2;
  const y = map.y + map.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - 18 * i, y - 40 * i);
  await page.mouse.up();

  await expect(field(page, 'Street')).not.toHaveValue('Pitt Street');
  await expect(field(page, 'Street')).not.toHaveValue('');
  await expect(field(page, 'No.*')).not.toHaveValue('');
  // One lookup for the whole drag.
  expect(reverse).toHaveLength(1);

  const search = page.getByRole('searchbox', { name: 'Search address or suburb' });
  await search.fill('Crown Street');
  await search.press('Enter');
  const hits = page.getByRole('list', { name: 'Search results' });
  await hits.getByRole('button', { name: /^12, Crown Street, Surry Hills/ }).click();

  await expect(hits).toBeHidden();
  await expect(search).toHaveValue('');
  await expect(field(page, 'No.*')).toHaveValue('12');
  await expect(field(page, 'Street')).toHaveValue('Crown Street');
  await expect(field(page, 'Suburb')).toHaveValue('Surry Hills');
  await expect(field(page, 'State')).toHaveValue('New South Wales');
  await expect(field(page, 'Postcode')).toHaveValue('2010');

  await field(page, 'Unit').fill('3');
  await page.getByRole('button', { name: 'Confirm this address' }).click();

  await expect(page.getByRole('region', { name: 'Map' })).toBeHidden();
  await expect(page.getByText('Address saved')).toBeVisible();
  await expect(page.getByRole('button', { name: /Delivery address/ })).toContainText(
    '3/12 Crown Street, Surry Hills, New South Wales, 2010',
  );
});

test('without a street number the address cannot be confirmed, and back keeps the old address', async ({ page }) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  const tile = page.getByRole('button', { name: /Delivery address/ });
  const before = await tile.textContent();
  await tile.click();
  await expect(field(page, 'No.*')).toHaveValue('200');

  // Six hits at most, in a list no taller than 220 px that scrolls.
  const search = page.getByRole('searchbox', { name: 'Search address or suburb' });
  await search.fill('Street');
  await search.press('Enter');
  const hits = page.getByRole('list', { name: 'Search results' });
  await expect(hits.getByRole('button')).toHaveCount(6);
  const box = (await hits.boundingBox())!;
  expect(box.height).toBeLessThanOrEqual(220);
  expect(await hits.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

  // A suburb hit has no house number.
  await search.fill('Newtown');
  await search.press('Enter');
  await page
    .getByRole('list', { name: 'Search results' })
    .getByRole('button', { name: /^Newtown, Sydney/ })
    .click();
  await expect(field(page, 'No.*')).toHaveValue('');
  await expect(page.getByText('Enter a street number to confirm')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Confirm this address' })).toBeDisabled();

  await page.goBack();
  await expect(page.getByRole('region', { name: 'Map' })).toBeHidden();
  await expect(tile).toHaveText(before ?? '');
});

test('the developer switch moves the current location 5 km south-west, and stays on after a restart', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  const gate = page.getByRole('button', { name: 'Zorvia', exact: true });
  for (let i = 0; i < 5; i++) await gate.click();
  const toggle = page.getByRole('switch', { name: /Simulate position SW/ });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();

  // The device is in central Sydney; 5 km south-west of it the nearest address is in Enmore.
  await openPicker(page);
  await expect(field(page, 'Street')).toHaveValue('Enmore Road');
  await expect(field(page, 'No.*')).toHaveValue('130');

  // After a restart the label is back, and the stored switch still moves the position.
  await page.reload();
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByRole('button', { name: 'Zorvia', exact: true })).toBeVisible();
  await expect(page.getByRole('switch', { name: /Simulate position SW/ })).toHaveCount(0);
  await openPicker(page);
  await expect(field(page, 'Street')).toHaveValue('Enmore Road');
});
