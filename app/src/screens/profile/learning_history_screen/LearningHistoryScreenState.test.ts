/*
 * Runs the learning history's state against a test platform: courses and a learner's profile are
 * stored, the state is opened, and its figures, lists and error text are read back without drawing
 * anything. The cases go from loads that stop early, through single odd records, to totals,
 * sorting, query batches and reloads, and end with the pure text and colour helpers. All of them
 * share one platform, so course ids are made unique per test, and a spy on the store is set after
 * sign-in so that it sees just the load.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { blue, orange, teal, yellow } from '../../../services/colors.js';
import { Double, Timestamp, type Value, type WriteValue } from '@learning-app/common';
import {
  aCourse,
  anEnrollment,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import { fixedClock } from '../../../services/clock.js';
import type { QueryFilter } from '../../../services/store.js';
import {
  loaded,
  signedInLearner,
  testPlatform,
  uniqueIds,
} from '../../../testing/platform_fixture.js';
import { createTestServices, type TestServices } from '../../../testing/services.js';
import { _getCourseTypeColor } from '../../shared/enrolled_courses.js';
import {
  LearningHistoryScreenState,
  _formatDuration,
  progressPercent,
  type CourseProgressEntry,
} from './LearningHistoryScreenState.js';

/**
 * Local time, as are the dates made by march, so the tests do not depend on the machine's time
 * zone.
 */
const NOW = new Date(2025, 2, 10, 12, 0);
/** 10:00 local time on a day of March 2025. */
const march = (day: number) => Timestamp.fromDate(new Date(2025, 2, day, 10, 0));

const platform = testPlatform();

/** Course ids of one test, so no test sees another's courses. */
const courseIds = uniqueIds('lh');

/**
 * The overrides are spread last and so can replace the default enrollment date, even with null.
 * That default gives an entry without activity a date to fall back on.
 */
const enrollment = (courseId: Value, more: Overrides<Value> = {}) =>
  anEnrollment({ courseId, enrollmentDate: march(1), ...more });

/**
 * A signed-in learner whose profile holds `enrollments` (no `enrollments` field with
 * undefined, no profile at all with null).
 */
async function learner(enrollments: readonly WriteValue[] | null | undefined) {
  // Null and undefined travel separately: null suppresses the profile document, while undefined
  // keeps the profile and just leaves out its enrollments field. An empty array is stored as such.
  const { services } = await signedInLearner(platform, {
    clock: fixedClock(NOW),
    profile: enrollments === null ? null : ({ n }) => aProfile({ username: `learner${n}` }),
    enrollments: enrollments ?? undefined,
  });
  return services;
}

/**
 * Resolves once the load has ended, failed loads included, so callers can read the fields or the
 * error message straight away.
 */
function open(services: TestServices): Promise<LearningHistoryScreenState> {
  return loaded(new LearningHistoryScreenState(services));
}

const idsOf = (entries: readonly CourseProgressEntry[]) => entries.map((e) => e.id);

/**
 * Lists the ids asked for by each course query, in call order. Queries on other collections are
 * left out.
 */
function courseQueries(query: { mock: { calls: unknown[][] } }): string[][] {
  return query.mock.calls
    .filter(([collection]) => collection === 'courses')
    .map(([, filters]) => {
      // Looks at the first filter alone. A query with another kind of filter yields an empty list,
      // which makes a comparison with the expected ids fail instead of hiding the call.
      const [filter] = filters as QueryFilter[];
      return filter?.op === 'idIn' ? [...filter.ids] : [];
    });
}

describe('learning history: what stops a load', () => {
  // The two stops have different causes: the first services object never signs in, while the
  // second learner is signed in but has no users document.
  it('asks for a sign-in without a learner, and finds no profile without a users document', async () => {
    const anonymous = createTestServices({ platformUrl: platform.url, clock: fixedClock(NOW) });
    const signedOut = await open(anonymous);
    expect([signedOut._errorMessage, signedOut.loadView]).toEqual(['User not logged in', 'error']);

    const noProfile = await open(await learner(null));
    expect(noProfile._errorMessage).toBe('User profile not found');
  });

  it.each([
    ['no enrollments field', undefined],
    ['an empty enrollments array', []],
  ])('shows zero figures and both empty tabs with %s, querying no course', async (_, list) => {
    const services = await learner(list);
    // Set before the state is opened, so any course query made by the load would be recorded.
    const query = vi.spyOn(services.store, 'query');
    const state = await open(services);
    // No load view means the content is shown: a learner without enrollments gets zeros, not an
    // error.
    expect(state.loadView).toBeUndefined();
    expect({
      ongoing: state._ongoingCourses,
      completed: state._completedCourses,
      enrolled: state._totalEnrolled,
      completedCount: state._completedCount,
      ring: progressPercent(state._averageProgress),
      time: _formatDuration(state._totalHoursSpent),
    }).toEqual({
      ongoing: [],
      completed: [],
      enrolled: 0,
      completedCount: 0,
      ring: '0%',
      time: 'Less than 1 hour',
    });
    // With no ids there is nothing to ask for, so the load must end without touching the courses.
    expect(query).not.toHaveBeenCalled();
  });

  // A wrongly typed date fails the whole load and not just its entry. Text in lastActivityDate
  // does not lead to the enrollment date as a fallback; a missing or null one does.
  it.each([
    ['a lastActivityDate that is text', { lastActivityDate: '2025-03-05' }, /lastActivityDate/],
    ['neither activity nor enrollment date', { enrollmentDate: null }, /enrollmentDate/],
    ['an enrollmentDate that is not a timestamp', { enrollmentDate: 20250301 }, /not a time/],
  ])('fails the load on %s', async (_, more, description) => {
    const [course] = courseIds('c');
    // The course has to exist, so that the load gets as far as reading the enrollment's dates.
    await platform.store.set('courses', course, aCourse({ duration: 4 }));
    const state = await open(await learner([enrollment(course, more)]));
    // The prefix and the cause are checked separately, since the cause's full wording is not what
    // matters here.
    expect(state._errorMessage).toMatch(/^Error loading learning history: /);
    expect(state._errorMessage).toMatch(description);
  });
});

describe('learning history: one entry per enrolled course', () => {
  // Taken while the tests are being collected, because it.each needs the finished table before any
  // hook runs. The names are matched by position, so a new one goes into both lists at the same
  // place.
  const [java, dur0, durNeg, durMissing, durDouble, durWord, durText, wText, wWord, wNeg] =
    courseIds(
      'java',
      'dur0',
      'durNeg',
      'durMissing',
      'durDouble',
      'durWord',
      'durText',
      'wText',
      'wWord',
      'wNeg',
    );
  // The last id is never stored as a course; it stands for an enrollment whose course document
  // does not exist.
  const [wDouble, textFlags, bare, gone] = courseIds('wDouble', 'textFlags', 'bare', 'gone');

  // The course's fields as the case stores them (undefined: none), and the element's.
  const cases: [
    string,
    string,
    Overrides<Value>,
    Overrides<Value>,
    Partial<CourseProgressEntry>,
  ][] = [
    [
      'more weeks done than the course has',
      java,
      { name: 'Java', type: 'java', duration: 8 },
      { courseWeeksCompleted: 12 },
      {
        name: 'Java',
        type: 'java',
        weeksCompleted: 12,
        totalWeeks: 8,
        hoursSpent: 60,
        progress: 1,
      },
    ],
    [
      'a duration of 0',
      dur0,
      { name: 'D0', duration: 0 },
      { courseWeeksCompleted: 2 },
      { totalWeeks: 0, progress: 0 },
    ],
    [
      'a negative duration',
      durNeg,
      { name: 'Dn', duration: -4 },
      { courseWeeksCompleted: 2 },
      { totalWeeks: -4, progress: 0 },
    ],
    [
      'no duration',
      durMissing,
      { name: 'Dm', duration: undefined },
      { courseWeeksCompleted: 1 },
      { totalWeeks: 1, progress: 1 },
    ],
    [
      'a duration stored as a double',
      durDouble,
      { name: 'Dd', duration: new Double(8) },
      { courseWeeksCompleted: 0 },
      { totalWeeks: 1, progress: 0 },
    ],
    [
      'a duration that is a word',
      durWord,
      { name: 'Dw', duration: 'eight' },
      {},
      { weeksCompleted: 0, totalWeeks: 1, progress: 0 },
    ],
    [
      'a duration that is an integer in text',
      durText,
      { name: 'Dt', duration: ' 8 ' },
      { courseWeeksCompleted: 2 },
      { totalWeeks: 8, progress: 0.25 },
    ],
    [
      'weeks stored as the text 3',
      wText,
      { name: 'Wt', duration: 8 },
      { courseWeeksCompleted: '3' },
      { weeksCompleted: 3, hoursSpent: 15, progress: 0.375 },
    ],
    [
      'weeks stored as the text three',
      wWord,
      { name: 'Ww', duration: 8 },
      { courseWeeksCompleted: 'three' },
      { weeksCompleted: 0, hoursSpent: 0, progress: 0 },
    ],
    [
      'negative weeks',
      wNeg,
      { name: 'Wn', duration: 8 },
      { courseWeeksCompleted: -2 },
      { weeksCompleted: -2, hoursSpent: -10, progress: 0 },
    ],
    [
      'weeks stored as a double',
      wDouble,
      { name: 'Wd', duration: 8 },
      { courseWeeksCompleted: new Double(3) },
      { weeksCompleted: 0, progress: 0 },
    ],
    [
      'completed and certificateIssued stored as the text true',
      textFlags,
      { name: 'Tf', duration: 8 },
      { completed: 'true', certificateIssued: 'true' },
      { isCompleted: false, certificateIssued: false },
    ],
    [
      'a course without name or type',
      bare,
      { name: undefined, type: undefined, duration: 8 },
      {},
      { name: 'Unknown Course', type: 'Unknown' },
    ],
  ];

  // Loaded once for the whole table and only read by the tests, so one case's record sits beside
  // all the others and none may break its neighbours.
  let state: LearningHistoryScreenState;
  beforeAll(async () => {
    for (const [, id, course] of cases) await platform.store.set('courses', id, aCourse(course));
    // Three elements come before the cases and produce no entry: a null, an object without a
    // course id, and an enrollment in a course that does not exist.
    state = await open(
      await learner([
        null,
        { preferredTimeSlot: '09:00' },
        enrollment(gone),
        ...cases.map(([, id, , more]) => enrollment(id, more)),
      ]),
    );
  });

  // Progress is weeks divided by duration, held between 0 and 1: 12 of 8 gives 1, 2 of 8 gives
  // 0.25, and -2 of 8 gives 0. A duration of 0 or less gives 0 as well. Integers in text are read,
  // but words and doubles are not: weeks then become 0 and the duration 1.
  it.each(cases)('reads %s', (_, id, __, ___, expected) => {
    // All cases are looked up among the ongoing courses, including the one whose completed field
    // is the text "true", since only a real boolean marks a course as completed.
    const entry = state._ongoingCourses.find((e) => e.id === id);
    expect(entry).toMatchObject(expected);
  });

  it('counts every element but lists only courses that exist', () => {
    // 13 cases and the 3 elements without a course make 16 enrolled.
    expect(state._totalEnrolled).toBe(cases.length + 3);
    expect(state._completedCourses).toEqual([]);
    expect(idsOf(state._ongoingCourses)).not.toContain(gone);
    expect(state._ongoingCourses).toHaveLength(cases.length);
  });
});

describe('learning history: figures and order', () => {
  // The element without a course adds nothing to the sum but still counts in the divisor: (1 + 0 +
  // 1 + 1) / 4 = 0.75.
  it('divides the progress by every element: one without a course and three complete make 75%', async () => {
    const [a, b, c] = courseIds('a', 'b', 'c');
    for (const id of [a, b, c]) {
      await platform.store.set('courses', id, aCourse({ name: id, duration: 4 }));
    }
    const done = { completed: true, courseWeeksCompleted: 4 };
    const state = await open(
      await learner([
        enrollment(a, done),
        { enrollmentDate: march(2) },
        enrollment(b, done),
        enrollment(c, { ...done, certificateIssued: true }),
      ]),
    );
    expect(progressPercent(state._averageProgress)).toBe('75%');
    // Three courses of 4 completed weeks at 5 hours a week make 60 hours.
    expect([state._totalEnrolled, state._completedCount, state._totalHoursSpent]).toEqual([
      4, 3, 60,
    ]);
    expect(state._ongoingCourses).toEqual([]);
    // Equal activity dates: the order among them is not the point here.
    const completed = state._completedCourses.map((e) => [e.id, e.certificateIssued]);
    // Array sort compares the pairs as text, which gives them a fixed order whatever order the
    // equal dates produced.
    expect(completed.sort()).toEqual([
      [a, false],
      [b, false],
      [c, true],
    ]);
  });

  it('sorts each tab by last activity, newest first, falling back to the enrollment date', async () => {
    const [old, recent, enrolledOnly, doneOld, doneNew] = courseIds(
      'old',
      'recent',
      'enrolledOnly',
      'doneOld',
      'doneNew',
    );
    for (const id of [old, recent, enrolledOnly, doneOld, doneNew]) {
      await platform.store.set('courses', id, aCourse({ name: id, duration: 4 }));
    }
    // Stored in mixed order, so neither tab's result can come from the array's own order.
    const state = await open(
      await learner([
        enrollment(old, { lastActivityDate: march(3) }),
        enrollment(doneOld, { completed: true, lastActivityDate: march(2) }),
        enrollment(enrolledOnly, { enrollmentDate: march(6) }),
        enrollment(recent, { lastActivityDate: march(8), enrollmentDate: march(9) }),
        enrollment(doneNew, { completed: true, enrollmentDate: march(7), lastActivityDate: null }),
      ]),
    );
    // The dates compared are 8, 6 and 3 March, where the 6th is an enrollment date standing in for
    // a missing activity date.
    expect(idsOf(state._ongoingCourses)).toEqual([recent, enrolledOnly, old]);
    expect(idsOf(state._completedCourses)).toEqual([doneNew, doneOld]);
    // A null activity date counts as missing, and the fallback is what the entry carries, so the
    // card shows the same date the sorting used.
    expect(state._completedCourses[0]?.lastActivity).toEqual(march(7));
  });

  it('asks for 23 enrolled courses in three queries of 10, 10 and 3 ids, in array order', async () => {
    // The zero padding makes text order equal number order, which the sorted comparison at the end
    // relies on.
    const ids = Array.from({ length: 23 }, (_, i) => `lh-many-${String(i).padStart(2, '0')}`);
    // Only the last id of each batch has a document.
    for (const id of [ids[9], ids[19], ids[22]]) {
      // Indexing may give undefined as far as the type checker knows, hence the check before
      // storing.
      if (id) await platform.store.set('courses', id, aCourse({ name: id, duration: 4 }));
    }
    // Stored out of order, so the batches follow the array and not the ids' sort order.
    const list = [...ids].reverse();
    const services = await learner(list.map((id) => enrollment(id)));
    const query = vi.spyOn(services.store, 'query');
    const state = await open(services);
    // The reversed list makes the first batch run from id 22 down to 13, the second from 12 to 3
    // and the third from 2 to 0.
    expect(courseQueries(query)).toEqual([list.slice(0, 10), list.slice(10, 20), list.slice(20)]);
    // Twenty ids have no course document, yet they stay in the enrolled figure and are missing
    // only from the list.
    expect(state._totalEnrolled).toBe(23);
    expect(idsOf(state._ongoingCourses).sort()).toEqual([ids[9], ids[19], ids[22]]);
  });
});

describe('learning history: reloading', () => {
  it('shows a failed read with its prefix, then "Retry" and a pull read everything again', async () => {
    const [course] = courseIds('c');
    await platform.store.set('courses', course, aCourse({ name: 'Retried', duration: 2 }));
    const services = await learner([enrollment(course, { courseWeeksCompleted: 1 })]);
    // The cookies carry the learner's session. Emptying the jar makes the next read fail while the
    // client still holds its signed-in user, so the load fails at the store and not at the sign-in
    // check.
    const jar = services.fetch.cookies as Map<string, string>;
    // A copy is needed, because clearing the jar would empty a mere reference along with it.
    const saved = new Map(jar);
    jar.clear();
    const state = await open(services);
    expect(state._errorMessage).toMatch(/^Error loading learning history: .+/);

    saved.forEach((value, name) => jar.set(name, value));
    // Not awaited yet: the next line checks that retrying clears the old message and shows loading
    // at once, before any answer arrives.
    const retried = state.retry();
    expect([state._isLoading, state._errorMessage]).toEqual([true, null]);
    await retried;
    expect(state._ongoingCourses.map((e) => [e.name, e.progress])).toEqual([['Retried', 0.5]]);

    const uid = services.auth.currentUser?.uid ?? '';
    // Changes the stored profile behind the state's back, so the course can only move to the other
    // tab if the pull reads the profile again.
    await platform.store.update('users', uid, {
      enrollments: [enrollment(course, { courseWeeksCompleted: 2, completed: true })],
    });
    // Plays a pull by hand through the controller: start, a move of 200, then the release, whose
    // promise covers the reload it sets off.
    state.pull.start(0, true);
    state.pull.move(200);
    await state.pull.end();
    expect(idsOf(state._completedCourses)).toEqual([course]);
    expect(state._ongoingCourses).toEqual([]);
  });

  // The fields must keep their starting values, with loading still true, although the course and
  // the enrollment exist and could have been read.
  it('drops a load that ends after the screen has closed', async () => {
    const [course] = courseIds('c');
    await platform.store.set('courses', course, aCourse({ duration: 2 }));
    const state = new LearningHistoryScreenState(await learner([enrollment(course)]));
    state.attach();
    state.detach();
    await state._loadLearningHistory();
    expect([state._isLoading, state._totalEnrolled, state._ongoingCourses]).toEqual([true, 0, []]);
  });
});

describe('learning history: texts and colours', () => {
  // Zero and negative totals share one text, and 1 alone takes the singular. Negative hours can
  // arise from negative stored weeks.
  it.each([
    [-10, 'Less than 1 hour'],
    [0, 'Less than 1 hour'],
    [1, '1 hour'],
    [15, '15 hours'],
  ])('writes %d hours as "%s"', (hours, text) => {
    expect(_formatDuration(hours)).toBe(text);
  });

  // Rounding would turn 0.999 into 100%; cutting gives 99%, so an unfinished course never reads as
  // complete.
  it('cuts percentages towards zero', () => {
    expect([0.666, 0.999, 1].map(progressPercent)).toEqual(['66%', '99%', '100%']);
  });

  // Upper and lower case make no difference, but the whole word has to match: python3 gets the
  // same fallback colour as an unknown type.
  it.each([
    ['Python', blue[500]],
    ['java', orange[500]],
    ['JavaScript', yellow[800]],
    ['Unknown', teal[500]],
    ['python3', teal[500]],
  ])('colours the type %s', (type, colour) => {
    expect(_getCourseTypeColor(type)).toBe(colour);
  });
});
