/**
 * The demo catalogue, dated relative to the moment of seeding in the school's zone
 * (`TIME_ZONE`): the platform and the app read date and time texts as that zone's calendar
 * values, so "today" here must be the school's today, not UTC's nor the machine's.
 */
import { TZDate } from '@date-fns/tz';
import { addDays, addMinutes, format } from 'date-fns';
import { Double, type WriteFields, type WriteValue } from '@learning-app/common';

/**
 * The property names double as collection names: seedIfEmpty walks the entries of this object and
 * passes each key to tx.set, with the inner keys as document ids. Renaming a property here
 * therefore sends its documents to another collection.
 */
export type CatalogueDocuments = {
  courses: Record<string, WriteFields>;
  typeExams: Record<string, WriteFields>;
  schedules: Record<string, WriteFields>;
};

/**
 * Formats in the zone carried by the date itself. Given a TZDate this is the school's calendar
 * day; a plain Date would be read in the machine's zone.
 */
const day = (date: Date): string => format(date, 'yyyy-MM-dd');
/**
 * Seconds are cut off, not rounded, so a start derived from the current moment lies up to a minute
 * earlier than that moment.
 */
const time = (date: Date): string => format(date, 'HH:mm');

const MEET = 'https://meet.example.com';
const TESTS = 'https://tests.example.com';

/**
 * The keys choose which courses get class sessions, and must match ids in `courses`: a key without
 * a course finds no slots and yields nothing. A course left out here, such as react-301, is seeded
 * without sessions.
 */
const TOPICS: Record<string, string[]> = {
  'python-101': [
    'Variables, numbers and strings',
    'Lists, tuples and dictionaries',
    'Control flow: if, for and while',
    'Functions and modules',
    'Files and exceptions',
    'Classes and objects',
  ],
  'java-201': [
    'The JVM, javac and your first class',
    'Interfaces and abstract classes',
    'Collections and generics',
    'Exceptions and resource handling',
    'Streams and lambdas',
    'Unit testing with JUnit',
  ],
  'javascript-150': [
    'Values, types and operators',
    'Functions, closures and scope',
    'The DOM and events',
    'Promises and async/await',
    'Modules and tooling',
    'Fetching data from an API',
  ],
};

/** Days relative to today on which every open course holds a session at each of its slots. */
const SESSION_DAYS = [-6, -3, -1, 0, 1, 4];

/**
 * Writes nothing itself and reads no clock, so the same moment and zone give the same documents.
 * The courses must be built before the schedules, which take their start times from them.
 */
export function buildCatalogue(moment: Date, timeZone: string): CatalogueDocuments {
  // Same instant, read in the given zone: 20:00 UTC in Asia/Kolkata is 01:30 on the next day, and
  // `today(0)` is then that next day.
  const now = new TZDate(moment, timeZone);
  // Steps by calendar days rather than by 24 hours, so a clock change in the zone does not shift
  // the date. Negative offsets lie in the past.
  const today = (offset: number) => day(addDays(now, offset));

  // Not every course has the same fields: react-301 has no certificateFee and java-201 no
  // registration times, and amounts come both as plain numbers and as Double.
  const courses: Record<string, WriteFields> = {
    'python-101': {
      name: 'Python Programming Fundamentals',
      description:
        'Start programming with Python: write scripts, work with data structures and files, and build small command-line tools. No prior experience needed.',
      type: 'python',
      price: 499,
      certificateFee: 199,
      duration: 8,
      availableSeats: 24,
      totalSeats: 30,
      registrationStartDate: today(-5),
      registrationEndDate: today(10),
      registrationStartTime: '09:00',
      registrationEndTime: '21:00',
      // Both stored forms of a slot, and one slot that is fully booked.
      scheduleTimings: [{ time: '07:00', maxUsers: 12 }, '18:30', { time: '21:00', maxUsers: 0 }],
      maxUsersPerSchedule: 20,
      courseStartDate: today(-7),
      instructor: 'Dr. Ananya Rao',
    },
    'java-201': {
      name: 'Java and Object-Oriented Design',
      description:
        'Classes, interfaces, collections and streams: learn to design and test maintainable Java programs the way teams build them.',
      type: 'java',
      price: new Double(599),
      certificateFee: new Double(249),
      duration: 10,
      availableSeats: 3,
      totalSeats: 40,
      registrationStartDate: today(-3),
      registrationEndDate: today(6),
      scheduleTimings: ['09:00', '19:00'],
      maxUsersPerSchedule: 15,
      courseStartDate: today(-7),
      instructor: 'Rahul Menon',
    },
    'javascript-150': {
      name: 'Modern JavaScript for the Web',
      description:
        'From the language basics to asynchronous code and modules: make web pages interactive and talk to APIs with today\u2019s JavaScript.',
      type: 'javascript',
      price: 799,
      certificateFee: 149.5,
      duration: 6,
      availableSeats: 18,
      totalSeats: 25,
      registrationStartDate: today(-2),
      registrationEndDate: today(12),
      registrationEndTime: '23:30',
      scheduleTimings: [
        { time: '08:00', maxUsers: 10 },
        { time: '20:00', maxUsers: 8 },
      ],
      maxUsersPerSchedule: 10,
      courseStartDate: today(-7),
      instructor: 'Meera Iyer',
    },
    'react-301': {
      name: 'React and Single-Page Apps',
      description:
        'Components, hooks, routing and state management: build a complete single-page app with React.',
      type: 'react',
      price: 999,
      duration: 6,
      availableSeats: 9,
      totalSeats: 20,
      // Closed yesterday evening: the card reads "Registration closed" for two more days.
      registrationStartDate: today(-20),
      registrationEndDate: today(-1),
      registrationEndTime: '18:00',
      scheduleTimings: ['17:00'],
      maxUsersPerSchedule: 20,
      courseStartDate: today(3),
      instructor: 'Karthik Subramanian',
    },
    'python-data': {
      name: 'Data Analysis with Python',
      description:
        'Load, clean and explore real data sets with pandas, and tell their story with charts.',
      type: 'python',
      price: new Double(899),
      certificateFee: 199,
      duration: 5,
      availableSeats: 35,
      totalSeats: 35,
      // Not open yet.
      registrationStartDate: today(4),
      registrationEndDate: today(18),
      registrationStartTime: '10:00',
      scheduleTimings: ['06:30', { time: '19:30', maxUsers: 15 }],
      maxUsersPerSchedule: 20,
      courseStartDate: today(21),
      instructor: 'Dr. Ananya Rao',
    },
  };

  // One document per course, slot and session day: seven slots across the three courses in TOPICS,
  // times six days, make 42.
  const schedules: Record<string, WriteFields> = {};
  for (const courseId of Object.keys(TOPICS)) {
    const topics = TOPICS[courseId] ?? [];
    // Taken from the course's own slots, so sessions cannot drift from its timetable. The seat
    // limit plays no part: the 21:00 slot with maxUsers 0 gets sessions too.
    for (const startTime of slotTimes(courses[courseId]?.scheduleTimings)) {
      // The offset gives the date, while the position picks the topic and the test. Today's
      // session has offset 0 but position 3, so it gets the fourth topic and the test link week-4.
      SESSION_DAYS.forEach((offset, i) => {
        const startDate = today(offset);
        const session: Record<string, string> = {
          courseId,
          startTime,
          startDate,
          topicsCovered: topics[i % topics.length] ?? '',
          meetingLink: `${MEET}/${courseId}-${startTime.replace(':', '')}`,
        };
        // A test after every other session, so cards show both with and without one.
        if (i % 2 === 1) session.testLink = `${TESTS}/${courseId}/week-${i + 1}`;
        // The 18:30 slot of python-101 gets an id ending in -1830. Two slots of one course at the
        // same time would share an id, and the later session would replace the earlier.
        schedules[`${courseId}-${startDate}-${startTime.replace(':', '')}`] = session;
      });
    }
  }

  // Date and time are both taken from this shifted moment, so they agree across midnight: seeding
  // at 00:30 gives 23:30 on the day before. With 180 minutes in all, about two hours remain after
  // seeding.
  const pythonStart = addMinutes(now, -60);
  const javascriptStart = addMinutes(now, -30);
  // Keyed by the `type` value of the courses, not by course id, so python-101 and python-data
  // share one entry. No entry exists for react.
  const typeExams: Record<string, WriteFields> = {
    // In progress since an hour ago; a paid registration is needed to take it.
    python: {
      testDate: day(pythonStart),
      testStartTime: time(pythonStart),
      testDuration: 180,
      examFee: new Double(299),
      requiresRegistration: true,
      passingScore: 70,
      testTopics: 'Data structures, functions, files and exceptions, classes',
      testLink: `${TESTS}/final/python`,
    },
    java: {
      testDate: today(5),
      testStartTime: '10:00',
      testDuration: 120,
      examFee: 499,
      requiresRegistration: true,
      passingScore: 65,
      testTopics: 'Object-oriented design, collections, generics, streams',
      testLink: `${TESTS}/final/java`,
    },
    // Open to every enrolled learner without registering, and running now.
    javascript: {
      testDate: day(javascriptStart),
      testStartTime: time(javascriptStart),
      testDuration: 240,
      examFee: new Double(0),
      requiresRegistration: false,
      passingScore: 60,
      testTopics: 'Closures, the DOM, promises and modules',
      testLink: `${TESTS}/final/javascript`,
    },
  };

  return { courses, typeExams, schedules };
}

/**
 * Reduces both slot forms to their start times, in order: python-101 gives 07:00, 18:30 and 21:00.
 * Missing or non-list timings give an empty list.
 */
function slotTimes(timings: WriteValue | undefined): string[] {
  if (!Array.isArray(timings)) return [];
  return (timings as readonly WriteValue[]).flatMap((slot) => {
    if (typeof slot === 'string') return [slot];
    // The cast checks nothing at run time; null or an entry without a text `time` ends up
    // undefined here and is dropped below instead of throwing.
    const t = (slot as { time?: WriteValue } | null)?.time;
    return typeof t === 'string' ? [t] : [];
  });
}
