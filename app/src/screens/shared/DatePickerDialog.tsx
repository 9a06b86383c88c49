/** The date picker's content: a native date input between the request's first and last day. */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { DialogView } from '../../services/react.js';
import { formatPattern } from '../../services/format.js';
import { DAY_PATTERN, dayWithin, type DatePickerRequest } from '../shared/date_picker.js';

function isRequest(model: object): model is DatePickerRequest {
  const m = model as Partial<DatePickerRequest>;
  return m.initialDate instanceof Date && m.firstDate instanceof Date && m.lastDate instanceof Date;
}

const DatePickerDialog: DialogView = ({ dialog }) => {
  const request = dialog.request;
  if (request.kind !== 'custom' || !isRequest(request.model)) return null;
  return <DatePickerContent request={request.model} onClose={(day) => dialog.close(day)} />;
};

function DatePickerContent({
  request,
  onClose,
}: {
  request: DatePickerRequest;
  onClose: (day?: Date) => void;
}) {
  const min = formatPattern(request.firstDate, DAY_PATTERN);
  const max = formatPattern(request.lastDate, DAY_PATTERN);
  const [text, setText] = useState(() => formatPattern(request.initialDate, DAY_PATTERN));
  const day = dayWithin(text, request);
  return (
    <>
      <DialogTitle>Select date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={text !== '' && day === undefined}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { min, max, 'aria-label': 'Date' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>Cancel</Button>
        <Button disabled={day === undefined} onClick={() => onClose(day)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

export default DatePickerDialog;
