/**
 * The schedules tab: the class sessions of the learner's courses at the slot they chose,
 * upcoming first, then past. It only reads; it is made afresh on every visit of the tab.
 * Session dates and times are the school's, read and shown in its zone: "today" is the
 * school's today.
 */
import { red } from '../../services/colors.js';
import {
  Collections,
  DAY_MS,
  QUERY_LIMITS,
  ScheduleFields,
  dateTextParts,
  isAtPreferredSlot,
  parseDecimalInt,
  preferredTimeSlots,
  readEnrollments,
  storedField,
  valueText,
  type Fields,
} from '@learning-app/common';
import type { User } from '../../services/auth.js';
import { formatPattern, formatTimeText } from '../../services/format.js';
import { startOfDayIn, zonedDate } from '../../services/parse.js';
import type { Services } from '../../services/services.js';
import type { QueryDocument } from '../../services/store.js';
import { courseRecord } from '../shared/course_record.js';
import { failureText } from '../shared/failures.js';
import { LoadingScreenState } from '../shared/load_state.js';
import { CalendarDialogState, CALENDAR_DIALOG } from './calendar_dialog.js';

/** A `schedules` document as the tab keeps it: id, stored fields, and whether it is past. */
export type SessionRecord = Fields & { readonly isPast: boolean };

export interface JoinState {
  readonly label: string;
  /** Only a session of today can be joined. */
  readonly isToday: boolean;
}

const JOIN_MEETING = 'Join Meeting';

class ScheduleReadError extends Error {}

/** A field that must be text for the load to go on. */
function textField(doc: QueryDocument, name: string): string {
  const value = doc.data[name];
  if (typeof value !== 'string') {
    throw new ScheduleReadError(
      `${name} of session ${doc.id} is ${value === undefined ? 'missing' : 'not text'}`,
    );
  }
  return value;
}

export class SchedulesTabState extends LoadingScreenState {
  readonly _currentUser: User | null;
  _enrolledCourseIds: string[] = [];
  _preferredTimeSlots = new Map<string, string>();
  _courseDetails = new Map<string, Fields>();
  _sessionRecords: SessionRecord[] = [];

  constructor(services: Services) {
    super(services);
    this._currentUser = services.auth.currentUser;
  }

  protected override initState(): void {
    void this._loadData();
  }

  override retry(): Promise<void> {
    return this._loadData();
  }

  async _loadData(): Promise<void> {
    const user = this._currentUser;
    if (!user) {
      this.setState(() => {
        this._isLoading = true;
        this._errorMessage = null;
      });
      this.fail('Please login to view your schedules');
      return;
    }
    await this.runLoad('Error loading schedules: ', async () => {
      await this._fetchEnrolledCourses(user);
      // A tab left while loading reads nothing more.
      if (!this.mounted || this._enrolledCourseIds.length === 0) return;
      await this._fetchCourseDetails();
      if (!this.mounted) return;
      await this._fetchSchedules();
    });
  }

  async _fetchEnrolledCourses(user: User): Promise<void> {
    const snapshot = await this.services.store.get(Collections.users, user.uid);
    if (!snapshot.exists || !snapshot.data) return;
    const enrollments = readEnrollments(snapshot.data, { nonMap: 'fail' });
    const slots = preferredTimeSlots(enrollments);
    this.setState(() => {
      this._enrolledCourseIds = enrollments.map((e) => e.courseId);
      this._preferredTimeSlots = slots;
    });
  }

  /**
   * The enrolled courses' records. The reads do not depend on each other, so they travel
   * in one batch; a course that does not exist is passed over, as a read of it would be.
   */
  async _fetchCourseDetails(): Promise<void> {
    const ids = this._enrolledCourseIds;
    const snapshots = await this.services.store.getMany(Collections.courses, ids);
    this.setState(() => {
      snapshots.forEach((snapshot, i) => {
        const id = ids[i];
        if (id !== undefined && snapshot.exists && snapshot.data) {
          this._courseDetails.set(id, courseRecord(snapshot.id, snapshot.data));
        }
      });
    });
  }

  async _fetchSchedules(): Promise<void> {
    const docs = await this.querySessions([...new Set(this._enrolledCourseIds)]);
    const { clock } = this.services;
    const zone = clock.timeZone;
    const today = startOfDayIn(clock.now(), zone);
    const records: SessionRecord[] = [];
    for (const doc of docs) {
      const courseId = textField(doc, ScheduleFields.courseId);
      const startTime = textField(doc, ScheduleFields.startTime);
      if (!isAtPreferredSlot(this._preferredTimeSlots, courseId, startTime)) continue;
      const startDate = textField(doc, ScheduleFields.startDate);
      const pieces = startDate.split('-');
      const [year, month, day] = pieces.slice(0, 3).map(parseDecimalInt);
      if (pieces.length < 3 || year === undefined || month === undefined || day === undefined) {
        throw new ScheduleReadError(`startDate of session ${doc.id} is not a date: ${startDate}`);
      }
      const isPast = pieces.length === 3 && zonedDate(zone, year, month, day) < today;
      records.push({ id: doc.id, ...doc.data, isPast });
    }
    records.sort((a, b) => {
      if (a.isPast !== b.isPast) return a.isPast ? 1 : -1;
      const da = String(a[ScheduleFields.startDate]);
      const db = String(b[ScheduleFields.startDate]);
      return da < db ? 1 : da > db ? -1 : 0;
    });
    this.setState(() => {
      this._sessionRecords = records;
    });
  }

  /**
   * The sessions of these courses. The store takes a limited number of values in one
   * membership filter, so a learner in more courses is asked for in batches; merged, the
   * answers keep the store's id order, as a single query would.
   */
  private async querySessions(courseIds: readonly string[]): Promise<QueryDocument[]> {
    const batches: string[][] = [];
    for (let i = 0; i < courseIds.length; i += QUERY_LIMITS.maxListValues) {
      batches.push(courseIds.slice(i, i + QUERY_LIMITS.maxListValues));
    }
    const answers = await Promise.all(
      batches.map((values) =>
        this.services.store.query(Collections.schedules, [
          { field: ScheduleFields.courseId, op: 'in', values },
        ]),
      ),
    );
    const docs = answers.flat();
    if (answers.length > 1) docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return docs;
  }

  get upcomingSessions(): SessionRecord[] {
    return this._sessionRecords.filter((r) => !r.isPast);
  }

  get pastSessions(): SessionRecord[] {
    return this._sessionRecords.filter((r) => r.isPast);
  }

  /** Which body the tab shows, first match wins. */
  get view(): 'loading' | 'error' | 'noEnrollments' | 'noSessions' | 'sessions' {
    if (this.loadView) return this.loadView;
    if (this._enrolledCourseIds.length === 0) return 'noEnrollments';
    if (this._sessionRecords.length === 0) return 'noSessions';
    return 'sessions';
  }

  courseNameOf(session: SessionRecord): string {
    const courseId = session[ScheduleFields.courseId];
    const course = typeof courseId === 'string' ? this._courseDetails.get(courseId) : undefined;
    const name = course?.name;
    return name === undefined || name === null ? 'Unknown Course' : valueText(name);
  }

  /** The join button's label, and whether the session is today. */
  joinStateOf(session: SessionRecord): JoinState {
    const startDate = session[ScheduleFields.startDate];
    const parts = typeof startDate === 'string' ? startDate.split('-') : [];
    if (parts.length !== 3) return { label: JOIN_MEETING, isToday: false };
    const date = typeof startDate === 'string' ? dateTextParts(startDate) : undefined;
    if (!date) {
      this.services.log.debug(
        `Error determining if session is today: not a date: ${String(startDate)}`,
      );
      return { label: JOIN_MEETING, isToday: false };
    }
    const { clock } = this.services;
    const sessionDay = zonedDate(clock.timeZone, date.year, date.month, date.day);
    const today = startOfDayIn(clock.now(), clock.timeZone);
    if (sessionDay.getTime() === today.getTime()) return { label: JOIN_MEETING, isToday: true };
    // Both are midnights; rounding keeps a day that a clock change made 23 or 25 hours long
    // a whole day.
    const days = Math.round((sessionDay.getTime() - today.getTime()) / DAY_MS);
    if (days >= 1) {
      return { label: `Available in ${days} day${days >= 2 ? 's' : ''}`, isToday: false };
    }
    return { label: JOIN_MEETING, isToday: false };
  }

  /** "2025-03-07" → "Mar 07, 2025"; anything else as stored. */
  _formatDate(text: string): string {
    const date = dateTextParts(text);
    if (!date) return text;
    const zone = this.services.clock.timeZone;
    return formatPattern(zonedDate(zone, date.year, date.month, date.day), 'MMM dd, yyyy', zone);
  }

  /**
   * "14:05" → "2:05 PM", on the school's today ("25:00" rolls over to 1:00 AM); else as
   * stored.
   */
  _formatTime(text: string): string {
    const { clock } = this.services;
    return formatTimeText(text, clock.now(), clock.timeZone);
  }

  /** Opens a link outside the app: the browser or the app that owns it. */
  async _launchURL(url: string): Promise<void> {
    const { urlLauncher, snackBar, log } = this.services;
    try {
      if (await urlLauncher.canLaunch(url)) {
        await urlLauncher.launchExternal(url);
        return;
      }
    } catch (error) {
      log.debug(`Error launching ${url}: ${failureText(error)}`);
    }
    snackBar.show({ text: `Could not launch ${url}`, color: red[500] });
  }

  /** "Add to calendar" is offered once the learner is enrolled in something. */
  get canAddToCalendar(): boolean {
    return this.view === 'noSessions' || this.view === 'sessions';
  }

  /** Shows the learner's calendar address; completes once the dialog has closed. */
  async _openCalendarDialog(): Promise<void> {
    const dialog = new CalendarDialogState(this.services);
    dialog.attach();
    try {
      await this.services.dialogs.show({ kind: 'custom', view: CALENDAR_DIALOG, model: dialog });
    } finally {
      dialog.detach();
    }
  }
}

/** A stored field as a card reads it: null is missing. */
export function sessionText(session: SessionRecord, name: string): string | undefined {
  const value = storedField(session, name);
  return value === undefined ? undefined : valueText(value);
}
