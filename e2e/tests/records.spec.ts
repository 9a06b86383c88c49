/*
 * Follows what a learner keeps after buying a course and registering for its exam: learning
 * history, purchase history with both receipts, and a certificate. The certificate is issued from
 * outside the app, then viewed in a new tab, downloaded and read as a PDF. Finally a separate
 * browser context opens its verification address before and after it is revoked. The steps build
 * on each other, so their order matters.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import {
  PYTHON_COURSE,
  buyPythonCourseInTheEvening,
  issueCertificate,
  newLearner,
  openProfileRow,
  register,
  revokeCertificate,
} from './support.js';
import { keepShownTexts } from './shown_texts.js';

/**
 * Needs a learner who already holds the python course, since the exam card is looked up without a
 * purchase here. The pay button is matched without its amount, so a change of fee does not break
 * this helper.
 */
async function registerForPythonExam(page: Page) {
  await page.getByRole('button', { name: 'Final Exam' }).click();
  const card = page.getByTestId('exam-card').filter({ hasText: 'Python Final Exam' });
  await card.getByRole('button', { name: 'View Exam Details' }).click();
  await page.getByRole('button', { name: 'Register for Exam' }).click();
  const checkout = page.frameLocator('iframe[title="Checkout"], iframe[src*="/checkout"]');
  await checkout.getByRole('button', { name: /^Pay ₹/ }).click();
  await expect(page.getByText('You are registered for this certification exam.')).toBeVisible();
}

test('a learner follows their learning, purchases and a verifiable certificate', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  // Started before the first step, so a failure message that has gone by the time of the check is
  // still reported.
  const failures = await keepShownTexts(page, /Could not open certificate/);
  const learner = newLearner('rec');
  await register(page, learner);
  await buyPythonCourseInTheEvening(page);
  await registerForPythonExam(page);

  await openProfileRow(page, 'Learning History', 'Learning History');
  await expect(page.getByTestId('learning-statistics')).toBeVisible();
  await expect(
    page.getByTestId('course-card').filter({ hasText: PYTHON_COURSE }).first(),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // Newest first: the exam registration, then the course.
  await openProfileRow(page, 'Purchase History', 'Purchase History');
  const cards = page.getByTestId('purchase-card');
  // This waits for both purchases to be listed before the cards are addressed by position.
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Python Final Exam');
  await expect(cards.nth(0)).toContainText('Exam Registration');
  await expect(cards.nth(1)).toContainText(PYTHON_COURSE);
  await cards
    .nth(0)
    .getByRole('button', { name: /View Exam Details/ })
    .click();
  const receipt = page.getByRole('dialog').filter({ hasText: 'EXAM REGISTRATION RECEIPT' });
  await expect(receipt.getByText(/^Receipt #pay_/)).toBeVisible();
  // The exam's receipt is a dialog with its own close button, whereas the course's receipt is left
  // with "Back".
  await receipt.getByRole('button', { name: 'Close' }).click();
  await cards
    .nth(1)
    .getByRole('button', { name: /View Receipt/ })
    .click();
  await expect(page.getByText('Payment Receipt').first()).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // The second press leaves the purchase history: the first one only left the receipt.
  await page.getByRole('button', { name: 'Back' }).click();

  // The operator issues the certificate; the learner downloads it and anyone can check it.
  const { code, verify } = issueCertificate(learner.email, 'python-101');
  await openProfileRow(page, 'My Certificates', 'My Certificates');
  const certificate = page.getByTestId('certificate-card');
  await expect(certificate.getByTestId('verification-address')).toContainText(verify);
  // "View" hands the certificate to the browser, in a tab of its own.
  const [shown] = await Promise.all([
    context.waitForEvent('page'),
    certificate.getByRole('button', { name: 'View' }).click(),
  ]);
  // A new tab can report a blank address before its navigation takes hold, so the address is
  // polled rather than read once.
  await expect.poll(() => shown.url()).toMatch(/\/certificates\/.+\.pdf$/);
  await shown.close();
  expect(await failures()).toEqual([]);
  // As with the tab, the wait is set up before the click so that the event cannot be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    certificate.getByRole('button', { name: 'Download' }).click(),
  ]);
  // The file name is the course title with underscores for spaces, followed by digits that the
  // test leaves open.
  expect(download.suggestedFilename()).toMatch(
    /^Python_Programming_Fundamentals_completion_certificate_\d+\.pdf$/,
  );
  // The path is given once the download has finished, so the whole file is read.
  const pdf = await PDFDocument.load(await readFile(await download.path()));
  // The code may stand in the title, the subject or the keywords. The learner's name is looked for
  // in the first two only.
  expect(`${pdf.getTitle()} ${pdf.getSubject()} ${pdf.getKeywords()}`).toContain(code);
  expect(`${pdf.getTitle()} ${pdf.getSubject()}`).toContain(learner.name);
  await expect(page.getByText(/^Certificate saved to: /)).toBeVisible();

  // A new context carries no session, so this shows that the address can be checked without
  // signing in. The browser can be null by its type, hence the guard.
  const checker = await context.browser()?.newContext();
  if (!checker) throw new Error('no browser');
  const verifier = await checker.newPage();
  await verifier.goto(verify);
  await expect(verifier.getByText('Valid certificate')).toBeVisible();
  await expect(verifier.getByText(learner.name)).toBeVisible();
  // The same address must give a different answer after the revocation, so the open page is
  // reloaded rather than a new one visited.
  revokeCertificate(code);
  await verifier.reload();
  await expect(verifier.getByText('Revoked certificate')).toBeVisible();
  await checker.close();
});
