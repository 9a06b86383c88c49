// @vitest-environment jsdom
import { afterEach, beforeAll, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Double, Timestamp } from '@learning-app/common';
import {
  aCourse,
  anEnrollment,
  anExamRegistration,
  aPayment,
} from '@learning-app/common/testing/builders';
import OverlayHost from '../../../main/OverlayHost.js';
import { fixedClock } from '../../../services/clock.js';
import { ServicesContext } from '../../../services/react.js';
import { signedInLearner, testPlatform } from '../../../testing/platform_fixture.js';
import type { TestRoute, TestServices } from '../../../testing/services.js';
import { DialogNames } from '../../dialog_names.js';
import ExamReceiptDialog from './ExamReceiptDialog.js';
import PurchaseHistoryScreen from './PurchaseHistoryScreen.js';

/**
 * One platform serves the whole file, and `services` is filled in by `beforeAll`. The test has to
 * render with this same object, because it later reads the clipboard and the navigator from it.
 */
const platform = testPlatform();
let services: TestServices;

// Stores one paid course of 5 March and one completed exam registration of 7 March. The list is
// sorted newest first, so these two dates decide which card the test takes as the exam and which
// as the course.
beforeAll(async () => {
  let uid: string;
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block. This form assigns the outer `services` and the local `uid` in one go.
  ({ services, uid } = await signedInLearner(platform, {
    clock: fixedClock(new Date(2025, 2, 10, 12)),
    email: 'view-purchases@example.com',
    enrollments: [anEnrollment({ courseId: 'view-java', preferredTimeSlot: '18:30' })],
  }));
  await platform.store.set(
    'courses',
    'view-java',
    aCourse({ name: 'Java Programming', type: 'java' }),
  );
  await platform.store.set(
    'payments',
    'view-pay',
    aPayment({
      userId: uid,
      courseId: 'view-java',
      paymentId: 'pay_Course00001',
      amount: 15000,
      timestamp: Timestamp.fromDate(new Date(2025, 2, 5, 9, 0)),
      status: 'completed',
    }),
  );
  await platform.store.set(
    'examRegistrations',
    'view-exam',
    anExamRegistration({
      userId: uid,
      examId: 'python',
      examType: 'python',
      paymentId: 'pay_Exam1234567',
      amount: new Double(499),
      registrationDate: Timestamp.fromDate(new Date(2025, 2, 7, 14, 5)),
      status: 'completed',
    }),
  );
});

afterEach(cleanup);

it('draws a card per purchase; an exam opens its receipt, a course its bill', async () => {
  // The overlay host shares `services` with the screen, so a dialog opened by a tap is drawn
  // beside it. `dialogViews` supplies the component for the receipt's dialog name.
  render(
    <ServicesContext.Provider value={services}>
      <PurchaseHistoryScreen />
      <OverlayHost
        services={services}
        dialogViews={{ [DialogNames.examReceipt]: ExamReceiptDialog }}
      />
    </ServicesContext.Provider>,
  );
  await waitFor(() => screen.getAllByTestId('purchase-card'));
  // Position is enough to tell the cards apart: the exam of 7 March comes before the course of 5
  // March.
  const [exam, course] = screen.getAllByTestId('purchase-card');
  if (!exam || !course) throw new Error('cards missing');
  for (const text of [
    'Python Final Exam',
    '07 Mar 2025, 02:05 PM',
    '₹499',
    'Exam Registration',
    'Type: python',
    'View Exam Details',
  ]) {
    expect(within(exam).getByText(text)).toBeTruthy();
  }
  for (const text of ['Java Programming', '₹15,000', 'Course', 'Time: 6:30 PM', 'View Receipt']) {
    expect(within(course).getByText(text)).toBeTruthy();
  }

  // The card's whole surface is a single button, so the role query finds exactly one element in
  // it.
  fireEvent.click(within(exam).getByRole('button'));
  const dialog = within(await screen.findByRole('dialog'));
  for (const text of [
    'EXAM REGISTRATION RECEIPT',
    'Quenbry App',
    'Receipt #pay_Ex',
    'Registration Successful',
    "You're registered for the certification exam",
    'Completed',
    'view-purchases@example.com',
    'For any queries, please contact support@example.com',
  ]) {
    expect(dialog.getByText(text)).toBeTruthy();
  }
  fireEvent.click(dialog.getByRole('button', { name: 'Copy to clipboard' }));
  // The clipboard gets the full payment id, although the receipt's heading shows just its first
  // six characters, "pay_Ex".
  await waitFor(() => expect(services.clipboard.texts).toEqual(['pay_Exam1234567']));
  await screen.findByText('Copied to clipboard');
  fireEvent.click(dialog.getByRole('button', { name: 'Close' }));
  // `queryByRole` returns null where `getByRole` would throw, so the wait can end once the dialog
  // has gone.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

  fireEvent.click(within(course).getByRole('button'));
  const top = services.navigator.top as TestRoute;
  expect([top.name, top.args]).toEqual(['BillScreen', ['view-java', 'Java Programming']]);
});
