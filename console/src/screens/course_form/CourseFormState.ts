/**
 * A course's form, new or stored. Every field is typed the way an office thinks of it (rupees,
 * a day and a time of the school's clock, slots as a time and how many it takes); the document
 * it saves as is planned with the platform's own rule (`courseFieldsOf`), so the preview beside
 * the form shows the course as the catalogue will, and a form the platform would refuse says
 * why on the field concerned before it is sent. The platform plans again when it saves, with
 * what learners bought by then, and its refusal is shown as it words it.
 */
import { decodeStoredFields, type Fields } from '@learning-app/common';
import type { CourseForm, SlotForm } from '@learning-app/common/console';
import {
  NO_PURCHASES,
  courseFieldsOf,
  courseFormOf,
  type CourseFacts,
  type Planned,
  type Problem,
} from '@learning-app/common/console_forms';
import { ScreenState } from '../../services/state.js';
import type { ConsoleServices } from '../../services/services.js';
import { coursePreview, type CoursePreview } from './preview.js';

export type TextField = Exclude<keyof CourseForm, 'slots'>;

/** A new course's id: letters, digits, "-" and "_". */
const ID = /^[A-Za-z0-9_-]{1,100}$/;

/** A new course's id from its name: "Python Basics 2" → "python-basics-2". */
export function idFromName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-')
    .slice(0, 100);
}

export class CourseFormState extends ScreenState {
  form: CourseForm | null = null;
  /** The stored document, null for a new course. */
  stored: Fields | null = null;
  facts: CourseFacts = NO_PURCHASES;
  /** A new course's id as typed; empty: made from the name. */
  newId = '';
  /** Fields the operator has left (or every field after a save was tried): their problems show. */
  private touched = new Set<string>();
  private triedSave = false;
  confirmingClose = false;

  constructor(
    services: ConsoleServices,
    /** The course's id; null for a new one. */
    readonly id: string | null,
  ) {
    super(services);
  }

  protected override initState(): void {
    if (this.id === null) this.setState(() => (this.form = courseFormOf(null)));
    else void this.load();
  }

  async load(): Promise<void> {
    const id = this.id;
    if (id === null) return;
    await this._load(async () => {
      const body = await this.services.api.course(id);
      const stored = decodeStoredFields(body.stored);
      this.setState(() => {
        this.stored = stored;
        this.facts = { sold: body.sold, slotHolders: body.slotHolders };
        this.form = body.form;
        this.plan = null;
        this.touched.clear();
        this.triedSave = false;
      });
    });
  }

  get isNew(): boolean {
    return this.id === null;
  }

  /** The id a new course is saved under. */
  get idToSave(): string {
    return this.newId.trim() || idFromName(this.form?.name ?? '');
  }

  setField(field: TextField, value: string): void {
    const form = this.form;
    if (!form) return;
    this.setState(() => (this.form = { ...form, [field]: value }));
  }

  setNewId(text: string): void {
    this.setState(() => (this.newId = text));
  }

  /** A field was left: its problem, if any, shows from now on. */
  touch(field: string): void {
    if (this.touched.has(field)) return;
    this.setState(() => this.touched.add(field));
  }

  setSlot(index: number, change: Partial<SlotForm>): void {
    const form = this.form;
    if (!form) return;
    const slots = form.slots.map((slot, i) => (i === index ? { ...slot, ...change } : slot));
    this.setState(() => {
      this.form = { ...form, slots };
      this.touched.add(`slots.${index}.time`).add(`slots.${index}.capacity`);
    });
  }

  addSlot(): void {
    const form = this.form;
    if (!form) return;
    this.setState(
      () => (this.form = { ...form, slots: [...form.slots, { time: '', capacity: '' }] }),
    );
  }

  removeSlot(index: number): void {
    const form = this.form;
    if (!form) return;
    this.setState(() => {
      this.form = { ...form, slots: form.slots.filter((_slot, i) => i !== index) };
      this.touched.add('slots');
    });
  }

  private plan: { form: CourseForm; planned: Planned } | null = null;

  /** The document the form saves as, or what refuses it (planned once per form drawn). */
  get planned(): Planned | null {
    const form = this.form;
    if (!form) return null;
    if (this.plan?.form !== form) {
      this.plan = { form, planned: courseFieldsOf(form, this.stored, this.facts) };
    }
    return this.plan.planned;
  }

  /** Every problem of the form, shown or not. */
  get problems(): Problem[] {
    const planned = this.planned;
    const problems = planned && 'problems' in planned ? [...planned.problems] : [];
    if (this.isNew && !ID.test(this.idToSave)) {
      problems.push({
        field: 'id',
        message: 'An id of letters, digits, "-" and "_" (up to 100)',
      });
    }
    return problems;
  }

  /** The problem shown on `field` ("price", "slots.0.capacity"), if any. */
  problemOf(field: string): string | undefined {
    if (!this.triedSave && !this.touched.has(field)) return undefined;
    return this.problems.find((p) => p.field === field)?.message;
  }

  /** Problems of the whole list of slots (one held by learners removed). */
  get slotListProblems(): string[] {
    return this.problems.filter((p) => p.field === 'slots').map((p) => p.message);
  }

  /** The course as learners will see it, when the form plans a document. */
  preview(): CoursePreview | null {
    const planned = this.planned;
    if (!planned || !('fields' in planned)) return null;
    return coursePreview(planned.fields, this.services.clock.now(), this.services.session.timeZone);
  }

  async save(): Promise<void> {
    const form = this.form;
    if (!form) return;
    this.setState(() => (this.triedSave = true));
    const problems = this.problems;
    if (problems.length > 0) {
      this.setState(() => (this._errorMessage = 'Some fields need a change; see below.'));
      return;
    }
    const id = this.id;
    await this._act(async () => {
      if (id === null) {
        const created = await this.services.api.createCourse({ id: this.idToSave, form });
        this.services.router.replace({ screen: 'course', id: created.id });
      } else {
        await this.services.api.saveCourse(id, { form });
        await this.load();
      }
    }, 'Saved.');
  }

  askToClose(): void {
    this.setState(() => (this.confirmingClose = true));
  }

  dismissClose(): void {
    this.setState(() => (this.confirmingClose = false));
  }

  /** Registration ends now, by the school's clock. */
  async closeRegistration(): Promise<void> {
    const id = this.id;
    if (id === null) return;
    await this._act(async () => {
      await this.services.api.closeCourse(id);
      await this.load();
    }, 'Registration is closed.');
    this.dismissClose();
  }

  openSessions(): void {
    if (this.id !== null) this.services.router.go({ screen: 'sessions', courseId: this.id });
  }

  openClass(): void {
    if (this.id !== null) this.services.router.go({ screen: 'class', courseId: this.id });
  }
}
