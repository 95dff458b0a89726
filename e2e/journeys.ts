import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

// Steps that many journeys share.

/** Signs in through the sign-in screen and waits for the shell's tab bar. */
export async function signIn(page: Page, email = 'alex@zorvia.demo', password = 'demo1234') {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
}
