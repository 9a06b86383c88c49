import { beforeAll, describe, expect, it, vi } from 'vitest';
import { green, orange, red } from '../../services/colors.js';
import {
  CHECKOUT_CANCELLED_MESSAGE,
  CHECKOUT_FAILED_MESSAGE,
  Double,
  Timestamp,
  type Fields,
  type WriteFields,
} from '@learning-app/common';
import {
  aCourse,
  anEnrollment,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import { SEAT_CASES, SLOT_CASES } from '@learning-app/common/testing/slot_cases';
import { fixedClock } from '../../services/clock.js';
import type { AlertDialogRequest } from '../../services/overlays.js';
import { testScreens, type TestServices } from '../../testing/services.js';
import { BillScreenState } from '../bill_screen/BillScreenState.js';
import { billRoute, type BillRoute } from '../bill_screen/routes.js';
import { CourseDetailsScreenState } from './CourseDetailsScreenState.js';
import { HomeState } from './HomeState.js';
import { courseDetailsRoute, type CourseDetailsRoute } from './routes.js';
import type { PlatformCheckout } from '../../testing/platform_checkout.js';
import {
  lastCheckout,
  loaded,
  servicesOn,
  signedInLearner,
  testPlatform,
  uniqueIds,
} from '../../testing/platform_fixture.js';

// Local time: the registration rules hold in any time zone the tests run in.
const NOW = new Date(2025, 2, 5, 10, 0, 0, 123);
/**
 * Spread into a course to put NOW, 5 March, inside its registration window, so only seats, slots
 * or enrolment decide what the learner is offered.
 */
const OPEN = { registrationStartDate: '2025-03-01', registrationEndDate: '2025-03-20' };

// The platform's clock stands at the same moment: it checks registration windows by it.
const platform = testPlatform({ startAt: NOW });
/** Course ids of one test, where one test's course must not stand in another's way. */
const courseIds = uniqueIds('home');

/**
 * The checkout is a function, so it is looked up when a test asks for it; the catalogue state may
 * not have been opened yet when the learner is made. For a signed-out learner the uid is an empty
 * string.
 */
interface Learner {
  services: TestServices;
  uid: string;
  checkout: () => PlatformCheckout;
}

/**
 * A profile of null signs the learner in without a user document, while leaving the option out
 * gives the default profile. The two must stay distinct, as several tests depend on a missing
 * document.
 */
async function newLearner(
  options: { profile?: WriteFields | null; signedIn?: boolean } = {},
): Promise<Learner> {
  // Screen states read this fixed clock, which stands at the same NOW the platform starts at. Both
  // sides therefore agree on whether a registration window is open.
  const device = {
    clock: fixedClock(NOW),
    screens: testScreens({ courseDetails: courseDetailsRoute, bill: billRoute }),
    platformCheckout: true,
  };
  if (options.signedIn === false) {
    const services = servicesOn(platform, device);
    return { services, uid: '', checkout: () => lastCheckout(services) };
  }
  const { profile } = options;
  // The given fields are spread last, so a test's own profile values win over the username and
  // email made for this learner.
  return signedInLearner(platform, {
    ...device,
    profile:
      profile === null
        ? null
        : ({ n, email }) => aProfile({ username: `asha${n}`, email, ...profile }),
  });
}

/**
 * The home route is pushed before the state loads so the navigator has a catalogue to return to;
 * the purchase tests later expect HomeScreen on top once the details screen is gone.
 */
function openHome(services: TestServices): Promise<HomeState> {
  void services.navigator.push(services.screens.home());
  return loaded(new HomeState(services));
}

/**
 * Throws instead of returning undefined, so a course hidden by the catalogue's rules fails the
 * test with its id rather than with a confusing error further on.
 */
function courseIn(state: HomeState, id: string): Fields {
  const course = state._courses.find((c) => c.id === id);
  if (!course) throw new Error(`${id} is not listed`);
  return course;
}

/** Presses "Select Schedule" and shows the details screen it pushed. */
async function openDetails(state: HomeState, id: string) {
  const { navigator } = state.services;
  // Awaited because the details route is only read from the top of the navigator afterwards; the
  // slots are fetched as part of this press.
  await state.pressAction(courseIn(state, id));
  const route = navigator.top as CourseDetailsRoute;
  expect(route.name).toBe('CourseDetailsScreen');
  // Built from the pushed route's own props, so slot choices and enrolment made here call back
  // into the same catalogue state the test holds.
  const details = new CourseDetailsScreenState(state.services, route.props);
  details.attach();
  return details;
}

function snackTexts(services: TestServices): string[] {
  return services.snackBar.shown.map((s) => s.text);
}

/**
 * Empties the learner's cookie jar so that requests go out without a session, and returns a
 * function that puts the cookies back. The jar is changed in place, since the services keep using
 * that same map; replacing it would have no effect on them.
 */
function withoutSession(services: TestServices): () => void {
  const jar = services.fetch.cookies as Map<string, string>;
  const saved = new Map(jar);
  jar.clear();
  return () => saved.forEach((value, name) => jar.set(name, value));
}

describe('catalogue', () => {
  beforeAll(async () => {
    // More than a year before NOW, so a course with these dates is listed only for a learner
    // enrolled in it. One course below is enrolled in and another is not, which shows the
    // difference.
    const closedLongAgo = {
      registrationStartDate: '2024-01-01',
      registrationEndDate: '2024-01-31',
    };
    const courses: Record<string, Overrides> = {
      'cat-a-open': { availableSeats: 12, ...OPEN },
      'cat-b-enrolled-old': { name: 'Old', availableSeats: 5, ...closedLongAgo },
      'cat-c-closed-recently': {
        availableSeats: 3,
        registrationStartDate: '2025-02-01',
        registrationEndDate: '2025-03-03',
      },
      'cat-d-hidden': { availableSeats: 3, ...closedLongAgo },
      'cat-e-no-dates': {
        availableSeats: undefined,
        registrationStartDate: undefined,
        registrationEndDate: '2025-03-01',
      },
      'cat-f-later': {
        availableSeats: 9,
        registrationStartDate: '2025-04-01',
        registrationEndDate: '2025-04-30',
      },
      'cat-g-full': { availableSeats: 0, ...OPEN },
    };
    for (const [id, fields] of Object.entries(courses))
      await platform.store.set('courses', id, aCourse(fields));
  });

  // Other tests store courses on the same platform, so only the ids of this group are compared.
  const catalogueIds = (state: HomeState) =>
    state._courses.map((c) => String(c.id)).filter((id) => id.startsWith('cat-'));

  it('reads the enrollments first, so an enrolled course past its window stays listed', async () => {
    // Of the three entries only the first names a course. The null and the entry without a course
    // id must be skipped without failing the read, hence 3 enrollments found but 1 enrolled course
    // in the log.
    const { services, uid } = await newLearner({
      profile: {
        enrollments: [anEnrollment({ courseId: 'cat-b-enrolled-old' }), null, { paymentId: 'x' }],
      },
    });
    const state = await openHome(services);

    // The course that closed on 3 March is still listed on 5 March, being within the two days of
    // grace. The one without a start date is listed too, although its end date is four days past,
    // and only cat-d-hidden is missing.
    expect(catalogueIds(state)).toEqual([
      'cat-a-open',
      'cat-b-enrolled-old',
      'cat-c-closed-recently',
      'cat-e-no-dates',
      'cat-f-later',
      'cat-g-full',
    ]);
    // Enrolment decides first, giving the old course its bill. Seats come before dates: cat-e has
    // no seat count and a past end date, yet says there are no seats. With seats but a window not
    // open, as for cat-c and cat-f, the label is View Details.
    const actions = Object.fromEntries(
      catalogueIds(state).map((id) => [id, state.actionFor(courseIn(state, id)).label]),
    );
    expect(actions).toEqual({
      'cat-a-open': 'Select Schedule',
      'cat-b-enrolled-old': 'View Bill',
      'cat-c-closed-recently': 'View Details',
      'cat-e-no-dates': 'No Seats Available',
      'cat-f-later': 'View Details',
      'cat-g-full': 'No Seats Available',
    });
    expect(state._getRegistrationStatus(courseIn(state, 'cat-f-later'))).toBe(
      'Registration opens on Apr 01, 2025',
    );
    // These must be the first four lines, which shows the enrolments were read before the courses.
    // Read the other way round, the old course would be filtered out before anyone knew the
    // learner had it.
    expect(services.log.lines.slice(0, 4)).toEqual([
      `Fetching enrollments for user: ${uid}`,
      'Found 3 enrollments',
      'User is enrolled in course: cat-b-enrolled-old',
      'Total enrolled courses: 1',
    ]);

    state._navigateToBillScreen(courseIn(state, 'cat-b-enrolled-old'));
    const bill = services.navigator.top as BillRoute;
    expect([bill.name, bill.courseId, bill.courseName]).toEqual([
      'BillScreen',
      'cat-b-enrolled-old',
      'Old',
    ]);
  });

  // The same old course that an enrolled learner sees is hidden here, and the missing document
  // counts as no enrolments rather than as a load error.
  it('treats a learner without a profile as enrolled in nothing', async () => {
    const { services } = await newLearner({ profile: null });
    const state = await openHome(services);
    expect(catalogueIds(state)).not.toContain('cat-b-enrolled-old');
    expect(services.log.lines).toContain('User document does not exist');
  });

  it('shows the error view, and "Retry" reads only the courses again', async () => {
    const { services } = await newLearner({
      profile: { enrollments: [anEnrollment({ courseId: 'cat-b-enrolled-old' })] },
    });
    // Taken away before the catalogue opens, so both first reads fail: the courses give the error
    // view, the enrolments only a log line.
    const restore = withoutSession(services);
    const state = await openHome(services);
    expect(state._errorMessage).toMatch(/^Error loading courses: .+/);
    expect(services.log.lines.some((l) => l.startsWith('Error fetching enrolled courses: '))).toBe(
      true,
    );

    restore();
    // Called directly as the retry does. The learner is enrolled in the old course, but that read
    // failed earlier and is not repeated, so the set of enrolled ids is still empty when the
    // courses are filtered.
    await state._fetchCourses();
    expect(state._errorMessage).toBeNull();
    expect(catalogueIds(state)).toContain('cat-a-open');
    // The enrolled ids were not read again, so the old course stays hidden.
    expect(catalogueIds(state)).not.toContain('cat-b-enrolled-old');
    expect(services.log.lines.filter((l) => l.startsWith('Fetching enrollments'))).toHaveLength(1);
  });

  it('reloads enrollments and courses on a pull released past the threshold', async () => {
    const { services } = await newLearner();
    const state = await openHome(services);
    await platform.store.set('courses', 'cat-h-new', aCourse(OPEN));

    // A pull that starts below the top of the list is a scroll; a short pull does nothing.
    state.pull.start(300, false);
    expect(state.pull.move(500)).toBe(false);
    await state.pull.end();
    // A drag from 100 to 140, 40 in all, is short of the threshold, so releasing it must not read
    // anything. The new course stored above stays unseen.
    state.pull.start(100, true);
    state.pull.move(140);
    expect(state.pull.view.value.armed).toBe(false);
    await state.pull.end();
    expect(catalogueIds(state)).not.toContain('cat-h-new');

    // A drag of 120 arms the refresh, and this time the release reloads.
    state.pull.start(100, true);
    expect(state.pull.move(220)).toBe(true);
    expect(state.pull.view.value.armed).toBe(true);
    // Kept as a promise rather than awaited at once, because the refreshing flag can only be seen
    // between the release and the end of the reload.
    const released = state.pull.end();
    expect(state.pull.view.value.refreshing).toBe(true);
    await released;
    expect(state.pull.view.value).toEqual({ offset: 0, armed: false, refreshing: false });
    expect(catalogueIds(state)).toContain('cat-h-new');
    expect(services.log.lines.filter((l) => l.startsWith('Fetching enrollments'))).toHaveLength(2);
    // Removed again because the store is shared with the tests that follow.
    await platform.store.delete('courses', 'cat-h-new');
  });
});

describe('time slots and course details', () => {
  it('shows slots from both stored forms, fully booked ones unselectable', async () => {
    await platform.store.set(
      'courses',
      'slots-mixed',
      aCourse({
        availableSeats: 4,
        ...OPEN,
        scheduleTimings: [{ time: '09:00', maxUsers: 0 }, { time: '18:30' }, '07:15'],
        maxUsersPerSchedule: undefined,
      }),
    );
    const { services } = await newLearner();
    const home = await openHome(services);
    const details = await openDetails(home, 'slots-mixed');

    // The entry without its own capacity and the plain text entry both fall back to 50 places, as
    // the course gives no capacity per schedule. A stored 0 is a real value and must not be
    // replaced by that fallback.
    expect(home._timeSlots).toEqual([
      { time: '09:00', maxUsers: 0 },
      { time: '18:30', maxUsers: 50 },
      { time: '07:15', maxUsers: 50 },
    ]);
    expect(details.cards.map((c) => [c.label, c.fullyBooked, c.subtitle])).toEqual([
      ['9:00 AM', true, 'This time slot is fully booked'],
      ['6:30 PM', false, 'Daily session at this time'],
      ['7:15 AM', false, 'Daily session at this time'],
    ]);
    expect([details.enrollLabel, details.canEnroll]).toEqual(['Enroll Now', false]);

    // The fully booked slot is refused before any state changes, so the selection stays null and
    // the catalogue is not told of it either.
    details.selectTimeSlot('09:00');
    expect(details._selectedTimeSlot).toBeNull();
    details.selectTimeSlot('18:30');
    details.selectTimeSlot('07:15');
    expect(details.cards.map((c) => c.selected)).toEqual([false, false, true]);
    expect(details.canEnroll).toBe(true);
    expect(home._preferredTimeSlot).toBe('07:15');

    // Opening again starts with no slot chosen.
    services.navigator.pop();
    // Pressing the action again makes a new details state and also clears the catalogue's
    // preferred slot. Otherwise a slot chosen on the earlier visit could be bought without being
    // shown as selected.
    const again = await openDetails(home, 'slots-mixed');
    expect(again._selectedTimeSlot).toBeNull();
    expect(home._preferredTimeSlot).toBeNull();
  });

  // One unreadable capacity empties the whole list, including the 07:15 entry that is fine by
  // itself. The details screen still opens, only with nothing to enrol in.
  it.each<[string, WriteFields]>([
    [
      'a double capacity fails the whole read',
      { scheduleTimings: ['07:15', { time: '09:00', maxUsers: new Double(12) }] },
    ],
    ['no list of slots', { scheduleTimings: '07:15' }],
  ])('opens without slots when %s', async (_name, fields) => {
    const [id] = courseIds('slots-none');
    await platform.store.set('courses', id, aCourse({ availableSeats: 4, ...OPEN, ...fields }));
    const { services } = await newLearner();
    const home = await openHome(services);
    const details = await openDetails(home, id);
    expect(details.cards).toEqual([]);
    expect([details.enrollLabel, details.canEnroll]).toEqual(['No Available Slots', false]);
  });

  it('books out every text slot when maxUsersPerSchedule is 0, and guards "Enroll Now"', async () => {
    await platform.store.set(
      'courses',
      'slots-zero',
      aCourse({
        availableSeats: 4,
        maxUsersPerSchedule: 0,
        ...OPEN,
        scheduleTimings: ['07:15', '18:30'],
      }),
    );
    const { services } = await newLearner();
    const home = await openHome(services);
    const details = await openDetails(home, 'slots-zero');
    expect(details.cards.map((c) => c.fullyBooked)).toEqual([true, true]);
    details.selectTimeSlot('07:15');
    expect(details.canEnroll).toBe(false);

    // Calls the catalogue's handler directly, past the details state's own check, to show that the
    // handler also refuses when no slot has been chosen.
    await details.props.onEnroll();
    expect(services.snackBar.shown.at(-1)).toMatchObject({
      text: 'Please select a preferred time slot',
      color: orange[500],
      durationMs: 4000,
    });
  });
});

describe('seats and slots, by the table the platform sells by', () => {
  // The expected action comes from the shared table rather than from values written here, so the
  // app's reading of a stored seat count is held to the same cases as the platform's. A count that
  // cannot be read, or one of zero or less, must give noSeats.
  it('offers "Select Schedule" only for a seat count the platform can sell', async () => {
    for (const [i, { stored }] of SEAT_CASES.entries()) {
      await platform.store.set(
        'courses',
        `rule-seats-${i}`,
        aCourse({ ...OPEN, availableSeats: stored }),
      );
    }
    const { services } = await newLearner();
    const home = await openHome(services);
    expect(
      SEAT_CASES.map(({ name }, i) => [
        name,
        home.actionFor(courseIn(home, `rule-seats-${i}`)).kind,
      ]),
    ).toEqual(
      SEAT_CASES.map(({ name, seats }) => [
        name,
        seats !== undefined && seats > 0 ? 'selectSchedule' : 'noSeats',
      ]),
    );
  });

  it('shows the slots as stored, or none when one cannot be read', async () => {
    for (const [i, { course }] of SLOT_CASES.entries()) {
      // The case's slot fields are all the course has.
      await platform.store.set(
        'courses',
        `rule-slots-${i}`,
        aCourse({
          availableSeats: 4,
          ...OPEN,
          scheduleTimings: undefined,
          maxUsersPerSchedule: undefined,
          ...course,
        }),
      );
    }
    const { services } = await newLearner();
    const home = await openHome(services);
    for (const [i, { name, slots }] of SLOT_CASES.entries()) {
      const details = await openDetails(home, `rule-slots-${i}`);
      expect([name, details.props.timeSlots]).toEqual([
        name,
        slots === 'unreadable' || slots === undefined ? [] : slots,
      ]);
      // Returns to the catalogue before the next case, so that the details routes do not pile up.
      services.navigator.pop();
    }
  });
});

describe('course purchase', () => {
  // The receipt shows these fields, and a purchase changes the seats and the bare slot.
  const seedCourse = (id: string) =>
    platform.store.set(
      'courses',
      id,
      aCourse({
        name: 'Python Basics',
        type: 'python',
        price: 499,
        certificateFee: 100,
        duration: 8,
        availableSeats: 20,
        maxUsersPerSchedule: 20,
        courseStartDate: '2025-04-01',
        instructor: 'Dr. Iyer',
        ...OPEN,
        scheduleTimings: ['18:30', { time: '09:00', maxUsers: 0, room: 'A' }],
      }),
    );

  // Filtered by learner, as the payments of other tests stay in the shared store.
  async function payments(uid: string) {
    return platform.store.query('payments', [{ kind: 'eq', field: 'userId', value: uid }]);
  }

  // Leaves the learner with the checkout open and nothing paid yet; the calling test then decides
  // whether the payment succeeds, fails or is cancelled.
  async function chooseSlot(id: string, options: Parameters<typeof newLearner>[0] = {}) {
    const learner = await newLearner(options);
    const home = await openHome(learner.services);
    const details = await openDetails(home, id);
    details.selectTimeSlot('18:30');
    await details.enroll();
    expect(learner.checkout().opened).toHaveLength(1);
    return { ...learner, home, details };
  }

  it('makes one order however often "Enroll Now" is pressed while it is being made', async () => {
    await seedCourse('buy-presses');
    const learner = await newLearner();
    const details = await openDetails(await openHome(learner.services), 'buy-presses');
    details.selectTimeSlot('18:30');
    // The three presses start without waiting for each other. The first marks the checkout as
    // opening before its first wait, so the other two find enrolment disabled and return.
    await Promise.all([details.enroll(), details.enroll(), details.enroll()]);
    expect(learner.checkout().opened).toHaveLength(1);
    const orders = await platform.store.query('orders', [
      { kind: 'eq', field: 'uid', value: learner.uid },
    ]);
    expect(orders).toHaveLength(1);
    // Once it is open (and closed again) the next press makes the next order.
    await details.enroll();
    // The mark is cleared once the opening has finished, whether it worked or not, so this press
    // is accepted with the same slot still selected.
    expect(learner.checkout().opened).toHaveLength(2);
  });

  it('records a paid purchase once, then offers the receipt', async () => {
    await seedCourse('buy-ok');
    const { services, uid, home, checkout } = await chooseSlot('buy-ok');
    // The checkout counts in hundredths of a rupee: a price of 499 plus a certificate fee of 100
    // is 599, sent as 59900. The order made by the platform must carry the same amount.
    expect(checkout().opened[0]?.options.amount).toBe(59900);
    expect(checkout().opened[0]?.order.amount).toBe(59900);

    const payment = await checkout().pay();

    expect(snackTexts(services)).toEqual([
      'Payment successful! You are now enrolled in the course.',
    ]);
    expect(services.snackBar.shown[0]?.color).toBe(green[500]);
    expect(home._enrolledCourseIds.has('buy-ok')).toBe(true);
    expect([home._selectedCourseId, home._preferredTimeSlot]).toEqual([null, null]);
    expect(services.navigator.top?.name).toBe('HomeScreen');
    const dialog = services.dialogs.current?.request as AlertDialogRequest<string>;
    expect([dialog.title, dialog.message, dialog.actions.map((a) => a.label)]).toEqual([
      'Enrollment Complete',
      'You have successfully enrolled in Python Basics!',
      ['OK', 'View Receipt'],
    ]);

    const recorded = await payments(uid);
    // The recorded amount is the course price of 499 alone, without the certificate fee that the
    // checkout also charged. The receipt below adds the fee back to reach 599.
    expect(recorded.map((p) => p.data)).toEqual([
      expect.objectContaining({
        courseId: 'buy-ok',
        preferredTimeSlot: '18:30',
        paymentId: payment.paymentId,
        orderId: payment.orderId,
        signature: payment.signature,
        amount: 499,
        status: 'completed',
      }),
    ]);
    const user = await platform.store.get('users', uid);
    // The id is the platform clock's time in milliseconds, which is predictable only because that
    // clock stands at NOW.
    expect(user?.enrollments).toEqual([
      {
        id: String(NOW.getTime()),
        courseId: 'buy-ok',
        preferredTimeSlot: '18:30',
        enrollmentDate: Timestamp.fromDate(NOW),
        paymentId: payment.paymentId,
        paymentStatus: 'completed',
        amount: 499,
        completed: false,
        certificateIssued: false,
      },
    ]);
    const course = await platform.store.get('courses', 'buy-ok');
    expect(course?.availableSeats).toBe(19);
    // The slot stored as plain text becomes an object once a place is sold, its capacity taken
    // from the 20 per schedule less one. The other slot keeps its extra room field, so the rewrite
    // must not drop fields it does not know.
    expect(course?.scheduleTimings).toEqual([
      { time: '18:30', maxUsers: 19 },
      { time: '09:00', maxUsers: 0, room: 'A' },
    ]);

    // The same success delivered again records nothing and shows nothing more.
    await checkout().succeed(payment);
    expect(await payments(uid)).toHaveLength(1);
    expect(snackTexts(services)).toHaveLength(1);
    expect(services.dialogs.open.value).toHaveLength(1);

    services.dialogs.press('View Receipt');
    // Pressing a dialog button does not hand back a promise to wait for, so the test polls until
    // the bill route is on top.
    await vi.waitFor(() => expect(services.navigator.top?.name).toBe('BillScreen'));
    const route = services.navigator.top as BillRoute;
    const bill = new BillScreenState(services, route.courseId, route.courseName);
    bill.attach();
    await vi.waitFor(() => expect(bill.view).toBe('receipt'));
    const receipt = bill.receipt;
    expect(receipt?.receiptNumber).toBe(`Receipt #${payment.paymentId.slice(0, 6)}`);
    expect(receipt?.amounts).toEqual({
      courseFee: '₹499',
      certificateFee: '₹100',
      total: '₹599',
    });
    // The three sections are merged into one table by label, so a label used in two sections would
    // keep only its last value.
    const rows = Object.fromEntries(
      [...(receipt?.course ?? []), ...(receipt?.payment ?? []), ...(receipt?.enrollment ?? [])].map(
        (r) => [r.label, r.value],
      ),
    );
    expect(rows).toMatchObject({
      'Course Name': 'Python Basics',
      'Course Type': 'python',
      Duration: '8 weeks',
      'Start Date': '01 Apr 2025',
      Instructor: 'Dr. Iyer',
      'Payment ID': payment.paymentId,
      'Payment Method': 'RazorPay',
      Status: 'completed',
      'Enrollment Date': '05 Mar 2025, 10:00 AM',
      'Enrollment ID': String(NOW.getTime()).slice(0, 8),
      'Preferred Time': '6:30 PM',
      'Payment Status': 'Completed',
    });
  });

  // All three outcomes are sent to the same open checkout in turn. None may close the details
  // screen or forget the selected course, so the learner can try again.
  it('writes nothing when the payment fails, is cancelled or goes to a wallet', async () => {
    await seedCourse('buy-fail');
    const { services, uid, home, checkout } = await chooseSlot('buy-fail');

    await checkout().fail();
    await checkout().cancel();
    await checkout().chooseWallet();

    expect(snackTexts(services)).toEqual([
      `Payment failed: ${CHECKOUT_FAILED_MESSAGE}`,
      `Payment failed: ${CHECKOUT_CANCELLED_MESSAGE}`,
      'Payment through paytm',
    ]);
    expect(services.snackBar.shown[0]?.color).toBe(red[500]);
    expect(services.navigator.top?.name).toBe('CourseDetailsScreen');
    expect(home._selectedCourseId).toBe('buy-fail');
    expect(await payments(uid)).toEqual([]);
    expect((await platform.store.get('users', uid))?.enrollments).toBeUndefined();
    expect((await platform.store.get('courses', 'buy-fail'))?.availableSeats).toBe(20);
  });

  it("says so, with the payment id, when the report of a payment is refused; the platform's own record stands", async () => {
    await seedCourse('buy-unrecorded');
    const { services, uid, checkout, home } = await chooseSlot('buy-unrecorded');
    // Takes the money on the platform's side without telling the app, so the report can then be
    // sent separately with a signature that does not match.
    const payment = await checkout().takePayment();
    await checkout().succeed({ ...payment, signature: 'f'.repeat(64) });

    expect(services.snackBar.shown).toEqual([
      expect.objectContaining({
        text: `Payment received (ID: ${payment.paymentId}) but enrollment could not be completed. Please contact support.`,
        color: red[500],
      }),
    ]);
    expect(services.log.lines).toContain(
      'Error updating enrollment: The payment signature does not match this order.',
    );
    // Unlike a failed payment, this leaves the details screen: money has been taken, and another
    // try from there could charge the learner twice.
    expect(services.navigator.top?.name).toBe('HomeScreen');
    expect(services.dialogs.current).toBeUndefined();
    // The platform recorded the paid order when it was paid; the forged report added nothing.
    expect(await payments(uid)).toHaveLength(1);
    expect((await platform.store.get('users', uid))?.enrollments).toHaveLength(1);
    expect((await platform.store.get('courses', 'buy-unrecorded'))?.availableSeats).toBe(19);
    // So the catalogue never offers it again.
    expect(home._enrolledCourseIds.has('buy-unrecorded')).toBe(true);
  });

  it.each<[string, (home: HomeState) => Promise<void>, string]>([
    [
      'a slot that filled up',
      async (home) => {
        // Set directly because the details screen would not let a fully booked slot be chosen.
        // This stands for a slot that filled up after it was picked, which the platform must then
        // refuse.
        home._preferredTimeSlot = '09:00';
        await home._processPayment(courseIn(home, 'buy-refused'));
      },
      'Error: This time slot is fully booked',
    ],
    [
      'a learner without a profile',
      async (home) => {
        home._preferredTimeSlot = '18:30';
        await home._processPayment(courseIn(home, 'buy-refused'));
      },
      'Error: User profile not found',
    ],
  ])('shows the refusal of %s after "Error: "', async (name, act, text) => {
    // Stored afresh for each case, so neither depends on what the other left behind.
    await seedCourse('buy-refused');
    // The case's name decides the learner: the word profile in it gives one without a user
    // document. Rewording the name would change what is tested.
    const { services } = await newLearner(name.includes('profile') ? { profile: null } : {});
    const home = await openHome(services);
    await act(home);
    expect(services.snackBar.shown.at(-1)).toMatchObject({ text, color: red[500] });
    expect(services.checkouts).toHaveLength(1);
  });

  it('asks a signed-out learner to log in and opens nothing', async () => {
    await seedCourse('buy-anon');
    const { services } = await newLearner({ signedIn: false });
    const home = new HomeState(services);
    home.attach();
    home._preferredTimeSlot = '18:30';
    // The course is passed as a bare object, since no catalogue is loaded for this learner. The
    // login check has to stop the purchase before anything else about the course is needed.
    await home._processPayment({ id: 'buy-anon', name: 'Python Basics' });
    expect(services.snackBar.shown.at(-1)).toMatchObject({
      text: 'Please login to enroll in this course',
      color: red[500],
      durationMs: 4000,
    });
    expect(home._selectedCourseId).toBeNull();
  });

  it('releases the checkout subscriptions when the tab closes', async () => {
    const { services, checkout } = await newLearner();
    const home = await openHome(services);
    // Handlers are counted before and after, so the final zero shows that closing released them
    // rather than that none were ever added.
    expect(checkout().handlers.size).toBe(3);
    home.detach();
    expect(checkout().handlers.size).toBe(0);
  });
});
