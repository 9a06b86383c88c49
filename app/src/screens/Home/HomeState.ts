/**
 * The catalogue tab: the courses the learner may still see, their registration status and
 * one action each; it also owns the time-slot state of the details screen and the checkout
 * of a course purchase.
 */
import { green, orange, red } from '../../services/colors.js';
import {
  Collections,
  UserFields,
  readEnrollments,
  readTimeSlots,
  type Fields,
  type Value,
} from '@learning-app/common';
import type { User } from '../../services/auth.js';
import {
  buildCourseCheckoutOptions,
  type Checkout,
  type ExternalWalletResponse,
  type PaymentFailureResponse,
  type PaymentSuccessResponse,
  type RecordedCoursePurchase,
} from '../../services/checkout.js';
import { PurchaseFlow } from '../../services/purchase_flow.js';
import { TaskSlices } from '../../services/slices.js';
import type { Route } from '../../services/navigator.js';
import type { Services } from '../../services/services.js';
import { failureText as errorText } from '../shared/failures.js';
import { LoadingScreenState } from '../shared/load_state.js';
import {
  _formatPrice,
  _getTypeColor,
  courseIdOf,
  courseNameOf,
  adoptAsCourseRecord,
  seatsOf,
} from './course.js';
import type { SlotRecord } from './course_details_props.js';
import { PullToRefresh } from '../shared/pull_to_refresh.js';
import {
  RegistrationStatus,
  getRegistrationStatus,
  getStatusColor,
  shouldShowCourse,
  type ClosingTimes,
} from './registration.js';

const SNACK_MS = 4000;
/**
 * While a long list is read, the courses kept so far are shown once they fill a few screens,
 * and brought up to date this often after that. A short list is shown only once it is all in.
 */
const ARRIVED_FIRST = 20;
const ARRIVED_EVERY_MS = 500;
const NONE: readonly Fields[] = [];

export type CourseAction =
  | { kind: 'viewBill'; label: 'View Bill'; enabled: true }
  | { kind: 'selectSchedule'; label: 'Select Schedule'; enabled: true }
  | { kind: 'noSeats'; label: 'No Seats Available'; enabled: false }
  | { kind: 'viewDetails'; label: 'View Details'; enabled: false };

export const ENROLLMENT_COMPLETE = 'Enrollment Complete';
export const PAYMENT_SUCCESS_TEXT = 'Payment successful! You are now enrolled in the course.';

export class HomeState extends LoadingScreenState {
  readonly _currentUser: User | null;
  _courses: Fields[] = [];
  /**
   * While the list is being read and more of it is still to come, the courses kept so far,
   * in the store's order: the view shows them ahead of the rest. Empty otherwise.
   */
  arrivedCourses: readonly Fields[] = NONE;
  _enrolledCourseIds: ReadonlySet<string> = new Set();

  _timeSlots: SlotRecord[] = [];
  _availableTimeSlots: string[] = [];
  _preferredTimeSlot: string | null = null;

  _razorpay: Checkout | null = null;
  _selectedCourseId: string | null = null;

  // The list being read is shown while it arrives; a pull then waits for it to end.
  readonly pull = new PullToRefresh(
    () => this._loadInitialData(),
    () => !this._isLoading,
  );

  /** The details screen this tab opened last; the one a successful purchase closes. */
  private detailsRoute: Route | undefined;
  private purchase: PurchaseFlow<RecordedCoursePurchase> | undefined;

  constructor(services: Services) {
    super(services);
    this._currentUser = services.auth.currentUser;
  }

  protected override initState(): void {
    void this._loadInitialData();
    this.purchase = new PurchaseFlow(
      this.services,
      {
        record: (payment) => this.services.purchases.recordCoursePurchase(payment),
        makes: 'enrollment',
        recordFailureLog: 'Error updating enrollment: ',
        notice: 'snackBar',
        walletPrefix: 'Payment through ',
      },
      {
        onSuccess: (r) => this._handlePaymentSuccess(r),
        onError: (r) => this._handlePaymentError(r),
        onWallet: (r) => this._handleExternalWallet(r),
      },
    );
    this._razorpay = this.purchase.checkout;
  }

  protected override dispose(): void {
    this.purchase?.release();
  }

  private get log() {
    return this.services.log;
  }

  async _loadInitialData(): Promise<void> {
    try {
      await this._fetchEnrolledCourses();
      await this._fetchCourses();
    } catch (error) {
      this.log.debug(`Error loading initial data: ${errorText(error)}`);
    }
  }

  async _fetchEnrolledCourses(): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    try {
      this.log.debug(`Fetching enrollments for user: ${user.uid}`);
      const snapshot = await this.services.store.get(Collections.users, user.uid, {
        source: 'server',
      });
      if (!snapshot.exists || !snapshot.data) {
        this.log.debug('User document does not exist');
        return;
      }
      const stored = snapshot.data[UserFields.enrollments];
      const enrollments = readEnrollments(snapshot.data);
      this.log.debug(`Found ${Array.isArray(stored) ? stored.length : 0} enrollments`);
      const ids = new Set<string>();
      for (const { courseId: id } of enrollments) {
        ids.add(id);
        this.log.debug(`User is enrolled in course: ${id}`);
      }
      this.setState(() => {
        this._enrolledCourseIds = ids;
      });
      this.log.debug(`Total enrolled courses: ${ids.size}`);
    } catch (error) {
      this.log.debug(`Error fetching enrolled courses: ${errorText(error)}`);
    }
  }

  _fetchCourses(): Promise<void> {
    return this.runLoad('Error loading courses: ', async () => {
      // Thousands of courses take a while to read and check: the screen goes on drawing
      // meanwhile, and shows those kept so far once more are still to come. They are all
      // checked against the moment the check began.
      const courses: Fields[] = [];
      const slices = new TaskSlices();
      const now = this.services.clock.now();
      const closings: ClosingTimes = new Map();
      let parts = 0;
      let shownAt = 0;
      try {
        for await (const docs of this.services.store.queryInParts(Collections.courses)) {
          // A screen that has closed reads no further: its view is gone.
          if (!this.mounted) return;
          if (++parts > 1 && this.showsArrived(courses.length, shownAt)) {
            shownAt = performance.now();
            this.setState(() => {
              this.arrivedCourses = courses.slice();
            });
            // Once the first cards are up, the rest of the list is read only when nothing
            // more urgent waits: drawing them, the learner's input, the frames.
            slices.background = true;
          }
          for (const doc of docs) {
            const course = adoptAsCourseRecord(doc.id, doc.data);
            if (this._shouldShowCourse(course, now, closings)) courses.push(course);
            if (slices.due) await slices.next();
          }
        }
      } finally {
        // Shown only while the list is read: the whole list or the error view follows.
        this.arrivedCourses = NONE;
      }
      this.setState(() => {
        this._courses = courses;
      });
    });
  }

  /** Whether the `kept` courses read so far are shown now, more of the list being still to come. */
  private showsArrived(kept: number, shownAt: number): boolean {
    const shown = this.arrivedCourses.length;
    if (shown === 0) return kept >= ARRIVED_FIRST;
    return kept > shown && performance.now() - shownAt >= ARRIVED_EVERY_MS;
  }

  override retry(): Promise<void> {
    return this._fetchCourses();
  }

  _shouldShowCourse(
    course: Fields,
    now: Date = this.services.clock.now(),
    closings?: ClosingTimes,
  ): boolean {
    const zone = this.services.clock.timeZone;
    return shouldShowCourse(course, this._enrolledCourseIds, now, zone, closings);
  }

  _getRegistrationStatus(course: Fields): string {
    const { clock } = this.services;
    return getRegistrationStatus(course, clock.now(), clock.timeZone);
  }

  _getStatusColor(status: string): string {
    return getStatusColor(status);
  }

  _getTypeColor(type: Value | undefined): string {
    return _getTypeColor(type);
  }

  _formatPrice(price: Value | undefined): string {
    return _formatPrice(price);
  }

  isEnrolled(course: Fields): boolean {
    return typeof course.id === 'string' && this._enrolledCourseIds.has(course.id);
  }

  /** The card's action button, by the first rule that applies. */
  actionFor(course: Fields): CourseAction {
    if (this.isEnrolled(course)) return { kind: 'viewBill', label: 'View Bill', enabled: true };
    const seats = seatsOf(course);
    if (this._getRegistrationStatus(course) === RegistrationStatus.open && seats > 0) {
      return { kind: 'selectSchedule', label: 'Select Schedule', enabled: true };
    }
    if (seats <= 0) return { kind: 'noSeats', label: 'No Seats Available', enabled: false };
    return { kind: 'viewDetails', label: 'View Details', enabled: false };
  }

  pressAction(course: Fields): Promise<void> {
    switch (this.actionFor(course).kind) {
      case 'viewBill':
        this._navigateToBillScreen(course);
        return Promise.resolve();
      case 'selectSchedule':
        return this._navigateToCourseDetails(course);
      default:
        return Promise.resolve();
    }
  }

  _navigateToBillScreen(course: Fields): void {
    const { navigator, screens } = this.services;
    void navigator.push(screens.bill(courseIdOf(course), courseNameOf(course)));
  }

  // ---- time slots ----------------------------------------------------------------------

  async _fetchAvailableTimeSlots(courseId: string): Promise<void> {
    this.setState(() => {
      this._timeSlots = [];
      this._availableTimeSlots = [];
      this._preferredTimeSlot = null;
    });
    try {
      const snapshot = await this.services.store.get(Collections.courses, courseId);
      if (!snapshot.exists || !snapshot.data) return;
      const slots = readTimeSlots(snapshot.data);
      if (!slots) {
        this.setState();
        return;
      }
      this.setState(() => {
        this._timeSlots = slots;
        this._availableTimeSlots = slots.map((s) => s.time);
      });
    } catch (error) {
      this.log.debug(`Error fetching time slots: ${errorText(error)}`);
    }
  }

  async _navigateToCourseDetails(course: Fields): Promise<void> {
    await this._fetchAvailableTimeSlots(courseIdOf(course));
    if (!this.mounted) return;
    const route = this.services.screens.courseDetails({
      course,
      availableTimeSlots: [...this._availableTimeSlots],
      timeSlots: [...this._timeSlots],
      onTimeSlotSelected: (time) => {
        this.setState(() => {
          this._preferredTimeSlot = time;
        });
      },
      onEnroll: async () => {
        if (this._preferredTimeSlot === null) {
          this.services.snackBar.show({
            text: 'Please select a preferred time slot',
            color: orange[500],
            durationMs: SNACK_MS,
          });
          return;
        }
        await this._processPayment(course);
      },
    });
    this.detailsRoute = route;
    void this.services.navigator.push(route);
  }

  // ---- payment -------------------------------------------------------------------------

  async _processPayment(course: Fields): Promise<void> {
    const user = this._currentUser;
    if (!user) {
      this.showError('Please login to enroll in this course');
      return;
    }
    const courseId = courseIdOf(course);
    this._selectedCourseId = courseId;
    const slot = this._preferredTimeSlot ?? '';
    try {
      const options = buildCourseCheckoutOptions({
        keyId: this.services.config.checkoutKeyId,
        course,
        user,
        preferredTimeSlot: slot,
      });
      if (!this._razorpay) throw new Error('The checkout is not ready');
      await this._razorpay.open(options, { purpose: 'course', courseId, preferredTimeSlot: slot });
    } catch (error) {
      this.showError(`Error: ${errorText(error)}`);
    }
  }

  /**
   * Records the purchase on the platform (payment record, enrollment, seat and slot in one
   * transaction), and only then tells the learner it succeeded. A payment that was taken
   * but could not be recorded is said so, with its id, so the learner can reach support.
   */
  async _handlePaymentSuccess(response: PaymentSuccessResponse): Promise<void> {
    const courseId = this._selectedCourseId;
    const slot = this._preferredTimeSlot;
    if (courseId === null || slot === null || !this.purchase) return;
    this.log.debug(`Processing payment success for course: ${courseId}`);
    this.log.debug(`Preferred time slot: ${slot}`);

    const outcome = await this.purchase.record(response);
    if (outcome.kind === 'repeated') return;
    if (outcome.kind === 'failed') {
      this.closeDetails();
      // A paid order is recorded by the platform itself: the enrollments it holds now say
      // whether the course is the learner's, so it is never offered for sale twice.
      if (this.mounted) await this._fetchEnrolledCourses();
      return;
    }
    const recordedEnrollment = outcome.result.enrollment !== null;

    this.services.snackBar.show({
      text: PAYMENT_SUCCESS_TEXT,
      color: green[500],
      durationMs: SNACK_MS,
    });
    try {
      this.setState(() => {
        this._enrolledCourseIds = new Set([...this._enrolledCourseIds, courseId]);
      });
      const course = await this.services.store.get(Collections.courses, courseId);
      if (recordedEnrollment) await this._fetchEnrolledCourses();
      this._selectedCourseId = null;
      this._preferredTimeSlot = null;
      if (this.closeDetails()) {
        void this.showEnrollmentComplete(course.id, courseNameOf(course.data));
      }
    } catch (error) {
      this.log.debug(`Error updating enrollment: ${errorText(error)}`);
      this.closeDetails();
    }
  }

  _handlePaymentError(response: PaymentFailureResponse): void {
    this.purchase?.paymentFailed(response);
  }

  _handleExternalWallet(response: ExternalWalletResponse): void {
    this.purchase?.walletChosen(response);
  }

  /** Closes the details screen if this tab is still shown and it is on top. */
  private closeDetails(): boolean {
    const route = this.detailsRoute;
    const { navigator } = this.services;
    if (!this.mounted || !route || navigator.top !== route) return false;
    navigator.pop();
    this.detailsRoute = undefined;
    return true;
  }

  private async showEnrollmentComplete(courseId: string, courseName: string): Promise<void> {
    const choice = await this.services.dialogs.show({
      kind: 'alert',
      icon: 'check_circle',
      title: ENROLLMENT_COMPLETE,
      message: `You have successfully enrolled in ${courseName}!`,
      actions: [
        { label: 'OK', value: 'ok' },
        { label: 'View Receipt', value: 'receipt', primary: true },
      ],
    });
    if (choice === 'receipt') {
      void this.services.navigator.push(this.services.screens.bill(courseId, courseName));
    }
  }

  private showError(text: string, durationMs = SNACK_MS): void {
    this.services.snackBar.show({ text, color: red[500], durationMs });
  }
}
