// @vitest-environment jsdom
import { afterEach, beforeAll, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  aCourse,
  anEnrollment,
  anExam,
  anExamRegistration,
} from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import { ServicesContext } from '../../services/react.js';
import { signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import type { TestServices } from '../../testing/services.js';
import CertificationExamScreen from './CertificationExamScreen.js';

/**
 * Both tests write to this one platform. They stay apart because each learner is enrolled in a
 * different course, so each list holds a single card and getByTestId finds exactly one.
 */
const platform = testPlatform();
let services: TestServices;

// The enrolment names course 'py', the course has type 'python', and the exam is stored under that
// type rather than under the course id.
beforeAll(async () => {
  await platform.store.set('courses', 'py', aCourse({ type: 'python' }));
  // Months count from 0, so the clock stands at 14:50 on 3 March 2025, twenty minutes into a
  // 90-minute exam that starts at 14:30. The outer parentheses are needed because a statement that
  // opens with a brace would be read as a block.
  ({ services } = await signedInLearner(platform, {
    clock: fixedClock(new Date(2025, 2, 3, 14, 50)),
    email: 'final@example.com',
    enrollments: [anEnrollment({ courseId: 'py' })],
  }));
  await platform.store.set(
    'typeExams',
    'python',
    anExam({
      testDate: '2025-03-03',
      // Three pieces: the card reads 2:30 PM from it, the details find no start.
      testStartTime: '14:30:00',
      testDuration: 90,
      // No fee stored: the default one is shown.
      examFee: undefined,
      passingScore: 75,
      testTopics: 'Functions, files, classes',
    }),
  );
});

// Without this the first test's details would stay in the document, and the second test's lookup
// of 'registration-status' would meet them.
afterEach(cleanup);

it('draws the card, then the details of an exam without a usable start', async () => {
  render(
    <ServicesContext.Provider value={services}>
      <CertificationExamScreen />
    </ServicesContext.Provider>,
  );
  // getByText throws while the list is still loading, and waitFor retries until it stops throwing.
  await waitFor(() => screen.getByText('Your Final Exams'));
  const card = screen.getByTestId('exam-card');
  for (const text of [
    'PYTHON',
    'In Progress',
    'Python Final Exam',
    'March 3, 2025',
    '2:30 PM',
    '90 min',
  ]) {
    expect(within(card).getByText(text)).toBeTruthy();
  }
  fireEvent.click(within(card).getByRole('button', { name: 'View Exam Details' }));

  await waitFor(() => screen.getByText('Exam Status'));
  expect(screen.getByText('Registration required to take this certification exam.')).toBeTruthy();
  expect(screen.getByText('Exam Fee: ₹499.00')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Register for Exam' })).toBeTruthy();
  expect(screen.getByText('Not scheduled')).toBeTruthy();
  expect(screen.getByText('90 minutes')).toBeTruthy();
  expect(screen.getByText('75%')).toBeTruthy();
  expect(screen.getByText('Functions, files, classes')).toBeTruthy();
  // The label and the disabled flag both depend on _canTakeExam, which is false for this record.
  const start = screen.getByRole('button', { name: 'Exam Not Available Yet' });
  expect(start.hasAttribute('disabled')).toBe(true);
  // The exact list fixes the order too. 'Topics Covered' is in it only because the record has
  // topics, and the card titles are left out because they are not drawn as headings.
  const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
  expect(headings).toEqual(['Exam Details', 'Topics Covered', 'Exam Guidelines']);
  const benefits = screen.getByTestId('registration-benefits');
  expect(within(benefits).getByText('Why Register for Certification?')).toBeTruthy();
  expect(benefits.textContent).toContain('Receive an industry-recognized certificate upon passing');
  expect(
    screen.getByText(
      'If you pass the exam, your certificate will be mailed to your registered email address.',
    ),
  ).toBeTruthy();
});

it('marks a registration as verified, even on an exam that no longer asks for one', async () => {
  await platform.store.set('courses', 'js', aCourse({ type: 'javascript' }));
  await platform.store.set(
    'typeExams',
    'javascript',
    anExam({ testDate: '2025-03-10', testStartTime: '10:00', requiresRegistration: false }),
  );
  const learner = await signedInLearner(platform, {
    clock: fixedClock(new Date(2025, 2, 3, 14, 50)),
    email: 'registered@example.com',
    enrollments: [anEnrollment({ courseId: 'js' })],
  });
  // Stored after sign-in, since it needs the learner's uid, and before the screen is drawn.
  await platform.store.set(
    'examRegistrations',
    'paid-earlier',
    anExamRegistration({
      userId: learner.uid,
      examId: 'javascript',
      examType: 'javascript',
      status: 'completed',
    }),
  );
  render(
    <ServicesContext.Provider value={learner.services}>
      <CertificationExamScreen />
    </ServicesContext.Provider>,
  );
  const card = await waitFor(() => screen.getByTestId('exam-card'));
  fireEvent.click(within(card).getByRole('button', { name: 'View Exam Details' }));
  const registration = await waitFor(() => screen.getByTestId('registration-status'));
  // MUI icons carry their name as a test id. The icon is awaited separately, so the test also
  // holds if the registration arrives after the details are drawn.
  await waitFor(() => within(registration).getByTestId('VerifiedUserIcon'));
  expect(within(registration).queryByTestId('CheckCircleOutlineOutlinedIcon')).toBeNull();
  expect(
    within(registration).getByText('No registration required. You can take this exam directly.'),
  ).toBeTruthy();
});
