/** The week view's days: seven calendar days from a Monday, each with its sessions by time. */
import type { SessionRow } from '@learning-app/common/console';
import { addDays, weekdayOf } from '../../services/format.js';

export interface WeekDay {
  date: string;
  sessions: SessionRow[];
}

/** The Monday of the week holding `date` ("yyyy-MM-dd"). */
export function mondayOf(date: string): string {
  const weekday = weekdayOf(date) ?? 1;
  return addDays(date, -((weekday + 6) % 7));
}

const byTime = (a: SessionRow, b: SessionRow) =>
  a.startDate.localeCompare(b.startDate) || a.startTime.localeCompare(b.startTime);

export function sortedSessions(sessions: readonly SessionRow[]): SessionRow[] {
  return [...sessions].sort(byTime);
}

/** The seven days from `monday`, each with its sessions in time order. */
export function weekOf(monday: string, sessions: readonly SessionRow[]): WeekDay[] {
  const days = Array.from({ length: 7 }, (_v, i) => ({
    date: addDays(monday, i),
    sessions: [] as SessionRow[],
  }));
  const index = new Map(days.map((day) => [day.date, day]));
  for (const session of sortedSessions(sessions))
    index.get(session.startDate)?.sessions.push(session);
  return days;
}
