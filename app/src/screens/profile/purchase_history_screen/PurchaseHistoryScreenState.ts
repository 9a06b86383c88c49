/**
 * The purchase history: the learner's course purchases (a payment record, the enrollment it
 * paid for and the course) and their completed exam registrations, in one list, newest
 * first. A course purchase opens its bill; an exam registration its receipt in a dialog.
 */
import {
  Collections,
  CourseFields,
  EnrollmentFields,
  ExamRegistrationFields,
  PaymentFields,
  Timestamp,
  findEnrollment,
  readEnrollments,
  valueText,
  storedField,
  type Fields,
  type Value,
  examName,
} from '@learning-app/common';
import type { User } from '../../../services/auth.js';
import type { Services } from '../../../services/services.js';
import type { QueryDocument } from '../../../services/store.js';
import { _formatRefund } from '../../shared/receipt_format.js';
import { DialogNames } from '../../dialog_names.js';
import { LoadingScreenState } from '../../shared/load_state.js';
import { PullToRefresh } from '../../shared/pull_to_refresh.js';
import { queryCoursesInBatches } from '../../shared/enrolled_courses.js';
import { ExamReceipt } from './exam_receipt.js';
import type { CoursePurchase, ExamPurchase, PurchaseRecord } from './purchase_records.js';

/**
 * Thrown when a stored value cannot be turned into a list entry. It is raised while the records
 * are being built inside the load's callback, so one bad record ends that load before `_purchases`
 * is replaced.
 */
export class PurchaseReadError extends Error {
  override name = 'PurchaseReadError';
}

/** A stored time, or `now` when there is none; anything else stored cannot be sorted. */
function timeOf(value: Value | undefined, now: Timestamp, what: string): Timestamp {
  // Only `undefined` counts as absent. A null that got this far would not be a `Timestamp` either
  // and would throw.
  if (value === undefined) return now;
  if (value instanceof Timestamp) return value;
  throw new PurchaseReadError(`${what} is not a timestamp: ${valueText(value)}`);
}

/**
 * The fallback covers `undefined` alone; an empty stored string goes through `valueText` and does
 * not become "N/A" here.
 */
const textOr = (value: Value | undefined, fallback: string) =>
  value === undefined ? fallback : valueText(value);

/** What the school gave back on a purchase, when it gave anything. */
function refundOf(record: Fields): { refunded?: string } {
  // The result is an object to spread into a record, so a purchase without a refund has no
  // `refunded` key at all, not one holding `undefined`.
  const refunded = _formatRefund(storedField(record, PaymentFields.refundedAmount));
  return refunded === undefined ? {} : { refunded };
}

/**
 * Joins three records into one entry. The caller has already matched them by course id; nothing
 * here checks that they belong together.
 */
function coursePurchase(
  course: QueryDocument,
  enrollment: Fields,
  payment: QueryDocument,
  now: Timestamp,
): CoursePurchase {
  // This date takes no part in the sort, so an unusable value becomes null, whereas an unusable
  // payment time throws.
  const enrollmentDate = storedField(enrollment, EnrollmentFields.enrollmentDate);
  // A missing or null amount becomes 0. The slot comes from the enrollment first, then from the
  // payment, and ends as "N/A", which `_formatTimeSlot` writes as "Not specified".
  return {
    type: 'course',
    courseId: course.id,
    courseName: textOr(storedField(course.data, CourseFields.name), 'Unknown Course'),
    courseType: textOr(storedField(course.data, CourseFields.type), 'Unknown Type'),
    enrollmentDate: enrollmentDate instanceof Timestamp ? enrollmentDate : null,
    paymentId: textOr(storedField(payment.data, PaymentFields.paymentId), 'N/A'),
    amount: storedField(payment.data, PaymentFields.amount) ?? 0,
    timestamp: timeOf(
      storedField(payment.data, PaymentFields.timestamp),
      now,
      `timestamp of payment ${payment.id}`,
    ),
    preferredTimeSlot: textOr(
      storedField(enrollment, EnrollmentFields.preferredTimeSlot) ??
        storedField(payment.data, PaymentFields.preferredTimeSlot),
      'N/A',
    ),
    ...refundOf(payment.data),
  };
}

/**
 * Unlike a course purchase, this needs no join: the one registration document carries the exam,
 * the payment id, the amount and any refund.
 */
function examPurchase(registration: QueryDocument, now: Timestamp): ExamPurchase {
  const { id, data } = registration;
  const examType = storedField(data, ExamRegistrationFields.examType);
  // The type is required because the displayed exam name is derived from it. An empty string is
  // refused just like a missing or non-text value.
  if (typeof examType !== 'string' || examType === '') {
    throw new PurchaseReadError(`exam registration ${id} has no exam type`);
  }
  const examId = storedField(data, ExamRegistrationFields.examId);
  return {
    type: 'exam',
    registrationId: id,
    examId: examId === undefined ? null : valueText(examId),
    examType,
    examName: examName(examType),
    paymentId: textOr(storedField(data, ExamRegistrationFields.paymentId), 'N/A'),
    amount: storedField(data, ExamRegistrationFields.amount) ?? 0,
    timestamp: timeOf(
      storedField(data, ExamRegistrationFields.registrationDate),
      now,
      `registrationDate of exam registration ${id}`,
    ),
    ...refundOf(data),
  };
}

/**
 * The payments by the course they bought; of several for one course, the last in the
 * store's order counts.
 */
function paymentsByCourse(payments: readonly QueryDocument[]): Map<string, QueryDocument> {
  const byCourse = new Map<string, QueryDocument>();
  for (const payment of payments) {
    // Each payment is checked, even one whose course turns out not to be enrolled, so a single
    // payment without a text course id fails the whole load.
    const courseId = payment.data[PaymentFields.courseId];
    if (typeof courseId !== 'string') {
      throw new PurchaseReadError(`payment ${payment.id} has no courseId text`);
    }
    byCourse.set(courseId, payment);
  }
  return byCourse;
}

/**
 * The operands are swapped to sort in descending order. Array sorting is stable, so entries with
 * equal times, including the undated ones that share one `now`, keep their insertion order:
 * courses before exams.
 */
const newestFirst = (a: PurchaseRecord, b: PurchaseRecord) => b.timestamp.compare(a.timestamp);

export class PurchaseHistoryScreenState extends LoadingScreenState {
  /**
   * Read once at construction. Both the load and the exam receipt use this value, so they agree on
   * whose purchases are shown.
   */
  readonly _currentUser: User | null;
  _purchases: PurchaseRecord[] = [];

  /**
   * The arrow function keeps `this` bound and makes a pull run the same load as the first display
   * and a retry.
   */
  readonly pull = new PullToRefresh(() => this._loadPurchases());

  constructor(services: Services) {
    super(services);
    this._currentUser = services.auth.currentUser;
  }

  protected override initState(): void {
    // The start-up hook returns nothing, so the load is started here and not awaited.
    void this._loadPurchases();
  }

  override retry(): Promise<void> {
    return this._loadPurchases();
  }

  async _loadPurchases(): Promise<void> {
    const user = this._currentUser;
    // Checked before any read, because `uid` is needed for the profile and for both queries.
    if (!user) {
      this.fail('User not logged in');
      return;
    }
    const { store, clock } = this.services;
    await this.runLoad('Error loading purchase history: ', async () => {
      // What a purchase without a stored time is dated: it sorts as the newest.
      const now = Timestamp.fromDate(clock.now());
      const profile = await store.get(Collections.users, user.uid);
      // The callback reports this failure itself and returns early, so the current list is left as
      // it was.
      if (!profile.exists || !profile.data) {
        this.fail('User profile not found');
        return;
      }
      const enrollments = readEnrollments(profile.data, { nonMap: 'fail' });
      const payments = paymentsByCourse(
        await store.query(Collections.payments, [
          { field: PaymentFields.userId, op: '==', value: user.uid },
        ]),
      );
      // The list is driven by enrollments: only courses named there are fetched, so a payment for
      // any other course is never shown.
      const courses = await queryCoursesInBatches(
        store,
        enrollments.map((e) => e.courseId),
      );

      // Entries gather in a local array that is swapped in at the end. If a later query or record
      // throws, the previous list stays whole.
      const purchases: PurchaseRecord[] = [];
      for (const course of courses) {
        const enrollment = findEnrollment(enrollments, course.id);
        const payment = payments.get(course.id);
        // Only a paid enrollment is a purchase, and only an enrolled payment.
        if (!enrollment || !payment) continue;
        purchases.push(coursePurchase(course, enrollment.element, payment, now));
      }

      // Registrations in any other status are excluded by the query itself, which is why the
      // receipt can show "Completed" as a fixed value.
      const registrations = await store.query(Collections.examRegistrations, [
        { field: ExamRegistrationFields.userId, op: '==', value: user.uid },
        { field: ExamRegistrationFields.status, op: '==', value: 'completed' },
      ]);
      for (const registration of registrations) purchases.push(examPurchase(registration, now));

      // Sorting has to wait until both kinds are in the array, since they are interleaved by time.
      purchases.sort(newestFirst);
      this.setState(() => {
        this._purchases = purchases;
      });
    });
  }

  /** A tap on a card: a course's bill, or an exam registration's receipt. */
  _handlePurchaseTap(purchase: PurchaseRecord): void {
    // The `type` tag narrows the union: only a course purchase has the `courseId` and `courseName`
    // the bill needs.
    if (purchase.type === 'course') {
      const { navigator, screens } = this.services;
      void navigator.push(screens.bill(purchase.courseId, purchase.courseName));
    } else {
      void this._showExamReceipt(purchase);
    }
  }

  /** Opens the exam registration receipt; completes once it has closed. */
  async _showExamReceipt(purchase: ExamPurchase): Promise<void> {
    // The receipt is built from the entry already in the list, so opening it reads nothing from
    // the store here.
    const model = new ExamReceipt(this.services, purchase, this._currentUser);
    await this.services.dialogs.show({
      kind: 'custom',
      view: DialogNames.examReceipt,
      model,
      dismissible: true,
    });
  }
}
