/**
 * The school console's HTTP contract: its routes and the bodies they take and answer, as
 * schemas both sides use. The platform parses every body with them before it acts; the
 * console builds its forms from the same types. Failures answer with `ErrorBody` (api.ts).
 *
 * The console speaks the way an office thinks: a rupee amount as the operator typed it, a date
 * and a time of day in the school's zone, a slot as a time and its capacity. The platform turns
 * these into the stored kinds and forms the learner's app reads (see console_forms.ts).
 * The routes and the answers' types live in console_routes.ts, re-exported here.
 */
import * as z from 'zod';

import { DATE_TEXT, RUPEES_TEXT, TIME_TEXT, WHOLE_TEXT } from './console_texts.js';

export * from './console_routes.js';

const text = (max: number) => z.string().max(max);
export const dateText = z.string().regex(DATE_TEXT, 'a date as yyyy-MM-dd');
export const timeText = z.string().regex(TIME_TEXT, 'a time as HH:mm');
export const rupeesText = z
  .string()
  .regex(RUPEES_TEXT, 'an amount in rupees, such as 499 or 499.50');
export const wholeText = z.string().regex(WHOLE_TEXT, 'a whole number');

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

export const SessionForm = z.object({
  startDate: dateText,
  startTime: timeText,
  topicsCovered: text(2000),
  meetingLink: text(2000),
  testLink: text(2000),
});
export type SessionForm = z.infer<typeof SessionForm>;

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

export const RefundBody = z.object({
  paymentId: text(100),
  /** Empty: the whole amount. */
  amount: z.union([rupeesText, z.literal('')]),
  reason: text(500).min(1),
});
export type RefundBody = z.infer<typeof RefundBody>;
