/**
 * The console's API, one typed method per route of `ConsoleRoutes`: the bodies are the types
 * the platform parses them with (common/console.ts), the answers the types it sends
 * (common/console_routes.ts).
 */
import {
  ConsoleRoutes,
  type AuditBody,
  type ClassBody,
  type CourseBody,
  type CourseListBody,
  type ExamBody,
  type ExamListBody,
  type ExamRegistrationsBody,
  type LearnerBody,
  type LearnerListBody,
  type MoneyBody,
  type OperatorBody,
  type OutboxBody,
  type RecoveryCodesBody,
  type SessionListBody,
  type SettingsBody,
  type TotpSetupBody,
} from '@learning-app/common/console_routes';
// The bodies' types only: their schemas stay with the platform and the screens that check them.
import type {
  CourseSaveBody,
  ExamForm,
  IssueCertificateBody,
  MoneyQuery,
  ProgressBody,
  RefundBody,
  SeriesBody,
  SessionForm,
  SetPasswordBody,
  SignInBody,
} from '@learning-app/common/console';
import { ConsoleHttp, pathOf, withQuery, type FetchLike, type HttpEvents } from './http.js';

/** What a change answers when it has nothing to tell. */
export type Done = Record<string, never>;

export class ConsoleApi {
  readonly http: ConsoleHttp;

  constructor(baseUrl = '', fetchFn?: FetchLike) {
    this.http = new ConsoleHttp(baseUrl, fetchFn);
  }

  /** Who listens for a signed-out answer or a second factor to set up. */
  set events(events: HttpEvents) {
    this.http.events = events;
  }

  private get<T>(path: string): Promise<T> {
    return this.http.request<T>('GET', path);
  }

  // The operator.
  operator = () => this.get<OperatorBody>(ConsoleRoutes.session);
  signIn = (body: SignInBody) =>
    this.http.request<OperatorBody>('POST', ConsoleRoutes.session, body);
  signOut = () => this.http.request<Done>('DELETE', ConsoleRoutes.session);
  setPassword = (body: SetPasswordBody) =>
    this.http.request<Done>('POST', ConsoleRoutes.password, body);
  startTotp = () => this.http.request<TotpSetupBody>('POST', ConsoleRoutes.totp);
  confirmTotp = (code: string) =>
    this.http.request<RecoveryCodesBody>('PUT', ConsoleRoutes.totp, { code });
  removeTotp = (code: string) => this.http.request<Done>('DELETE', ConsoleRoutes.totp, { code });

  // Courses and their class sessions.
  courses = (q = '') => this.get<CourseListBody>(withQuery(ConsoleRoutes.courses, { q }));
  createCourse = (body: CourseSaveBody) =>
    this.http.request<{ id: string }>('POST', ConsoleRoutes.courses, body);
  course = (id: string) => this.get<CourseBody>(pathOf(ConsoleRoutes.course, { id }));
  saveCourse = (id: string, body: CourseSaveBody) =>
    this.http.request<Done>('PUT', pathOf(ConsoleRoutes.course, { id }), body);
  closeCourse = (id: string) =>
    this.http.request<Done>('POST', pathOf(ConsoleRoutes.courseClose, { id }));
  sessions = (id: string) =>
    this.get<SessionListBody>(pathOf(ConsoleRoutes.courseSessions, { id }));
  addSession = (id: string, form: SessionForm) =>
    this.http.request<{ id: string }>('POST', pathOf(ConsoleRoutes.courseSessions, { id }), form);
  addSeries = (id: string, body: SeriesBody) =>
    this.http.request<{ ids: string[] }>('POST', pathOf(ConsoleRoutes.courseSeries, { id }), body);
  saveSession = (id: string, form: SessionForm) =>
    this.http.request<Done>('PUT', pathOf(ConsoleRoutes.session1, { id }), form);
  cancelSession = (id: string) =>
    this.http.request<Done>('DELETE', pathOf(ConsoleRoutes.session1, { id }));
  courseClass = (id: string) => this.get<ClassBody>(pathOf(ConsoleRoutes.courseClass, { id }));

  // Exams.
  exams = () => this.get<ExamListBody>(ConsoleRoutes.exams);
  exam = (type: string) => this.get<ExamBody>(pathOf(ConsoleRoutes.exam, { type }));
  saveExam = (type: string, form: ExamForm) =>
    this.http.request<Done>('PUT', pathOf(ConsoleRoutes.exam, { type }), form);
  examRegistrations = (type: string) =>
    this.get<ExamRegistrationsBody>(pathOf(ConsoleRoutes.examRegistrations, { type }));

  // Learners, progress and certificates.
  learners = (q = '') => this.get<LearnerListBody>(withQuery(ConsoleRoutes.learners, { q }));
  learner = (uid: string) => this.get<LearnerBody>(pathOf(ConsoleRoutes.learner, { uid }));
  setProgress = (body: ProgressBody) =>
    this.http.request<{ updated: number }>('PUT', ConsoleRoutes.progress, body);
  issueCertificate = (body: IssueCertificateBody) =>
    this.http.request<{ code: string; url: string }>('POST', ConsoleRoutes.certificates, body);
  revokeCertificate = (code: string, reason: string) =>
    this.http.request<Done>('POST', pathOf(ConsoleRoutes.certificateRevoke, { code }), {
      reason,
    });

  // Money.
  money = (query: MoneyQuery) => this.get<MoneyBody>(withQuery(ConsoleRoutes.money, query));
  /** The CSV of the same rows, as a link the browser downloads with the operator's cookie. */
  moneyCsvUrl = (query: MoneyQuery) => this.http.url(withQuery(ConsoleRoutes.moneyCsv, query));
  refund = (body: RefundBody) =>
    this.http.request<{ refundId: string }>('POST', ConsoleRoutes.refunds, body);

  // The platform's records.
  outbox = () => this.get<OutboxBody>(ConsoleRoutes.outbox);
  settings = () => this.get<SettingsBody>(ConsoleRoutes.settings);
  audit = (before?: string, limit?: number) =>
    this.get<AuditBody>(withQuery(ConsoleRoutes.audit, { before, limit }));
}
