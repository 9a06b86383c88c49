/*
 * Walks one learner through the profile area: reading it, having two bad edits refused, saving a
 * good one and signing out. A second learner registers beforehand in a separate browser context,
 * so that a username really is taken. The steps run in order on a single page, and each leaves the
 * app on the screen where the next begins.
 */
import { expect, test, type Page } from '@playwright/test';
import { field, newLearner, register, type Learner } from './support.js';

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  // The version line marks the profile screen: once it shows, the tab has opened.
  await expect(page.getByText('Version 1.1.114-test')).toBeVisible();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: /Sign Out/ }).click();
  // Role names match by substring and ignore case, so 'SIGN OUT' would also fit the profile's own
  // button; searching inside the dialog keeps the click on the confirmation.
  const dialog = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to sign out?' });
  await dialog.getByRole('button', { name: 'SIGN OUT' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
}

async function editProfile(page: Page) {
  await page.getByRole('button', { name: /Edit Profile/ }).click();
  await expect(page.getByRole('heading', { name: 'Edit Profile', exact: true })).toBeVisible();
}

test('a learner reads and edits their profile, then signs out for good', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  // Someone else, on another phone, holds a username first.
  const other: Learner = newLearner('taken');
  // A context has its own storage, so the other learner's session never reaches the page under
  // test.
  const otherPhone = await browser.newContext();
  await register(await otherPhone.newPage(), other);
  await otherPhone.close();

  const learner = newLearner('prof');
  await register(page, learner);
  await openProfile(page);
  await expect(page.getByRole('heading', { name: learner.username, exact: true })).toBeVisible();
  await expect(page.getByText(learner.email)).toBeVisible();
  await expect(page.getByText(/^Member since \d\d \w{3} \d{4}$/)).toBeVisible();
  for (const label of ['Courses', 'Certificates', 'Hours']) {
    // Number and label are read as one text, so a new learner's first figure must be exactly
    // "0Courses".
    await expect(page.getByTestId(`stat-${label}`)).toHaveText(`0${label}`);
  }

  await page.getByRole('button', { name: /Account details/ }).click();
  await expect(page.getByRole('heading', { name: 'Account Details', exact: true })).toBeVisible();
  await expect(page.getByText(`@${learner.username}`)).toBeVisible();
  await expect(page.getByText(learner.college, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // A short phone number and a taken username are refused; nothing is saved.
  await editProfile(page);
  await field(page, 'Phone Number').fill('98765');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Please enter a valid 10-digit phone number')).toBeVisible();
  // Puts the valid phone back, leaving the username as the one reason for the next refusal.
  await field(page, 'Phone Number').fill(learner.phone);
  await field(page, 'Username').fill(other.username);
  await expect(page.getByRole('img', { name: 'Username taken' })).toBeVisible();
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('This username is already taken')).toBeVisible();
  await field(page, 'Username').fill(learner.username);

  await field(page, 'College Name').fill('Riverside Institute');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Profile updated successfully')).toBeVisible();
  // Saving leads from the form back to the profile screen, where the next click expects to be.
  await expect(page.getByText('Version 1.1.114-test')).toBeVisible();
  await page.getByRole('button', { name: /Account details/ }).click();
  await expect(page.getByText('Riverside Institute', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await signOut(page);
  // Back from the sign-in screen leaves the app; it never shows the signed-in area again.
  await page.goBack();
  await expect(page.getByText('Learning Hub')).toHaveCount(0);
  await expect(page.getByText('Version 1.1.114-test')).toHaveCount(0);
});
