import { expect, test, type Page } from '@playwright/test';
import {
  PYTHON_COURSE as COURSE,
  buyPythonCourseInTheEvening,
  newLearner,
  register,
} from './support.js';
import { keepShownTexts } from './shown_texts.js';

function visible(page: Page, testId: string) {
  // Screens that are not in front can stay in the page hidden, so only visible matches are
  // counted.
  return page.getByTestId(testId).filter({ visible: true });
}

async function openSchedules(page: Page) {
  await page.getByRole('button', { name: 'Schedules' }).click();
  await expect(page.getByRole('heading', { name: 'Your Schedule', exact: true })).toBeVisible();
}

test('a learner sees the sessions of the slot they bought, and subscribes to them', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const failures = await keepShownTexts(page, /Could not launch/);
  await register(page, newLearner('sched'));
  await openSchedules(page);
  await expect(page.getByText('No Enrolled Courses')).toBeVisible();
  await expect(page.getByText('Enroll in a course to view schedules')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add to calendar' })).toHaveCount(0);

  // The demo course also holds sessions at 07:00 and 21:00.
  await buyPythonCourseInTheEvening(page);

  await openSchedules(page);
  await expect(
    page.getByText('Showing schedules for your preferred time slots only'),
  ).toBeVisible();
  const upcoming = visible(page, 'upcoming-session');
  const past = visible(page, 'past-session');
  // Sessions today, tomorrow and in four days; three in the past week. Only 18:30 ones.
  await expect(upcoming).toHaveCount(3);
  await expect(past).toHaveCount(3);
  for (const card of [...(await upcoming.all()), ...(await past.all())]) {
    await expect(card.getByText('6:30 PM')).toBeVisible();
    await expect(card.getByText(COURSE)).toBeVisible();
  }
  const headings = page.getByRole('heading', { level: 2 }).filter({ visible: true });
  await expect(headings).toHaveText(['Upcoming Sessions', 'Past Sessions']);

  // Latest first: in four days, tomorrow, today.
  await expect(upcoming.nth(0).getByRole('button', { name: 'Available in 4 days' })).toBeDisabled();
  await expect(upcoming.nth(1).getByRole('button', { name: 'Available in 1 day' })).toBeDisabled();
  const join = upcoming.nth(2).getByRole('button', { name: 'Join Meeting' });
  await expect(join).toBeEnabled();
  await expect(past.first().getByRole('button', { name: /Join|Available/ })).toHaveCount(0);

  // The meeting opens outside the app, in a tab of its own, with no handle on the app and
  // without learning the app's address; the app stays where it was and reports no failure.
  const referrers: (string | undefined)[] = [];
  for (const site of ['https://meet.example.com/**', 'https://tests.example.com/**']) {
    await context.route(site, (route) => {
      const request = route.request();
      if (request.resourceType() === 'document') referrers.push(request.headers()['referer']);
      return route.fulfill({ contentType: 'text/html', body: '<title>Meeting</title>' });
    });
  }
  const [meeting] = await Promise.all([context.waitForEvent('page'), join.click()]);
  await meeting.waitForLoadState();
  expect(meeting.url()).toBe('https://meet.example.com/python-101-1830');
  expect(await meeting.evaluate(() => window.opener as unknown)).toBeNull();
  await meeting.close();
  await expect(page.getByRole('heading', { name: 'Your Schedule', exact: true })).toBeVisible();
  expect(await failures()).toEqual([]);

  // A session's test opens the same way.
  const takeTest = page.getByRole('button', { name: 'Take Test' }).filter({ visible: true });
  const [quiz] = await Promise.all([context.waitForEvent('page'), takeTest.first().click()]);
  await quiz.waitForLoadState();
  expect(quiz.url()).toMatch(/^https:\/\/tests\.example\.com\/python-101\/week-\d+$/);
  await quiz.close();
  expect(await failures()).toEqual([]);
  expect(referrers).toEqual([undefined, undefined]);

  await page.getByRole('button', { name: 'Add to calendar' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Add to your calendar' });
  const address = await dialog.getByTestId('calendar-address').textContent();
  expect(address).toMatch(/\/calendar\/[\w-]+\.ics$/);
  await expect(dialog.getByRole('button', { name: 'Copy link' })).toBeEnabled();
  await expect(dialog.getByRole('button', { name: 'Open in calendar app' })).toBeEnabled();
  await expect(dialog.getByRole('button', { name: 'New link' })).toBeEnabled();

  // A calendar app fetches the feed without the learner's session.
  const feed = await page.context().browser()?.newContext();
  if (!feed) throw new Error('no browser');
  const answer = await feed.request.get(address ?? '');
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const ics = await answer.text();
  // The sessions' starts, written in the school's zone (the zone's own description has
  // starts of its own, with no zone named).
  const starts = [...ics.matchAll(/^DTSTART;TZID=[^:\r\n]*:(\S+)\r$/gm)].map((m) => m[1]);
  expect(starts).toHaveLength(6);
  for (const start of starts) expect(start).toMatch(/T183000$/);
  expect(ics).toContain(`SUMMARY:${COURSE}`);
  await feed.close();

  // The phone's calendar app takes the webcal: link; the app reports no failure.
  await dialog.getByRole('button', { name: 'Open in calendar app' }).click();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await failures()).toEqual([]);
});
