/** Collection and field names of the document store, as stored. */

export const Collections = {
  users: 'users',
  courses: 'courses',
  payments: 'payments',
  examRegistrations: 'examRegistrations',
  typeExams: 'typeExams',
  schedules: 'schedules',
} as const;

/**
 * The union of the stored names, taken from the values of `Collections`. It depends on the `as
 * const` there: without it every value would widen to `string`, and so would this type.
 */
export type CollectionName = (typeof Collections)[keyof typeof Collections];

/**
 * Derived from `Collections`, so an entry added there reaches this list, the type above and the
 * guard below together.
 */
export const COLLECTION_NAMES: readonly CollectionName[] = Object.values(Collections);

/**
 * The match is exact, so "courses" passes and "Courses" does not. Searching the list rather than
 * the object's keys also keeps inherited names such as "constructor" out. The cast only lets
 * `includes` take an arbitrary string.
 */
export function isCollectionName(name: string): name is CollectionName {
  return (COLLECTION_NAMES as readonly string[]).includes(name);
}

/** Collections the operator maintains; learners only read them. */
export const CATALOGUE_COLLECTIONS: readonly CollectionName[] = [
  Collections.courses,
  Collections.typeExams,
  Collections.schedules,
];

/**
 * `enrollments` is the one name here that `USER_PROFILE_FIELDS` leaves out. A field added here
 * does not become writable by learners until it is listed there too.
 */
export const UserFields = {
  name: 'name',
  username: 'username',
  email: 'email',
  phone: 'phone',
  collegeName: 'collegeName',
  registerNo: 'registerNo',
  dob: 'dob',
  createdAt: 'createdAt',
  enrollments: 'enrollments',
} as const;

/** The `users` fields a learner may write on their own document. */
export const USER_PROFILE_FIELDS: readonly string[] = [
  UserFields.name,
  UserFields.username,
  UserFields.email,
  UserFields.phone,
  UserFields.collegeName,
  UserFields.registerNo,
  UserFields.dob,
  UserFields.createdAt,
];

export const EnrollmentFields = {
  id: 'id',
  courseId: 'courseId',
  preferredTimeSlot: 'preferredTimeSlot',
  enrollmentDate: 'enrollmentDate',
  paymentId: 'paymentId',
  paymentStatus: 'paymentStatus',
  amount: 'amount',
  completed: 'completed',
  certificateIssued: 'certificateIssued',
  courseWeeksCompleted: 'courseWeeksCompleted',
  lastActivityDate: 'lastActivityDate',
  certificateURL: 'certificateURL',
  certificateType: 'certificateType',
  certificateIssuedDate: 'certificateIssuedDate',
  /** True once the platform has revoked the certificate the element points at. */
  certificateRevoked: 'certificateRevoked',
  /** When it was revoked (a timestamp). */
  certificateRevokedAt: 'certificateRevokedAt',
} as const;

/**
 * A stored price may decode as a plain number or as a `Double`, so take it through `numberValue`
 * before doing sums. A `Double` turns into text under `+`: 499.0 plus 100 would give "499.0100",
 * not 599.
 */
export const CourseFields = {
  name: 'name',
  description: 'description',
  type: 'type',
  price: 'price',
  certificateFee: 'certificateFee',
  duration: 'duration',
  availableSeats: 'availableSeats',
  totalSeats: 'totalSeats',
  registrationStartDate: 'registrationStartDate',
  registrationEndDate: 'registrationEndDate',
  registrationStartTime: 'registrationStartTime',
  registrationEndTime: 'registrationEndTime',
  scheduleTimings: 'scheduleTimings',
  maxUsersPerSchedule: 'maxUsersPerSchedule',
  courseStartDate: 'courseStartDate',
  instructor: 'instructor',
  /** Optional: the length of one class session in whole minutes (the calendar feed's events). */
  sessionDuration: 'sessionDuration',
} as const;

export const SlotFields = { time: 'time', maxUsers: 'maxUsers' } as const;

/** Places of a slot stored without `maxUsers`, and of a course without `maxUsersPerSchedule`. */
export const DEFAULT_SLOT_PLACES = 50;

export const PaymentFields = {
  userId: 'userId',
  courseId: 'courseId',
  preferredTimeSlot: 'preferredTimeSlot',
  paymentId: 'paymentId',
  orderId: 'orderId',
  signature: 'signature',
  amount: 'amount',
  timestamp: 'timestamp',
  status: 'status',
  /** Rupees the school gave back through the console (money); missing when none. */
  refundedAmount: 'refundedAmount',
  /** The payment service's state of the last refund: "processed", or "pending". */
  refundStatus: 'refundStatus',
} as const;

export const ExamRegistrationFields = {
  userId: 'userId',
  examId: 'examId',
  examType: 'examType',
  paymentId: 'paymentId',
  orderId: 'orderId',
  signature: 'signature',
  amount: 'amount',
  registrationDate: 'registrationDate',
  status: 'status',
  refundedAmount: 'refundedAmount',
  refundStatus: 'refundStatus',
} as const;

export const TypeExamFields = {
  testDate: 'testDate',
  testStartTime: 'testStartTime',
  testDuration: 'testDuration',
  examFee: 'examFee',
  requiresRegistration: 'requiresRegistration',
  passingScore: 'passingScore',
  testTopics: 'testTopics',
  testLink: 'testLink',
} as const;

/**
 * The map from `preferredTimeSlots` is keyed by text, so a `courseId` stored as the number 12 must
 * become "12" before `isAtPreferredSlot` can find its slot.
 */
export const ScheduleFields = {
  courseId: 'courseId',
  startTime: 'startTime',
  startDate: 'startDate',
  topicsCovered: 'topicsCovered',
  meetingLink: 'meetingLink',
  testLink: 'testLink',
} as const;
