/**
 * The platform sells by the table the catalogue shows by: registration windows in schools on,
 * east and west of UTC, seat counts and time slots as stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CheckoutRoutes,
  Collections,
  instantOf,
  wallClockMs,
  type Fields,
  type RegistrationState,
} from '@learning-app/common';
import { aCourse, aProfile } from '@learning-app/common/testing/builders';
import { REGISTRATION_CASES } from '@learning-app/common/testing/registration_cases';
import { SEAT_CASES, SLOT_CASES } from '@learning-app/common/testing/slot_cases';
import { call, T0 } from './checkout-drivers.js';
import { startPlatform, type Platform } from './harness.js';

/**
 * Used by the seat and slot tests, whose clock stays at the starting time, so that a refusal there
 * comes from the seats or the slots and not from the dates.
 */
const OPEN = { registrationStartDate: '2025-03-01', registrationEndDate: '2025-03-20' };

/** A learner of their own per order: a learner's earlier order of a course is replaced. */
async function orderAs(
  platform: Platform,
  learner: string,
  courseId: string,
  course: Fields,
  preferredTimeSlot = '18:30',
) {
  await platform.store.set(
    Collections.users,
    learner,
    aProfile({ username: learner, email: `${learner}@example.com` }),
  );
  // Written anew before each order, so a course id used several times, as in the slot test, starts
  // from the case's own fields each time.
  await platform.store.set(Collections.courses, courseId, course);
  const answer = await call(platform, await platform.signIn(learner), CheckoutRoutes.orders, {
    purpose: 'course',
    courseId,
    preferredTimeSlot,
  });
  // Reduces the answer to one text that can be compared: the word sold, the server's message, or
  // the bare status when there is no message.
  return answer.status === 200 ? 'sold' : (answer.body.error?.message ?? String(answer.status));
}

/**
 * The type demands an entry for each state, so a state added to the shared type fails to compile
 * until its answer is given here. A window that is missing and one that cannot be read get the
 * same message.
 */
const REFUSALS: { [state in RegistrationState]: string } = {
  open: 'sold',
  notYetOpen: 'Registration for this course has not opened yet.',
  closed: 'Registration for this course has closed.',
  notSet: 'Registration for this course is not open.',
  unreadable: 'Registration for this course is not open.',
};

describe.each(['Asia/Kolkata', 'America/New_York', 'UTC'])(
  'the registration window of a school in %s',
  (zone) => {
    let platform: Platform;
    // The zone is part of the platform's settings, so each zone in the list needs a platform of
    // its own.
    beforeAll(async () => {
      platform = await startPlatform({ startAt: T0, env: { TIME_ZONE: zone } });
    });
    afterAll(() => platform.close());

    it('sells a course exactly while the catalogue shows its registration open', async () => {
      // The platform's declared clock type has no way to move time, so the type is widened here to
      // reach the test clock's method.
      const clock = platform.clock as typeof platform.clock & { advance(ms: number): void };
      const sold: [string, string][] = [];
      for (const [i, { name, course, now }] of REGISTRATION_CASES.entries()) {
        // A case may leave out the time of day, which then counts as midnight.
        const [y, m, d, h = 0, min = 0, s = 0] = now;
        const at = instantOf(wallClockMs(y, m, d, h, min, s), zone);
        // The case's wall-clock time is read in the school's zone and the clock is moved by the
        // difference. All cases share this one clock, so the orders must run one after another.
        clock.advance(at - clock.now().toMillis());
        sold.push([
          name,
          await orderAs(
            platform,
            `u${i}`,
            `window-${i}`,
            // A case's window is all the course has: a date it leaves out is missing.
            aCourse({
              registrationStartDate: undefined,
              registrationEndDate: undefined,
              ...course,
            }),
          ),
        ]);
      }
      // Names and outcomes are compared as one list, so a failure shows all cases that went wrong
      // together.
      expect(sold).toEqual(REGISTRATION_CASES.map(({ name, state }) => [name, REFUSALS[state]]));
    });
  },
);

describe('seats and slots', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await startPlatform({ startAt: T0 });
  });
  afterAll(() => platform.close());

  // The count that the shared reader should give decides the outcome: above zero sells, zero or
  // less is refused as full, and undefined stands for a stored value that is no whole number.
  it('sells a seat while the count read is above none, and nothing of a count it cannot read', async () => {
    const outcomes: [string, string][] = [];
    for (const [i, { name, stored }] of SEAT_CASES.entries()) {
      const course = aCourse({ ...OPEN, availableSeats: stored });
      outcomes.push([name, await orderAs(platform, `s${i}`, `seats-${i}`, course)]);
    }
    expect(outcomes).toEqual(
      SEAT_CASES.map(({ name, seats }) => [
        name,
        seats === undefined
          ? 'The seat count of this course is not a whole number.'
          : seats > 0
            ? 'sold'
            : 'No seats available for this course',
      ]),
    );
  });

  it('sells the slots the details screen shows, and none of a course whose slots it cannot read', async () => {
    for (const [i, { name, course, slots }] of SLOT_CASES.entries()) {
      // Without a readable list there are no times to take from the case, so two ordinary ones are
      // tried and both must be refused.
      const times = slots === 'unreadable' || slots === undefined ? ['18:30', '07:15'] : slots;
      for (const [j, slot] of times.entries()) {
        const time = typeof slot === 'string' ? slot : slot.time;
        const outcome = await orderAs(
          platform,
          `t${i}-${j}`,
          `slots-${i}`,
          // The case's slot fields are all the course has.
          aCourse({
            ...OPEN,
            scheduleTimings: undefined,
            maxUsersPerSchedule: undefined,
            ...course,
          }),
          time,
        );
        // When a time is listed twice, the first entry decides how many places it has.
        const first = Array.isArray(slots) ? slots.find((s) => s.time === time) : undefined;
        // Checked from the general to the particular: an unreadable list refuses any time, then
        // the time must be offered, and only then do its places count.
        const expected =
          slots === 'unreadable'
            ? expect.stringMatching(
                /^The (time slots|time slot size|places per time slot) of this course/,
              )
            : !first
              ? 'This time slot is not offered for this course'
              : first.maxUsers > 0
                ? 'sold'
                : 'This time slot is fully booked';
        // The name and time are included on both sides just so that a failure tells which case and
        // slot it was.
        expect([name, time, outcome]).toEqual([name, time, expected]);
      }
    }
  });
});
