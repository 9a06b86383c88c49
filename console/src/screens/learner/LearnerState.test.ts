/*
 * Tests the learner search, the learner page and the class table by driving their state classes
 * directly, without drawing any component. Each test seeds a course and its buyers in the test
 * platform, signs in an operator, loads a state and calls the methods the screen would call.
 * Results are checked twice where something is written: in the state after its reload, and in the
 * stored profile read past the console's own requests. Ids come from a shared generator, so the
 * tests do not depend on each other's records.
 */
import { describe, expect, it } from 'vitest';
import { Collections, readEnrollments } from '@learning-app/common';
import { aCourse, anExamRegistration } from '@learning-app/common/testing/builders';
import { buyer } from '../../../../server/test/console-calls.js';
import {
  loaded,
  signedInOperator,
  testPlatform,
  uniqueIds,
} from '../../testing/platform_fixture.js';
import { ClassState } from '../class_progress/ClassState.js';
import { LearnersState } from '../learners/LearnersState.js';
import { LearnerState } from './LearnerState.js';

/**
 * A function, called inside the helpers and tests each time the platform is needed, not once while
 * the module loads.
 */
const platform = testPlatform();
const ids = uniqueIds('ln');

/** A course of 8 weeks and `count` learners who bought it, each with a payment. */
async function classOf(count: number) {
  const [courseId, tag] = ids('course', 'learner');
  await platform().store.set(
    Collections.courses,
    courseId,
    aCourse({ name: `Course ${courseId}` }),
  );
  const uids: string[] = [];
  for (let i = 0; i < count; i++) {
    uids.push(`${tag}-${i}`);
    // Every buyer starts at 2 weeks completed. The tests of changed fields rely on this number,
    // since typing 2 again must count as no change.
    await buyer(platform(), `${tag}-${i}`, courseId, '18:30', { courseWeeksCompleted: 2 });
  }
  return { courseId, uids };
}

/** The page of a learner who bought one course, as an operator opens it. */
async function learnerScreen() {
  const { courseId, uids } = await classOf(1);
  const uid = uids[0] ?? '';
  const services = await signedInOperator(platform());
  const state = await loaded(new LearnerState(services, uid));
  const enrollment = state.learner?.enrollments[0];
  if (!enrollment) throw new Error('no enrollment');
  return { courseId, uid, state, enrollment };
}

/**
 * Reads the user's record straight from the store, so an assertion on it shows what was written
 * and not what the screen believes.
 */
async function enrollmentOf(uid: string, courseId: string) {
  const profile = await platform().store.get(Collections.users, uid);
  return readEnrollments(profile ?? {}).find((e) => e.courseId === courseId)?.element;
}

describe('learners', () => {
  it('are found by a part of their name, e-mail or username', async () => {
    const { uids } = await classOf(2);
    const services = await signedInOperator(platform());
    const state = await loaded(new LearnersState(services));
    // The uid is part of the learner's name and e-mail; searching for it in capitals shows that
    // case does not matter.
    state.setQuery(uids[1]?.toUpperCase() ?? '');
    await state.search();
    expect(state.rows?.map((l) => l.uid)).toEqual([uids[1]]);
    state.open(uids[1] ?? '');
    expect(services.router.place.value).toEqual({ screen: 'learner', uid: uids[1] });
  });

  it('show their profile, courses with progress, and what they paid', async () => {
    const { courseId, uids } = await classOf(1);
    const uid = uids[0] ?? '';
    // Adds an exam registration to the course bought, so the payments must merge both kinds into
    // one list.
    await platform().store.set(
      Collections.examRegistrations,
      `${uid}-exam`,
      anExamRegistration({ userId: uid }),
    );
    const services = await signedInOperator(platform());
    const state = await loaded(new LearnerState(services, uid));
    expect(state.learner?.profile).toMatchObject({
      name: `Learner ${uid}`,
      email: `${uid}@example.com`,
    });
    expect(state.learner?.enrollments).toEqual([
      expect.objectContaining({
        courseId,
        courseName: `Course ${courseId}`,
        courseWeeksCompleted: 2,
      }),
    ]);
    // Sorted because the order of payments is not what is tested. The default sort compares the
    // pairs as text, which puts "course,499" before "exam,299".
    expect(state.learner?.payments.map((p) => [p.kind, p.amount]).sort()).toEqual([
      ['course', 499],
      ['exam', 299],
    ]);
  });

  it('get the progress set for one course, only the fields changed', async () => {
    const { courseId, uid, state, enrollment } = await learnerScreen();
    state.edit(enrollment, { weeks: 'five' });
    expect(state.problemOf(enrollment)).toBe('A whole number of weeks');
    // Two weeks is what is stored already, so the completed flag alone makes the enrollment count
    // as changed.
    state.edit(enrollment, { weeks: '2', completed: true });
    expect(state.changed(enrollment)).toBe(true);
    await state.saveProgress(enrollment);
    expect(state._errorMessage).toBeNull();
    expect(await enrollmentOf(uid, courseId)).toMatchObject({
      courseWeeksCompleted: 2,
      completed: true,
    });
    // A successful save loads the learner again, so the flag seen here comes from the server and
    // not from the edit.
    expect(state.learner?.enrollments[0]?.completed).toBe(true);
  });

  it('get a certificate issued, then revoked with a reason', async () => {
    const { courseId, uid, state, enrollment } = await learnerScreen();
    state.askToIssue(enrollment);
    state.setIssueType('excellence');
    await state.issueCertificate();
    expect(state._errorMessage).toBeNull();
    expect(state.issuedUrl).toMatch(/^http:\/\/.+\.pdf$/);
    const issued = state.learner?.enrollments[0];
    expect(issued).toMatchObject({ certificateIssued: true, certificateRevoked: false });
    expect(await enrollmentOf(uid, courseId)).toMatchObject({ certificateType: 'excellence' });

    // Takes the enrollment from the reloaded learner. The one fetched before issuing has no
    // certificate code, and without a code the revocation returns before it looks at the reason.
    state.askToRevoke(issued ?? enrollment);
    // The reason is still empty, so this call must stop with a message and leave the dialog open;
    // otherwise the reason set next would have nothing to go into.
    await state.revokeCertificate();
    expect(state._errorMessage).toBe('Give the reason for revoking it');
    state.setRevokeReason('Issued to the wrong learner');
    await state.revokeCertificate();
    expect(state.revoking).toBeNull();
    expect(state.learner?.enrollments[0]?.certificateRevoked).toBe(true);
  });
});

describe('a class', () => {
  it('is edited as a table and saved with one request holding only the rows changed', async () => {
    const { courseId, uids } = await classOf(3);
    const services = await signedInOperator(platform());
    const state = await loaded(new ClassState(services, courseId));
    expect(state.courseName).toBe(`Course ${courseId}`);
    expect(state.body?.durationWeeks).toBe(8);
    // Both sides are sorted, on copies, because the table promises no order here.
    expect(state.body?.learners.map((l) => l.uid).sort()).toEqual([...uids].sort());

    const [first = '', second = '', third = ''] = uids;
    // One more than the course's 8 weeks, the smallest number that must be refused.
    state.edit(first, { weeks: '9' });
    expect(state.problemOf(first)).toBe('The course has 8 weeks');
    await state.save();
    expect(state._errorMessage).toBe('Some rows need a change; see the table.');

    state.edit(first, { weeks: '5' });
    state.edit(second, { completed: true });
    // Typed back to what is stored: nothing to send for this one.
    state.edit(third, { weeks: '3' });
    state.edit(third, { weeks: '2' });
    // An entry carries just the fields that differ: weeks for the first learner, the flag for the
    // second, and nothing at all for the third.
    expect(state.entries).toEqual([
      { uid: first, courseId, courseWeeksCompleted: 5 },
      { uid: second, courseId, completed: true },
    ]);
    await state.save();
    expect(state._notice).toBe('Progress saved for 2 learners.');
    // The first learner's flag and the second learner's weeks were not sent and must keep their
    // stored values.
    expect(await enrollmentOf(first, courseId)).toMatchObject({
      courseWeeksCompleted: 5,
      completed: false,
    });
    expect(await enrollmentOf(second, courseId)).toMatchObject({
      courseWeeksCompleted: 2,
      completed: true,
    });
    // The saved values are now the stored ones, so nothing is left to send.
    expect(state.entries).toEqual([]);
  });

  it('is marked completed at once, with all its weeks', async () => {
    const { courseId, uids } = await classOf(2);
    const services = await signedInOperator(platform());
    const state = await loaded(new ClassState(services, courseId));
    // Both learners start at 2 weeks, so the 8 weeks expected below must come from the course's
    // length.
    state.markAllCompleted();
    await state.save();
    for (const uid of uids) {
      expect(await enrollmentOf(uid, courseId)).toMatchObject({
        courseWeeksCompleted: 8,
        completed: true,
      });
    }
  });
});
