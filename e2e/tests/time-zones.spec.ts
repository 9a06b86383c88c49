/*
 * Checks that a phone far from the school's time zone shows registration windows and exam times by
 * the school's clock, and that the platform sells by that same clock. For each phone, a catalogue
 * with windows turning around the present moment is built, imported into a fresh data folder and
 * served by a platform started just for that test. A browser context set to the phone's zone then
 * registers a learner, compares the cards with the platform's answers to direct orders, and buys a
 * course and an exam.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { adminOf, newLearner, register, startOwnPlatform } from './support.js';

// The school keeps UTC; each phone is hours away from it, one east and one west. Every window
// below turns an hour from now on the school's clock, so a phone that read the texts on its
// own clock would open, close, start or end them hours off.
const SCHOOL_ZONE = 'UTC';
/**
 * Both directions are needed. At 12:00 UTC, a phone in Kolkata reading 13:00 as its own time means
 * 07:30 UTC, so it would get the two windows that turn in an hour wrong. New York reading 11:00
 * means 15:00 or 16:00 UTC and would get the two that turned an hour ago wrong. Each port is an
 * offset added to the run's own port.
 */
const PHONES = [
  { zone: 'Asia/Kolkata', port: 1200 },
  { zone: 'America/New_York', port: 1201 },
];

/** The school's clock `minutes` from now: its date text, time text, and how a screen shows them. */
function schoolClock(minutes: number) {
  // The shift is made on the absolute instant and the zone is applied only in formatting, so the
  // machine's own zone plays no part and a step past midnight changes the date as well.
  const at = new Date(Date.now() + minutes * 60_000);
  // Collects the pieces by type, such as year and hour; the separators all fall under one unused
  // key. With "h23" midnight is "00", not "24".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: SCHOOL_ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  // Needed as a number for the 12-hour text: "00:05" becomes "12:05 AM", "12:05" becomes "12:05
  // PM" and "13:05" becomes "1:05 PM".
  const hour = Number(parts.hour);
  const month = new Intl.DateTimeFormat('en-US', { timeZone: SCHOOL_ZONE, month: 'short' });
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
    /** "MMM dd, yyyy" */
    shownDate: `${month.format(at)} ${parts.day}, ${parts.year}`,
    /** "h:mm a" */
    shownTime: `${hour % 12 || 12}:${parts.minute} ${hour < 12 ? 'AM' : 'PM'}`,
  };
}

function catalogue(tag: string) {
  // These texts are fixed when the catalogue is built. An hour's margin is far more than the
  // test's three-minute limit, so no window turns while the test runs. Date and time must be used
  // as a pair: at 23:30, "soon" is 00:30 on the next day.
  const soon = schoolClock(60);
  const past = schoolClock(-60);
  const examStart = schoolClock(-30);
  // The type is the tag, the same key under which the exam is stored below, which ties the courses
  // to their exam.
  const course = (name: string, window: Record<string, string>) => ({
    name,
    type: tag,
    price: 499,
    availableSeats: 10,
    totalSeats: 10,
    scheduleTimings: ['09:00'],
    ...window,
  });
  // The names repeat those in the documents and must stay equal to them, since the test finds each
  // card by its name. The end of a window that is not being tested lies three days away and
  // carries only a date.
  return {
    names: {
      open: `Zone course closing soon ${tag}`,
      opened: `Zone course opened lately ${tag}`,
      closed: `Zone course closed lately ${tag}`,
      later: `Zone course opening soon ${tag}`,
    },
    soon,
    examStart,
    documents: {
      courses: {
        [`${tag}-open`]: course(`Zone course closing soon ${tag}`, {
          registrationStartDate: schoolClock(-3 * 1440).date,
          registrationEndDate: soon.date,
          registrationEndTime: soon.time,
        }),
        [`${tag}-opened`]: course(`Zone course opened lately ${tag}`, {
          registrationStartDate: past.date,
          registrationStartTime: past.time,
          registrationEndDate: schoolClock(3 * 1440).date,
        }),
        [`${tag}-closed`]: course(`Zone course closed lately ${tag}`, {
          registrationStartDate: schoolClock(-3 * 1440).date,
          registrationEndDate: past.date,
          registrationEndTime: past.time,
        }),
        [`${tag}-later`]: course(`Zone course opening soon ${tag}`, {
          registrationStartDate: soon.date,
          registrationStartTime: soon.time,
          registrationEndDate: schoolClock(3 * 1440).date,
        }),
      },
      typeExams: {
        [tag]: { testDate: examStart.date, testStartTime: examStart.time, examFee: 299 },
      },
    },
  };
}

/** What the platform answers when this learner orders the course: "sold", or its refusal. */
async function orderCourse(page: Page, courseId: string): Promise<string> {
  // The page's request object shares the browser context's cookies, so the order is placed as the
  // learner signed in there.
  const answer = await page.request.post('/api/checkout/orders', {
    data: { purpose: 'course', courseId, preferredTimeSlot: '09:00' },
  });
  if (answer.ok()) return 'sold';
  const body = (await answer.json()) as { error?: { message?: string } };
  // A refusal without a message gives its status as text, such as "404", so a failing comparison
  // still shows what came back.
  return body.error?.message ?? String(answer.status());
}

for (const phone of PHONES) {
  test(`a phone in ${phone.zone} shows what a school on UTC sells, by the school's clock`, async ({
    browser,
  }) => {
    // Starting the platform may by itself take a minute or more of polling before it gives up.
    test.setTimeout(180_000);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-zones-'));
    const port = Number(process.env.E2E_PORT) + phone.port;
    const tag = `zone${phone.port}`;
    const { names, soon, examStart, documents } = catalogue(tag);
    // Kept inside the data folder, so the clean-up at the end removes it too.
    const file = path.join(dataDir, 'catalogue.json');
    writeFileSync(file, JSON.stringify(documents));
    // The import comes before the start, so the platform has the catalogue from its first answer
    // on.
    adminOf(dataDir, String(port), 'import', file);
    const platform = await startOwnPlatform(dataDir, port, { TIME_ZONE: SCHOOL_ZONE });
    // The base URL must point to this test's platform, because the register helper opens the
    // relative address "/".
    const context = await browser.newContext({
      baseURL: platform.url,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      timezoneId: phone.zone,
    });
    try {
      const page = await context.newPage();
      await register(page, newLearner('zones'));
      // Makes sure that the phone's zone took effect: January gives -330 minutes in Kolkata and
      // 300 in New York. At 0 the phone would share the school's clock and the checks below would
      // prove nothing.
      expect(await page.evaluate(() => new Date(2025, 0, 1).getTimezoneOffset())).not.toBe(0);

      // The catalogue: each card's status is what the platform does when asked to sell it.
      const card = (name: string) =>
        page.getByTestId('course-card').filter({ hasText: name }).filter({ visible: true });
      await expect(card(names.open)).toContainText('Registration open');
      await expect(card(names.opened)).toContainText('Registration open');
      await expect(card(names.closed)).toContainText('Registration closed');
      await expect(card(names.later)).toContainText(`Registration opens on ${soon.shownDate}`);
      // Orders go straight to the platform, past the app's own buttons, so its decision is tested
      // apart from what the card shows. The course closing soon is left for the purchase on
      // screen.
      expect(await orderCourse(page, `${tag}-opened`)).toBe('sold');
      expect(await orderCourse(page, `${tag}-closed`)).toBe(
        'Registration for this course has closed.',
      );
      expect(await orderCourse(page, `${tag}-later`)).toBe(
        'Registration for this course has not opened yet.',
      );

      // Bought at its slot, which says whose nine o'clock it is.
      await card(names.open).getByRole('button', { name: 'Select Schedule' }).click();
      // The exact match makes the zone part of the check: a bare "9:00 AM", or the hour converted
      // to the phone's zone, would not be found.
      await page.getByText('9:00 AM UTC', { exact: true }).filter({ visible: true }).click();
      await page.getByRole('button', { name: 'Enroll Now' }).click();
      // Looked up anew at each use, so the same locator also finds the exam's checkout further
      // down.
      const checkout = page.frameLocator('iframe[title="Checkout"], iframe[src*="/checkout"]');
      await checkout.getByRole('button', { name: /^Pay ₹/ }).click();
      const done = page.getByRole('dialog').filter({ hasText: 'Enrollment Complete' });
      await done.getByRole('button', { name: 'OK' }).click();

      // The exam began half an hour ago on the school's clock: running, and sold.
      await page.getByRole('button', { name: 'Final Exam' }).click();
      const exam = page
        .getByTestId('exam-card')
        .filter({ hasText: `Zone${phone.port} Final Exam` });
      await expect(exam.getByText('In Progress')).toBeVisible();
      await expect(exam.getByText(`${examStart.shownTime} UTC`, { exact: true })).toBeVisible();
      await exam.getByRole('button', { name: 'View Exam Details' }).click();
      const status = page.getByTestId('exam-status');
      await expect(status.getByText('In Progress')).toBeVisible();
      await expect(status.getByText('Exam has started')).toBeVisible();
      await page.getByRole('button', { name: 'Register for Exam' }).click();
      await checkout.getByRole('button', { name: 'Pay ₹299.00' }).click();
      await expect(page.getByText('You are registered for this certification exam.')).toBeVisible();
      // Payment is the last condition: the exam is already running, so the start button must be
      // enabled straight away.
      await expect(page.getByRole('button', { name: 'Start Exam' })).toBeEnabled();
    } finally {
      // Runs after a failure too. The platform is a detached process and would otherwise live on
      // and hold its port. The browser closes first, and the data folder goes last.
      await context.close();
      platform.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
