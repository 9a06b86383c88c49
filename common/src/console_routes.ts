/**
 * The school console's routes, error codes and the answers its routes send, without the
 * schemas the platform parses bodies with (console.ts): the console's first page (its sign-in
 * and frame) needs these alone and so loads no schema library.
 */
import type { CourseForm, ExamForm, SessionForm } from './console.js';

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

/**
 * The fewest characters (code points) of an operator's password: more than a learner's, since
 * the account reaches every learner and may have no second factor.
 */
export const OPERATOR_MIN_PASSWORD_LENGTH = 15;

export const OPERATOR_PASSWORD_TOO_SHORT = `An operator's password may be all that guards the school's console. Use at least ${OPERATOR_MIN_PASSWORD_LENGTH} characters.`;

/**
 * What a payment or exam fee is listed as: its stored status until money goes back, then
 * partly or wholly refunded by what it charged. The money screen filters by these.
 */
export const MoneyStatuses = {
  completed: 'completed',
  partlyRefunded: 'partly refunded',
  refunded: 'refunded',
} as const;

export const MONEY_STATUSES: readonly string[] = Object.values(MoneyStatuses);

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

export interface SessionRow extends SessionForm {
  id: string;
}

export interface SessionListBody {
  sessions: SessionRow[];
}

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
  /** Rupees as the learner's document stores them: a course's price alone, an exam's fee. */
  amount: number;
  /**
   * Rupees the learner paid: a course's price with its certificate fee as ordered, an exam's
   * fee. The stored amount where the order is no longer on record.
   */
  charged: number;
  /** Rupees given back; at most `charged`. */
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

export interface MoneyBody {
  rows: MoneyRow[];
  /** Rupee sums of the rows' `amount`, `charged` and `refunded`. */
  totals: { count: number; amount: number; charged: number; refunded: number };
}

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
