/**
 * A course type's final exam: its form (day, start, duration, fee, passing score, topics, link,
 * whether learners register for it) and who registered and paid.
 */
import type { ExamForm, ExamRegistrationRow } from '@learning-app/common/console';
import { examFieldsOf, examFormOf } from '@learning-app/common/console_forms';
import type { ConsoleServices } from '../../services/services.js';
import { ScreenState } from '../../services/state.js';

/**
 * Holds the edit form of one course type's exam next to the list of registrations for it. A load
 * fetches both at once, and a type with no exam stored gets the form built from null, so the form
 * is null only until the first load succeeds. The setters swap in a changed copy of the form, and
 * saving checks it with examFieldsOf before sending it whole. Problems of single fields stay
 * hidden until a save has been refused because of them.
 */
export type ExamTextField = Exclude<keyof ExamForm, 'requiresRegistration'>;

export class ExamState extends ScreenState {
  form: ExamForm | null = null;
  /** The type has an exam stored. */
  exists = false;
  registrations: ExamRegistrationRow[] | null = null;
  /**
   * Set when a save is refused for field problems and cleared by a load, so a form just opened
   * shows no errors while it is being filled in.
   */
  private triedSave = false;

  constructor(
    services: ConsoleServices,
    readonly type: string,
  ) {
    super(services);
  }

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await this._load(async () => {
      const [exam, { registrations }] = await Promise.all([
        this.services.api.exam(this.type),
        this.services.api.examRegistrations(this.type),
      ]);
      this.setState(() => {
        this.exists = exam.form !== null;
        this.form = exam.form ?? examFormOf(null);
        this.registrations = registrations;
        this.triedSave = false;
      });
    });
  }

  setField(field: ExamTextField, value: string): void {
    const form = this.form;
    if (form) this.setState(() => (this.form = { ...form, [field]: value }));
  }

  setRequiresRegistration(value: boolean): void {
    const form = this.form;
    if (form) this.setState(() => (this.form = { ...form, requiresRegistration: value }));
  }

  /**
   * Checks the whole form again on every call, so a message goes away once its field is corrected,
   * without another save.
   */
  problemOf(field: keyof ExamForm): string | undefined {
    if (!this.triedSave || !this.form) return undefined;
    const planned = examFieldsOf(this.form, null);
    return 'problems' in planned
      ? planned.problems.find((p) => p.field === field)?.message
      : undefined;
  }

  /** The fees of the registrations listed, in rupees. */
  get paidTotal(): number {
    // Before the first load the list is null and the sum is 0; two rows of 299 give 598.
    return (this.registrations ?? []).reduce((sum, row) => sum + row.amount, 0);
  }

  async save(): Promise<void> {
    const form = this.form;
    if (!form) return;
    const planned = examFieldsOf(form, null);
    if ('problems' in planned) {
      this.setState(() => {
        this.triedSave = true;
        this._errorMessage = 'Some fields need a change; see below.';
      });
      return;
    }
    await this._act(async () => {
      await this.services.api.saveExam(this.type, form);
      // Comes after the awaited request, so a save that throws leaves the flag as it was.
      this.setState(() => (this.exists = true));
    }, 'Exam saved.');
  }
}
