/*
 * Three tests look at what lies on top of a screen: the checkout, dialogs, the in-app browser, the
 * birth-date calendar and the registration form's refusal message. In the first two, browser back
 * must take away one layer at a time and leave the screen beneath as it was. The third sends one
 * form twice to meet two different refusals.
 */
import { expect, test } from '@playwright/test';
import {
  field,
  fillRegistration,
  newLearner,
  openPythonCheckoutInTheEvening,
  openRegistration,
  openSignIn,
  paymentsOf,
  register,
} from './support.js';

test('back closes the checkout as a cancel, then a dialog, before it pops a screen', async ({
  page,
}) => {
  const learner = newLearner('back');
  await register(page, learner);
  const checkout = await openPythonCheckoutInTheEvening(page);
  await expect(checkout.getByText('Quenbry E-learning App')).toBeVisible();

  // The first back ends only the checkout: the time slots below must still be on show.
  await page.goBack();
  await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
  await expect(
    page.getByText('Payment failed: Payment processing cancelled by user'),
  ).toBeVisible();
  await expect(page.getByText('Available Time Slots')).toBeVisible();
  // A cancelled checkout must leave no payment on record, whatever the message on the screen says.
  expect(paymentsOf(learner.email)).toEqual([]);
  // No overlay is left now, so the same action pops the course details and shows the hub.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Learning Hub', exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: /Sign Out/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Cancelled: still signed in, on the profile tab.
  await expect(page.getByText('Version 1.1.114-test')).toBeVisible();
});

test('back closes the in-app browser; the birth-date calendar keeps to its range', async ({
  page,
}) => {
  await openSignIn(page);
  await openRegistration(page);
  await page.getByText('Privacy Policy', { exact: true }).click();
  await expect(page.frameLocator('iframe').locator('body')).toContainText('Privacy');
  await expect(page.getByRole('button', { name: 'More options' })).toBeVisible();
  await page.goBack();
  // This button belongs to the in-app browser, so its absence shows that the browser has closed,
  // and the form beneath is checked next.
  await expect(page.getByRole('button', { name: 'More options' })).toHaveCount(0);
  await expect(page.getByText('Create an Account')).toBeVisible();

  const dateOfBirth = page.getByRole('button', { name: /Date of Birth/ });
  await expect(dateOfBirth).toContainText('Select your date of birth');
  await dateOfBirth.click();
  const picker = page.getByRole('dialog');
  // It opens at 1 January 2000.
  await expect(picker.getByText('January 2000')).toBeVisible();
  await picker.getByRole('button', { name: /switch to year view/ }).click();
  const thisYear = new Date().getFullYear();
  const year = (y: number) => picker.getByRole('radio', { name: String(y), exact: true });
  // Both ends are tried from either side: 1950 is offered and 1949 is not, this year is and the
  // next is not.
  await expect(year(1950)).toBeVisible();
  await expect(year(1949)).toHaveCount(0);
  await expect(year(thisYear)).toBeVisible();
  await expect(year(thisYear + 1)).toHaveCount(0);

  // Today is the last day: nothing after it can be picked.
  await year(thisYear).click();
  const now = new Date();
  // Date carries a day past the month's end into the next month: 31 January plus one becomes 1
  // February.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const monthName = now.toLocaleString('en-US', { month: 'long' });
  await picker.getByRole('radio', { name: monthName, exact: true }).click();
  // On 14 June tomorrow is in the same grid and its cell must be disabled. On 30 June it would be
  // on the next page, so the way to that page must be disabled instead.
  if (tomorrow.getMonth() === now.getMonth()) {
    await expect(
      picker.getByRole('gridcell', { name: String(tomorrow.getDate()), exact: true }),
    ).toBeDisabled();
  } else {
    await expect(picker.getByRole('button', { name: 'Next month' })).toBeDisabled();
  }

  // The picker leads from year to month to day, so the clicks keep that order; 15 January 2001
  // then reads 2001-01-15 on the form.
  await picker.getByRole('button', { name: /switch to year view/ }).click();
  await year(2001).click();
  await picker.getByRole('radio', { name: 'January', exact: true }).click();
  await expect(picker.getByText('January 2001')).toBeVisible();
  await picker.getByRole('gridcell', { name: '15', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(dateOfBirth).toContainText('2001-01-15');
});

test('a registration refused at the bottom of the form shows its reason in view, focused', async ({
  page,
  browser,
}) => {
  const taken = newLearner('taken');
  // The existing account is made in a context of its own, so the page under test stays signed out.
  const first = await browser.newContext();
  await register(await first.newPage(), taken);
  await first.close();

  await openSignIn(page);
  await openRegistration(page);
  // The taken address comes after the spread and replaces the new learner's own, so the email is
  // what clashes.
  await fillRegistration(page, { ...newLearner('again'), email: taken.email });
  // A locator is looked up again at each use, so this one serves both refusals; alerts that are
  // not visible are left out.
  const alert = page.getByRole('alert').filter({ visible: true });

  // Terms not accepted yet.
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(alert).toHaveText('You must accept the Terms and Conditions to register');
  await expect(alert).toBeInViewport();
  await expect(alert).toBeFocused();

  // The first refusal keeps the form filled in, so ticking the box is enough to reach the second.
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(alert).toHaveText('An account already exists for this email');
  await expect(alert).toBeInViewport();
  await expect(alert).toBeFocused();
  await expect(field(page, 'Email')).toHaveValue(taken.email);
});
