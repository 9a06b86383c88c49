/**
 * A course's class sessions through the console: one added, a weekly series, edits and
 * cancellations, each what the learners' schedules read and each in the audit.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Collections } from '@learning-app/common';
import { ConsoleRoutes, type SessionRow } from '@learning-app/common/console';
import { aClassSession } from '@learning-app/common/testing/builders';
import { course } from './checkout-drivers.js';
import { audited, path, startConsole, type ConsoleTest } from './console-calls.js';

/**
 * Replaced before each test, so sessions and audit entries never carry over.
 */
let c: ConsoleTest;
beforeEach(async () => {
  c = await startConsole();
  // Written straight to the store. Adding a session to a course that does not exist answers 404,
  // so the tests need this one first.
  await c.platform.store.set(Collections.courses, 'py101', course());
});
afterEach(() => c.close());

/**
 * One address serves both listing the course's sessions and adding one.
 */
const sessionsUrl = path(ConsoleRoutes.courseSessions, { id: 'py101' });
const sessionUrl = (id: string) => path(ConsoleRoutes.session1, { id });

/**
 * Reads through the console rather than the store, so the order seen is the one the console
 * answers with.
 */
async function listed(): Promise<SessionRow[]> {
  return (await c.call('GET', sessionsUrl)).body.sessions as SessionRow[];
}

it('adds a session as the schedules read it, leaving empty texts out', async () => {
  const added = await c.call('POST', sessionsUrl, {
    startDate: '2025-03-10',
    startTime: '18:30',
    topicsCovered: 'Loops',
    meetingLink: 'https://meet.example.com/py',
    testLink: '',
  });
  // The answer's text is passed as the message, so a failure shows why the server refused.
  expect(added.status, added.text).toBe(200);
  const id = added.body.id as string;
  // The course id comes from the address, not the body, and the empty `testLink` is not stored at
  // all.
  const stored = {
    courseId: 'py101',
    startDate: '2025-03-10',
    startTime: '18:30',
    topicsCovered: 'Loops',
    meetingLink: 'https://meet.example.com/py',
  };
  expect(await c.doc(Collections.schedules, id)).toEqual(stored);
  const [entry] = await c.audit(`schedules/${id}`);
  expect(entry).toMatchObject({ action: 'class session added', before: null, after: stored });

  // An unknown course is refused, so no session is left pointing at nothing.
  const missing = await c.call('POST', path(ConsoleRoutes.courseSessions, { id: 'nope' }), {
    startDate: '2025-03-10',
    startTime: '18:30',
    topicsCovered: '',
    meetingLink: '',
    testLink: '',
  });
  expect(missing.status).toBe(404);
});

it('adds a series on the chosen weekdays, in one go, each with its topic', async () => {
  // In the dates below weekday 1 is Monday and 3 is Wednesday. The two weeks run from the
  // Wednesday given, 5 to 18 March, so Monday the 3rd is left out and Monday the 17th is in.
  const answer = await c.call('POST', path(ConsoleRoutes.courseSeries, { id: 'py101' }), {
    weekdays: [3, 1],
    startTime: '18:30',
    from: '2025-03-05',
    weeks: 2,
    topics: ['Variables', 'Loops', 'Functions'],
    meetingLink: 'https://meet.example.com/py',
  });
  expect(answer.status, answer.text).toBe(200);
  expect(answer.body.ids).toHaveLength(4);
  const sessions = await listed();
  // Topics are dealt out by date, not by the order of `weekdays`. Three topics for four sessions
  // leave the last one empty.
  expect(sessions.map((s) => [s.startDate, s.startTime, s.topicsCovered])).toEqual([
    ['2025-03-05', '18:30', 'Variables'],
    ['2025-03-10', '18:30', 'Loops'],
    ['2025-03-12', '18:30', 'Functions'],
    ['2025-03-17', '18:30', ''],
  ]);
  // The series is one request, yet each session gets its own audit entry.
  for (const id of answer.body.ids as string[]) {
    expect(await c.audit(`schedules/${id}`)).toHaveLength(1);
  }

  // 30 February has the form of a date but does not exist; the refusal must leave the four
  // sessions as they are.
  const refused = await c.call('POST', path(ConsoleRoutes.courseSeries, { id: 'py101' }), {
    weekdays: [1],
    startTime: '18:30',
    from: '2025-02-30',
    weeks: 1,
    topics: [],
    meetingLink: '',
  });
  expect(refused.status).toBe(400);
  expect(await listed()).toHaveLength(4);
});

it('edits and cancels a session, keeping fields the form does not know', async () => {
  // `room` is a field the edit below does not send, so it shows whether an edit overwrites the
  // whole record.
  await c.platform.store.set(
    Collections.schedules,
    's1',
    aClassSession({ startDate: '2025-03-12', testLink: 'https://t.example.com', room: 'B-12' }),
  );
  // Stored after `s1` but a day earlier, so the list has to sort by date to put it first.
  await c.platform.store.set(
    Collections.schedules,
    's0',
    aClassSession({ startDate: '2025-03-11' }),
  );
  // A session of another course, which the list must leave out.
  await c.platform.store.set(Collections.schedules, 'other', aClassSession({ courseId: 'java1' }));
  expect((await listed()).map((s) => s.id)).toEqual(['s0', 's1']);

  const edited = await c.call('PUT', sessionUrl('s1'), {
    startDate: '2025-03-13',
    startTime: '19:00',
    topicsCovered: 'Recursion',
    meetingLink: '',
    testLink: '',
  });
  expect(edited.status, edited.text).toBe(200);
  // The emptied links are removed, while the unsent `room` stays.
  const after = {
    courseId: 'py101',
    startDate: '2025-03-13',
    startTime: '19:00',
    topicsCovered: 'Recursion',
    room: 'B-12',
  };
  expect(await c.doc(Collections.schedules, 's1')).toEqual(after);

  expect((await c.call('DELETE', sessionUrl('s1'))).status).toBe(200);
  expect(await c.doc(Collections.schedules, 's1')).toBeUndefined();
  // Cancelling twice answers 404 and, as the audit below shows, adds no second entry.
  expect((await c.call('DELETE', sessionUrl('s1'))).status).toBe(404);
  const entries = await c.audit('schedules/s1');
  expect(entries.map((e) => e.action)).toEqual(['class session edited', 'class session cancelled']);
  // The test link is gone from the session itself, but the audit still holds it.
  expect(audited(entries[0]?.before)).toMatchObject({
    startDate: '2025-03-12',
    testLink: 'https://t.example.com',
  });
  // The cancellation's `before` equals the state the edit left, so the entries form an unbroken
  // chain.
  expect(entries[1]).toMatchObject({ before: after, after: null });
});
