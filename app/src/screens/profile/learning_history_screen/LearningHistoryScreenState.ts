/**
 * The learning history: how far the learner has come in each enrolled course, from the
 * progress fields kept on their enrollments and the courses' lengths, with the figures of
 * the statistics card. It only reads, and rebuilds everything on every load.
 */
import {
  Collections,
  CourseFields,
  EnrollmentFields,
  EnrollmentReadError,
  Timestamp,
  UserFields,
  findEnrollment,
  isInteger,
  parseDecimalInt,
  readEnrollments,
  valueText,
  storedField,
  type Fields,
  type Value,
} from '@learning-app/common';
import type { User } from '../../../services/auth.js';
import { formatPattern } from '../../../services/format.js';
import type { Services } from '../../../services/services.js';
import type { QueryDocument } from '../../../services/store.js';
import { LoadingScreenState } from '../../shared/load_state.js';
import { PullToRefresh } from '../../shared/pull_to_refresh.js';
import { queryCoursesInBatches } from '../../shared/enrolled_courses.js';

/** Learning hours a finished week of a course counts for. */
export const HOURS_PER_WEEK = 5;

export const LEARNING_HISTORY_TABS = ['In Progress', 'Completed'] as const;
export type LearningHistoryTab = 0 | 1;

/** One enrolled course whose document exists, as its card and the figures read it. */
export interface CourseProgressEntry {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly enrollmentDate: Timestamp | null;
  /** 0.0 to 1.0. */
  readonly progress: number;
  readonly weeksCompleted: number;
  readonly totalWeeks: number;
  readonly hoursSpent: number;
  readonly isCompleted: boolean;
  readonly certificateIssued: boolean;
  readonly lastActivity: Timestamp;
}

/**
 * A count kept by hand outside the app: an integer as it is, a text holding one (white
 * space and a sign allowed) as its value; anything else, a double included, is missing.
 */
export function wholeNumber(value: Value | undefined): number | undefined {
  if (isInteger(value)) return value;
  if (typeof value === 'string') return parseDecimalInt(value.trim());
  return undefined;
}

/** Weeks done over weeks in all, within 0 and 1; a course of no weeks has no progress. */
function progressOf(weeksCompleted: number, totalWeeks: number): number {
  if (totalWeeks < 1) return 0.0;
  return Math.min(1.0, Math.max(0.0, weeksCompleted / totalWeeks));
}

/** The last activity, else the enrollment date; the lists are sorted by it, so it must be one. */
function lastActivityOf(element: Fields, courseId: string): Timestamp {
  const last = storedField(element, EnrollmentFields.lastActivityDate);
  const shown = last ?? storedField(element, EnrollmentFields.enrollmentDate);
  if (shown instanceof Timestamp) return shown;
  const name =
    last === undefined ? EnrollmentFields.enrollmentDate : EnrollmentFields.lastActivityDate;
  throw new EnrollmentReadError(
    shown === undefined
      ? `course ${courseId} has neither a lastActivityDate nor an enrollmentDate`
      : `${name} of course ${courseId} is not a timestamp: ${valueText(shown)}`,
  );
}

function courseProgressEntry(course: QueryDocument, element: Fields): CourseProgressEntry {
  const name = storedField(course.data, CourseFields.name);
  const type = storedField(course.data, CourseFields.type);
  const enrollmentDate = storedField(element, EnrollmentFields.enrollmentDate);
  const weeksCompleted =
    wholeNumber(storedField(element, EnrollmentFields.courseWeeksCompleted)) ?? 0;
  const totalWeeks = wholeNumber(storedField(course.data, CourseFields.duration)) ?? 1;
  return {
    id: course.id,
    name: name === undefined ? 'Unknown Course' : valueText(name),
    type: type === undefined ? 'Unknown' : valueText(type),
    enrollmentDate: enrollmentDate instanceof Timestamp ? enrollmentDate : null,
    progress: progressOf(weeksCompleted, totalWeeks),
    weeksCompleted,
    totalWeeks,
    hoursSpent: weeksCompleted * HOURS_PER_WEEK,
    isCompleted: element[EnrollmentFields.completed] === true,
    certificateIssued: element[EnrollmentFields.certificateIssued] === true,
    lastActivity: lastActivityOf(element, course.id),
  };
}

const newestFirst = (a: CourseProgressEntry, b: CourseProgressEntry) =>
  b.lastActivity.compare(a.lastActivity);

/** A progress as the screen writes it: whole percent, cut towards zero (0.666 is "66%"). */
export function progressPercent(progress: number): string {
  return `${Math.trunc(progress * 100)}%`;
}

export function _formatDuration(hours: number): string {
  if (hours < 1) return 'Less than 1 hour';
  if (hours === 1) return '1 hour';
  return `${hours} hours`;
}

/** "07 Mar 2025", the school's day of it. */
export function _formatDate(timestamp: Timestamp, zone: string): string {
  return formatPattern(timestamp.toDate(), 'dd MMM yyyy', zone);
}

export class LearningHistoryScreenState extends LoadingScreenState {
  readonly _currentUser: User | null;
  _ongoingCourses: CourseProgressEntry[] = [];
  _completedCourses: CourseProgressEntry[] = [];
  _totalEnrolled = 0;
  _completedCount = 0;
  _totalHoursSpent = 0;
  _averageProgress = 0.0;
  /** "In Progress" (0) or "Completed" (1); made with the screen, first tab selected. */
  _selectedTab: LearningHistoryTab = 0;

  readonly pull = new PullToRefresh(() => this._loadLearningHistory());

  constructor(services: Services) {
    super(services);
    this._currentUser = services.auth.currentUser;
  }

  protected override initState(): void {
    void this._loadLearningHistory();
  }

  override retry(): Promise<void> {
    return this._loadLearningHistory();
  }

  async _loadLearningHistory(): Promise<void> {
    const user = this._currentUser;
    if (!user) {
      this.fail('User not logged in');
      return;
    }
    await this.runLoad('Error loading learning history: ', async () => {
      const profile = await this.services.store.get(Collections.users, user.uid);
      if (!profile.exists || !profile.data) {
        this.fail('User profile not found');
        return;
      }
      const stored = profile.data[UserFields.enrollments] ?? [];
      if (!Array.isArray(stored)) throw new EnrollmentReadError('enrollments is not a list');
      // Every element counts as enrolled, those without a course or a course document too.
      const totalEnrolled = stored.length;
      this.setState(() => {
        this._totalEnrolled = totalEnrolled;
      });
      const enrollments = readEnrollments(profile.data, { nonMap: 'fail' });
      const courses =
        totalEnrolled === 0
          ? []
          : await queryCoursesInBatches(
              this.services.store,
              enrollments.map((e) => e.courseId),
            );

      const ongoing: CourseProgressEntry[] = [];
      const completed: CourseProgressEntry[] = [];
      let hours = 0;
      let progressSum = 0;
      for (const course of courses) {
        const enrollment = findEnrollment(enrollments, course.id);
        if (!enrollment) continue;
        const entry = courseProgressEntry(course, enrollment.element);
        (entry.isCompleted ? completed : ongoing).push(entry);
        hours += entry.hoursSpent;
        progressSum += entry.progress;
      }
      ongoing.sort(newestFirst);
      completed.sort(newestFirst);
      this.setState(() => {
        this._ongoingCourses = ongoing;
        this._completedCourses = completed;
        this._completedCount = completed.length;
        this._totalHoursSpent = hours;
        this._averageProgress = totalEnrolled === 0 ? 0.0 : progressSum / totalEnrolled;
      });
    });
  }

  _handleTabChange(tab: LearningHistoryTab): void {
    if (tab === this._selectedTab) return;
    this.setState(() => {
      this._selectedTab = tab;
    });
  }
}
