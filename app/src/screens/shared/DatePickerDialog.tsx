/**
 * The date picker's content: a touch calendar that opens at the request's initial day and
 * offers only the days from its first to its last; Cancel answers nothing, OK the day shown.
 * Loaded on demand with its calendar parts, the first time a picker opens.
 */
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS } from 'date-fns/locale/en-US';
import type { DialogView } from '../../services/react.js';
import { dayWithin, type DatePickerRequest } from '../shared/date_picker.js';

function isRequest(model: object): model is DatePickerRequest {
  const m = model as Partial<DatePickerRequest>;
  return m.initialDate instanceof Date && m.firstDate instanceof Date && m.lastDate instanceof Date;
}

const DatePickerDialog: DialogView = ({ dialog }) => {
  const request = dialog.request;
  if (request.kind !== 'custom' || !isRequest(request.model)) return null;
  const range = request.model;
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={range.initialDate}
        minDate={range.firstDate}
        maxDate={range.lastDate}
        views={['year', 'month', 'day']}
        openTo="day"
        onAccept={(value) => dialog.close((value && dayWithin(value, range)) ?? undefined)}
        onCancel={() => dialog.close(undefined)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </LocalizationProvider>
  );
};

export default DatePickerDialog;
