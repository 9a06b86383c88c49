/**
 * Progress as the office edits it (weeks completed as typed, completed or not), turned into
 * the entries of one `PUT progress`: only what changed is sent, so a save never writes over a
 * field nobody touched.
 */
import type { ProgressBody } from '@learning-app/common/console';

export type ProgressEntry = ProgressBody['entries'][number];

export interface StoredProgress {
  courseWeeksCompleted: number | null;
  completed: boolean;
}

export interface ProgressEdit {
  /** Weeks completed as typed. */
  weeks: string;
  completed: boolean;
}

export const editOf = (stored: StoredProgress): ProgressEdit => ({
  weeks: stored.courseWeeksCompleted === null ? '' : String(stored.courseWeeksCompleted),
  completed: stored.completed,
});

/** Why the weeks typed cannot be saved, or undefined. */
export function weeksProblem(edit: ProgressEdit, durationWeeks: number | null): string | undefined {
  if (edit.weeks === '') return undefined;
  if (!/^\d{1,4}$/.test(edit.weeks) || Number(edit.weeks) > 1000) return 'A whole number of weeks';
  if (durationWeeks !== null && Number(edit.weeks) > durationWeeks) {
    return `The course has ${durationWeeks} weeks`;
  }
  return undefined;
}

/** The entry that saves `edit` over `stored`, or null when nothing changed. */
export function progressEntry(
  uid: string,
  courseId: string,
  stored: StoredProgress,
  edit: ProgressEdit,
): ProgressEntry | null {
  const entry: ProgressEntry = { uid, courseId };
  const before = stored.courseWeeksCompleted === null ? '' : String(stored.courseWeeksCompleted);
  // Emptying the weeks does not unset them: the platform keeps what a learner has done.
  if (edit.weeks !== before && edit.weeks !== '') entry.courseWeeksCompleted = Number(edit.weeks);
  if (edit.completed !== stored.completed) entry.completed = edit.completed;
  return Object.keys(entry).length > 2 ? entry : null;
}
