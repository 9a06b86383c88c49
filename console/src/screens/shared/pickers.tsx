/**
 * Date and time fields over the form's texts ("yyyy-MM-dd", "HH:mm"). The texts are readings of
 * the school's clocks, so the pickers show them as they are, on the device's calendar, and hand
 * back the same readings: no zone shifts a day or an hour on the way. Where the operator's
 * zone is not the school's, each field says whose clock it is.
 */
import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { TimePicker } from '@mui/x-date-pickers/TimePicker';
import { enGB } from 'date-fns/locale/en-GB';
import { dateOfText, dateOfTime, textOfDate, timeOfDate } from './day_texts.js';

export { zoneNote } from './day_texts.js';

/** The pickers' calendar: days as "05/03/2025", a 24-hour clock, weeks from Monday. */
export function PickerProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enGB}>
      {children}
    </LocalizationProvider>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The field's problem, shown under it. */
  error?: string | undefined;
  /** Shown under the field when it has no problem. */
  hint?: string | undefined;
  disabled?: boolean;
}

export function DateTextField({ label, value, onChange, error, hint, disabled }: FieldProps) {
  return (
    <DatePicker
      label={label}
      value={dateOfText(value)}
      onChange={(date) => onChange(textOfDate(date))}
      disabled={disabled}
      format="dd/MM/yyyy"
      slotProps={{
        textField: { error: error !== undefined, helperText: error ?? hint, fullWidth: true },
        field: { clearable: true },
      }}
    />
  );
}

export function TimeTextField({ label, value, onChange, error, hint, disabled }: FieldProps) {
  return (
    <TimePicker
      label={label}
      value={dateOfTime(value)}
      onChange={(date) => onChange(timeOfDate(date))}
      disabled={disabled}
      ampm={false}
      format="HH:mm"
      slotProps={{
        textField: { error: error !== undefined, helperText: error ?? hint, fullWidth: true },
      }}
    />
  );
}
