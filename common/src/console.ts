/**
 * The school console's HTTP contract: its routes and the bodies they take and answer, as
 * schemas both sides use. The platform parses every body with them before it acts; the
 * console builds its forms from the same types. Failures answer with `ErrorBody` (api.ts).
 *
 * The console speaks the way an office thinks: a rupee amount as the operator typed it, a date
 * and a time of day in the school's zone, a slot as a time and its capacity. The platform turns
 * these into the stored kinds and forms the learner's app reads (see console_forms.ts).
 */
import * as z from 'zod';

export const ConsoleRoutes = {
  /** The console's page; its API lives under `api`. */
  page: '/admin',
  api: '/api/admin',
  /** GET → OperatorBody; POST SignInBody → OperatorBody; DELETE → {} (sign out). */
  session: '/api/admin/session',
  /** POST SetPasswordBody → {} (the one-time link printed by `operator add`). */
  password: '/api/admin/password',
  /** POST → TotpSetupBody (a pending secret); PUT TotpCodeBody → RecoveryCodesBody; DELETE TotpCodeBody → {}. */
  totp: '/api/admin/totp',

  /** GET ?q= → CourseListBody; POST CourseSaveBody → { id }. */
  courses: '/api/admin/courses',
  /** GET → CourseBody; PUT CourseSaveBody → {}. */
  course: '/api/admin/courses/:id',
  /** POST → {}: registration ends now (the school's clock). */
  courseClose: '/api/admin/courses/:id/close',
  /** GET → SessionListBody; POST SessionForm → { id }. */
  courseSessions: '/api/admin/courses/:id/sessions',
  /** POST SeriesBody → { ids }. */
  courseSeries: '/api/admin/courses/:id/sessions/series',
  /** GET → ClassBody (the course's learners and their progress). */
  courseClass: '/api/admin/courses/:id/class',
  /** PUT SessionForm → {}; DELETE → {} (the session is cancelled). */
  session1: '/api/admin/sessions/:id',

  /** GET → ExamListBody. */
  exams: '/api/admin/exams',
  /** GET → ExamBody; PUT ExamForm → {}. */
  exam: '/api/admin/exams/:type',
  /** GET → ExamRegistrationsBody. */
  examRegistrations: '/api/admin/exams/:type/registrations',

  /** GET ?q= → LearnerListBody. */
  learners: '/api/admin/learners',
  /** GET → LearnerBody. */
  learner: '/api/admin/learners/:uid',
  /** PUT ProgressBody → { updated }. */
  progress: '/api/admin/progress',
  /** POST IssueCertificateBody → { code, url }. */
  certificates: '/api/admin/certificates',
  /** POST ReasonBody → {}. */
  certificateRevoke: '/api/admin/certificates/:code/revoke',

  /** GET MoneyQuery → MoneyBody. */
  money: '/api/admin/money',
  /** GET MoneyQuery → text/csv. */
  moneyCsv: '/api/admin/money.csv',
  /** POST RefundBody → { refundId } (live mode only). */
  refunds: '/api/admin/refunds',

  /** GET → OutboxBody. */
  outbox: '/api/admin/outbox',
  /** GET → SettingsBody. */
  settings: '/api/admin/settings',
  /** GET ?before=&limit= → AuditBody. */
  audit: '/api/admin/audit',
} as const;

/** The console's own error codes, beside StoreErrorCodes and AuthErrorCodes. */
export const ConsoleErrorCodes = {
  /** The password was right; a code from the authenticator (or a recovery code) is needed. */
  secondFactorRequired: 'second-factor-required',
  /** Every operator must set up a second factor before doing anything else. */
  secondFactorSetupRequired: 'second-factor-setup-required',
  wrongCode: 'wrong-code',
  /** The change would break what learners already bought; the message says what. */
  conflictsWithPurchases: 'conflicts-with-purchases',
} as const;

/** The name of the operator's session cookie, sent only to the console's API. */
export const OPERATOR_COOKIE = 'la_operator';

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/** Rupees as typed: "499", "499.0" or "499.50". A fraction (even ".0") stores a double. */
const RUPEES = /^\d{1,9}(\.\d{1,2})?$/;
const WHOLE = /^\d{1,9}$/;

const text = (max: number) => z.string().max(max);
export const dateText = z.string().regex(DATE, 'a date as yyyy-MM-dd');
export const timeText = z.string().regex(TIME, 'a time as HH:mm');
export const rupeesText = z.string().regex(RUPEES, 'an amount in rupees, such as 499 or 499.50');
export const wholeText = z.string().regex(WHOLE, 'a whole number');

export const SignInBody = z.object({
  email: text(320),
  password: text(1024),
  /** A six-digit code from the authenticator, or one of the recovery codes. */
  code: text(64).optional(),
});
export type SignInBody = z.infer<typeof SignInBody>;

export const SetPasswordBody = z.object({ token: text(256), password: text(1024) });
export type SetPasswordBody = z.infer<typeof SetPasswordBody>;

export const TotpCodeBody = z.object({ code: text(64) });
export type TotpCodeBody = z.infer<typeof TotpCodeBody>;

export interface OperatorBody {
  email: string;
  /** The operator has a second factor set up. */
  totp: boolean;
  /** A second factor is required of every operator (OPERATOR_TOTP=required). */
  totpRequired: boolean;
  /** The school's zone: every date and time of the console is read in it. */
  timeZone: string;
  /** Whether payments are taken by the hosted gateway (refunds need it). */
  liveCheckout: boolean;
}

export interface TotpSetupBody {
  secret: string;
  /** otpauth:// address for an authenticator app. */
  uri: string;
}

export interface RecoveryCodesBody {
  /** Shown once; each signs in once in place of a code. */
  recoveryCodes: string[];
}

/** A daily slot: its time and how many learners it takes in all (empty: the course default). */
export const SlotForm = z.object({ time: timeText, capacity: z.union([wholeText, z.literal('')]) });
export type SlotForm = z.infer<typeof SlotForm>;

export const CourseForm = z.object({
  name: text(200).min(1),
  description: text(20_000),
  /** Also the id of the type's final exam in typeExams, exactly as written. */
  type: text(100).min(1),
  price: rupeesText,
  certificateFee: rupeesText,
  durationWeeks: wholeText,
  /** Seats in all; the seats left follow from it and those sold. */
  totalSeats: wholeText,
  registrationStartDate: dateText,
  registrationStartTime: timeText,
  registrationEndDate: dateText,
  registrationEndTime: timeText,
  courseStartDate: z.union([dateText, z.literal('')]),
  instructor: text(200),
  /** Places of a slot saved without its own capacity. */
  maxUsersPerSchedule: z.union([wholeText, z.literal('')]),
  slots: z.array(SlotForm).max(48),
});
export type CourseForm = z.infer<typeof CourseForm>;

export const CourseSaveBody = z.object({
  /** New courses only: the document id (letters, digits, "-" and "_"). */
  id: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,100}$/)
    .optional(),
  form: CourseForm,
});
export type CourseSaveBody = z.infer<typeof CourseSaveBody>;

export interface CourseRow {
  id: string;
  name: string;
  type: string;
  /** As the catalogue shows it: "₹499". */
  priceText: string;
  seatsLeft: number | null;
  totalSeats: number | null;
  slotCount: number;
  registrationStartDate: string;
  registrationEndDate: string;
}

export interface CourseListBody {
  courses: CourseRow[];
}

export interface CourseBody {
  id: string;
  form: CourseForm;
  /** The stored document in tagged JSON, for the preview's rules. */
  stored: { [field: string]: unknown };
  /** Seats sold (recorded payments) and learners holding each slot time. */
  sold: number;
  slotHolders: { [time: string]: number };
}

export const SessionForm = z.object({
  startDate: dateText,
  startTime: timeText,
  topicsCovered: text(2000),
  meetingLink: text(2000),
  testLink: text(2000),
});
export type SessionForm = z.infer<typeof SessionForm>;

export interface SessionRow extends SessionForm {
  id: string;
}

export interface SessionListBody {
  sessions: SessionRow[];
}

export const SeriesBody = z.object({
  /** 0 = Sunday … 6 = Saturday. */
  weekdays: z.array(z.number().int().min(0).max(6)).min(1).max(7),
  startTime: timeText,
  from: dateText,
  weeks: z.number().int().min(1).max(104),
  /** One per session in date order; sessions past the list get none. */
  topics: z.array(text(2000)).max(728),
  meetingLink: text(2000),
});
export type SeriesBody = z.infer<typeof SeriesBody>;

export const ExamForm = z.object({
  testDate: dateText,
  testStartTime: timeText,
  testDuration: wholeText,
  examFee: rupeesText,
  passingScore: z.string().regex(/^\d{1,3}(\.\d{1,2})?$/, 'a percentage'),
  testTopics: text(20_000),
  testLink: text(2000),
  requiresRegistration: z.boolean(),
});
export type ExamForm = z.infer<typeof ExamForm>;

export interface ExamListBody {
  /** Every course type of the catalogue, with its exam when there is one. */
  exams: { type: string; form: ExamForm | null }[];
}

export interface ExamBody {
  type: string;
  form: ExamForm | null;
}

export interface ExamRegistrationRow {
  uid: string;
  name: string;
  email: string;
  amount: number;
  paymentId: string;
  /** ISO instant. */
  registrationDate: string;
}

export interface ExamRegistrationsBody {
  registrations: ExamRegistrationRow[];
}

export interface LearnerRow {
  uid: string;
  name: string;
  email: string;
  username: string;
}

export interface LearnerListBody {
  learners: LearnerRow[];
}

export interface EnrollmentRow {
  courseId: string;
  courseName: string;
  preferredTimeSlot: string;
  enrollmentDate: string | null;
  courseWeeksCompleted: number | null;
  completed: boolean;
  certificateIssued: boolean;
  certificateCode: string | null;
  certificateRevoked: boolean;
}

export interface MoneyRow {
  kind: 'course' | 'exam';
  /** The payments or examRegistrations document id. */
  id: string;
  uid: string;
  learnerName: string;
  /** The course id, or the exam's type. */
  itemId: string;
  itemName: string;
  amount: number;
  refunded: number;
  paymentId: string;
  status: string;
  /** ISO instant. */
  at: string;
}

export interface LearnerBody {
  uid: string;
  profile: {
    name: string;
    email: string;
    username: string;
    phone: string;
    collegeName: string;
    registerNo: string;
    dob: string | null;
    createdAt: string | null;
  };
  enrollments: EnrollmentRow[];
  payments: MoneyRow[];
}

export interface ClassRow {
  uid: string;
  name: string;
  email: string;
  preferredTimeSlot: string;
  courseWeeksCompleted: number | null;
  completed: boolean;
  certificateIssued: boolean;
}

export interface ClassBody {
  courseId: string;
  durationWeeks: number | null;
  learners: ClassRow[];
}

export const ProgressBody = z.object({
  entries: z
    .array(
      z.object({
        uid: text(200),
        courseId: text(200),
        courseWeeksCompleted: z.number().int().min(0).max(1000).optional(),
        completed: z.boolean().optional(),
      }),
    )
    .min(1)
    .max(1000),
});
export type ProgressBody = z.infer<typeof ProgressBody>;

export const IssueCertificateBody = z.object({
  uid: text(200),
  courseId: text(200),
  certificateType: text(100).optional(),
});
export type IssueCertificateBody = z.infer<typeof IssueCertificateBody>;

export const ReasonBody = z.object({ reason: text(500).min(1) });
export type ReasonBody = z.infer<typeof ReasonBody>;

export const MoneyQuery = z.object({
  from: dateText.optional(),
  to: dateText.optional(),
  courseId: text(200).optional(),
  kind: z.enum(['course', 'exam']).optional(),
  status: text(50).optional(),
});
export type MoneyQuery = z.infer<typeof MoneyQuery>;

export interface MoneyBody {
  rows: MoneyRow[];
  totals: { count: number; amount: number; refunded: number };
}

export const RefundBody = z.object({
  paymentId: text(100),
  /** Empty: the whole amount. */
  amount: z.union([rupeesText, z.literal('')]),
  reason: text(500).min(1),
});
export type RefundBody = z.infer<typeof RefundBody>;

export interface OutboxBody {
  mail: { to: string; subject: string; text: string; sentAt: string }[];
}

export interface SettingsBody {
  settings: { name: string; value: string; secret: boolean; set: boolean }[];
}

export interface AuditEntry {
  id: string;
  /** ISO instant. */
  at: string;
  /** The operator's e-mail, or "command line". */
  who: string;
  action: string;
  /** What was changed: "courses/<id>", "users/<uid>", … */
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditBody {
  entries: AuditEntry[];
}
