/*
 * Drives the verification form from registration to the tab bar, then checks the result from two
 * sides: the JSON body the page posted and the submission the demo server recorded. One helper
 * leaves the page on the verification form, and the other decodes the posted pictures in the
 * browser, so their widths come from real decoding and not from the text of the URI. The
 * photograph and the liveness frames are both taken before the form is sent.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// A new customer proves their age: details, a passport photograph and the selfie check from the
// fake camera, one submission, then the shop.

async function register(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('secret12');
  await page.getByRole('button', { name: 'REGISTER' }).click();
  await expect(page.getByRole('heading', { name: 'Age & Identity Verification' })).toBeVisible();
}

/** Width, height and type of a data URI's picture, decoded by the browser. */
function pictureOf(page: Page, uri: string) {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    // decode() rejects when the data is no readable picture, which fails the test here; once it
    // resolves, naturalWidth and naturalHeight hold the picture's own size.
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, uri);
}

test('a new customer is verified with a passport and the liveness check, then reaches the shop', async ({
  page,
  demo,
}) => {
  await register(page, 'newcomer@zorvia.demo');
  const submit = page.getByRole('button', { name: 'SUBMIT FOR VERIFICATION' });
  await expect(submit).toBeDisabled();

  // The spaces matter: the field keeps them, as checked again after the camera closes, while the
  // recorded first name is the trimmed 'Jordan'.
  await page.getByLabel('First name').fill(' Jordan ');
  await page.getByLabel('Last name').fill('Lee');
  await page.getByRole('button', { name: 'Select date of birth' }).click();
  const picker = page.getByRole('alertdialog');
  // The input takes the ISO form and the button shows it day first: 1990-03-05 becomes 05/03/1990.
  // A swapped day and month would still be a valid date, so the exact text is compared.
  await picker.getByLabel('Date of birth').fill('1990-03-05');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Date of birth: 05/03/1990' })).toBeVisible();

  await page.getByRole('button', { name: 'Passport', exact: true }).click();
  await page.getByRole('button', { name: 'Passport photo page' }).click();
  const camera = page.getByRole('dialog', { name: 'Camera' });
  await expect(camera.getByRole('button', { name: 'Take photo' })).toBeEnabled();
  // The form behind the camera takes no focus while it is up.
  await page.getByLabel('First name').focus();
  await expect(page.getByLabel('First name')).not.toBeFocused();
  await camera.getByRole('button', { name: 'Take photo' }).click();
  await expect(camera).toBeHidden();
  await expect(page.getByLabel('First name')).toHaveValue(' Jordan ');
  await expect(page.getByRole('button', { name: 'Passport photo page' }).locator('img')).toHaveAttribute(
    'src',
    /^blob:/,
  );

  await page.getByRole('button', { name: 'Start liveness check' }).click();
  await expect(page.getByText('Liveness check', { exact: true })).toBeVisible();
  await expect(page.getByText('Look straight and hold still')).toBeVisible({ timeout: 10_000 });
  const captured = page.getByRole('button', { name: /^Liveness captured \([1-4] frames\) — tap to retake$/ });
  await expect(captured).toBeVisible({ timeout: 10_000 });

  // The wait is set up before the click and awaited after it, since a request sent before the wait
  // exists would be missed.
  const sending = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/kyc');
  await submit.click();
  const body = (await sending).postDataJSON() as { documents: string[]; liveness: string[] };
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading', { name: 'Submitted' })).toBeVisible();

  // Submissions after the first land in others, so a double send fails the next check; with none
  // at all, submission is undefined and toMatchObject fails before the non-null assertions.
  const [submission, ...others] = (await demo.sent()).kyc_submissions;
  expect(others).toEqual([]);
  expect(submission).toMatchObject({
    doc_type: 'passport',
    document_count: 1,
    first_name: 'Jordan',
    last_name: 'Lee',
    date_of_birth: '1990-03-05',
  });
  expect(submission!.liveness_count).toBeGreaterThanOrEqual(1);
  expect(submission!.liveness_count).toBeLessThanOrEqual(4);

  // What travelled: real JPEG pictures, the document within the width limit.
  for (const uri of [...body.documents, ...body.liveness])
    expect(uri).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  const document = await pictureOf(page, body.documents[0]!);
  expect(document.width).toBeGreaterThan(0);
  expect(document.width).toBeLessThanOrEqual(1600);
  expect((await pictureOf(page, body.liveness[0]!)).width).toBeGreaterThan(0);

  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Age & Identity Verification' })).toBeHidden();
});
