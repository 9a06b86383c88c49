/**
 * The final-exam tab: the exams of the learner's course types, the selected exam's timing
 * and registration, paying the exam fee, and opening the exam. Made afresh on every visit.
 */
import { green, red } from '../../services/colors.js';
import {
  Collections,
  ExamRegistrationFields,
  TypeExamFields,
  CourseFields,
  UserFields,
  numberValue,
  readEnrollments,
  toPaise,
  type CheckoutOptions,
  type Fields,
} from '@learning-app/common';
import type { User } from '../../services/auth.js';
import type {
  Checkout,
  ExternalWalletResponse,
  PaymentFailureResponse,
  PaymentSuccessResponse,
} from '../../services/checkout.js';
import { NOTICE_MS, PurchaseFlow } from '../../services/purchase_flow.js';
import type { Services } from '../../services/services.js';
import { failureText } from '../shared/failures.js';
import { LoadingScreenState } from '../shared/load_state.js';
import {
  DEFAULT_EXAM_FEE,
  ExamStatus,
  examRecord,
  examTiming,
  formatExamDateTime,
  remainingTime,
  type ExamRecord,
} from './exam_rules.js';

export const EXAM_MERCHANT_NAME = 'Exam Registration Quenbry App';
export const REGISTRATION_SUCCESS_TEXT =
  'Registration successful! You can now take the exam when it becomes available.';

/**
 * Loading fills the list, selecting an exam fills the fields about it, and the registration check
 * and payment events then update those fields. Changes go through setState, and code that resumes
 * after an await checks mounted before it shows a notice.
 */
export class CertificationExamScreenState extends LoadingScreenState {
  readonly _currentUser: User | null;
  _eligibleExams: ExamRecord[] = [];
  _selectedExam: ExamRecord | null = null;
  /**
   * Starts as the details of the selected record and is replaced when the exam is read again, so
   * it can be newer than what _selectedExam holds.
   */
  _selectedExamDetails: Fields | null = null;
  _examDateTime: Date | null = null;
  _examStatus = '';
  /**
   * True only for an exam in progress that needs no registration or has one. Timing, the
   * registration check and a successful payment each update it, as any of them may come last.
   */
  _canTakeExam = false;
  _isExamCompleted = false;
  _isRegistered = false;
  _registrationFee = DEFAULT_EXAM_FEE;
  _registrationRequired = true;
  _isProcessingPayment = false;
  _razorpay: Checkout | null = null;

  private purchase: PurchaseFlow<unknown> | undefined;

  constructor(services: Services) {
    super(services);
    this._currentUser = services.auth.currentUser;
  }

  protected override initState(): void {
    // The checkout is set up first and the load then runs unawaited; the load turns its own
    // failures into an error message, so no rejection escapes.
    this._initializeRazorpay();
    void this._loadEligibleExams();
  }

  protected override dispose(): void {
    this.purchase?.release();
  }

  override retry(): Promise<void> {
    return this._loadEligibleExams();
  }

  _initializeRazorpay(): void {
    // The flow receives how to record a payment, the wording of its notices and the handlers for
    // checkout events. Recording goes through the platform's purchases service, not a direct write
    // to the store.
    this.purchase = new PurchaseFlow(
      this.services,
      {
        record: (payment) => this.services.purchases.recordExamPurchase(payment),
        makes: 'registration',
        recordFailureLog: 'Error recording exam registration: ',
        recordFailurePrefix: 'Error recording registration: ',
        notice: 'toast',
        walletPrefix: 'External Wallet: ',
      },
      {
        onSuccess: (r) => this._handlePaymentSuccess(r),
        onError: (r) => this._handlePaymentError(r),
        onWallet: (r) => this._handleExternalWallet(r),
      },
    );
    this._razorpay = this.purchase.checkout;
  }

  // ---- the exams ------------------------------------------------------------------------

  async _loadEligibleExams(): Promise<void> {
    const user = this._currentUser;
    if (!user) {
      this.fail('User not logged in');
      return;
    }
    // Clearing the old error along with setting the loading flag lets a retry show the loading
    // view instead of the previous message.
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      // The result is either a list or one of two marks. Malformed data is thrown instead, and the
      // catch below turns it into the load error.
      const found = await this.findEligibleExams(user);
      if (found === 'noProfile') {
        this.fail('User profile not found');
        return;
      }
      this.setState(() => {
        // Without enrollments the list stays as it was: empty on a visit's first load.
        if (found !== 'noEnrollments') this._eligibleExams = found;
        this._isLoading = false;
      });
    } catch (error) {
      this.fail(`Error loading exams: ${failureText(error)}`);
    }
  }

  /**
   * The exams of the learner's course types: each enrolled course once, its type, each
   * type once in the order it first appears, and the exam stored under exactly that type.
   */
  private async findEligibleExams(
    user: User,
  ): Promise<ExamRecord[] | 'noProfile' | 'noEnrollments'> {
    const { store } = this.services;
    const profile = await store.get(Collections.users, user.uid);
    if (!profile.exists || !profile.data) return 'noProfile';
    const enrollments = readEnrollments(profile.data, { nonMap: 'fail' });
    const stored = profile.data[UserFields.enrollments];
    // A missing field, a value that is not a list and an empty list all count as having no
    // enrollments here.
    if (!Array.isArray(stored) || stored.length === 0) return 'noEnrollments';

    // A Set drops repeated ids and keeps the order in which they were first added, which in the
    // end sets the order of the exams on screen.
    const courseIds = new Set<string>();
    for (const { storedCourseId } of enrollments) {
      if (typeof storedCourseId !== 'string') throw new Error('a courseId is not text');
      courseIds.add(storedCourseId);
    }
    // The courses, then the exams, do not depend on each other: each set travels in one
    // batch, with what reading them one by one would give.
    const ids = [...courseIds];
    const courses = ids.length > 0 ? await store.getMany(Collections.courses, ids) : [];
    const types = new Set<string>();
    for (const course of courses) {
      // A course that does not exist or has no type is passed over. A type that is present but not
      // usable text fails the whole load.
      const type = course.exists ? course.data?.[CourseFields.type] : undefined;
      if (type === undefined || type === null) continue;
      if (typeof type !== 'string') throw new Error(`the type of course ${course.id} is not text`);
      if (type === '') throw new Error(`the type of course ${course.id} is empty`);
      types.add(type);
    }
    const typeList = [...types];
    const exams = typeList.length > 0 ? await store.getMany(Collections.typeExams, typeList) : [];
    const eligible: ExamRecord[] = [];
    // Exams are paired with their types by position, so the batch must answer in the order of
    // typeList. Types without a stored exam are left out: python, java and ruby with only the
    // first two stored give two records.
    exams.forEach((exam, i) => {
      const type = typeList[i];
      if (type !== undefined && exam.exists && exam.data) {
        eligible.push(examRecord(exam.id, type, exam.data));
      }
    });
    return eligible;
  }

  // ---- selection ------------------------------------------------------------------------

  _selectExam(exam: ExamRecord): void {
    // The registration rule has to be set before _processExamDateTime runs, since that method
    // reads it to decide whether the exam can be started.
    this.setState(() => {
      this._selectedExam = exam;
      this._selectedExamDetails = exam.examDetails;
      const fee = exam.examDetails[TypeExamFields.examFee];
      // Only a missing or null fee falls back to the default. A stored value that is not a number
      // becomes NaN, so it is not mistaken for the default fee.
      this._registrationFee =
        fee === undefined || fee === null ? DEFAULT_EXAM_FEE : (numberValue(fee) ?? Number.NaN);
      // Only the boolean false waives the registration, as on the platform.
      this._registrationRequired = exam.examDetails[TypeExamFields.requiresRegistration] !== false;
      this._processExamDateTime();
    });
    // Not awaited: the exam is shown with its timing at once, and the answer updates the
    // registration fields when it arrives.
    void this._checkExamRegistrationStatus(exam.id);
  }

  _processExamDateTime(): void {
    try {
      const { clock } = this.services;
      // Status is worked out from the clock at this moment and then kept; it does not move on by
      // itself while the tab stays open.
      const timing = examTiming(this._selectedExamDetails, clock.now(), clock.timeZone);
      if (!timing) return;
      this._examDateTime = timing.start;
      this._examStatus = timing.status;
      this._isExamCompleted = timing.status === ExamStatus.completed;
      // An exam that began five minutes ago and needs registration gives false until _isRegistered
      // is true; with registration waived it gives true straight away.
      this._canTakeExam =
        timing.status === ExamStatus.inProgress &&
        (this._registrationRequired ? this._isRegistered : true);
    } catch (error) {
      this.services.log.debug(`Error processing exam date/time: ${failureText(error)}`);
    }
  }

  async _checkExamRegistrationStatus(examId: string): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    try {
      // All three conditions must hold on the same record, so a registration for another exam or
      // one not completed does not count.
      const found = await this.services.store.query(Collections.examRegistrations, [
        { field: ExamRegistrationFields.userId, op: '==', value: user.uid },
        { field: ExamRegistrationFields.examId, op: '==', value: examId },
        { field: ExamRegistrationFields.status, op: '==', value: 'completed' },
      ]);
      this.setState(() => {
        this._isRegistered = found.length > 0;
        // Timing was worked out before this answer came, so the start rule is applied again with
        // the new registration state.
        this.applyInProgressRule();
      });
    } catch (error) {
      this.services.log.debug(`Error checking exam registration: ${failureText(error)}`);
    }
  }

  /**
   * Outside the in-progress status the flag is left as it is, so being registered cannot open an
   * exam that is upcoming or completed.
   */
  private applyInProgressRule(): void {
    if (this._examStatus === ExamStatus.inProgress) {
      this._canTakeExam = this._registrationRequired ? this._isRegistered : true;
    }
  }

  _getRemainingTime(): string {
    // Read from the clock on each call, unlike the stored status, so the text can change between
    // two renderings.
    return remainingTime(this._examDateTime, this.services.clock.now());
  }

  _formatDateTime(start: Date | null): string {
    return formatExamDateTime(start, this.services.clock.timeZone);
  }

  /** Which body the tab shows, first match wins. */
  get view(): 'loading' | 'error' | 'noExams' | 'list' | 'details' {
    // Loading and error come before the list is looked at, so an empty list is reported as no
    // exams only after a load has succeeded.
    if (this.loadView) return this.loadView;
    if (this._eligibleExams.length === 0) return 'noExams';
    return this._selectedExam ? 'details' : 'list';
  }

  /** "Go to Courses": a new main screen on top, on its catalogue tab. */
  _goToCourses(): void {
    void this.services.navigator.push(this.services.screens.home());
  }

  // ---- registration and payment -------------------------------------------------------

  _checkoutOptions(exam: ExamRecord, user: User): CheckoutOptions {
    // The amount is in paise, so a fee of 499 rupees is sent as 49900. Absent contact details are
    // passed as empty text.
    return {
      key: this.services.config.checkoutKeyId,
      amount: toPaise(this._registrationFee),
      name: EXAM_MERCHANT_NAME,
      description: `Registration for ${exam.name}`,
      prefill: { contact: user.phoneNumber ?? '', email: user.email ?? '' },
      external: { wallets: ['paytm'] },
      notes: { examId: exam.id, userId: user.uid, examName: exam.name },
    };
  }

  async _registerForExam(): Promise<void> {
    const user = this._currentUser;
    const exam = this._selectedExam;
    if (!user || !exam) {
      this.services.snackBar.show({
        text: 'Please log in to register for the exam',
        durationMs: NOTICE_MS,
      });
      return;
    }
    // No await stands between this check and setting the flag, so a second tap finds it set and
    // returns before another order is made.
    if (this._isProcessingPayment) return;
    this.setState(() => {
      this._isProcessingPayment = true;
    });
    try {
      if (!this._razorpay) throw new Error('The checkout is not ready');
      // After a successful open the flag stays set; one of the three checkout handlers clears it.
      await this._razorpay.open(this._checkoutOptions(exam, user), {
        purpose: 'exam',
        examId: exam.id,
      });
    } catch (error) {
      // If the checkout fails to open, the flag is cleared here so that the learner can try again.
      this.setState(() => {
        this._isProcessingPayment = false;
      });
      if (this.mounted) {
        this.services.snackBar.show({
          text: `Error: ${failureText(error)}`,
          color: red[500],
          durationMs: NOTICE_MS,
        });
      }
    }
  }

  /**
   * Tells the learner they are registered only once the platform has recorded it; then the
   * exam is read again, since its link reaches only registered learners.
   */
  async _handlePaymentSuccess(response: PaymentSuccessResponse): Promise<void> {
    this.setState(() => {
      this._isProcessingPayment = false;
    });
    const exam = this._selectedExam;
    if (!exam || !this.purchase) return;
    const outcome = await this.purchase.record(response);
    // Anything but a recorded outcome ends here without marking the learner registered. The tab
    // may also have closed during the wait, in which case no notice is shown.
    if (outcome.kind !== 'recorded' || !this.mounted) return;
    this.setState(() => {
      this._isRegistered = true;
      if (this._examStatus === ExamStatus.inProgress) this._canTakeExam = true;
    });
    this.services.snackBar.show({
      text: REGISTRATION_SUCCESS_TEXT,
      color: green[500],
      durationMs: NOTICE_MS,
    });
    await this.rereadSelectedExam();
  }

  /**
   * Reads the selected exam again: the platform gives its link only to a registered learner,
   * and only from shortly before its start, so the copy read when the tab opened may lack it.
   */
  private async rereadSelectedExam(): Promise<void> {
    const exam = this._selectedExam;
    if (!exam) return;
    try {
      const fresh = await this.services.store.get(Collections.typeExams, exam.id);
      // The selection is compared again after the read, so details that arrive late are not
      // attached to a different exam.
      if (fresh.exists && fresh.data && this._selectedExam === exam) {
        const details = fresh.data;
        this.setState(() => {
          this._selectedExamDetails = details;
        });
      }
    } catch (error) {
      this.services.log.debug(`Error reloading the exam: ${failureText(error)}`);
    }
  }

  _handlePaymentError(response: PaymentFailureResponse): void {
    this.setState(() => {
      this._isProcessingPayment = false;
    });
    if (this.mounted) this.purchase?.paymentFailed(response);
  }

  /**
   * Choosing an external wallet only ends the processing state and shows a notice; it does not
   * register the learner.
   */
  _handleExternalWallet(response: ExternalWalletResponse): void {
    this.setState(() => {
      this._isProcessingPayment = false;
    });
    if (this.mounted) this.purchase?.walletChosen(response);
  }

  /** "Start Exam": the exam opens outside the app. */
  async _launchExamLink(): Promise<void> {
    // The copy in hand is tried first, and the exam is read again only when it has no link. A link
    // that becomes available after the tab opened is thus found at the press.
    let link = this._selectedExamDetails?.[TypeExamFields.testLink];
    if (link === undefined || link === null) {
      await this.rereadSelectedExam();
      if (!this.mounted) return;
      link = this._selectedExamDetails?.[TypeExamFields.testLink];
    }
    if (link === undefined || link === null) {
      this.services.snackBar.show({ text: 'Exam link not available' });
      return;
    }
    let opened = false;
    try {
      // Text that does not parse as a URL throws here; the catch logs it and opened stays false,
      // so the learner gets the same message as when the launch is refused.
      const url = new URL(String(link)).href;
      opened = await this.services.urlLauncher.launchExternal(url);
    } catch (error) {
      this.services.log.debug(`Error opening exam link: ${failureText(error)}`);
    }
    if (!opened) this.services.snackBar.show({ text: 'Could not open exam link' });
  }
}
