/**
 * The receipt of one course purchase: the course, the learner's enrollment in it and the
 * payment record, laid out as rows. It only reads. The amounts are the course's current
 * fees, not what the payment stored.
 */
import { blue, green, orange } from '../../services/colors.js';
import {
  Collections,
  CourseFields,
  EnrollmentFields,
  PaymentFields,
  UserFields,
  findEnrollment,
  readEnrollments,
  numberValue,
  storedField,
  type Fields,
  type Value,
} from '@learning-app/common';
import type { User } from '../../services/auth.js';
import { formatPattern, formatTimeText } from '../../services/format.js';
import { parseDateText } from '../../services/parse.js';
import type { Services } from '../../services/services.js';
import { copyWithNotice } from '../shared/clipboard.js';
import { failureText as errorText } from '../shared/failures.js';
import type { InfoRow } from '../shared/info_row.js';
import { _formatPrice, _formatRefund, _formatTimestamp } from '../shared/receipt_format.js';
import { LoadingScreenState } from '../shared/load_state.js';

export type { InfoRow };

/**
 * Display-ready text: the view only lays it out. Rows without data can be left out of their list
 * (Instructor, Refund), so look a row up by its label and not by its position.
 */
export interface Receipt {
  /** "Receipt #pay_Ab" */
  readonly receiptNumber: string;
  /** "You are now enrolled in …" */
  readonly enrolledLine: string;
  readonly student: { readonly name: string; readonly email: string };
  readonly course: readonly InfoRow[];
  readonly payment: readonly InfoRow[];
  readonly enrollment: readonly InfoRow[];
  readonly amounts: {
    readonly courseFee: string;
    readonly certificateFee: string;
    readonly total: string;
  };
  readonly supportLine: string;
}

/**
 * Also called with a null document, since `receipt` may have no enrollment or learner data;
 * undefined then stands for "not stored" and the fallbacks apply.
 */
const present = storedField;

/** A stored value as text: numbers as their kind prints (12.0 stays "12.0"). */
function text(value: Value): string {
  return String(value);
}

/**
 * Passed on from the shared module so that the tests import all four formatters from here.
 */
export { _formatPrice, _formatTimestamp };

/** "18:30" → "6:30 PM"; "N/A" or empty → "Not specified"; any other form unchanged. */
export function _formatTimeSlot(slot: string, today: Date, zone: string): string {
  // 'N/A' is also what `receipt` passes when no slot is stored, so that row reads "Not specified"
  // and not "N/A".
  if (slot === 'N/A' || slot === '') return 'Not specified';
  return formatTimeText(slot, today, zone);
}

/** "2025-3-5" → "05 Mar 2025"; missing or empty → "Not set"; any other form unchanged. */
export function _formatCourseDate(date: string | undefined, zone: string): string {
  if (date === undefined || date === '') return 'Not set';
  // Parsing and printing use the same zone; with two different ones the printed day could shift by
  // one.
  const parsed = parseDateText(date, zone);
  return parsed ? formatPattern(parsed, 'dd MMM yyyy', zone) : date;
}

/**
 * Opening the screen starts `_fetchData`, which fills the four nullable fields and ends the
 * loading state. `view` and `receipt` hold nothing of their own: they are worked out from those
 * fields on each read, so a change has to go through `setState` to be drawn.
 */
export class BillScreenState extends LoadingScreenState {
  /**
   * Taken once, at construction: a retry reads for the same learner even if the session has
   * changed, and a screen built without a user fails again on each retry.
   */
  readonly _currentUser: User | null;
  /**
   * These four stay null until a fetch finds the record, so null means either "not read yet" or
   * "does not exist"; `_isLoading` tells the two apart.
   */
  _courseData: Fields | null = null;
  _userData: Fields | null = null;
  _enrollmentData: Fields | null = null;
  _paymentData: Fields | null = null;

  constructor(
    services: Services,
    readonly courseId: string,
    readonly courseName: string,
  ) {
    super(services);
    this._currentUser = services.auth.currentUser;
  }

  protected override initState(): void {
    // Can go unawaited because `_fetchData` turns failed reads into `_errorMessage` and does not
    // reject for them.
    void this._fetchData();
  }

  async _fetchData(): Promise<void> {
    const user = this._currentUser;
    // Checked before any read, since two of the three need the uid.
    if (!user) {
      this.setState(() => {
        this._errorMessage = 'User not logged in';
        this._isLoading = false;
      });
      return;
    }
    const { store } = this.services;
    // One failed read rejects the whole group, so no field is set from the others and the error
    // view shows instead of a half-filled receipt.
    try {
      // The three reads do not depend on each other, so they travel together.
      const [course, learner, payments] = await Promise.all([
        store.get(Collections.courses, this.courseId),
        store.get(Collections.users, user.uid),
        store.query(Collections.payments, [
          { field: PaymentFields.userId, op: '==', value: user.uid },
          { field: PaymentFields.courseId, op: '==', value: this.courseId },
        ]),
      ]);
      // Enrollments are kept inside the learner's document, so this needs no read of its own.
      // Without a match the receipt still shows, with 'N/A' in the enrollment rows.
      const enrollment =
        learner.exists && learner.data
          ? findEnrollment(readEnrollments(learner.data), this.courseId)?.element
          : undefined;
      // All at once, and not at all once the screen has closed.
      this.setState(() => {
        // A course that does not exist is no error here: the field stays null and `view` answers
        // 'notFound'.
        if (course.exists && course.data) this._courseData = course.data;
        if (learner.exists && learner.data) this._userData = learner.data;
        if (enrollment) this._enrollmentData = enrollment;
        // The query can match several payments for one course; the first one returned is the one
        // shown.
        if (payments[0]) this._paymentData = payments[0].data;
        this._isLoading = false;
      });
    } catch (error) {
      this.setState(() => {
        this._errorMessage = `Error fetching bill details: ${errorText(error)}`;
        this._isLoading = false;
      });
    }
  }

  /** "Retry": the loading view returns and everything is read again. */
  override retry(): Promise<void> {
    // The error must be cleared here because `_fetchData` does not do it: left in place, it would
    // still win in `view` after a successful second read.
    this.setState(() => {
      this._errorMessage = null;
      this._isLoading = true;
    });
    return this._fetchData();
  }

  /** Which body the screen shows, first match wins. */
  get view(): 'loading' | 'error' | 'notFound' | 'receipt' {
    if (this._isLoading) return 'loading';
    if (this._errorMessage !== null) return 'error';
    // Only the payment and the course are required, the same test that makes `receipt` null; a
    // missing enrollment or learner document just leaves fallbacks in the rows.
    if (!this._paymentData || !this._courseData) return 'notFound';
    return 'receipt';
  }

  _copyToClipboard(value: string): Promise<void> {
    return copyWithNotice(this.services, value);
  }

  /**
   * Null unless both course and payment are loaded, so it is non-null whenever `view` is
   * 'receipt'. Built anew on each read.
   */
  get receipt(): Receipt | null {
    const course = this._courseData;
    const payment = this._paymentData;
    if (!course || !payment) return null;
    const enrollment = this._enrollmentData;
    const user = this._currentUser;
    const today = this.services.clock.now();
    const zone = this.services.clock.timeZone;

    // The heading takes the first six characters, "pay_AbCdEf" giving "Receipt #pay_Ab", while the
    // Payment ID row keeps the full text for copying. A missing id gives "Receipt #N/A".
    const paymentId = text(present(payment, PaymentFields.paymentId) ?? 'N/A');
    // A missing amount counts as 0. The total adds the unrounded numbers: 99.6 and 99.6 print as
    // ₹100 each, but their total, 199.2, as ₹199.
    const price = present(course, CourseFields.price) ?? 0;
    const fee = present(course, CourseFields.certificateFee) ?? 0;
    // Left unconverted: `text(undefined)` would print "undefined", so the rows test for undefined
    // first.
    const instructor = present(course, CourseFields.instructor);
    const startDate = present(course, CourseFields.courseStartDate);
    const enrollmentId = present(enrollment, EnrollmentFields.id);
    // The slot in the enrollment wins over the one in the payment.
    const preferred =
      present(enrollment, EnrollmentFields.preferredTimeSlot) ??
      present(payment, PaymentFields.preferredTimeSlot) ??
      'N/A';
    const paymentStatus = present(enrollment, EnrollmentFields.paymentStatus);
    const refunded = _formatRefund(present(payment, PaymentFields.refundedAmount));
    // Exact match: only 'completed' is capitalised and green. Another status, such as 'pending',
    // prints as stored in orange, and a missing one as 'N/A' in orange.
    const completed = paymentStatus === 'completed';

    return {
      receiptNumber: `Receipt #${paymentId.slice(0, 6)}`,
      enrolledLine: `You are now enrolled in ${this.courseName}`,
      student: {
        name: text(present(this._userData, UserFields.username) ?? user?.displayName ?? 'Student'),
        email: user?.email ?? 'N/A',
      },
      course: [
        { label: 'Course Name', value: this.courseName },
        { label: 'Course Type', value: text(present(course, CourseFields.type) ?? 'N/A') },
        {
          label: 'Duration',
          value: `${text(present(course, CourseFields.duration) ?? 'N/A')} weeks`,
        },
        {
          label: 'Start Date',
          value: _formatCourseDate(startDate === undefined ? undefined : text(startDate), zone),
        },
        ...(instructor === undefined ? [] : [{ label: 'Instructor', value: text(instructor) }]),
      ],
      payment: [
        { label: 'Payment ID', value: paymentId, copyable: true },
        {
          label: 'Payment Date',
          value: _formatTimestamp(present(payment, PaymentFields.timestamp), zone),
        },
        { label: 'Payment Method', value: 'RazorPay' },
        ...(refunded === undefined ? [] : [{ label: 'Refund', value: refunded }]),
        {
          label: 'Status',
          value: text(present(payment, PaymentFields.status) ?? 'N/A'),
          isBadge: true,
          valueColor: green[500],
        },
      ],
      enrollment: [
        {
          label: 'Enrollment Date',
          value: _formatTimestamp(present(enrollment, EnrollmentFields.enrollmentDate), zone),
        },
        {
          label: 'Enrollment ID',
          value: enrollmentId === undefined ? 'N/A' : text(enrollmentId).slice(0, 8),
        },
        {
          label: 'Preferred Time',
          value: _formatTimeSlot(text(preferred), today, zone),
          isBadge: true,
          valueColor: blue[700],
        },
        {
          label: 'Payment Status',
          value: completed ? 'Completed' : text(paymentStatus ?? 'N/A'),
          isBadge: true,
          valueColor: completed ? green[500] : orange[500],
        },
      ],
      amounts: {
        courseFee: _formatPrice(price),
        certificateFee: _formatPrice(fee),
        total: _formatPrice((numberValue(price) ?? 0) + (numberValue(fee) ?? 0)),
      },
      supportLine: `For any queries, please contact ${this.services.config.supportEmail}`,
    };
  }
}
