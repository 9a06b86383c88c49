/*
 * Buys a course through the checkout frame and checks what the learner sees and what is recorded.
 * The first test fails a payment, cancels one and completes a third from the same screen, then
 * follows the receipt back to the course card. The second holds back the answer to the order
 * request, so that repeated presses fall in the time when a double order could arise.
 */
import { expect, test, type Page } from '@playwright/test';
import { newLearner, paymentsOf, register } from './support.js';

const COURSE = 'Python Programming Fundamentals';

/**
 * Only the visible card counts, as a hidden second match would make a strict locator fail.
 */
function courseCard(page: Page) {
  return page.getByTestId('course-card').filter({ hasText: COURSE }).filter({ visible: true });
}

/**
 * Leaves the checkout open and returns its frame. The learner must be on a screen showing the
 * course card.
 */
async function chooseEveningSlot(page: Page) {
  await courseCard(page).getByRole('button', { name: 'Select Schedule' }).click();
  await expect(page.getByText('Available Time Slots')).toBeVisible();
  // "18:30" is stored as a bare text slot.
  await page.getByText('6:30 PM', { exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Enroll Now' }).click();
  // The frame is found by its title or by its address, whichever fits.
  const checkout = page.frameLocator('iframe[title="Checkout"], iframe[src*="/checkout"]');
  await expect(checkout.getByText('Quenbry E-learning App')).toBeVisible();
  return checkout;
}

test('a learner fails, cancels, then pays for a course and sees the receipt', async ({ page }) => {
  test.setTimeout(120_000);
  const learner = newLearner('buy');
  await register(page, learner);
  await expect(courseCard(page)).toBeVisible();

  let checkout = await chooseEveningSlot(page);
  await checkout.getByRole('button', { name: 'Fail payment' }).click();
  await expect(page.getByText(/^Payment failed: /)).toBeVisible();

  // No slot is chosen again: the choice has to survive a failed payment, and likewise a cancelled
  // one.
  await page.getByRole('button', { name: 'Enroll Now' }).click();
  checkout = page.frameLocator('iframe[title="Checkout"], iframe[src*="/checkout"]');
  await checkout.getByRole('button', { name: 'Cancel payment' }).click();
  await expect(
    page.getByText('Payment failed: Payment processing cancelled by user'),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Enroll Now' }).click();
  checkout = page.frameLocator('iframe[title="Checkout"], iframe[src*="/checkout"]');
  // Course fee 499 and certificate fee 199.
  await checkout.getByRole('button', { name: 'Pay ₹698.00' }).click();

  const done = page.getByRole('dialog').filter({ hasText: 'Enrollment Complete' });
  await expect(done).toBeVisible();
  // Neither the failed nor the cancelled payment recorded anything; the paid one did, once.
  expect(paymentsOf(learner.email)).toHaveLength(1);
  await done.getByRole('button', { name: 'View Receipt' }).click();
  await expect(page.getByText('Payment Receipt').first()).toBeVisible();
  // The two fees and their sum, 499 + 199 = 698. A figure may appear more than once on the
  // receipt, so the first visible one is enough.
  for (const figure of ['₹499', '₹199', '₹698']) {
    await expect(
      page.getByText(figure, { exact: true }).filter({ visible: true }).first(),
    ).toBeVisible();
  }

  await page.goBack();
  const card = courseCard(page);
  await expect(card.getByText('ENROLLED')).toBeVisible();
  await expect(card.getByRole('button', { name: 'View Bill' })).toBeVisible();
});

test('on a slow network "Enroll Now" shows progress at once and makes one order', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await register(page, newLearner('slow'));
  await courseCard(page).getByRole('button', { name: 'Select Schedule' }).click();
  await page.getByText('6:30 PM', { exact: true }).filter({ visible: true }).click();

  // The platform's answer is held back until the presses are done.
  let release = () => {};
  // The promise runs its callback at once, so release already holds the real resolve function
  // before any request arrives.
  const held = new Promise<void>((resolve) => (release = resolve));
  let orders = 0;
  await page.route('**/api/checkout/orders', async (route) => {
    // Counted before the wait, so a second request would show in the count even while its answer
    // is held.
    orders++;
    await held;
    await route.continue();
  });
  const enroll = page.getByRole('button', { name: 'Enroll Now' });
  await enroll.click();
  await expect(page.getByRole('progressbar', { name: 'Opening the checkout' })).toBeVisible();
  await expect(enroll).toBeDisabled();
  // A normal click would wait for the button to become enabled. Dispatching the event skips that
  // wait and tests that a press arriving anyway starts no second order.
  await enroll.dispatchEvent('click');
  await enroll.dispatchEvent('click');
  release();
  const checkout = page.frameLocator('iframe[title="Checkout"]');
  await expect(checkout.getByText('Quenbry E-learning App')).toBeVisible();
  // Read after the checkout has opened, when the held request has been answered.
  expect(orders).toBe(1);
});
