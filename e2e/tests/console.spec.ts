import { expect, test, type Browser, type Page } from '@playwright/test';
import { admin, newLearner, openProfileRow, operatorSignsIn, register } from './support.js';

/**
 * The school's office and a learner, each in a browser of their own: the operator (on a
 * desktop) makes a course with two slots and a series of sessions; the learner (on a phone)
 * buys it and sees the sessions; the operator marks their progress and issues the
 * certificate; the learner sees both.
 */

const PASSWORD = 'a long operator passphrase';

/** A desktop browser of the office's, at the link `operator add` printed. */
async function operatorAt(
  browser: Browser,
  baseURL: string,
): Promise<{ page: Page; email: string }> {
  const email = `office${Date.now().toString(36)}@school.example`;
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await operatorSignsIn(page, admin('operator', 'add', email), email, PASSWORD);
  return { page, email };
}

/** Types into a date or time picker's field, its sections in order ("01012020", "1830"). */
async function pick(page: Page, label: string, digits: string, nth = 0): Promise<void> {
  const field = page.getByRole('group', { name: label }).nth(nth);
  await field.click();
  await page.keyboard.type(digits);
}

test('the office makes a course a learner buys, then records the learner’s progress', async ({
  browser,
  page: phone,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const course = `Robotics ${Date.now().toString(36)}`;
  const { page: office } = await operatorAt(browser, baseURL ?? '');

  // A course open for registration, with an evening slot and a morning one.
  await office.getByRole('button', { name: 'New course' }).click();
  await office.getByRole('textbox', { name: 'Name' }).fill(course);
  await office.getByRole('textbox', { name: 'Type' }).fill('robotics');
  await office.getByRole('textbox', { name: 'Description' }).fill('Motors, sensors and code.');
  await office.getByRole('textbox', { name: 'Price' }).fill('499');
  await office.getByRole('textbox', { name: 'Certificate fee' }).fill('100');
  await pick(office, 'Registration opens', '01012020');
  await pick(office, 'Registration closes', '31122099');
  await office.getByRole('textbox', { name: 'Weeks' }).fill('4');
  await office.getByRole('textbox', { name: 'Seats in all' }).fill('30');
  await office.getByRole('button', { name: 'Add slot' }).click();
  await office.getByRole('button', { name: 'Add slot' }).click();
  await pick(office, 'Slot 1 time', '1830');
  await office.getByRole('textbox', { name: 'Places in all' }).first().fill('12');
  await pick(office, 'Slot 2 time', '0700');
  const preview = office.getByRole('region', { name: 'Preview' });
  await expect(preview.getByTestId('preview-status')).toHaveText('Registration open');
  await expect(preview.getByText('18:30 — 12 places left')).toBeVisible();
  await expect(preview.getByText('The checkout charges ₹599.')).toBeVisible();
  await office.getByRole('button', { name: 'Create course' }).click();
  await expect(office.getByRole('button', { name: 'Class sessions' })).toBeVisible();

  // A week of sessions at the evening slot from today, each with its topic.
  await office.getByRole('button', { name: 'Class sessions' }).click();
  await office.getByRole('button', { name: 'Add a series' }).click();
  const series = office.getByRole('dialog');
  for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']) {
    await series.getByRole('button', { name: day }).click();
  }
  await series.getByRole('textbox', { name: 'Weeks' }).fill('1');
  await series
    .getByRole('textbox', { name: 'Topics, one per line' })
    .fill(['Motors', 'Sensors', 'Loops', 'Timers', 'Servos', 'Wheels', 'Demo day'].join('\n'));
  await series
    .getByRole('textbox', { name: 'Meeting link' })
    .fill('https://meet.example.com/robotics');
  await expect(series.getByText(/^7 sessions, /)).toBeVisible();
  await series.getByRole('button', { name: 'Add sessions' }).click();
  await expect(office.getByText('7 sessions added.')).toBeVisible();

  // The learner buys the evening slot and finds the sessions in their schedule.
  const learner = newLearner('office');
  await register(phone, learner);
  const card = phone
    .getByTestId('course-card')
    .filter({ hasText: course })
    .filter({ visible: true });
  await card.getByRole('button', { name: 'Select Schedule' }).click();
  await phone.getByText('6:30 PM', { exact: true }).filter({ visible: true }).click();
  await phone.getByRole('button', { name: 'Enroll Now' }).click();
  const checkout = phone.frameLocator('iframe[title="Checkout"], iframe[src*="/checkout"]');
  await checkout.getByRole('button', { name: 'Pay ₹599.00' }).click();
  const done = phone.getByRole('dialog').filter({ hasText: 'Enrollment Complete' });
  await done.getByRole('button', { name: 'OK' }).click();
  await phone.getByRole('button', { name: 'Schedules' }).click();
  const sessions = phone
    .getByTestId('upcoming-session')
    .or(phone.getByTestId('past-session'))
    .filter({ visible: true })
    .filter({ hasText: course });
  await expect(sessions).toHaveCount(7);

  // The office marks three weeks done and issues the certificate.
  await office.getByRole('link', { name: 'Courses' }).click();
  await office.getByRole('row').filter({ hasText: course }).click();
  await office.getByRole('button', { name: 'Class progress' }).click();
  const row = office.getByRole('row').filter({ hasText: learner.email });
  await row.getByRole('gridcell').nth(3).dblclick();
  await office.keyboard.press('Control+A');
  await office.keyboard.type('3');
  await office.keyboard.press('Enter');
  await office.getByRole('button', { name: 'Save 1 changes' }).click();
  await expect(office.getByText('Progress saved for 1 learners.')).toBeVisible();

  await office.getByRole('link', { name: 'Learners' }).click();
  await office.getByLabel('Name, e-mail or username').fill(learner.email);
  await office.getByRole('button', { name: 'Search' }).click();
  await office.getByRole('row').filter({ hasText: learner.email }).click();
  await office.getByRole('button', { name: 'Issue certificate' }).click();
  await office.getByRole('dialog').getByRole('button', { name: 'Issue' }).click();
  await expect(office.getByText('Certificate issued', { exact: true })).toBeVisible();

  // The learner sees both.
  await openProfileRow(phone, 'Learning History', 'Learning History');
  await expect(phone.getByText('Weeks: 3/4').filter({ visible: true }).first()).toBeVisible();
  await phone.getByRole('button', { name: 'Back' }).click();
  await openProfileRow(phone, 'My Certificates', 'My Certificates');
  await expect(phone.getByTestId('certificate-card').filter({ hasText: course })).toBeVisible();
});
