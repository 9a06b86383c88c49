/*
 * Checks that a long catalogue is drawn only in part. The test writes a course file into a new
 * data folder, imports it and then starts its own platform on that folder, which keeps the courses
 * out of the platform the other tests share. A learner registers there and scrolls to the end, and
 * the drawn cards are counted before and after.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { adminOf, newLearner, register, startOwnPlatform } from './support.js';

const COURSES = 2000;
// Names run against the ids, so a list sorted by name would end elsewhere than the store's.
const id = (i: number) => `sc${String(i).padStart(5, '0')}`;
/**
 * With 2000 courses, sc00000 is number 2000 and sc01999 is number 1.
 */
const name = (i: number) => `Scale course number ${COURSES - i}`;

test('a catalogue of thousands draws a window of cards and scrolls to its last course', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-scale-'));
  // The Playwright config sets E2E_PORT for the shared platform; 18250 there gives 19250 here, so
  // both can run at once.
  const port = Number(process.env.E2E_PORT) + 1000;
  const courses = Object.fromEntries(
    Array.from({ length: COURSES }, (_, i) => [
      id(i),
      {
        name: name(i),
        description: 'A course of an ordinary school year.',
        type: 'python',
        price: 499,
        availableSeats: 20,
        totalSeats: 30,
        registrationStartDate: '2025-01-01',
        registrationEndDate: '2099-12-31',
      },
    ]),
  );
  const file = path.join(dataDir, 'courses.json');
  writeFileSync(file, JSON.stringify({ courses }));
  adminOf(dataDir, String(port), 'import', file);
  const platform = await startOwnPlatform(dataDir, port);
  // The baseURL is that of this test's platform, so a relative address opened in this context goes
  // there.
  const context = await browser.newContext({
    baseURL: platform.url,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await register(page, newLearner('scale'));
    const cards = page.getByTestId('course-card');
    await expect(cards.first()).toContainText(name(0));
    expect(await cards.count()).toBeLessThan(20);

    const list = page.getByTestId('pull-to-refresh');
    const last = cards.filter({ hasText: name(COURSES - 1) });
    // Cards are measured as they are drawn, so the end moves until the last one is in view.
    await expect(async () => {
      // Each attempt scrolls to the end as known so far; the short wait below leaves time for many
      // attempts within 30 seconds.
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(last).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 30_000 });
    await expect(cards.last()).toContainText(name(COURSES - 1));
    await expect(last.getByRole('button', { name: 'Select Schedule' })).toBeVisible();
    expect(await cards.count()).toBeLessThan(20);
  } finally {
    await context.close();
    platform.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
