import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startGatewayStandIn } from '../../server/test/gateway/standin.js';
import {
  newLearner,
  openPythonCheckoutInTheEvening,
  recordsAt,
  register,
  startOwnPlatform,
} from './support.js';

const KEYS = {
  keyId: 'rzp_test_e2eLiveKey0001',
  keySecret: 'e2e-live-key-secret-0001',
  webhookSecret: 'e2e-live-webhook-secret-0001',
};

/** The hosted gateway's sheet, which its checkout script draws over the app. */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Razorpay Checkout' });

/**
 * Nothing the learner is shown says a payment failed, was not recorded or was given back. Read
 * once, after the success was shown (one notice shows at a time, so an earlier one is gone).
 */
async function expectNoFailureShown(page: Page) {
  const failure = /^Payment failed: |could not be completed|could not be loaded|^Error: /;
  expect(await page.getByText(failure).count()).toBe(0);
}

test('a learner buys a course and an exam through the hosted gateway', async ({ browser }) => {
  test.setTimeout(180_000);
  const standin = await startGatewayStandIn(KEYS);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-live-'));
  const port = String(Number(process.env.E2E_PORT) + 1100);
  const learner = newLearner('live');
  const recorded = (collection: string) => recordsAt(dataDir, port, collection, learner.email);
  let stop: () => void = () => undefined;
  let closeContext = () => Promise.resolve();
  try {
    const platform = await startOwnPlatform(dataDir, Number(port), {
      // The demo catalogue: the python course and its exam in progress.
      SEED: '',
      CHECKOUT_MODE: 'live',
      CHECKOUT_KEY_ID: KEYS.keyId,
      CHECKOUT_KEY_SECRET: KEYS.keySecret,
      CHECKOUT_WEBHOOK_SECRET: KEYS.webhookSecret,
      CHECKOUT_API_URL: standin.url,
      CHECKOUT_SCRIPT_URL: standin.scriptUrl,
    });
    stop = platform.stop;
    standin.webhookUrl = `${platform.url}/api/checkout/webhook`;
    const context = await browser.newContext({
      baseURL: platform.url,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    closeContext = () => context.close();
    const page = await context.newPage();
    await register(page, learner);

    // The course: a failure and a cancel say so and record nothing; the payment enrolls.
    await openPythonCheckoutInTheEvening(page);
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
    // Course fee 499 and certificate fee 199.
    await expect(sheet(page).getByText('₹698.00')).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Fail payment' }).click();
    await expect(page.getByText(/^Payment failed: /)).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Enroll Now' }).click();
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(
      page.getByText('Payment failed: Payment processing cancelled by user'),
    ).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    expect(recorded('payments')).toEqual([]);

    await page.getByRole('button', { name: 'Enroll Now' }).click();
    await sheet(page).getByRole('button', { name: 'Pay', exact: true }).click();
    const done = page.getByRole('dialog').filter({ hasText: 'Enrollment Complete' });
    await expect(done).toBeVisible();
    await expect(page.getByText(/^Payment successful!/)).toBeVisible();
    await expectNoFailureShown(page);
    expect(recorded('payments')).toHaveLength(1);
    await done.getByRole('button', { name: 'OK' }).click();

    // The exam of the course, paid in the same sheet.
    await page.getByRole('button', { name: 'Final Exam' }).click();
    const card = page.getByTestId('exam-card').filter({ hasText: 'Python Final Exam' });
    await card.getByRole('button', { name: 'View Exam Details' }).click();
    await page.getByRole('button', { name: 'Register for Exam' }).click();
    await expect(sheet(page).getByText('₹299.00')).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(page.getByText(/^Registration successful!/)).toBeVisible();
    await expect(page.getByText('You are registered for this certification exam.')).toBeVisible();
    await expectNoFailureShown(page);
    expect(recorded('examRegistrations')).toEqual([
      expect.objectContaining({ examId: 'python', status: 'completed' }),
    ]);
    // What the gateway took was kept, and nothing was given back.
    expect(recorded('payments')).toHaveLength(1);
    expect(standin.refunds.size).toBe(0);
  } finally {
    await closeContext();
    stop();
    await standin.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
