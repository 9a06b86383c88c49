/**
 * The platform date picker as a service call: a dialog that opens at `initialDate`, offers the
 * calendar days from `firstDate` to `lastDate`, and answers a day at local midnight, or
 * nothing when cancelled. The view is DatePickerDialog.tsx.
 */
import { localDate } from '../../services/parse.js';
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
 * The account forms' date-of-birth picker, from 1950 to now, opening at `current` or at
 * 1 January 2000. Resolves with the day picked, or undefined when cancelled or unchanged.
 */
export async function pickBirthDate(
  services: Services,
  current: Date | null,
): Promise<Date | undefined> {
  const picked = await showDatePicker(services, {
    initialDate: current ?? DEFAULT_BIRTH_DATE(),
    firstDate: FIRST_BIRTH_DATE(),
    lastDate: services.clock.now(),
  });
  return picked && picked.getTime() !== current?.getTime() ? picked : undefined;
}
