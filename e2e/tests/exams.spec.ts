/*
 * Takes one new learner through the python exam from an empty exam list to a started exam. Buying
 * the course is what makes the exam appear, registering through the checkout frame is what enables
 * its start button, and the start opens a second tab. Messages shown along the way are collected
 * from the beginning and read near the end, before the stored registration is checked field by
 * field.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  buyPythonCourseInTheEvening,
  examRegistrationsOf,
  newLearner,
  register,
} from './support.js';
import { keepShownTexts } from './shown_texts.js';

/**
 * The heading needs an exact match: names match as substrings by default, so "Your Final Exams"
 * would fit too if it were a heading.
 */
async function openExams(page: Page) {
  await page.getByRole('button', { name: 'Final Exam' }).click();
  await expect(page.getByRole('heading', { name: 'Final Exam', exact: true })).toBeVisible();
}

test('a learner registers for the python exam in progress and starts it', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // Set up before the first step, because a message that shows briefly would be missed by a check
  // made only at the end.
  const failures = await keepShownTexts(page, /Could not open exam link/);
  const learner = newLearner('exam');
  await register(page, learner);
  await openExams(page);
  await expect(page.getByText('No Eligible Exams')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Go to Courses' })).toBeVisible();

  await buyPythonCourseInTheEvening(page);
  await openExams(page);
  await expect(page.getByText('Your Final Exams')).toBeVisible();
  const card = page.getByTestId('exam-card').filter({ hasText: 'Python Final Exam' });
  await expect(card.getByText('In Progress')).toBeVisible();
  await card.getByRole('button', { name: 'View Exam Details' }).click();

  const status = page.getByTestId('exam-status');
  await expect(status.getByText('In Progress')).toBeVisible();
  await expect(status.getByText('Exam has started')).toBeVisible();
  await expect(page.getByText('Exam Fee: ₹299.00')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Exam Not Available Yet' })).toBeDisabled();
  await expect(page.getByText('Why Register for Certification?')).toBeVisible();

  await page.getByRole('button', { name: 'Register for Exam' }).click();
  const checkout = page.frameLocator('iframe[title="Checkout"], iframe[src*="/checkout"]');
  await checkout.getByRole('button', { name: 'Pay ₹299.00' }).click();
  await expect(page.getByText('You are registered for this certification exam.')).toBeVisible();
  await expect(page.getByText('Exam Fee: ₹299.00')).toHaveCount(0);
  await expect(page.getByText('Why Register for Certification?')).toHaveCount(0);

  // The route is set on the context because the exam opens in a new tab, which a route on this
  // page would not cover. It also keeps the test off the network.
  await context.route('https://tests.example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Exam</title>' }),
  );
  const start = page.getByRole('button', { name: 'Start Exam' });
  await expect(start).toBeEnabled();
  // The wait starts before the click, or the new tab could open before anything listens for it.
  const [exam] = await Promise.all([context.waitForEvent('page'), start.click()]);
  await exam.waitForLoadState();
  expect(exam.url()).toBe('https://tests.example.com/final/python');
  await exam.close();
  expect(await failures()).toEqual([]);

  // An empty rest proves there is no second registration. If there is none at all, the fallback
  // object gives an empty key list, so the next check fails with a readable difference instead of
  // throwing.
  const [registration, ...more] = examRegistrationsOf(learner.email);
  expect(more).toEqual([]);
  // The full list of fields, sorted so that stored order does not matter. A field added to or
  // dropped from the record fails here.
  expect(Object.keys(registration ?? {}).sort()).toEqual([
    'amount',
    'examId',
    'examType',
    'orderId',
    'paymentId',
    'registrationDate',
    'signature',
    'status',
    'userId',
  ]);
  expect(registration).toMatchObject({
    examId: 'python',
    examType: 'python',
    // Tagged JSON: an integral double keeps its kind.
    amount: { $double: 299 },
    status: 'completed',
  });
});
