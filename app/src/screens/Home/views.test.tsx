// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Double, Timestamp } from '@learning-app/common';
import { aCourse, anEnrollment, aPayment, aProfile } from '@learning-app/common/testing/builders';
import { theme } from '../../main/theme.js';
import { green } from '../../services/colors.js';
import { fixedClock } from '../../services/clock.js';
import { ServicesContext } from '../../services/react.js';
import { signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import type { TestServices } from '../../testing/services.js';
import BillScreen from '../bill_screen/BillScreen.js';
import CourseDetailsScreen from './CourseDetailsScreen.js';
import Home from './Home.js';

const platform = testPlatform();
/**
 * Filled once in `beforeAll` and shared by the three tests, including the clipboard that the
 * receipt test expects to hold a single text.
 */
let services: TestServices;
/**
 * Known after sign-in; the payment below needs it to belong to this learner.
 */
let uid: string;

// The learner comes first because the payment carries their id. The enrollment in `v-bought` is
// what turns that course's card into the enrolled one, and its 18:30 slot is the time the receipt
// shows.
beforeAll(async () => {
  ({ services, uid } = await signedInLearner(platform, {
    clock: fixedClock(new Date(2025, 2, 5, 10)),
    email: 'views@example.com',
    profile: aProfile({ username: 'viewer' }),
    enrollments: [
      anEnrollment({ courseId: 'v-bought', id: '1741150000000', preferredTimeSlot: '18:30' }),
    ],
  }));
  // The clock stands at 5 March, inside this window, so both cards read "Registration open".
  const open = { registrationStartDate: '2025-03-01', registrationEndDate: '2025-03-20' };
  // The price is a `Double` on purpose: it prints with its decimal, as "₹499.0", while the plain
  // 1500 of the other course prints as "₹1,500".
  await platform.store.set(
    'courses',
    'v-open',
    aCourse({
      name: 'Python Basics',
      type: 'Python',
      price: new Double(499),
      certificateFee: 100,
      duration: 8,
      availableSeats: 12,
      totalSeats: 30,
      ...open,
    }),
  );
  await platform.store.set(
    'courses',
    'v-bought',
    // Neither a type, a certificate nor a length to show beside the other course's.
    aCourse({
      name: 'Bought',
      price: 1500,
      type: undefined,
      certificateFee: undefined,
      duration: undefined,
      ...open,
    }),
  );
  // The receipt number shortens this payment id to its first six characters, "pay_Ab"; the copy
  // button must still give the whole id.
  await platform.store.add(
    'payments',
    aPayment({
      userId: uid,
      courseId: 'v-bought',
      paymentId: 'pay_Abc123XYZ',
      timestamp: Timestamp.fromDate(new Date(2025, 2, 5, 14, 30)),
      status: 'completed',
    }),
  );
});

// `screen` searches the whole document, so a view left mounted would add its matches to the next
// test's counts.
afterEach(cleanup);

/** In the app's theme, whose rounder corners a look of its own must not take. */
function show(node: React.ReactNode) {
  return render(
    <ThemeProvider theme={theme}>
      <ServicesContext.Provider value={services}>{node}</ServicesContext.Provider>
    </ThemeProvider>,
  );
}

describe('views', () => {
  it('draws the catalogue cards', async () => {
    show(<Home />);
    await screen.findByText('Available Courses');
    // The rows follow the list's heading in a render of their own.
    expect(await screen.findByText('PYTHON')).toBeTruthy();
    expect(screen.getByText('₹499.0')).toBeTruthy();
    expect(screen.getByText('12/30')).toBeTruthy();
    expect(screen.getByText('8 weeks')).toBeTruthy();
    // One for each course: the enrolled card keeps its registration status beside its badge.
    expect(screen.getAllByText('Registration open')).toHaveLength(2);
    expect(screen.getByText('ENROLLED')).toBeTruthy();
    // `getByRole` fails on a second match, so the bill belongs to one card and the schedule to the
    // other.
    expect(screen.getByRole('button', { name: 'View Bill' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Select Schedule' })).toBeTruthy();
    // Found once by test id and once by accessible name, so the marker must also be announced to a
    // screen reader. The one match is `v-open`, which has a certificate fee.
    expect(screen.getAllByTestId('certificate-marker')).toHaveLength(1);
    expect(screen.getAllByRole('img', { name: 'Certificate available' })).toHaveLength(1);
  });

  it('draws the slots and enables "Enroll Now" once one is chosen, once per opening', async () => {
    // Both callbacks write to this one list, so it records their order as well as their number.
    const chosen: string[] = [];
    // Replaced by the resolver of the promise `onEnroll` returns, which lets the test hold the
    // checkout half open for as long as it needs.
    let opened = () => {};
    show(
      <CourseDetailsScreen
        course={{ id: 'v-open', name: 'Python Basics', certificateFee: 100 }}
        availableTimeSlots={['09:00', '18:30']}
        timeSlots={[{ time: '09:00', maxUsers: 0 }]}
        onTimeSlotSelected={(t) => chosen.push(t)}
        onEnroll={() => {
          chosen.push('enroll');
          return new Promise<void>((resolve) => (opened = resolve));
        }}
      />,
    );
    // 09:00 has a capacity of 0 and is fully booked; 18:30 has no capacity record at all and can
    // still be chosen below.
    expect(screen.getByText('This time slot is fully booked')).toBeTruthy();
    expect(
      screen.getAllByTestId('time-slot-card').map((card) => getComputedStyle(card).borderRadius),
    ).toEqual(['8px', '8px']);
    expect(screen.getByText('Certificate Available')).toBeTruthy();
    const enroll = screen.getByRole('button', { name: 'Enroll Now' }) as HTMLButtonElement;
    expect(enroll.disabled).toBe(true);
    // The slot is found by its label but reported in its stored form, "18:30".
    fireEvent.click(screen.getByText('6:30 PM'));
    expect(enroll.disabled).toBe(false);
    fireEvent.click(enroll);
    // While the order is being made the press shows progress and a second one starts nothing.
    await screen.findByRole('progressbar', { name: 'Opening the checkout' });
    expect(enroll.disabled).toBe(true);
    fireEvent.click(enroll);
    // The slot is reported twice before the single "enroll"; a second press that got through would
    // have added more entries.
    expect(chosen).toEqual(['18:30', '18:30', 'enroll']);
    opened();
    await waitFor(() => expect(enroll.disabled).toBe(false));
    // `toBe` compares the DOM node: the button gets its label back and is not replaced by a new
    // one.
    expect(screen.getByRole('button', { name: 'Enroll Now' })).toBe(enroll);
  });

  it('draws the receipt', async () => {
    show(<BillScreen courseId="v-bought" courseName="Bought" />);
    await screen.findByText('PAYMENT RECEIPT');
    expect(getComputedStyle(screen.getByText('Payment Successful')).color).toBe(green[500]);
    expect(screen.getByText('Receipt #pay_Ab')).toBeTruthy();
    // Without a certificate fee the course fee and the total are the same amount, hence two
    // matches.
    expect(screen.getAllByText('₹1,500')).toHaveLength(2);
    expect(screen.getByText('6:30 PM')).toBeTruthy();
    // `getByRole` also proves that one row of the receipt, and no other, offers copying.
    fireEvent.click(screen.getByRole('button', { name: 'Copy to clipboard' }));
    // Copying is asynchronous and the click handler does not wait for it, so the test polls.
    await waitFor(() => expect(services.clipboard.texts).toEqual(['pay_Abc123XYZ']));
  });
});
