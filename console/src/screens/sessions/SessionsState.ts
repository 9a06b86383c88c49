/**
 * A course's class sessions: as a list and as a week, one added at a time or as a series
 * (chosen weekdays at one of the course's slot times, for some weeks, with a topic each),
 * edited, or cancelled. Learners' calendars follow at their next refresh: the feed is built
 * from these documents each time it is read.
 */
import type { CourseRow, SeriesBody, SessionForm, SessionRow } from '@learning-app/common/console';
import { SeriesBody as SeriesSchema } from '@learning-app/common/console';
import { seriesDates, sessionFieldsOf, type Problem } from '@learning-app/common/console_forms';
import { addDays, schoolToday } from '../../services/format.js';
import type { ConsoleServices } from '../../services/services.js';
import { ScreenState } from '../../services/state.js';
import { mondayOf, sortedSessions, weekOf, type WeekDay } from './week.js';

export type SessionsView = 'list' | 'week';

export interface SessionEditor {
  /** The session edited; null for a new one. */
  id: string | null;
  form: SessionForm;
  /**
   * Set by a save the form refused; until then `sessionProblem` stays silent.
   */
  triedSave: boolean;
}

/** The series form as typed: the weeks and topics are texts until sent. */
export interface SeriesEditor {
  /**
   * Weekday numbers with Sunday as 0, as in the screen's chips.
   */
  weekdays: number[];
  startTime: string;
  from: string;
  weeks: string;
  /** One topic a line, given to the sessions in date order. */
  topics: string;
  meetingLink: string;
  triedSave: boolean;
}

const EMPTY_SESSION: SessionForm = {
  startDate: '',
  startTime: '',
  topicsCovered: '',
  meetingLink: '',
  testLink: '',
};

/**
 * Holds all that the screen shows. `editor`, `series` and `cancelling` each open their dialog by
 * being non-null, and a successful change is followed by fetching the sessions again, so the list
 * shows what the server holds.
 */
export class SessionsState extends ScreenState {
  /** Courses to choose from, when no course is chosen. */
  courses: CourseRow[] | null = null;
  courseName = '';
  /** The course's slot times, which a series may start at. */
  slotTimes: string[] = [];
  sessions: SessionRow[] | null = null;
  view: SessionsView = 'list';
  /** The Monday of the week shown. */
  weekStart: string;
  editor: SessionEditor | null = null;
  series: SeriesEditor | null = null;
  cancelling: SessionRow | null = null;

  constructor(
    services: ConsoleServices,
    readonly courseId: string | null,
  ) {
    super(services);
    // Must follow `super`, because `today` reads the clock and the time zone through
    // `this.services`.
    this.weekStart = mondayOf(this.today);
  }

  private get today(): string {
    return schoolToday(this.services.clock.now(), this.services.session.timeZone);
  }

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const id = this.courseId;
    await this._load(async () => {
      if (id === null) {
        const { courses } = await this.services.api.courses('');
        this.setState(() => (this.courses = courses));
        return;
      }
      // Both requests run together, and if either fails nothing below is set, so a course name
      // never appears with sessions missing.
      const [course, { sessions }] = await Promise.all([
        this.services.api.course(id),
        this.services.api.sessions(id),
      ]);
      this.setState(() => {
        this.courseName = course.form.name;
        this.slotTimes = course.form.slots.map((slot) => slot.time);
        this.sessions = sortedSessions(sessions);
      });
    });
  }

  chooseCourse(courseId: string): void {
    this.services.router.go({ screen: 'sessions', courseId });
  }

  setView(view: SessionsView): void {
    this.setState(() => (this.view = view));
  }

  /**
   * Derived at each read, so it can't fall out of step with `sessions` or `weekStart`. Before
   * loading it gives seven empty days.
   */
  get week(): WeekDay[] {
    return weekOf(this.weekStart, this.sessions ?? []);
  }

  moveWeek(weeks: number): void {
    // Whole weeks keep the start on a Monday: 2025-03-03 moved by 1 gives 2025-03-10, by -1 gives
    // 2025-02-24.
    this.setState(() => (this.weekStart = addDays(this.weekStart, weeks * 7)));
  }

  thisWeek(): void {
    this.setState(() => (this.weekStart = mondayOf(this.today)));
  }

  // One session.

  addSession(date = ''): void {
    this.setState(() => {
      this.editor = {
        id: null,
        form: { ...EMPTY_SESSION, startDate: date, startTime: this.slotTimes[0] ?? '' },
        triedSave: false,
      };
    });
  }

  editSession(session: SessionRow): void {
    // The id is split off so that `form` holds just the fields that are typed and sent.
    const { id, ...form } = session;
    this.setState(() => (this.editor = { id, form, triedSave: false }));
  }

  setSessionField(field: keyof SessionForm, value: string): void {
    const editor = this.editor;
    if (!editor) return;
    // Builds new objects instead of changing the old ones, so the `SessionRow` in the list keeps
    // its values if the edit is abandoned.
    this.setState(() => (this.editor = { ...editor, form: { ...editor.form, [field]: value } }));
  }

  closeEditor(): void {
    this.setState(() => (this.editor = null));
  }

  /** The session form's problems, once a save was tried. */
  sessionProblem(field: keyof SessionForm): string | undefined {
    const editor = this.editor;
    if (!editor?.triedSave || this.courseId === null) return undefined;
    // Checked against the form as it is now, so a message disappears as soon as its field is
    // corrected.
    const planned = sessionFieldsOf(editor.form, this.courseId);
    return 'problems' in planned
      ? planned.problems.find((p) => p.field === field)?.message
      : undefined;
  }

  async saveSession(): Promise<void> {
    const editor = this.editor;
    const courseId = this.courseId;
    if (!editor || courseId === null) return;
    // The same check feeds `sessionProblem`, so what stops the save is what the fields report.
    const planned = sessionFieldsOf(editor.form, courseId);
    if ('problems' in planned) {
      this.setState(() => (this.editor = { ...editor, triedSave: true }));
      return;
    }
    const done = await this._act(
      async () => {
        if (editor.id === null) await this.services.api.addSession(courseId, editor.form);
        else await this.services.api.saveSession(editor.id, editor.form);
        await this.reloadSessions();
      },
      editor.id === null ? 'Session added.' : 'Session saved.',
    );
    // After a failure the editor stays open with the typed text, ready for another try.
    if (done) this.closeEditor();
  }

  // A series.

  addSeries(): void {
    this.setState(() => {
      this.series = {
        weekdays: [],
        startTime: this.slotTimes[0] ?? '',
        from: this.today,
        weeks: '4',
        topics: '',
        meetingLink: '',
        triedSave: false,
      };
    });
  }

  toggleWeekday(weekday: number): void {
    const series = this.series;
    if (!series) return;
    // Pressing 1 with [3] chosen gives [1, 3]; pressing 3 then leaves [1]. The default sort
    // compares as text, which is right for the single digits 0 to 6.
    const weekdays = series.weekdays.includes(weekday)
      ? series.weekdays.filter((d) => d !== weekday)
      : [...series.weekdays, weekday].sort();
    this.setState(() => (this.series = { ...series, weekdays }));
  }

  setSeriesField(
    field: 'startTime' | 'from' | 'weeks' | 'topics' | 'meetingLink',
    value: string,
  ): void {
    const series = this.series;
    if (!series) return;
    this.setState(() => (this.series = { ...series, [field]: value }));
  }

  closeSeries(): void {
    this.setState(() => (this.series = null));
  }

  /** The body the series form sends, as typed. */
  seriesBody(): SeriesBody | null {
    const series = this.series;
    if (!series) return null;
    // Text that isn't one to three digits, such as "", "2.5" or "1000", becomes NaN for the schema
    // to refuse, while "0" passes through as 0 and is refused by range. Blank topic lines are
    // dropped, so they don't leave a session without a topic in the middle of the series.
    return {
      weekdays: series.weekdays,
      startTime: series.startTime,
      from: series.from,
      weeks: /^\d{1,3}$/.test(series.weeks) ? Number(series.weeks) : NaN,
      topics: series.topics
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
      meetingLink: series.meetingLink,
    };
  }

  /** What refuses the series, by field ("weekdays", "weeks", …). */
  seriesProblems(): Problem[] {
    const body = this.seriesBody();
    if (!body) return [];
    const parsed = SeriesSchema.safeParse(body);
    if (parsed.success) return [];
    // Only the first step of the path is kept, so a complaint about a single topic is filed under
    // "topics".
    return parsed.error.issues.map((issue) => ({
      field: String(issue.path[0] ?? ''),
      message: seriesMessage(issue),
    }));
  }

  seriesProblem(field: string): string | undefined {
    // The guard sits here and not in `seriesProblems`, because the preview and the save need the
    // problems before any attempt.
    if (!this.series?.triedSave) return undefined;
    return this.seriesProblems().find((p) => p.field === field)?.message;
  }

  /** The days the series would make sessions on, once it can be made. */
  seriesDays(): string[] {
    const body = this.seriesBody();
    if (!body || this.seriesProblems().length > 0) return [];
    // `seriesDates` may still throw for a body the schema accepts. This runs while rendering, so
    // the preview is simply left out.
    try {
      return seriesDates(body);
    } catch {
      return [];
    }
  }

  async saveSeries(): Promise<void> {
    const series = this.series;
    const body = this.seriesBody();
    const courseId = this.courseId;
    if (!series || !body || courseId === null) return;
    if (this.seriesProblems().length > 0) {
      this.setState(() => (this.series = { ...series, triedSave: true }));
      return;
    }
    let count = 0;
    // No success text is passed to `_act`, because the number of sessions is known only from the
    // ids in the reply; the notice is set afterwards.
    const done = await this._act(async () => {
      const { ids } = await this.services.api.addSeries(courseId, body);
      count = ids.length;
      await this.reloadSessions();
    });
    if (done) {
      this.setState(() => (this._notice = `${count} sessions added.`));
      this.closeSeries();
    }
  }

  // Cancelling.

  askToCancel(session: SessionRow): void {
    this.setState(() => (this.cancelling = session));
  }

  dismissCancel(): void {
    this.setState(() => (this.cancelling = null));
  }

  async cancelSession(): Promise<void> {
    const session = this.cancelling;
    if (!session) return;
    await this._act(async () => {
      await this.services.api.cancelSession(session.id);
      await this.reloadSessions();
    }, 'Session cancelled.');
    // Runs whether or not the call succeeded, so after a failure the question closes and the
    // session stays listed.
    this.dismissCancel();
  }

  /**
   * Fetches only the sessions, as adding, editing or cancelling one leaves the course's name and
   * slot times alone.
   */
  private async reloadSessions(): Promise<void> {
    if (this.courseId === null) return;
    const { sessions } = await this.services.api.sessions(this.courseId);
    this.setState(() => (this.sessions = sortedSessions(sessions)));
  }
}

/** The series form's words for the schema's complaints. */
function seriesMessage(issue: { path: readonly PropertyKey[]; message: string }): string {
  // Chosen by field, whatever the schema's complaint was, so an empty and an unreadable date read
  // alike. The limits named for weeks are plain text and have to be kept equal to the schema's.
  // Other fields, such as the meeting link, show the schema's own message.
  switch (issue.path[0]) {
    case 'weekdays':
      return 'Choose at least one weekday';
    case 'weeks':
      return 'A number of weeks from 1 to 104';
    case 'startTime':
      return 'Choose the time the sessions start';
    case 'from':
      return 'Choose the first day';
    default:
      return issue.message;
  }
}
