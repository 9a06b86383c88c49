/*
 * Checks the states behind the schedules tab and its calendar dialog without rendering anything: a
 * test writes documents to a shared test platform, signs a learner in against it, then loads a
 * state object and reads its fields and labels. Documents must be stored and the learner signed in
 * before the tab loads, since the tab takes the current user in its constructor and starts reading
 * when attached. Where past, today and day counts matter the clock is fixed, so the expected
 * labels hold on whatever day the tests run. Because the platform is shared, tests that store
 * courses or sessions draw fresh course ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { red } from '../../services/colors.js';
import { type Fields, type Value, type WriteValue } from '@learning-app/common';
import {
  aClassSession,
  aCourse,
  anEnrollment,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import {
  loaded,
  putAll,
  signedInLearner,
  testPlatform,
  uniqueIds,
} from '../../testing/platform_fixture.js';
import { createTestServices, type TestServices } from '../../testing/services.js';
import { CalendarDialogState } from './calendar_dialog.js';
import { SchedulesTabState } from './SchedulesTabState.js';

// Local time, so "today" is 2025-05-10 in whatever zone the tests run in.
const NOW = new Date(2025, 4, 10, 9, 30);

/**
 * One platform serves the whole file, so documents put there by one test are still around for the
 * next; that is why ids are drawn per test.
 */
const platform = testPlatform();

/** An enrollment at `preferredTimeSlot`, or without one. */
const enrollment = (courseId: Value, preferredTimeSlot?: Value) =>
  anEnrollment({ courseId, preferredTimeSlot });

/**
 * `more` is spread last, so it can also replace the three named fields. Dates and times are stored
 * exactly as given, which lets tests write unpadded or malformed ones.
 */
const session = (
  courseId: string,
  startDate: string,
  startTime: string,
  more: Overrides<Value> = {},
) => aClassSession({ courseId, startDate, startTime, ...more });

/**
 * A signed-in learner whose profile holds `enrollments` (no profile at all with null),
 * and a tab of theirs, not yet shown.
 */
async function learner(
  enrollments: readonly WriteValue[] | null | undefined,
  clock = fixedClock(NOW),
) {
  // Null and undefined part ways here: null makes no profile, while undefined makes a profile with
  // no enrollments given. An empty list is passed on as it is.
  const { services } = await signedInLearner(platform, {
    clock,
    profile:
      enrollments === null ? null : ({ n, email }) => aProfile({ username: `ravi${n}`, email }),
    enrollments: enrollments ?? undefined,
  });
  return services;
}

/**
 * Call this only after sign-in: the constructor keeps the current user for good, so a later
 * sign-in would not reach this tab.
 */
function openTab(services: TestServices): Promise<SchedulesTabState> {
  return loaded(new SchedulesTabState(services));
}

/** Unique ids per test, so one test's courses never show in another's. */
const ids = uniqueIds('t');

describe('SchedulesTab', () => {
  // Retrying cannot help, because `retry` runs the same load with the user captured at
  // construction, here null, and so ends in the same message.
  it('asks for a sign-in when nobody was signed in when the tab was made', async () => {
    const services = createTestServices({ platformUrl: platform.url, clock: fixedClock(NOW) });
    const state = await openTab(services);
    expect(state.view).toBe('error');
    expect(state._errorMessage).toBe('Please login to view your schedules');
    await state.retry();
    expect(state._errorMessage).toBe('Please login to view your schedules');
  });

  // Each of these lists leaves `_enrolledCourseIds` empty, by an early return when there is no
  // profile or by skipping elements that name no course. The load then stops after the profile
  // read.
  it.each([
    ['no profile', null],
    ['no enrollments field', undefined],
    ['only elements without a course', [null, enrollment(null), { preferredTimeSlot: '09:00' }]],
  ])('shows "No Enrolled Courses" with %s, reading no course or session', async (_, list) => {
    const services = await learner(list);
    // The spies must be in place before the tab opens, as the load starts on attach; set later,
    // they would miss the calls they are meant to rule out.
    const getMany = vi.spyOn(services.store, 'getMany');
    const query = vi.spyOn(services.store, 'query');
    const state = await openTab(services);
    expect(state.view).toBe('noEnrollments');
    expect(state.canAddToCalendar).toBe(false);
    expect(getMany).not.toHaveBeenCalled();
    expect(query).not.toHaveBeenCalled();
  });

  it('keeps only sessions at the preferred slot, upcoming before past, latest date first', async () => {
    const [py, js, gone, other] = ids('py', 'js', 'gone', 'other');
    // `gone` gets sessions but no course document, so its sessions are still listed while its name
    // falls back to "Unknown Course".
    await putAll(platform, 'courses', {
      [py]: aCourse({ name: 'Python Basics', type: 'python' }),
      [js]: aCourse({ name: 'JavaScript', type: 'javascript' }),
      [other]: aCourse({ name: 'Not mine' }),
    });
    // Session a starts at 09:00 and the clock stands at 09:30, yet it must count as upcoming:
    // `isPast` compares whole days, not start times.
    await putAll(platform, 'schedules', {
      [`${py}-a`]: session(py, '2025-05-10', '09:00', {
        topicsCovered: 'Lists',
        meetingLink: 'https://meet.example.com/today',
        testLink: 'https://quiz.example.com/1',
      }),
      [`${py}-b`]: session(py, '2025-05-11', '09:00', { meetingLink: 'https://m/tomorrow' }),
      [`${py}-c`]: session(py, '2025-05-15', '09:00', { meetingLink: '' }),
      [`${py}-d`]: session(py, '2025-05-20', '09:00'),
      [`${py}-e`]: session(py, '2025-05-01', '09:00', {
        meetingLink: 'https://m/old',
        testLink: 'https://quiz.example.com/old',
      }),
      [`${py}-f`]: session(py, '2025-04-30', '09:00', { topicsCovered: '' }),
      // The same slot in another form, and another slot: not the learner's.
      [`${py}-g`]: session(py, '2025-05-12', '9:00'),
      [`${py}-h`]: session(py, '2025-05-12', '18:00'),
      // Enrolled without a slot: counted, never shown.
      [`${js}-a`]: session(js, '2025-05-12', '09:00'),
      [`${gone}-a`]: session(gone, '2025-05-13', '09:00'),
      [`${other}-a`]: session(other, '2025-05-12', '09:00'),
    });
    // The two `py` enrollments show that the slot map is filled in order: 18:00 is overwritten by
    // 09:00, so session h at 18:00 drops out and the 09:00 ones stay.
    const services = await learner([
      null,
      enrollment(py, '18:00'),
      enrollment(js),
      // A later enrollment in the same course wins.
      enrollment(py, '09:00'),
      enrollment(gone, '09:00'),
    ]);
    const state = await openTab(services);

    expect(state.view).toBe('sessions');
    // The id list keeps order and duplicates, with `py` twice; duplicates are removed only when
    // the sessions are queried. `js` is in this list but not in the slot map, having no slot.
    expect(state._enrolledCourseIds).toEqual([py, js, py, gone]);
    expect(Object.fromEntries(state._preferredTimeSlots)).toEqual({
      [py]: '09:00',
      [gone]: '09:00',
    });
    // Sorting runs across courses: the 13 May session of `gone` lands between two of `py`. Past
    // sessions go last but are also ordered latest first.
    const rows = state._sessionRecords.map((r) => [r.startDate, r.isPast]);
    expect(rows).toEqual([
      ['2025-05-20', false],
      ['2025-05-15', false],
      ['2025-05-13', false],
      ['2025-05-11', false],
      ['2025-05-10', false],
      ['2025-05-01', true],
      ['2025-04-30', true],
    ]);
    const [d20, d15, d13, d11, d10, d01] = state._sessionRecords;
    // A short list fails here with a plain message, and the check lets the compiler treat the six
    // records as present below.
    if (!d20 || !d15 || !d13 || !d11 || !d10 || !d01) throw new Error('sessions missing');
    expect(state.courseNameOf(d10)).toBe('Python Basics');
    expect(state.courseNameOf(d13)).toBe('Unknown Course');
    expect(d10.id).toBe(`${py}-a`);
    expect(state.joinStateOf(d10)).toEqual({ label: 'Join Meeting', isToday: true });
    expect(state.joinStateOf(d11)).toEqual({ label: 'Available in 1 day', isToday: false });
    // Counted from the school's today: 15 − 10 gives 5 days, 11 − 10 gives 1 and so the singular
    // "day". For 1 May the difference is −9, below 1, which falls back to the plain label with
    // `isToday` false.
    expect(state.joinStateOf(d15)).toEqual({ label: 'Available in 5 days', isToday: false });
    expect(state.joinStateOf(d01)).toEqual({ label: 'Join Meeting', isToday: false });
    expect(state.canAddToCalendar).toBe(true);
  });

  // With no slot chosen nothing can match, so the 09:00 session is dropped. The enrollment alone
  // is enough for the calendar offer, which needs no session.
  it('shows "No Schedules Available" when no session is at a chosen slot', async () => {
    const [c] = ids('c');
    await putAll(platform, 'schedules', { [`${c}-a`]: session(c, '2025-05-12', '09:00') });
    const state = await openTab(await learner([enrollment(c)]));
    expect(state.view).toBe('noSessions');
    expect(state.canAddToCalendar).toBe(true);
  });

  // The two dates fail at different points of the same check: "2025-05" has too few pieces, while
  // "2025-05-1x" has three but its last does not parse. The null start time fails earlier, before
  // the slot is compared.
  it.each([
    ['a date of two pieces', { startDate: '2025-05' }, 'startDate'],
    ['a date piece that is no integer', { startDate: '2025-05-1x' }, 'startDate'],
    ['no start time', { startTime: null }, 'startTime'],
  ])('fails the whole load on a kept session with %s', async (_, fields, named) => {
    const [c] = ids('c');
    // The valid first session does not save the load: records are stored only after the loop has
    // passed every document, so one bad document leaves none shown.
    await putAll(platform, 'schedules', {
      [`${c}-a`]: session(c, '2025-05-12', '09:00'),
      [`${c}-b`]: { ...session(c, '2025-05-13', '09:00'), ...fields },
    });
    const state = await openTab(await learner([enrollment(c, '09:00')]));
    expect(state.view).toBe('error');
    expect(state._errorMessage).toMatch(/^Error loading schedules: /);
    expect(state._errorMessage).toContain(named);
  });

  // The slot is read along with the enrollments, before any course or session is asked for, so the
  // load fails even though no session exists.
  it('fails the load on a slot that is not text', async () => {
    const [c] = ids('c');
    const state = await openTab(await learner([enrollment(c, 900)]));
    expect(state._errorMessage).toMatch(/^Error loading schedules: .*preferredTimeSlot/);
  });

  // The first three pieces of "2024-01-01-x" parse, so the load goes on, but a date counts as past
  // only with exactly three pieces. This one therefore stays upcoming despite its year.
  it('keeps a date of more than three pieces as upcoming, and sorts unpadded dates by text', async () => {
    const [c] = ids('c');
    await putAll(platform, 'schedules', {
      [`${c}-a`]: session(c, '2025-5-11', '09:00'),
      [`${c}-b`]: session(c, '2025-05-20', '09:00'),
      [`${c}-c`]: session(c, '2024-01-01-x', '09:00'),
    });
    const state = await openTab(await learner([enrollment(c, '09:00')]));
    // "2025-5-11" sorts above "2025-05-20" as text, though it is the earlier date.
    expect(state._sessionRecords.map((r) => [r.startDate, r.isPast])).toEqual([
      ['2025-5-11', false],
      ['2025-05-20', false],
      ['2024-01-01-x', false],
    ]);
    const [unpadded, , odd] = state._sessionRecords;
    if (!unpadded || !odd) throw new Error('sessions missing');
    // Ordering uses the text but the label uses the parsed date: "2025-5-11" is read as 11 May,
    // one day after the clock's 10 May. The four-piece date below never reaches that arithmetic.
    expect(state.joinStateOf(unpadded)).toEqual({ label: 'Available in 1 day', isToday: false });
    expect(state.joinStateOf(odd)).toEqual({ label: 'Join Meeting', isToday: false });
    expect(state._formatDate('2025-5-1')).toBe('May 01, 2025');
  });

  it('finds every session of a learner in more courses than one filter holds', async () => {
    // The count must stay above `QUERY_LIMITS.maxListValues`; if that limit rose to 37 or more, a
    // single query would do and this test would no longer cover the merging of batches.
    const courses = ids(...Array.from({ length: 37 }, (_, i) => `c${String(i).padStart(2, '0')}`));
    const sessions: Record<string, Fields> = {};
    courses.forEach((c, i) => {
      // Days wrap after 28 to remain valid in June: index 27 gives 28, index 28 gives 01 and index
      // 36 gives 09. Nine dates thus occur twice.
      const day = String((i % 28) + 1).padStart(2, '0');
      sessions[`${c}-s`] = session(c, `2025-06-${day}`, '07:30');
    });
    await putAll(platform, 'schedules', sessions);
    const state = await openTab(await learner(courses.map((c) => enrollment(c, '07:30'))));
    expect(state._sessionRecords).toHaveLength(37);
    const dates = state._sessionRecords.map((r) => String(r.startDate));
    // Every date lies after the fixed today, so one descending order covers the whole list.
    // Courses sharing a date may come in either order, since only the dates are compared.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  // 20:00 UTC on 10 May: already the 11th at a school in Kolkata, still the 10th in New York.
  it.each<[string, number, string, [boolean, string][]]>([
    [
      'Asia/Kolkata',
      330,
      'GMT+5:30',
      [
        [true, 'Join Meeting'],
        [false, 'Join Meeting today'],
        [false, 'Available in 1 day'],
      ],
    ],
    [
      'America/New_York',
      -240,
      'EDT',
      [
        [false, 'Join Meeting today'],
        [false, 'Available in 1 day'],
        [false, 'Available in 2 days'],
      ],
    ],
    [
      'UTC',
      0,
      'UTC',
      [
        [false, 'Join Meeting today'],
        [false, 'Available in 1 day'],
        [false, 'Available in 2 days'],
      ],
    ],
  ])(
    "splits the sessions by the school's today in %s, naming its zone by their times",
    async (zone, offset, name, expected) => {
      const evening = new Date(Date.UTC(2025, 4, 10, 20, 0));
      const [c] = ids('c');
      const days = ['2025-05-10', '2025-05-11', '2025-05-12'];
      await putAll(
        platform,
        'schedules',
        Object.fromEntries(days.map((day) => [`${c}-${day}`, session(c, day, '18:30')])),
      );
      // The clock is kept in a variable so its zone can change between sign-in and opening the
      // tab. The new zone has to be set before the load, which works out `isPast` from it.
      const clock = fixedClock(evening);
      const services = await learner([enrollment(c, '18:30')], clock);
      // A school in `zone`: the platform, which runs in the machine's, named its own at sign-in.
      clock.setTimeZone(zone);
      const state = await openTab(services);
      // Sorts a copy, leaving the state's own order alone, so the rows line up with `days` from
      // earliest to latest.
      const byDay = [...state._sessionRecords].sort((a, b) =>
        String(a.startDate) < String(b.startDate) ? -1 : 1,
      );
      expect(
        byDay.map((r) => {
          const join = state.joinStateOf(r);
          // Folds the flag into the label so a row shows both. In Kolkata today is the 11th, hence
          // the 10th is past, the 11th is joinable and the 12th is 1 day away.
          return [r.isPast, join.isToday ? `${join.label} today` : join.label];
        }),
      ).toEqual(expected);
      // `getTimezoneOffset` counts minutes west of UTC, so it is negated to compare with `offset`.
      // The zone is named only when the two differ: on a machine running in UTC, the UTC row
      // expects "6:30 PM" and the Kolkata row "6:30 PM GMT+5:30".
      const named = -evening.getTimezoneOffset() === offset ? '' : ` ${name}`;
      expect(state._formatTime('18:30')).toBe(`6:30 PM${named}`);
      expect(state._formatDate('2025-05-11')).toBe('May 11, 2025');
    },
  );

  // Three numeric pieces roll over instead of being refused: month 13 becomes January of the next
  // year, and 30 February is 2 March because February 2025 has 28 days. Other shapes come back
  // unchanged.
  it.each([
    ['2025-03-07', 'Mar 07, 2025'],
    ['2025-13-01', 'Jan 01, 2026'],
    ['2025-02-30', 'Mar 02, 2025'],
    ['2025-03', '2025-03'],
    ['2025-03-07-01', '2025-03-07-01'],
    ['soon', 'soon'],
  ])('formats the date %s as %s', async (text, shown) => {
    // No fixed clock is needed: the date is built and printed in the same zone, and the current
    // time plays no part.
    const state = new SchedulesTabState(createTestServices({ platformUrl: platform.url }));
    expect(state._formatDate(text)).toBe(shown);
  });

  it.each([
    ['14:05', '2:05 PM'],
    ['9:00', '9:00 AM'],
    ['0:30', '12:30 AM'],
    ['25:00', '1:00 AM'],
    ['10.30', '10.30'],
    ['10:3x', '10:3x'],
  ])('formats the time %s as %s', (text, shown) => {
    const state = new SchedulesTabState(
      createTestServices({ platformUrl: platform.url, clock: fixedClock(NOW) }),
    );
    expect(state._formatTime(text)).toBe(shown);
  });

  it('opens links outside the app, and says so in red when it cannot', async () => {
    const services = createTestServices({ platformUrl: platform.url });
    const state = new SchedulesTabState(services);
    state.attach();
    await state._launchURL('https://meet.example.com/x');
    // With opening refused, the second call falls through to the snack bar without launching, so
    // `launched` still holds just the first link.
    services.urlLauncher.canOpen = () => false;
    await state._launchURL('zoommtg://join');
    expect(services.urlLauncher.launched).toEqual(['https://meet.example.com/x']);
    expect(services.snackBar.shown.map((s) => [s.text, s.color])).toEqual([
      ['Could not launch zoommtg://join', red[500]],
    ]);
  });

  it('drops a load that answers after the tab closed', async () => {
    const [c] = ids('c');
    await putAll(platform, 'schedules', { [`${c}-a`]: session(c, '2025-05-12', '09:00') });
    const services = await learner([enrollment(c, '09:00')]);
    const query = vi.spyOn(services.store, 'query');
    const state = new SchedulesTabState(services);
    state.attach();
    state.detach();
    // The load's promise is discarded on attach, so there is nothing to await. The pause gives the
    // profile read time to answer; without it the checks below would pass before a late answer
    // could do harm.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still true because updates after `detach` are dropped, including the one that would end the
    // loading state.
    expect(state._isLoading).toBe(true);
    expect(state._enrolledCourseIds).toEqual([]);
    expect(query).not.toHaveBeenCalled();
  });
});

describe('Add to your calendar', () => {
  it('shows the private address, copies it, opens it as webcal: and renews it', async () => {
    const services = await learner([]);
    const dialog = new CalendarDialogState(services);
    dialog.attach();
    // `_isLoading` starts out true, so this wait cannot pass before the first fetch has settled,
    // whether it succeeded or failed.
    await vi.waitFor(() => expect(dialog._isLoading).toBe(false));
    const first = dialog._address ?? '';
    expect(first).toMatch(new RegExp(`^${platform.url}/calendar/[A-Za-z0-9_-]{22,}\\.ics$`));

    await dialog._copyLink();
    expect(services.clipboard.texts).toEqual([first]);
    await dialog._openInCalendarApp();
    // Only the scheme changes; host and path stay the same, so the calendar app subscribes to the
    // very address that was copied.
    expect(services.urlLauncher.launched).toEqual([first.replace(/^http:/, 'webcal:')]);

    await dialog._renewLink();
    const second = dialog._address ?? '';
    expect(second).not.toBe(first);
    // Asks the platform directly, since a changed address in the dialog alone would not prove that
    // the old one stopped working.
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);

    // The address stays the same until the learner asks for a new one.
    const again = new CalendarDialogState(services);
    // A new dialog loads without renewing, so getting `second` back shows that the platform kept
    // the renewed address and that merely opening the dialog replaces nothing.
    again.attach();
    await vi.waitFor(() => expect(again._address).toBe(second));
  });

  it('says why when the address cannot be had', async () => {
    const services = createTestServices({ platformUrl: platform.url });
    const dialog = new CalendarDialogState(services);
    dialog.attach();
    await vi.waitFor(() => expect(dialog._isLoading).toBe(false));
    // The address keeps its initial null after a failure, and in that state copying and opening
    // return without doing anything.
    expect(dialog._address).toBeNull();
    expect(dialog._errorMessage).toMatch(/^Could not get your calendar link: /);
  });
});
