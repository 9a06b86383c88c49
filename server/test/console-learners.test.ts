/**
 * Learners through the console: found, read whole, a class's progress set from one table, and
 * certificates issued and revoked as the operator's tool does it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections, Timestamp, type Fields } from '@learning-app/common';
import {
  ConsoleRoutes,
  type ClassBody,
  type LearnerBody,
  type LearnerRow,
} from '@learning-app/common/console';
import { anExamRegistration } from '@learning-app/common/testing/builders';
import { course } from './checkout-drivers.js';
import { audited, buyer, path, startConsole, type ConsoleTest } from './console-calls.js';

let c: ConsoleTest;
beforeEach(async () => {
  c = await startConsole();
  await c.platform.store.set(
    Collections.courses,
    'py101',
    course({ name: 'Python Basics', duration: 8 }),
  );
  await c.platform.store.set(Collections.courses, 'java1', course({ name: 'Java', type: 'java' }));
  await buyer(
    c.platform,
    'u1',
    'py101',
    '18:30',
    { courseWeeksCompleted: '3' },
    { name: 'Asha Rao', username: 'asha' },
  );
  await buyer(
    c.platform,
    'u2',
    'py101',
    '07:15',
    {},
    { name: 'Bala Iyer', email: 'BALA@School.example' },
  );
  await buyer(c.platform, 'u3', 'java1', '18:30', {}, { name: 'Chitra' });
});
afterEach(() => c.close());

const enrollmentOf = async (uid: string, courseId: string): Promise<Fields | undefined> => {
  const user = await c.doc(Collections.users, uid);
  return (user?.enrollments as Fields[] | undefined)?.find((e) => e.courseId === courseId);
};

it.each([
  ['a name, in any case', 'RAO', ['u1']],
  ['an e-mail address', 'bala@school', ['u2']],
  ['a username', 'asha', ['u1']],
  ['a part several share', 'EXAMPLE.com', ['u1', 'u3']],
  ['a text with characters JSON escapes', 'a"b', []],
])('finds learners by %s', async (_name, q, uids) => {
  const answer = await c.call('GET', `${ConsoleRoutes.learners}?q=${encodeURIComponent(q)}`);
  expect((answer.body.learners as LearnerRow[]).map((l) => l.uid)).toEqual(uids);
});

it('shows a learner’s profile, enrollments and payments', async () => {
  await c.platform.store.set(
    Collections.examRegistrations,
    'r1',
    anExamRegistration({ userId: 'u1', paymentId: 'pay_exam' }),
  );
  const answer = await c.call('GET', path(ConsoleRoutes.learner, { uid: 'u1' }));
  const body = answer.body as unknown as LearnerBody;
  expect(body.profile).toMatchObject({ name: 'Asha Rao', username: 'asha', dob: null });
  expect(body.enrollments).toEqual([
    expect.objectContaining({
      courseId: 'py101',
      courseName: 'Python Basics',
      preferredTimeSlot: '18:30',
      courseWeeksCompleted: 3,
      completed: false,
      certificateIssued: false,
      certificateCode: null,
    }),
  ]);
  expect(body.payments.map((p) => [p.kind, p.itemId, p.itemName, p.amount])).toEqual([
    ['course', 'py101', 'Python Basics', 499],
    ['exam', 'python', 'Python Final Exam', 299],
  ]);
  expect((await c.call('GET', path(ConsoleRoutes.learner, { uid: 'nobody' }))).status).toBe(404);
});

describe('progress', () => {
  it('sets a class’s progress from one table, each learner’s named fields alone', async () => {
    const klass = await c.call('GET', path(ConsoleRoutes.courseClass, { id: 'py101' }));
    expect(klass.body as unknown as ClassBody).toEqual({
      courseId: 'py101',
      durationWeeks: 8,
      learners: [
        expect.objectContaining({
          uid: 'u1',
          name: 'Asha Rao',
          preferredTimeSlot: '18:30',
          courseWeeksCompleted: 3,
        }),
        expect.objectContaining({
          uid: 'u2',
          name: 'Bala Iyer',
          preferredTimeSlot: '07:15',
          courseWeeksCompleted: null,
        }),
      ],
    });
    const before = await enrollmentOf('u2', 'py101');
    const answer = await c.call('PUT', ConsoleRoutes.progress, {
      entries: [
        { uid: 'u1', courseId: 'py101', courseWeeksCompleted: 8, completed: true },
        { uid: 'u2', courseId: 'py101', courseWeeksCompleted: 5 },
      ],
    });
    expect(answer).toMatchObject({ status: 200, body: { updated: 2 } });
    expect(await enrollmentOf('u1', 'py101')).toMatchObject({
      courseWeeksCompleted: 8,
      completed: true,
    });
    expect(await enrollmentOf('u2', 'py101')).toEqual({ ...before, courseWeeksCompleted: 5 });
    const [entry] = await c.audit('users/u2/enrollments/py101');
    expect(entry?.action).toBe('progress set');
    expect(audited(entry?.before)).toEqual(before);
    expect(audited(entry?.after)).toEqual({ ...before, courseWeeksCompleted: 5 });
  });

  it('changes nothing when one row names an enrollment that does not exist', async () => {
    const before = await c.doc(Collections.users, 'u1');
    const answer = await c.call('PUT', ConsoleRoutes.progress, {
      entries: [
        { uid: 'u1', courseId: 'py101', completed: true },
        { uid: 'u3', courseId: 'py101', completed: true },
      ],
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toMatch(/not enrolled in py101/);
    expect(await c.doc(Collections.users, 'u1')).toEqual(before);
    expect(await c.audit('users/u1/enrollments/py101')).toEqual([]);
  });
});

it('issues a certificate, then revokes it with a reason: its file is gone and the app shows it', async () => {
  const issued = await c.call('POST', ConsoleRoutes.certificates, {
    uid: 'u1',
    courseId: 'py101',
    certificateType: 'excellence',
  });
  expect(issued.status, issued.text).toBe(200);
  const code = issued.body.code as string;
  const file = new URL(issued.body.url as string).pathname;
  const served = await c.platform.app.inject({ url: file });
  expect(served.statusCode).toBe(200);
  expect(served.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(await enrollmentOf('u1', 'py101')).toMatchObject({
    certificateIssued: true,
    certificateType: 'excellence',
    certificateURL: issued.body.url,
  });

  const revoked = await c.call('POST', path(ConsoleRoutes.certificateRevoke, { code }), {
    reason: 'Issued for the wrong course.',
  });
  expect(revoked.status, revoked.text).toBe(200);
  expect((await c.platform.app.inject({ url: file })).statusCode).toBe(410);
  expect(await enrollmentOf('u1', 'py101')).toMatchObject({
    certificateRevoked: true,
    certificateRevokedAt: expect.any(Timestamp),
  });
  const learner = await c.call('GET', path(ConsoleRoutes.learner, { uid: 'u1' }));
  expect((learner.body as unknown as LearnerBody).enrollments[0]).toMatchObject({
    certificateCode: code,
    certificateRevoked: true,
  });
  expect((await c.audit('users/u1/enrollments/py101'))[0]?.action).toBe('certificate issued');
  const [revocation] = await c.audit(`certificates/${code}`);
  expect(revocation).toMatchObject({ who: c.operator.email, action: 'certificate revoked' });
  expect(revocation?.after).toMatchObject({ revokedReason: 'Issued for the wrong course.' });

  const unknown = await c.call('POST', ConsoleRoutes.certificates, {
    uid: 'u3',
    courseId: 'py101',
  });
  expect(unknown.status).toBe(400);
});
