/**
 * The platform date picker as a service call: a dialog that opens at `initialDate`, offers the
 * calendar days from `firstDate` to `lastDate`, and answers a day at local midnight, or
 * nothing when cancelled. The view is DatePickerDialog.tsx.
 */
import { formatPattern } from '../../services/format.js';
import { localDate, parseDateText } from '../../services/parse.js';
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

/** The local-midnight day a "yyyy-MM-dd" text names, if it is a real day inside the range. */
export function dayWithin(text: string, range: DatePickerRequest): Date | undefined {
  const day = parseDateText(text);
  if (!day || formatPattern(day, DAY_PATTERN) !== text) return undefined;
  const time = day.getTime();
  if (time < startOfDay(range.firstDate).getTime()) return undefined;
  if (time > startOfDay(range.lastDate).getTime()) return undefined;
  return day;
}
