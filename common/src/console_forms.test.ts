/*
 * Pins how stored courses, exams and class sessions become console forms and go back to stored
 * fields. A document is shown as text inputs, a case changes some of them, and the form is planned
 * against the stored document and, for courses, the sales; the plan holds either the fields to
 * write or the problems that stop it. The course cases share one stored course and one set of
 * sales that agree with each other: 30 seats less 20 sold leaves the 10 available.
 */
import { describe, expect, it } from 'vitest';
import type { CourseForm } from './console.js';
import {
  courseFieldsOf,
  courseFormOf,
  examFieldsOf,
  examFormOf,
  seriesDates,
  seriesSessions,
  sessionFieldsOf,
  type CourseFacts,
  type Planned,
} from './console_forms.js';
import { rupeesTextPaise } from './console_texts.js';
import { Double, kindOf, valuesEqual, type Fields, type Value } from './values.js';

/**
 * The mix of kinds matters to the cases below: price is a Double while certificateFee is an
 * integer, one slot is a map and the other a bare time, and room is a field the form has no input
 * for.
 */
const STORED: Fields = {
  name: 'Python Basics',
  description: 'Loops.',
  type: 'python',
  price: new Double(499),
  certificateFee: 100,
  duration: 8,
  availableSeats: 10,
  totalSeats: 30,
  registrationStartDate: '2025-03-01',
  registrationEndDate: '2025-03-20',
  scheduleTimings: [{ time: '18:30', maxUsers: 7 }, '07:15'],
  maxUsersPerSchedule: 20,
  instructor: 'Dr. Iyer',
  room: 'B-12',
};

/**
 * A stored maxUsers counts the places still free, so the 18:30 slot takes 7 + 3 = 10 learners in
 * all, which is the capacity the form shows. 07:15 has no entry and so no holders.
 */
const FACTS: CourseFacts = { sold: 20, slotHolders: { '18:30': 3 } };

/**
 * Starts from the form as the stored course shows it, so a case names only what the operator
 * edits. The merge is shallow: a case that gives slots replaces the whole list, and a slot it
 * omits counts as removed.
 */
const form = (changes: Partial<CourseForm> = {}): CourseForm => ({
  ...courseFormOf(STORED, FACTS),
  ...changes,
});

/**
 * Throws the problems as text, so an unexpected refusal fails the test with its reasons.
 */
function fieldsOf(planned: Planned): Fields {
  if ('problems' in planned) throw new Error(JSON.stringify(planned.problems));
  return planned.fields;
}

/** Equal values of equal kinds, all the way down (499 is not 499.0 here). */
function sameStored(a: Value | undefined, b: Value | undefined): boolean {
  // A missing field equals only another missing one, which lets a case expect a field to be left
  // out by giving undefined.
  if (a === undefined || b === undefined) return a === b;
  // Kinds are compared before values at each level, so a Double of 499 and the integer 499 differ
  // whatever valuesEqual makes of them.
  if (kindOf(a) !== kindOf(b)) return false;
  if (Array.isArray(a)) {
    const bs = b as readonly Value[];
    return a.length === bs.length && a.every((v: Value, i) => sameStored(v, bs[i]));
  }
  if (kindOf(a) === 'map') {
    const [ma, mb] = [a as Fields, b as Fields];
    const keys = Object.keys(ma);
    // With equal key counts, walking the keys of one map is enough: a key the other lacks reads as
    // undefined there and fails against the value.
    return keys.length === Object.keys(mb).length && keys.every((k) => sameStored(ma[k], mb[k]));
  }
  return valuesEqual(a, b);
}

describe('a stored course in the form', () => {
  it('shows each number as its kind prints and each slot by what it takes in all', () => {
    // The printed form carries the kind: "499.0" stands for a double and "100" for an integer, so
    // saving can restore each. A slot stored as a bare time has no capacity of its own and shows
    // an empty one.
    expect(courseFormOf(STORED, FACTS)).toMatchObject({
      price: '499.0',
      certificateFee: '100',
      durationWeeks: '8',
      totalSeats: '30',
      // Without stored times the window opens at midnight and closes at the day's end.
      registrationStartTime: '00:00',
      registrationEndTime: '23:59',
      courseStartDate: '',
      maxUsersPerSchedule: '20',
      slots: [
        { time: '18:30', capacity: '10' },
        { time: '07:15', capacity: '' },
      ],
    });
    expect(courseFormOf(null)).toMatchObject({ name: '', price: '', slots: [] });
  });

  // An untouched form must save back exactly what was stored, including a duration kept as text, a
  // slot's extra room and fields that were never there. The odd course also disagrees with the
  // sales, with 20 sold against 5 seats and holders on an 18:30 slot it does not list, and is
  // still not refused.
  it.each<[string, Fields]>([
    ['kinds as the catalogue stores them', STORED],
    [
      'odd kinds and missing fields',
      {
        name: 'Odd',
        type: 'java',
        price: 19.99,
        certificateFee: new Double(0),
        duration: '6',
        totalSeats: 5,
        availableSeats: new Double(5),
        registrationStartDate: '2025-03-01',
        registrationStartTime: '09:00',
        registrationEndDate: '2025-03-01',
        scheduleTimings: [{ time: '09:00', maxUsers: new Double(3), room: 'A' }],
      },
    ],
  ])('saves untouched as stored: %s', (_name, stored) => {
    const saved = fieldsOf(courseFieldsOf(courseFormOf(stored, FACTS), stored, FACTS));
    expect(sameStored(saved, stored), JSON.stringify(saved)).toBe(true);
  });
});

describe('saving a course form', () => {
  // Each row lists only the fields its edit should change. Going from 30 to 35 seats adds 5 to the
  // 10 left, giving 15. A capacity of 12 with 3 holders stores 12 - 3 = 9 free places, while 20:00
  // has no holders and keeps its 4. When the held slot's capacity is cleared, the course's 20
  // places per slot apply, so 20 - 3 = 17 are stored; 07:15, with no holders, stays a bare time.
  it.each<[string, Partial<CourseForm>, Fields]>([
    ['whole rupees: an integer', { price: '499' }, { price: 499 }],
    [
      'rupees with ".0": a double',
      { price: '500.0', certificateFee: '0.0' },
      { price: new Double(500), certificateFee: new Double(0) },
    ],
    ['rupees and paise: a double', { price: '499.50' }, { price: 499.5 }],
    ['weeks: an integer', { durationWeeks: '12' }, { duration: 12 }],
    [
      'more seats: the seats left move by as many',
      { totalSeats: '35' },
      { totalSeats: 35, availableSeats: 15 },
    ],
    [
      'a slot with a capacity: a map of its free places; without: a bare time',
      {
        slots: [
          { time: '18:30', capacity: '12' },
          { time: '07:15', capacity: '' },
          { time: '20:00', capacity: '4' },
        ],
      },
      {
        scheduleTimings: [{ time: '18:30', maxUsers: 9 }, '07:15', { time: '20:00', maxUsers: 4 }],
      },
    ],
    [
      'a held slot without a capacity takes the places per slot',
      {
        slots: [
          { time: '18:30', capacity: '' },
          { time: '07:15', capacity: '' },
        ],
      },
      { scheduleTimings: [{ time: '18:30', maxUsers: 17 }, '07:15'] },
    ],
    [
      'cleared optional texts are left out',
      { instructor: '  ', courseStartDate: '' },
      { instructor: undefined as unknown as Value },
    ],
  ])('%s', (_name, changes, expected) => {
    const saved = fieldsOf(courseFieldsOf(form(changes), STORED, FACTS));
    // Object.entries also yields a key whose value is undefined, so the row for cleared texts does
    // check that instructor is gone.
    for (const [field, value] of Object.entries(expected)) {
      expect(sameStored(saved[field], value), `${field}: ${JSON.stringify(saved[field])}`).toBe(
        true,
      );
    }
    // What the form does not know stays.
    expect(saved.room).toBe('B-12');
  });

  it('makes a new course with every seat free and its slots as given', () => {
    const saved = fieldsOf(
      courseFieldsOf(
        {
          ...courseFormOf(null),
          name: 'Java',
          type: 'java',
          price: '999',
          certificateFee: '0',
          durationWeeks: '6',
          totalSeats: '40',
          registrationStartDate: '2025-04-01',
          registrationEndDate: '2025-04-30',
          registrationEndTime: '18:00',
          slots: [{ time: '09:00', capacity: '' }],
        },
        null,
      ),
    );
    // No sales are passed for a new course, so all 40 seats are available. The opening time was
    // not typed and is stored as 00:00.
    expect(saved).toMatchObject({
      totalSeats: 40,
      availableSeats: 40,
      description: '',
      registrationStartTime: '00:00',
      registrationEndTime: '18:00',
      scheduleTimings: ['09:00'],
    });
    // Needs its own check, because toMatchObject ignores fields it is not told about.
    expect(saved).not.toHaveProperty('courseStartDate');
  });

  // The field of a problem is the path of the input to mark, such as slots.0.capacity for the
  // first row; a removed slot has no row left, so its problem sits on slots as a whole. The limits
  // are close: 19 seats against 20 sold, a capacity of 2 against 3 holders, and closing at 08:00
  // on the day registration opens at 09:00.
  it.each<[string, Partial<CourseForm>, { field: string; message: string | RegExp }]>([
    [
      'fewer seats than are sold',
      { totalSeats: '19' },
      { field: 'totalSeats', message: '20 seats are already sold; seats in all cannot be fewer.' },
    ],
    [
      'a held slot removed',
      { slots: [{ time: '07:15', capacity: '' }] },
      { field: 'slots', message: 'The 18:30 slot is held by 3 learners; it cannot be removed.' },
    ],
    [
      'a held slot below its holders',
      { slots: [{ time: '18:30', capacity: '2' }] },
      { field: 'slots.0.capacity', message: /held by 3 learners; it cannot take fewer/ },
    ],
    [
      'a slot twice',
      {
        slots: [
          { time: '18:30', capacity: '' },
          { time: '18:30', capacity: '5' },
        ],
      },
      { field: 'slots.1.time', message: 'The 18:30 slot is listed twice.' },
    ],
    [
      'registration closing before it opens',
      {
        registrationEndDate: '2025-03-01',
        registrationEndTime: '08:00',
        registrationStartTime: '09:00',
      },
      { field: 'registrationEndDate', message: 'Registration cannot close before it opens.' },
    ],
    [
      'a day not on the calendar',
      { courseStartDate: '2025-02-29' },
      { field: 'courseStartDate', message: 'That day is not on the calendar.' },
    ],
    ['an amount that is no amount', { price: '4,99' }, { field: 'price', message: /rupees/ }],
  ])('refuses %s, with the reason', (_name, changes, problem) => {
    const planned = courseFieldsOf(form(changes), STORED, FACTS);
    // A plan that succeeds makes the left side false and fails the check. Other problems may
    // accompany the expected one.
    expect('problems' in planned && planned.problems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          field: problem.field,
          message:
            typeof problem.message === 'string'
              ? problem.message
              : expect.stringMatching(problem.message),
        }),
      ]),
    );
  });

  it('keeps what was bought out of an edit that does not touch seats or slots', () => {
    // Stored counts that disagree with the sales are the office's to fix, not a name change's.
    const facts = { sold: 40, slotHolders: { '18:30': 3, '09:00': 2 } };
    // The sales exceed the 30 seats, and two learners hold a 09:00 slot the course does not list.
    // The form is built with these same facts, so only the name differs from what was shown and
    // the stored counts pass through unchanged.
    const renamed = { ...courseFormOf(STORED, facts), name: 'Python' };
    expect(fieldsOf(courseFieldsOf(renamed, STORED, facts))).toMatchObject({
      name: 'Python',
      totalSeats: 30,
      availableSeats: 10,
      scheduleTimings: STORED.scheduleTimings,
    });
  });
});

describe('exam forms', () => {
  const exam: Fields = {
    testDate: '2025-06-16',
    testStartTime: '09:30',
    testDuration: 60,
    examFee: new Double(299),
    requiresRegistration: 'true',
    passingScore: 70,
    testLink: 'https://exam.example/py',
  };

  it('round-trips an untouched exam and stores each field in its kind', () => {
    const shown = examFormOf(exam);
    // The stored flag is the text "true", not a boolean, and shows as false; saving the untouched
    // form must still keep that text.
    expect(shown).toMatchObject({ examFee: '299.0', requiresRegistration: false, testTopics: '' });
    expect(sameStored(fieldsOf(examFieldsOf(shown, exam)), exam)).toBe(true);
    const saved = fieldsOf(
      examFieldsOf(
        {
          ...shown,
          examFee: '350',
          passingScore: '62.5',
          testDuration: '90',
          requiresRegistration: true,
        },
        exam,
      ),
    );
    // The fee was a Double, but "350" typed without decimals is stored as a plain integer: the
    // kind follows the new text, not the old value.
    expect(saved).toMatchObject({
      examFee: 350,
      passingScore: 62.5,
      testDuration: 90,
      requiresRegistration: true,
    });
  });

  // The ExamForm schema accepts up to three digits for the score, so 101 gets past it and the
  // limit of 100 has to be held when the fields are planned.
  it('refuses a score over 100 and a day off the calendar', () => {
    const planned = examFieldsOf(
      { ...examFormOf(exam), passingScore: '101', testDate: '2025-13-01' },
      exam,
    );
    expect('problems' in planned && planned.problems.map((p) => p.field).sort()).toEqual([
      'passingScore',
      'testDate',
    ]);
  });
});

describe('class sessions', () => {
  it('leaves empty optional texts out and keeps fields the form does not know', () => {
    // A cleared input and an unknown field are treated differently: the emptied testLink drops the
    // stored link, while room is carried over. A link of only spaces counts as empty.
    const saved = sessionFieldsOf(
      {
        startDate: '2025-03-10',
        startTime: '18:30',
        topicsCovered: 'Loops',
        meetingLink: ' ',
        testLink: '',
      },
      'py101',
      {
        courseId: 'py101',
        startDate: '2025-03-09',
        startTime: '18:30',
        testLink: 'https://t',
        room: 'B',
      },
    );
    expect(fieldsOf(saved)).toEqual({
      courseId: 'py101',
      startDate: '2025-03-10',
      startTime: '18:30',
      topicsCovered: 'Loops',
      room: 'B',
    });
  });

  // Weeks are spans of seven days from the first date, not calendar weeks. Two weeks from
  // Wednesday 5 March cover 5 to 18 March, so the Monday before is left out and the 17th is the
  // last date.
  it.each<[string, { weekdays: number[]; from: string; weeks: number }, string[]]>([
    [
      'Mondays and Wednesdays from a Wednesday, two weeks',
      { weekdays: [1, 3], from: '2025-03-05', weeks: 2 },
      ['2025-03-05', '2025-03-10', '2025-03-12', '2025-03-17'],
    ],
    [
      'across a leap day and the year’s end',
      { weekdays: [6], from: '2024-02-24', weeks: 2 },
      ['2024-02-24', '2024-03-02'],
    ],
    ['over New Year', { weekdays: [3], from: '2025-12-29', weeks: 1 }, ['2025-12-31']],
  ])('a series: %s', (_name, series, dates) => {
    expect(seriesDates(series)).toEqual(dates);
  });

  it('gives a series its topics in date order and refuses a day off the calendar', () => {
    // The weekdays are given as Friday, then Monday, but the first topic goes to Monday 3 March
    // because topics follow the dates. The empty second topic leaves topicsCovered out of Friday's
    // session.
    const series = {
      weekdays: [5, 1],
      from: '2025-03-03',
      weeks: 1,
      startTime: '18:30',
      topics: ['One', ''],
      meetingLink: 'https://meet',
    };
    expect(seriesSessions(series, 'py101')).toEqual({
      sessions: [
        {
          courseId: 'py101',
          startDate: '2025-03-03',
          startTime: '18:30',
          topicsCovered: 'One',
          meetingLink: 'https://meet',
        },
        {
          courseId: 'py101',
          startDate: '2025-03-07',
          startTime: '18:30',
          meetingLink: 'https://meet',
        },
      ],
    });
    expect(seriesSessions({ ...series, from: '2025-02-30' }, 'py101')).toHaveProperty('problems');
  });
});

// In floating point 19.99 * 100 falls just short of 1999, so cutting it to an integer would lose a
// paisa. A single decimal counts as tens of paise: "0.5" is 50, not 5.
it.each([
  ['19.99', 1999],
  ['499', 49900],
  ['0.5', 50],
])('%s rupees are %i paise, exactly', (text, paise) => {
  expect(rupeesTextPaise(text)).toBe(paise);
});
