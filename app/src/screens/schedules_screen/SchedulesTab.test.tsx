// @vitest-environment jsdom
import { afterEach, beforeAll, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { Fields } from '@learning-app/common';
import { aClassSession, aCourse, anEnrollment } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import { ServicesContext } from '../../services/react.js';
import { signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import type { TestServices } from '../../testing/services.js';
import SchedulesTab from './SchedulesTab.js';

const platform = testPlatform();
let services: TestServices;

// Months count from 0, so the learner's clock stands at 10 May 2025, 08:00 local time. The
// enrolled slot, 18:30, equals the start time of the sessions below, which makes them preferred
// ones.
beforeAll(async () => {
  ({ services } = await signedInLearner(platform, {
    clock: fixedClock(new Date(2025, 4, 10, 8)),
    email: 'tab@example.com',
    enrollments: [anEnrollment({ courseId: 'py', preferredTimeSlot: '18:30' })],
  }));
  await platform.store.set('courses', 'py', aCourse({ name: 'Python Basics' }));
  // Only the differences are passed in; a field given here overrides the shared course and start
  // time.
  const session = (id: string, fields: Fields) =>
    platform.store.set(
      'schedules',
      id,
      aClassSession({ courseId: 'py', startTime: '18:30', ...fields }),
    );
  // Starts at 18:30 on the clock's own day, ten and a half hours ahead, so it still counts as
  // upcoming.
  await session('s-today', {
    startDate: '2025-05-10',
    topicsCovered: 'Loops and lists',
    meetingLink: 'https://meet.example.com/today',
    testLink: '',
  });
  await session('s-later', { startDate: '2025-05-13', meetingLink: '' });
  // Has a meeting link although it is over, to show that the date and not the link decides about
  // the join button.
  await session('s-past', {
    startDate: '2025-05-03',
    meetingLink: 'https://meet.example.com/past',
    testLink: 'https://quiz.example.com/3',
  });
});

afterEach(cleanup);

it('draws the banner, both groups and each card by its links', async () => {
  render(
    <ServicesContext.Provider value={services}>
      <SchedulesTab />
    </ServicesContext.Provider>,
  );
  // The sessions load asynchronously; the queries below do not wait, so they need the banner to be
  // there first.
  await waitFor(() => screen.getByText('Showing schedules for your preferred time slots only'));
  const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
  expect(headings).toEqual(['Upcoming Sessions', 'Past Sessions']);

  // The order is part of the check: the session of 13 May comes before that of 10 May.
  const [later, today] = screen.getAllByTestId('upcoming-session');
  const [past] = screen.getAllByTestId('past-session');
  // Narrows the types as well, since destructuring an array may give undefined.
  if (!later || !today || !past) throw new Error('cards missing');

  // An empty meeting link still shows the (disabled) button; an empty test link shows none.
  expect(within(later).getByText('May 13, 2025')).toBeTruthy();
  expect(within(later).getByText('6:30 PM')).toBeTruthy();
  // From 10 May to 13 May is 3 days.
  const wait = within(later).getByRole('button', { name: 'Available in 3 days' });
  expect(wait.hasAttribute('disabled')).toBe(true);
  expect(within(later).queryByText('Take Test')).toBeNull();

  expect(within(today).getByText('Upcoming Session')).toBeTruthy();
  expect(within(today).getByText('Preferred')).toBeTruthy();
  expect(within(today).getByText('Python Basics')).toBeTruthy();
  expect(within(today).getByText('Topics Covered:')).toBeTruthy();
  expect(within(today).getByText('Loops and lists')).toBeTruthy();
  expect(within(today).queryByText('Take Test')).toBeNull();
  fireEvent.click(within(today).getByRole('button', { name: 'Join Meeting' }));
  await waitFor(() =>
    expect(services.urlLauncher.launched).toEqual(['https://meet.example.com/today']),
  );

  // A past card has no join button, whatever its meeting link.
  expect(within(past).getByText('Past Session')).toBeTruthy();
  // The pattern covers both labels the button can have, the active and the waiting one.
  expect(within(past).queryByRole('button', { name: /Join|Available/ })).toBeNull();
  fireEvent.click(within(past).getByRole('button', { name: 'Take Test' }));
  // The list keeps growing, so 2 means today's meeting and this test link.
  await waitFor(() => expect(services.urlLauncher.launched).toHaveLength(2));
  expect(screen.getByRole('button', { name: 'Add to calendar' })).toBeTruthy();
});
