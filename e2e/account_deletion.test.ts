import { test, expect } from './fixtures.ts';
import { signIn } from './journeys.ts';

// Asking for the account to be deleted: not while an order is under way; then the shop's deletion
// page opens in the browser, where the request is made.

test('deleting the account is refused while an order is under way, then the shop’s page takes the request', async ({
  page,
  context,
  demo,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Delete account' }).click();
  const refused = page.getByRole('alertdialog');
  await expect(refused).toContainText("You can't delete your account while an order is under way.");
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(refused).toHaveCount(0);

  await demo.setStatus('ord_10236', 'delivered');
  await page.getByRole('button', { name: 'Delete account' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete account?' });
  await expect(confirm).toContainText('This opens our website, where you ask for your account to be deleted.');
  const opened = context.waitForEvent('page');
  await confirm.getByRole('button', { name: 'Continue' }).click();
  const site = await opened;
  await expect(site.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
  expect(new URL(site.url()).pathname).toBe('/delete-account');
  await site.getByLabel('Email or mobile of the account').fill('alex@zorvia.demo');
  await site.getByRole('button', { name: 'Request deletion' }).click();
  await expect(site.getByRole('status')).toHaveText(/We've received your request/);

  const { account_deletions: requests } = await demo.sent();
  expect(requests.map(({ identifier, account }) => ({ identifier, account }))).toEqual([
    { identifier: 'alex@zorvia.demo', account: 'alex@zorvia.demo' },
  ]);
  // The app stays as it was, signed in.
  await expect(page.getByRole('heading', { name: 'Alex Morgan' })).toBeVisible();
});
