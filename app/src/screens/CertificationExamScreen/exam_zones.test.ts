import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { aCourse, anEnrollment, anExam, aProfile } from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import { loaded, signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import { CertificationExamScreenState } from './CertificationExamScreenState.js';
import { ExamStatus, listStatus } from './exam_rules.js';

// 10:00 on the school's clock, which is on UTC: an exam that began there at 09:30 is running.
// Read in Kolkata's zone its window would have closed hours ago; in New York's, it would not
// have begun.
const NOW = new Date(Date.UTC(2025, 5, 16, 10, 0));
const EXAM = anExam({ testDate: '2025-06-16', testStartTime: '09:30', examFee: 299 });

const platform = testPlatform({ startAt: NOW, env: { TIME_ZONE: 'UTC' } });

let learners = 0;

/** A learner on a phone whose clock knows no school zone until the platform names one. */
async function learnerOnPhone() {
  const n = ++learners;
  const made = await signedInLearner(platform, { clock: fixedClock(NOW), platformCheckout: true });
  await platform.store.set('courses', `zone-course-${n}`, aCourse({ type: 'python' }));
  await platform.store.set(
    'users',
    made.uid,
    aProfile({
      username: `meera${n}`,
      enrollments: [anEnrollment({ courseId: `zone-course-${n}`, preferredTimeSlot: '09:00' })],
    }),
  );
  return made;
}

for (const phone of ['Asia/Kolkata', 'America/New_York']) {
  describe(`the final exams on a phone in ${phone}, the school on UTC`, () => {
    const previous = process.env.TZ;
    beforeAll(async () => {
      process.env.TZ = phone;
      await platform.store.set('typeExams', 'python', EXAM);
    });
    afterAll(() => {
      process.env.TZ = previous;
    });

    it("times the exam by the school's clock, says whose time it shows, and sells it", async () => {
      const { services, checkout } = await learnerOnPhone();
      await services.auth.initialize();
      expect(services.clock.timeZone).toBe('UTC');

      const state = await loaded(new CertificationExamScreenState(services));
      const [exam] = state._eligibleExams;
      if (!exam) throw new Error('no exam listed');
      const card = listStatus(exam.examDetails, services.clock.now(), 'UTC', () => undefined);
      expect([card.status, card.start?.toISOString()]).toEqual([
        ExamStatus.inProgress,
        '2025-06-16T09:30:00.000Z',
      ]);

      const query = vi.spyOn(services.store, 'query');
      state._selectExam(exam);
      await vi.waitFor(() => expect(query).toHaveResolved());
      expect([state._examStatus, state._getRemainingTime(), state._canTakeExam]).toEqual([
        'In Progress',
        'Exam has started',
        false,
      ]);
      expect(state._formatDateTime(state._examDateTime)).toBe(
        'Monday, June 16, 2025 - 9:30 AM UTC',
      );

      // The platform sells the running exam; paid, it may be taken at once.
      await state._registerForExam();
      await checkout().pay();
      expect([state._isRegistered, state._canTakeExam]).toEqual([true, true]);
    });
  });
}
