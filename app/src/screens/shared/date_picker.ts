/**
 * The platform date picker as a service call: a dialog that opens at `initialDate`, offers the
 * calendar days from `firstDate` to `lastDate`, and answers a day at the device's midnight, or
 * nothing when cancelled. The view is DatePickerDialog.tsx. And the birth date, picked with
 * it: a calendar day that reads the same wherever the phone is.
 */
import { formatPattern } from '../../services/format.js';
import { dayIn, localDate, nearestDay, zonedDate } from '../../services/parse.js';
import type { Services } from '../../services/services.js';
import { DialogNames } from '../dialog_names.js';

export const DATE_PICKER_DIALOG = DialogNames.datePicker;
export const DAY_PATTERN = 'yyyy-MM-dd';

export interface DatePickerRequest {
  readonly initialDate: Date;
  readonly firstDate: Date;
  readonly lastDate: Date;
}

export async function showDatePicker(
  services: Services,
  request: DatePickerRequest,
): Promise<Date | undefined> {
  const picked = await services.dialogs.show<Date>({
    kind: 'custom',
    view: DATE_PICKER_DIALOG,
    model: request,
    dismissible: true,
  });
  return picked instanceof Date ? picked : undefined;
}

const startOfDay = (date: Date): Date =>
  localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());

/** The local-midnight day of `date`, if that day lies inside the range. */
export function dayWithin(date: Date, range: DatePickerRequest): Date | undefined {
  if (Number.isNaN(date.getTime())) return undefined;
  const day = startOfDay(date);
  const time = day.getTime();
  if (time < startOfDay(range.firstDate).getTime()) return undefined;
  if (time > startOfDay(range.lastDate).getTime()) return undefined;
  return day;
}

/** The earliest date of birth the account forms offer: 1 January 1950, local time. */
export const FIRST_BIRTH_DATE = (): Date => new Date(1950, 0, 1);
/** Where the date-of-birth picker opens when no date has been chosen yet. */
export const DEFAULT_BIRTH_DATE = (): Date => new Date(2000, 0, 1);

/**
 * A birth date is kept as midnight of its day in the school's zone (`zone`), and read back as
 * the day whose midnight there is nearest, so a day kept at another zone's midnight (a phone
 * elsewhere) still reads as the day it was picked as, on every phone. Never shifted by a zone.
 */
export function birthDay(date: Date, zone: string): Date {
  return nearestDay(date, zone);
}

/** A birth date in one of the forms' patterns ("yyyy-MM-dd", "dd/MM/yyyy", "dd MMM yyyy"). */
export function formatBirthDate(date: Date, pattern: string, zone: string): string {
  return formatPattern(birthDay(date, zone), pattern, zone);
}

/** The picker shows the device's calendar: the same day there, at the device's midnight. */
function onPicker(day: Date, zone: string): Date {
  const { year, month, day: date } = dayIn(day, zone);
  return localDate(year, month, date);
}

/**
 * The account forms' date-of-birth picker, from 1950 to the school's today, opening at
 * `current` or at 1 January 2000. Resolves with the day picked, as its midnight in the
 * school's zone, or undefined when cancelled or the same day was picked again.
 */
export async function pickBirthDate(
  services: Services,
  current: Date | null,
): Promise<Date | undefined> {
  const zone = services.clock.timeZone;
  const currentDay = current && birthDay(current, zone);
  const picked = await showDatePicker(services, {
    initialDate: currentDay ? onPicker(currentDay, zone) : DEFAULT_BIRTH_DATE(),
    firstDate: FIRST_BIRTH_DATE(),
    lastDate: onPicker(services.clock.now(), zone),
  });
  if (!picked) return undefined;
  const day = zonedDate(zone, picked.getFullYear(), picked.getMonth() + 1, picked.getDate());
  return day.getTime() !== currentDay?.getTime() ? day : undefined;
}
