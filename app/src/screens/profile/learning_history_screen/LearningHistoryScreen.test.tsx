// @vitest-environment jsdom
import { afterEach, beforeAll, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type WriteValue } from '@learning-app/common';
import { aCourse, anEnrollment } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../../services/clock.js';
import { ServicesContext } from '../../../services/react.js';
import { signedInLearner, testPlatform } from '../../../testing/platform_fixture.js';
import type { TestServices } from '../../../testing/services.js';
import LearningHistoryScreen from './LearningHistoryScreen.js';

/**
 * One platform serves both tests, so the two courses are stored once and each test signs in its
 * own learner under a different email.
 */
const platform = testPlatform();

// The durations are the divisors of the week figures below: 8 weeks for Python Basics, 4 for
// JavaScript.
beforeAll(async () => {
  await platform.store.set(
    'courses',
    'view-py',
    aCourse({ name: 'Python Basics', type: 'python', duration: 8 }),
  );
  await platform.store.set(
    'courses',
    'view-js',
    aCourse({ name: 'JavaScript', type: 'javascript', duration: 4 }),
  );
});

// Unmounts the rendered screen after each test; a leftover one would make single-match queries
// such as getByText find texts twice.
afterEach(cleanup);

/**
 * Months count from 0 in the Date constructor, so the clock stands at noon on 10 March 2025.
 */
async function learner(email: string, enrollments: WriteValue[]): Promise<TestServices> {
  const clock = fixedClock(new Date(2025, 2, 10, 12));
  return (await signedInLearner(platform, { clock, email, enrollments })).services;
}

/**
 * The screen takes its services from the context, so it has to be rendered inside the provider.
 */
function show(services: TestServices) {
  render(
    <ServicesContext.Provider value={services}>
      <LearningHistoryScreen />
    </ServicesContext.Provider>,
  );
}

it('draws the figures, a card per course in each tab, and switches tabs', async () => {
  show(
    await learner('view-history@example.com', [
      anEnrollment({
        courseId: 'view-py',
        courseWeeksCompleted: 3,
        enrollmentDate: Timestamp.fromDate(new Date(2025, 1, 1, 9)),
        lastActivityDate: Timestamp.fromDate(new Date(2025, 2, 7, 23, 30)),
        certificateIssued: true,
      }),
      anEnrollment({
        courseId: 'view-js',
        courseWeeksCompleted: 4,
        completed: true,
        enrollmentDate: Timestamp.fromDate(new Date(2025, 2, 5, 0, 15)),
      }),
    ]),
  );
  // The statistics heading is drawn only once loading has ended without an error, so the
  // synchronous queries below depend on this wait.
  await waitFor(() => screen.getByText('Learning Statistics'));
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Learning History');
  const statistics = within(screen.getByTestId('learning-statistics'));
  // (3/8 + 1) / 2 = 0.6875.
  expect(statistics.getByText('68%')).toBeTruthy();
  // Reads the value as the node right after its label, which ties the test to the order of
  // elements in StatRow.
  const figure = (label: string) => statistics.getByText(label).nextSibling?.textContent;
  // Each completed week counts as 5 hours: 3 + 4 weeks make 35.
  expect([figure('Enrolled Courses'), figure('Completed'), figure('Total Learning Time')]).toEqual([
    '2',
    '1',
    '35 hours',
  ]);

  // The page of the unselected tab is inert, so the query also accepts hidden elements. Document
  // order puts the ongoing page first.
  const [ongoingPage, completedPage] = screen.getAllByRole('tabpanel', { hidden: true });
  if (!ongoingPage || !completedPage) throw new Error('tab pages missing');
  const ongoing = within(ongoingPage).getByTestId('course-card');
  // 3 of 8 weeks is 37.5%, cut to 37%, and 3 weeks give 15 hours. The activity was at 23:30, so a
  // date formatted in another time zone could show the next day.
  for (const text of [
    'Python Basics',
    'Last activity: 07 Mar 2025',
    'Certified',
    '37%',
    'Weeks: 3/8',
    'Hours: 15',
    'Continue',
  ]) {
    expect(within(ongoing).getByText(text)).toBeTruthy();
  }
  const done = within(completedPage).getByTestId('course-card');
  // Without an activity date of its own, this enrollment shows its enrollment date, set at 00:15
  // so that a shift to an earlier zone would show the day before.
  for (const text of [
    'JavaScript',
    'Completed on 05 Mar 2025',
    '100%',
    'Weeks: 4/4',
    'Completed',
  ]) {
    expect(within(done).getByText(text)).toBeTruthy();
  }
  expect(within(done).queryByText('Certified')).toBeNull();

  const completedTab = screen.getByRole('tab', { name: 'Completed' });
  expect(completedTab.getAttribute('aria-selected')).toBe('false');
  // jsdom does no layout, so the pager's width is 0 and the click changes the selected tab without
  // any scrolling.
  fireEvent.click(completedTab);
  expect(completedTab.getAttribute('aria-selected')).toBe('true');
});

// Both pages are in the document at once, so the texts of both tabs are found without switching.
it('shows the empty texts of both tabs without enrollments', async () => {
  show(await learner('view-empty@example.com', []));
  await waitFor(() => screen.getByText('No courses in progress'));
  expect(screen.getByText('Start learning to see your progress here.')).toBeTruthy();
  expect(screen.getByText('No completed courses')).toBeTruthy();
  expect(screen.getByText('Complete your courses to see them here.')).toBeTruthy();
  expect(screen.getByText('Less than 1 hour')).toBeTruthy();
  expect(screen.getByText('0%')).toBeTruthy();
});
