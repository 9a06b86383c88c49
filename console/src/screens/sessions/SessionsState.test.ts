/*
 * Drives `SessionsState` without rendering anything: each screen test stores a course, signs an
 * operator in with a fixed clock, calls the methods the screen would call, and checks both the
 * state and the stored documents. Reading the store as well shows that a change was really written
 * and not just displayed. Each course gets its own id, and the stored sessions are queried by it,
 * so tests sharing the store don't count one another's sessions. The week functions need no
 * platform and are tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { Collections, ScheduleFields } from '@learning-app/common';
import { aClassSession, aCourse } from '@learning-app/common/testing/builders';
import {
  loaded,
  signedInOperator,
  testPlatform,
  uniqueIds,
} from '../../testing/platform_fixture.js';
import { SessionsState } from './SessionsState.js';
import { mondayOf, weekOf } from './week.js';

/**
 * The zone matters because the state derives today, and from it the week shown, in the school's
 * time zone.
 */
const platform = testPlatform({ env: { TIME_ZONE: 'Asia/Kolkata' } });
const ids = uniqueIds('ss');
/** Tuesday 4 March 2025, 15:30 at the school. */
const NOW = Date.parse('2025-03-04T10:00:00Z');

/**
 * Opens the screen on a new course with two slot times. `sessions` maps a day to a start time, so
 * a test can give at most one session per day.
 */
async function courseScreen(sessions: Record<string, string> = {}) {
  const [courseId] = ids('course');
  await platform().store.set(
    Collections.courses,
    courseId,
    aCourse({ scheduleTimings: ['18:30', '20:00'] }),
  );
  for (const [startDate, startTime] of Object.entries(sessions)) {
    await platform().store.add(
      Collections.schedules,
      aClassSession({ courseId, startDate, startTime }),
    );
  }
  // The clock is fixed before the state is made, since its constructor already works out the
  // current Monday from it.
  const services = await signedInOperator(platform(), { clock: { now: () => NOW } });
  const state = await loaded(new SessionsState(services, courseId));
  return { state, courseId };
}

async function storedSessions(courseId: string) {
  const docs = await platform().store.query(Collections.schedules, [
    { kind: 'eq', field: ScheduleFields.courseId, value: courseId },
  ]);
  // Sorted by day because the assertions compare by position and the query asks for no order.
  return docs
    .map((doc) => doc.data)
    .sort((a, b) => String(a.startDate).localeCompare(String(b.startDate)));
}

describe('class sessions', () => {
  // The sessions are given out of order on purpose, so the expected list proves the sorting. The
  // one on 12 March lies outside the first week and must appear only after moving on by one.
  it('lists a course’s sessions by day and time, and shows its week from Monday', async () => {
    const { state } = await courseScreen({
      '2025-03-05': '20:00',
      '2025-03-03': '18:30',
      '2025-03-12': '18:30',
    });
    expect(state.courseName).toBe('Python Basics');
    expect(state.slotTimes).toEqual(['18:30', '20:00']);
    expect(state.sessions?.map((s) => s.startDate)).toEqual([
      '2025-03-03',
      '2025-03-05',
      '2025-03-12',
    ]);
    expect(state.weekStart).toBe('2025-03-03');
    // Monday the 3rd and Wednesday the 5th hold one session each, at indexes 0 and 2.
    expect(state.week.map((day) => day.sessions.length)).toEqual([1, 0, 1, 0, 0, 0, 0]);
    state.moveWeek(1);
    expect(state.week[2]).toMatchObject({ date: '2025-03-12', sessions: [{ startTime: '18:30' }] });
    state.thisWeek();
    expect(state.weekStart).toBe('2025-03-03');
  });

  it('adds a series on the chosen weekdays at a slot time, giving the topics in date order', async () => {
    const { state, courseId } = await courseScreen();
    state.addSeries();
    expect(state.series).toMatchObject({ startTime: '18:30', from: '2025-03-04', weeks: '4' });
    // Wednesday is pressed before Monday, yet the days below must come out in date order.
    state.toggleWeekday(3);
    state.toggleWeekday(1);
    state.setSeriesField('from', '2025-03-03');
    state.setSeriesField('weeks', '2');
    // Padding and a blank line check the clean-up: three topics remain, Intro, Loops and
    // Functions, for four sessions, so the last one is stored without any.
    state.setSeriesField('topics', 'Intro\n  Loops \n\nFunctions');
    state.setSeriesField('meetingLink', 'https://meet.example.com/py');
    expect(state.seriesDays()).toEqual(['2025-03-03', '2025-03-05', '2025-03-10', '2025-03-12']);
    await state.saveSeries();
    expect(state._errorMessage).toBeNull();
    expect(state.series).toBeNull();
    expect(state._notice).toBe('4 sessions added.');
    expect(state.sessions).toHaveLength(4);
    const stored = await storedSessions(courseId);
    expect(stored.map((s) => [s.startDate, s.startTime, s.topicsCovered])).toEqual([
      ['2025-03-03', '18:30', 'Intro'],
      ['2025-03-05', '18:30', 'Loops'],
      ['2025-03-10', '18:30', 'Functions'],
      ['2025-03-12', '18:30', undefined],
    ]);
    expect(stored.every((s) => s.meetingLink === 'https://meet.example.com/py')).toBe(true);
  });

  it('says what a series lacks before sending it', async () => {
    const { state, courseId } = await courseScreen();
    state.addSeries();
    // No weekday was chosen either, so one attempt has to report both problems, keep the form open
    // and store nothing.
    state.setSeriesField('weeks', '0');
    await state.saveSeries();
    expect(state.seriesProblem('weekdays')).toBe('Choose at least one weekday');
    expect(state.seriesProblem('weeks')).toBe('A number of weeks from 1 to 104');
    expect(state.series).not.toBeNull();
    expect(await storedSessions(courseId)).toEqual([]);
  });

  it('adds one session, edits it and cancels it after the question', async () => {
    const { state, courseId } = await courseScreen();
    state.addSession();
    // The start time is prefilled with the first slot, 18:30, so only the missing day stops this
    // save.
    await state.saveSession();
    expect(state.sessionProblem('startDate')).toBe('a date as yyyy-MM-dd');
    state.setSessionField('startDate', '2025-03-07');
    state.setSessionField('topicsCovered', 'Lists');
    await state.saveSession();
    expect(state.editor).toBeNull();
    const [added] = state.sessions ?? [];
    if (!added) throw new Error('the session was not added');
    expect(added).toMatchObject({
      startDate: '2025-03-07',
      startTime: '18:30',
      topicsCovered: 'Lists',
    });

    state.editSession(added);
    state.setSessionField('startTime', '20:00');
    await state.saveSession();
    // Changing the time must leave the topics as they were, since the whole form is sent.
    expect((await storedSessions(courseId))[0]).toMatchObject({
      startTime: '20:00',
      topicsCovered: 'Lists',
    });

    state.askToCancel(state.sessions?.[0] ?? added);
    await state.cancelSession();
    expect(state.cancelling).toBeNull();
    expect(state.sessions).toEqual([]);
    expect(await storedSessions(courseId)).toEqual([]);
  });
});

describe('the week', () => {
  // Covers a Monday itself, a Sunday, which belongs to the week begun six days earlier, and weeks
  // that cross a month.
  it.each([
    ['2025-03-03', '2025-03-03'],
    ['2025-03-09', '2025-03-03'],
    ['2025-03-01', '2025-02-24'],
    ['2024-12-31', '2024-12-30'],
  ])('of %s starts on Monday %s', (day, monday) => {
    expect(mondayOf(day)).toBe(monday);
  });

  // The session of 7 April falls on the Monday after this week and must be left out, not put in
  // the last column.
  it('has seven days, a session only on its own day', () => {
    const week = weekOf('2025-03-31', [
      {
        id: 'a',
        startDate: '2025-04-06',
        startTime: '09:00',
        topicsCovered: '',
        meetingLink: '',
        testLink: '',
      },
      {
        id: 'b',
        startDate: '2025-04-07',
        startTime: '09:00',
        topicsCovered: '',
        meetingLink: '',
        testLink: '',
      },
    ]);
    expect(week.map((d) => d.date)).toEqual([
      '2025-03-31',
      '2025-04-01',
      '2025-04-02',
      '2025-04-03',
      '2025-04-04',
      '2025-04-05',
      '2025-04-06',
    ]);
    expect(week.map((d) => d.sessions.map((s) => s.id))).toEqual([[], [], [], [], [], [], ['a']]);
  });
});
