/**
 * A course's class: its learners and their progress, edited in a table and saved at once with
 * one `PUT progress` holding every row that changed.
 */
import type { ClassBody } from '@learning-app/common/console';
import type { ConsoleServices } from '../../services/services.js';
import { ScreenState } from '../../services/state.js';
import {
  editOf,
  progressEntry,
  weeksProblem,
  type ProgressEdit,
  type ProgressEntry,
} from '../shared/progress.js';

/**
 * `body` stays as it was loaded and `edits` lies over it; what the table shows, the problems and
 * the entries to send are derived from the two. Only `load` replaces `body`, and it empties
 * `edits` in the same step.
 */
export class ClassState extends ScreenState {
  body: ClassBody | null = null;
  courseName = '';
  /** Edits by learner, over what was loaded. */
  edits = new Map<string, ProgressEdit>();

  constructor(
    services: ConsoleServices,
    readonly courseId: string,
  ) {
    super(services);
  }

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await this._load(async () => {
      // Both answers are awaited before anything is set, so a failure of either leaves the class
      // and the edits as they were.
      const [body, course] = await Promise.all([
        this.services.api.courseClass(this.courseId),
        this.services.api.course(this.courseId),
      ]);
      this.setState(() => {
        this.body = body;
        this.courseName = course.form.name;
        // The old edits were made over the old rows, so any load, a retry included, drops what was
        // not saved.
        this.edits = new Map();
      });
    });
  }

  /** The row of `uid` as edited. */
  editOf(uid: string): ProgressEdit | undefined {
    const edited = this.edits.get(uid);
    if (edited) return edited;
    // An untouched learner gets an edit made from the loaded row; a uid outside the class gives
    // undefined, and `edit` then does nothing.
    const row = this.body?.learners.find((l) => l.uid === uid);
    return row && editOf(row);
  }

  edit(uid: string, change: Partial<ProgressEdit>): void {
    const current = this.editOf(uid);
    if (!current) return;
    this.setState(() => {
      // The change is laid over the current values, so ticking completed on a row with weeks "3"
      // keeps the "3". A new map is set and the old one left alone.
      this.edits = new Map(this.edits).set(uid, { ...current, ...change });
    });
  }

  /** Every learner of the class completed, with all the course's weeks. */
  markAllCompleted(): void {
    const weeks = this.body?.durationWeeks;
    this.setState(() => {
      const edits = new Map(this.edits);
      for (const row of this.body?.learners ?? []) {
        const current = edits.get(row.uid) ?? editOf(row);
        // In a course of 6 weeks each learner gets "6". Without a length the weeks stay as edited
        // or loaded, and only the tick changes.
        edits.set(row.uid, {
          weeks: weeks === null || weeks === undefined ? current.weeks : String(weeks),
          completed: true,
        });
      }
      this.edits = edits;
    });
  }

  problemOf(uid: string): string | undefined {
    // Looks at edits alone, so a row nobody touched is not reported and cannot hold up a save.
    const edit = this.edits.get(uid);
    return edit && weeksProblem(edit, this.body?.durationWeeks ?? null);
  }

  /** The entries a save sends: the rows that changed. */
  get entries(): ProgressEntry[] {
    const entries: ProgressEntry[] = [];
    for (const row of this.body?.learners ?? []) {
      const edit = this.edits.get(row.uid);
      const entry = edit && progressEntry(row.uid, this.courseId, row, edit);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  async save(): Promise<void> {
    // One bad row stops the whole save, before any request is made.
    const problems = (this.body?.learners ?? []).filter((row) => this.problemOf(row.uid));
    if (problems.length > 0) {
      this.setState(() => (this._errorMessage = 'Some rows need a change; see the table.'));
      return;
    }
    const entries = this.entries;
    if (entries.length === 0) {
      this.setState(() => (this._notice = 'Nothing to save.'));
      return;
    }
    // Declared outside the callback so that the notice can use the count the platform returned.
    let updated = 0;
    const done = await this._act(async () => {
      ({ updated } = await this.services.api.setProgress({ entries }));
    });
    if (done) {
      // Reloading empties the edits, so the same rows are not offered for saving again. If the
      // request failed this is skipped and the edits stay for another try.
      await this.load();
      this.setState(() => (this._notice = `Progress saved for ${updated} learners.`));
    }
  }

  openLearner(uid: string): void {
    this.services.router.go({ screen: 'learner', uid });
  }
}
