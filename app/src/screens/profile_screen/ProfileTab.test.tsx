// @vitest-environment jsdom
import { afterEach, beforeAll, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Timestamp } from '@learning-app/common';
import { anEnrollment, aProfile } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import { ServicesContext } from '../../services/react.js';
import { signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import type { TestServices } from '../../testing/services.js';
import AccountDetailsScreen from '../profile/account_details_screen/AccountDetailsScreen.js';
import EditProfileScreen from '../profile/edit_profile_screen/EditProfileScreen.js';
import ProfileTab from './ProfileTab.js';

const platform = testPlatform();
/**
 * Filled by beforeAll, so show() works only once a test runs, not while the file is being read.
 */
let services: TestServices;

// One learner serves both tests; the second takes only the services from here and hands its
// screens a profile of its own.
beforeAll(async () => {
  ({ services } = await signedInLearner(platform, {
    clock: fixedClock(new Date(2025, 2, 5, 10)),
    email: 'tabview@example.com',
    profile: aProfile({
      username: 'asha',
      createdAt: Timestamp.fromDate(new Date(2025, 2, 5, 9)),
    }),
    enrollments: [anEnrollment({ courseId: 'a', completed: true, courseWeeksCompleted: 4 })],
  }));
});

afterEach(cleanup);

function show(node: React.ReactNode) {
  return render(<ServicesContext.Provider value={services}>{node}</ServicesContext.Provider>);
}

it('draws the header, the figures, the rows in their sections and the fixed version', async () => {
  show(<ProfileTab />);
  // The profile loads asynchronously and this text needs its createdAt, so waiting for it lets the
  // plain queries below run against a loaded tab.
  await waitFor(() => screen.getByText('Member since 05 Mar 2025'));
  expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('asha');
  expect(screen.getByText('tabview@example.com')).toBeTruthy();
  // Four finished weeks at 5 hours each give 20; textContent joins the figure and its label
  // without a space.
  expect(screen.getByTestId('stat-Hours').textContent).toBe('20Hours');
  const sections = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
  expect(sections).toEqual(['Account Settings', 'Learning', 'Policy', 'Account']);
  for (const row of ['Edit Profile', 'Account details', 'My Certificates', 'Sign Out']) {
    expect(screen.getByText(row)).toBeTruthy();
  }
  expect(screen.getByText('Version 1.1.114-test')).toBeTruthy();
});

it('draws the account details and the edit form from the profile handed in', () => {
  const userData = aProfile({ username: 'asha', phone: '98765' });
  show(<AccountDetailsScreen userData={userData} />);
  expect(screen.getByText('@asha')).toBeTruthy();
  expect(screen.getByText('Data Privacy & Security')).toBeTruthy();
  // The afterEach cleanup comes only when the test ends, so the first screen is removed here to
  // keep the queries below to the edit form.
  cleanup();

  show(<EditProfileScreen userData={userData} />);
  expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('98765');
  fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
  // "98765" has five digits, so saving stops at the phone rule. Returning the promise makes the
  // runner wait for the message; without it the test would pass before the check.
  return waitFor(() => screen.getByText('Please enter a valid 10-digit phone number'));
});
