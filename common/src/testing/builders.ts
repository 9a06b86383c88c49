/**
 * One builder per kind of stored document, for the tests of every program: each gives a
 * document as the platform or the operator would store it (every field but the optional ones
 * a screen shows only when present), with the test's own values laid over it. A test names the fields it relies on, so they stay visible where they
 * matter; every other field holds the default below. A field overridden with `undefined` is
 * left out, for a test of a document that lacks it.
 *
 * The documents fit together: an enrollment, a payment and a class session name the course
 * `py101`, whose type `python` is the exam's id; the times are all `BUILT_AT`.
 */
import {
  Double,
  Timestamp,
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
} from '../values.js';

/** The moment every default timestamp holds: 1 March 2025, 09:00 UTC. */
export const BUILT_AT = Timestamp.parse('2025-03-01T09:00:00.000Z');

/** A document's fields to set; `undefined` leaves the field out. */
export type Overrides<V extends WriteValue = WriteValue> = {
  readonly [field: string]: V | undefined;
};

export interface Builder {
  /** The defaults with `overrides` laid over them. */
  (overrides?: Overrides<Value>): Fields;
  /** The same, holding server-time placeholders where the overrides do (a write). */
  (overrides: Overrides): WriteFields;
}

function builder(defaults: () => Fields): Builder {
  return (overrides: Overrides = {}) => {
    const fields: { [field: string]: WriteValue } = {};
    for (const [field, value] of Object.entries({ ...defaults(), ...overrides })) {
      if (value !== undefined) fields[field] = value;
    }
    return fields as Fields;
  };
}

const PAYMENT_ID = 'pay_TestPayment001';
const ORDER_ID = 'order_TestOrder00001';

/**
 * A `courses` document: "Python Basics" (type python, ₹499 and a ₹100 certificate, 8 weeks),
 * 20 of 30 seats left, registration open from 2020 to 2099 (so the window never stands in a
 * test's way), one daily slot at 18:30 stored as a bare time with 20 places a slot.
 */
export const aCourse: Builder = builder(() => ({
  name: 'Python Basics',
  description: 'Variables, loops and functions, one week at a time.',
  type: 'python',
  price: 499,
  certificateFee: 100,
  duration: 8,
  availableSeats: 20,
  totalSeats: 30,
  registrationStartDate: '2020-01-01',
  registrationEndDate: '2099-12-31',
  scheduleTimings: ['18:30'],
  maxUsersPerSchedule: 20,
  courseStartDate: '2025-04-01',
  instructor: 'Dr. Iyer',
}));

/**
 * A `typeExams` document (its id is a course type): on 16 June 2025 at 09:30 for 60 minutes,
 * a ₹299 fee, registration required, 70 % to pass, with topics and a test link.
 */
export const anExam: Builder = builder(() => ({
  testDate: '2025-06-16',
  testStartTime: '09:30',
  testDuration: 60,
  examFee: 299,
  requiresRegistration: true,
  passingScore: 70,
  testTopics: 'Syntax, data structures and functions',
  testLink: 'https://tests.example.com/python',
}));

/**
 * A `schedules` document: a class session of `py101` on 10 May 2025 at 18:30. Its topics, its
 * meeting link and its test link are optional, and each shows on the screens: a test gives
 * them when it wants them.
 */
export const aClassSession: Builder = builder(() => ({
  courseId: 'py101',
  startDate: '2025-05-10',
  startTime: '18:30',
}));

/**
 * A `users` document as sign-up writes it: the eight profile fields, no birth date (null),
 * created at `BUILT_AT`, and no `enrollments` until a test gives some. Usernames are unique on
 * a platform, so a test with several learners gives each its own.
 */
export const aProfile: Builder = builder(() => ({
  name: 'Asha Rao',
  username: 'asha',
  email: 'asha@example.com',
  phone: '9876543210',
  collegeName: 'City College',
  registerNo: 'R-1',
  dob: null,
  createdAt: BUILT_AT,
}));

/**
 * An element of `users.enrollments` as a purchase writes it: `py101` at the 18:30 slot, paid
 * ₹499, neither completed nor certified.
 */
export const anEnrollment: Builder = builder(() => ({
  id: String(BUILT_AT.toMillis()),
  courseId: 'py101',
  preferredTimeSlot: '18:30',
  enrollmentDate: BUILT_AT,
  paymentId: PAYMENT_ID,
  paymentStatus: 'completed',
  amount: 499,
  completed: false,
  certificateIssued: false,
}));

/**
 * An enrollment element once the course is finished and its certificate issued: all 8 weeks
 * done, a completion certificate issued at `BUILT_AT`, its file a PDF the operator linked.
 */
export const aCertificate: Builder = builder(() => ({
  ...anEnrollment(),
  completed: true,
  certificateIssued: true,
  courseWeeksCompleted: 8,
  lastActivityDate: BUILT_AT,
  certificateURL: 'https://files.example.com/certificates/python-basics.pdf',
  certificateType: 'completion',
  certificateIssuedDate: BUILT_AT,
}));

/** A `payments` document: learner `learner-1` paid ₹499 for `py101` at 18:30, completed. */
export const aPayment: Builder = builder(() => ({
  userId: 'learner-1',
  courseId: 'py101',
  preferredTimeSlot: '18:30',
  paymentId: PAYMENT_ID,
  orderId: ORDER_ID,
  signature: '',
  amount: 499,
  timestamp: BUILT_AT,
  status: 'completed',
}));

/**
 * An `examRegistrations` document: learner `learner-1` paid the python exam's fee, ₹299 stored
 * as a double as the registration stores it, completed.
 */
export const anExamRegistration: Builder = builder(() => ({
  userId: 'learner-1',
  examId: 'python',
  examType: 'python',
  paymentId: PAYMENT_ID,
  orderId: ORDER_ID,
  signature: '',
  amount: new Double(299),
  registrationDate: BUILT_AT,
  status: 'completed',
}));
