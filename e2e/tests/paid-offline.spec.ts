/*
 * One test cuts off the app's purchase request after the checkout and expects the enrolment to
 * appear on the next visit all the same. It pays on one page, closes it, and checks the course
 * card, the payment record and the receipt from a second page.
 */
import { expect, test } from '@playwright/test';
import { PYTHON_COURSE, newLearner, paymentsOf, register } from './support.js';

test('a payment whose answer never reaches the app still enrols the learner', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const learner = newLearner('lost');
  await register(page, learner);
  const card = () =>
    page.getByTestId('course-card').filter({ hasText: PYTHON_COURSE }).filter({ visible: true });
  await card().getByRole('button', { name: 'Select Schedule' }).click();
  await page.getByText('6:30 PM', { exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Enroll Now' }).click();

  // The network goes the moment the payment is taken: the app never reports it.
  await page.route('**/api/purchases/course', (route) => route.abort('internetdisconnected'));
  const checkout = page.frameLocator('iframe[title="Checkout"], iframe[src*="/checkout"]');
  await checkout.getByRole('button', { name: /^Pay ₹/ }).click();
  // Wait for this message before closing the page; closing earlier could interrupt the payment
  // itself.
  await expect(page.getByText(/Your payment is safe/)).toBeVisible();
  await page.close();

  // The next visit finds the course bought, once, with its receipt.
  const next = await context.newPage();
  // The same context keeps the learner signed in, while the blocked route belonged to the closed
  // page and does not apply here.
  await next.goto('/');
  const bought = next
    .getByTestId('course-card')
    .filter({ hasText: PYTHON_COURSE })
    .filter({ visible: true });
  await expect(bought.getByText('ENROLLED')).toBeVisible({ timeout: 15_000 });
  // Exactly one record: none would mean a lost payment, two a payment recorded twice.
  expect(paymentsOf(learner.email)).toHaveLength(1);
  await bought.getByRole('button', { name: 'View Bill' }).click();
  await expect(next.getByText('Payment Receipt').first()).toBeVisible();
  await expect(next.getByText('₹698', { exact: true }).filter({ visible: true })).toBeVisible();
});
