/*
 * Checks that the catalogue and the platform's order creation agree on which courses are open when
 * the phone and the school are in different time zones. Four courses have one edge of their window
 * half an hour before or after the fixed moment. For each phone zone a new learner loads the
 * catalogue state and then tries to order each course it lists. The status text and the outcome of
 * the order are collected per course and compared as one table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteFields } from '@learning-app/common';
import { aCourse, aProfile } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import { HttpClient } from '../../services/http_client.js';
import { createOrder } from '../../services/web_checkout.js';
import { loaded, putAll, signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import { HomeState } from './HomeState.js';

// 10:00 on 16 June 2025 on the school's clock, which is on UTC. Each course's window turns on
// a time half an hour from now there: read in Kolkata's zone it would lie hours in the past,
// in New York's hours ahead, so a phone reading it in its own zone gets the other answer.
const NOW = new Date(Date.UTC(2025, 5, 16, 10, 0));

/**
 * `window` is spread last, so it wins over the defaults. The seats and the 09:00 slot are there
 * for the order below, which asks for that slot.
 */
const course = (window: WriteFields): WriteFields =>
  aCourse({ availableSeats: 30, scheduleTimings: ['09:00'], ...window });

/**
 * Each edge appears once passed and once still ahead. 10:30 in Kolkata (UTC+5:30) is 05:00 UTC, so
 * a phone using its own zone would call the first course closed; 09:30 in New York (UTC-4 in June)
 * is 13:30 UTC, so it would call the second one unopened.
 */
const COURSES: Record<string, WriteFields> = {
  'closes-at-10-30': course({
    registrationStartDate: '2025-06-01',
    registrationEndDate: '2025-06-16',
    registrationEndTime: '10:30',
  }),
  'opened-at-9-30': course({
    registrationStartDate: '2025-06-16',
    registrationStartTime: '09:30',
    registrationEndDate: '2025-06-30',
  }),
  'closed-at-9-30': course({
    registrationStartDate: '2025-06-01',
    registrationEndDate: '2025-06-16',
    registrationEndTime: '09:30',
  }),
  'opens-at-10-30': course({
    registrationStartDate: '2025-06-16',
    registrationStartTime: '10:30',
    registrationEndDate: '2025-06-30',
  }),
};

/**
 * Starts at the same moment as the phone's clock, which leaves the zone as the difference between
 * the two sides.
 */
const platform = testPlatform({ startAt: NOW, env: { TIME_ZONE: 'UTC' } });

for (const phone of ['Asia/Kolkata', 'America/New_York']) {
  describe(`the catalogue on a phone in ${phone}, the school on UTC`, () => {
    // Read while the blocks are being collected, before a hook has changed the zone, so both
    // blocks hold the original value.
    const previous = process.env.TZ;
    beforeAll(async () => {
      // Set in a hook because both `describe` bodies run before the first test; set there, the
      // second phone's zone would apply to both.
      process.env.TZ = phone;
      await putAll(platform, 'courses', COURSES);
    });
    afterAll(() => {
      process.env.TZ = previous;
    });

    it('offers exactly the courses the platform sells, by the school clock', async () => {
      const { services } = await signedInLearner(platform, {
        clock: fixedClock(NOW),
        profile: ({ n, email }) => aProfile({ username: `asha${n}`, email }),
      });
      await services.auth.initialize();
      const state = await loaded(new HomeState(services));
      const http = new HttpClient(platform.url, services.fetch);
      const seen: Record<string, [string, string]> = {};
      // Walks the listed courses, so one that the catalogue dropped would be missing from `seen`
      // and fail the comparison. The closed course is still listed because it closed less than two
      // days ago.
      for (const shown of state._courses) {
        const id = String(shown.id);
        // Success and refusal both become text, so a refused order does not end the loop.
        const sold = await createOrder(http, {
          purpose: 'course',
          courseId: id,
          preferredTimeSlot: '09:00',
        }).then(
          () => 'sold',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
        seen[id] = [state._getRegistrationStatus(shown), sold];
      }
      expect(seen).toEqual({
        'closes-at-10-30': ['Registration open', 'sold'],
        'opened-at-9-30': ['Registration open', 'sold'],
        'closed-at-9-30': ['Registration closed', 'Registration for this course has closed.'],
        'opens-at-10-30': [
          'Registration opens on Jun 16, 2025',
          'Registration for this course has not opened yet.',
        ],
      });
    });
  });
}
