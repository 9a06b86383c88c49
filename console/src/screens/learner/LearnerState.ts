/**
 * One learner: their profile, their courses with progress and certificates, and what they
 * paid. Progress is set per course; a certificate is issued (the same PDF the operator's tool
 * makes) or revoked with a reason the audit keeps.
 */
import type { EnrollmentRow, LearnerBody } from '@learning-app/common/console';
import type { ConsoleServices } from '../../services/services.js';
import { ScreenState } from '../../services/state.js';
import { editOf, progressEntry, weeksProblem, type ProgressEdit } from '../shared/progress.js';

/**
 * Keeps one learner's record, the progress typed but not saved, and the certificate being issued
 * or revoked. Typed progress lies in a map by course id above the stored enrollments, so a course
 * without an entry shows its stored values. Issuing and revoking each run in steps: an ask method
 * stores the enrollment, a setter changes the choice, and the request is sent from what was
 * stored. Progress and certificate changes that succeed end with a load, which replaces the
 * record.
 */
export const CERTIFICATE_TYPES = ['completion', 'excellence', 'participation'] as const;
export type CertificateType = (typeof CERTIFICATE_TYPES)[number];

export interface Revoking {
  enrollment: EnrollmentRow;
  reason: string;
}

export class LearnerState extends ScreenState {
  learner: LearnerBody | null = null;
  /** Progress edits by course. */
  edits = new Map<string, ProgressEdit>();
  /** The course whose certificate is being issued, and its kind. */
  issuing: { enrollment: EnrollmentRow; type: CertificateType } | null = null;
  revoking: Revoking | null = null;
  /** The address of the certificate issued last. */
  issuedUrl: string | null = null;

  constructor(
    services: ConsoleServices,
    readonly uid: string,
  ) {
    super(services);
  }

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await this._load(async () => {
      const learner = await this.services.api.learner(this.uid);
      // The edits go together with the record they were compared with, so a load drops them for
      // every course.
      this.setState(() => {
        this.learner = learner;
        this.edits = new Map();
      });
    });
  }

  editOf(enrollment: EnrollmentRow): ProgressEdit {
    return this.edits.get(enrollment.courseId) ?? editOf(enrollment);
  }

  edit(enrollment: EnrollmentRow, change: Partial<ProgressEdit>): void {
    const next = { ...this.editOf(enrollment), ...change };
    // Puts the edit into a new map instead of changing the old one, so the edits field gets a new
    // reference with each change.
    this.setState(() => (this.edits = new Map(this.edits).set(enrollment.courseId, next)));
  }

  problemOf(enrollment: EnrollmentRow): string | undefined {
    const edit = this.edits.get(enrollment.courseId);
    return edit && weeksProblem(edit, null);
  }

  /** Whether the course's progress differs from what is stored. */
  changed(enrollment: EnrollmentRow): boolean {
    const edit = this.edits.get(enrollment.courseId);
    return (
      edit !== undefined && progressEntry(this.uid, enrollment.courseId, enrollment, edit) !== null
    );
  }

  async saveProgress(enrollment: EnrollmentRow): Promise<void> {
    const edit = this.edits.get(enrollment.courseId);
    // Null when the edit matches what is stored, for example 2 weeks changed to 3 and back to 2,
    // so no empty request is sent.
    const entry = edit && progressEntry(this.uid, enrollment.courseId, enrollment, edit);
    if (!entry || this.problemOf(enrollment)) return;
    const done = await this._act(async () => {
      await this.services.api.setProgress({ entries: [entry] });
    }, 'Progress saved.');
    // Runs after a successful save only, so after a failed one the typed values stay for another
    // try.
    if (done) await this.load();
  }

  askToIssue(enrollment: EnrollmentRow): void {
    this.setState(() => (this.issuing = { enrollment, type: 'completion' }));
  }

  setIssueType(type: CertificateType): void {
    const issuing = this.issuing;
    if (issuing) this.setState(() => (this.issuing = { ...issuing, type }));
  }

  dismissIssue(): void {
    this.setState(() => (this.issuing = null));
  }

  async issueCertificate(): Promise<void> {
    const issuing = this.issuing;
    if (!issuing) return;
    const done = await this._act(async () => {
      const { url } = await this.services.api.issueCertificate({
        uid: this.uid,
        courseId: issuing.enrollment.courseId,
        certificateType: issuing.type,
      });
      this.setState(() => (this.issuedUrl = url));
    }, 'Certificate issued.');
    // The dialog closes whether or not the request went through; the choice lives on in the local
    // variable, and a failure is shown on the page.
    this.dismissIssue();
    if (done) await this.load();
  }

  askToRevoke(enrollment: EnrollmentRow): void {
    this.setState(() => (this.revoking = { enrollment, reason: '' }));
  }

  setRevokeReason(reason: string): void {
    const revoking = this.revoking;
    if (revoking) this.setState(() => (this.revoking = { ...revoking, reason }));
  }

  dismissRevoke(): void {
    this.setState(() => (this.revoking = null));
  }

  async revokeCertificate(): Promise<void> {
    const revoking = this.revoking;
    // Revocation is addressed by the certificate's code, so an enrollment without one ends here
    // with no request.
    const code = revoking?.enrollment.certificateCode;
    if (!revoking || !code) return;
    const reason = revoking.reason.trim();
    // Trimmed first, so a reason of spaces counts as none. Returning here keeps revoking set, and
    // with it the dialog and its enrollment.
    if (reason === '') {
      this.setState(() => (this._errorMessage = 'Give the reason for revoking it'));
      return;
    }
    const done = await this._act(async () => {
      await this.services.api.revokeCertificate(code, reason);
    }, 'Certificate revoked.');
    this.dismissRevoke();
    if (done) await this.load();
  }

  openClass(courseId: string): void {
    this.services.router.go({ screen: 'class', courseId });
  }
}
