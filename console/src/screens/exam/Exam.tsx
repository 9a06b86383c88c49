/** A course type's exam form, and its registrations. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { instantLabel, rupeesLabel } from '../../services/format.js';
import { useScreenState } from '../../services/react.js';
import { FormStack, FormText } from '../shared/fields.js';
import { ErrorBox, Loaded, NoticeBar, ScreenTitle } from '../shared/parts.js';
import { DateTextField, PickerProvider, TimeTextField, zoneNote } from '../shared/pickers.js';
import { ExamState } from './ExamState.js';

/**
 * Lists who registered, under a heading that takes its count from the rows and its sum from the
 * state's paidTotal. A row is keyed by its payment, or by the learner's uid when the payment id is
 * empty; || is needed for that, as ?? would keep the empty text as the key.
 */
function Registrations({ state }: { state: ExamState }) {
  // A registration date is an instant, so it needs a zone to be read as a day and a time: 09:00
  // UTC shows as 14:30 in Asia/Kolkata. The session's zone is used so that the operator's own
  // computer clock doesn't matter.
  const zone = state.services.session.timeZone;
  // Null registrations count as an empty list, so the heading reads 0 and the "Nobody has
  // registered yet" line takes the table's place.
  const rows = state.registrations ?? [];
  return (
    <Paper sx={{ p: 2 }} component="section" aria-label="Registrations">
      <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
        Registrations: {rows.length}, {rupeesLabel(state.paidTotal)} paid
      </Typography>
      {rows.length === 0 ? (
        <Typography color="text.secondary">Nobody has registered yet.</Typography>
      ) : (
        <TableContainer>
          <Table size="small" aria-label="Registrations">
            <TableHead>
              <TableRow>
                {['Learner', 'E-mail', 'Paid', 'Registered', 'Payment'].map((label) => (
                  <TableCell key={label}>{label}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((row) => (
                <TableRow key={row.paymentId || row.uid}>
                  <TableCell>{row.name}</TableCell>
                  <TableCell>{row.email}</TableCell>
                  <TableCell>{rupeesLabel(row.amount)}</TableCell>
                  <TableCell>{instantLabel(row.registrationDate, zone)}</TableCell>
                  <TableCell>{row.paymentId}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Paper>
  );
}

/**
 * One form both makes and changes an exam. Loaded waits for state.form and not for state.exists,
 * because a type without an exam has a form too; waiting for exists would leave no way to create
 * the first one. After a successful save exists turns true, which removes the "No exam yet" line
 * and changes the button from "Create exam" to "Save". Each input writes through the state and
 * gets its problem back from it by field name, so the names given here must match the form's own.
 */
export default function Exam({ type }: { type: string }) {
  const state = useScreenState((services) => new ExamState(services, type));
  // Shown as a hint under both the day and the start time, since those two are typed by the clock
  // of the session's zone.
  const zone = zoneNote(state.services.session.timeZone);
  // PickerProvider has to enclose the date and time fields, which draw on its context. The child
  // of Loaded is a function so the form's elements are built only when Loaded calls it. A failed
  // save is told in the ErrorBox beside the fields, while NoticeBar sits outside Loaded and so is
  // drawn whether or not the form is ready.
  return (
    <PickerProvider>
      <ScreenTitle title={`Final exam of ${type}`} />
      <Loaded state={state} ready={state.form !== null} onRetry={() => void state.load()}>
        {() => (
          <Stack spacing={2}>
            {!state.exists && (
              <Typography color="text.secondary">
                No exam yet: fill in the form to make one.
              </Typography>
            )}
            <Paper sx={{ p: 2 }}>
              <ErrorBox message={state._errorMessage} />
              <FormStack spacing={2} onSubmit={() => void state.save()}>
                <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
                  <DateTextField
                    label="Day"
                    value={state.form?.testDate ?? ''}
                    onChange={(text) => state.setField('testDate', text)}
                    error={state.problemOf('testDate')}
                    hint={zone}
                  />
                  <TimeTextField
                    label="Starts at"
                    value={state.form?.testStartTime ?? ''}
                    onChange={(text) => state.setField('testStartTime', text)}
                    error={state.problemOf('testStartTime')}
                    hint={zone}
                  />
                  <FormText
                    state={state}
                    field="testDuration"
                    label="Duration"
                    kind="count"
                    unit="min"
                  />
                </Stack>
                <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
                  <FormText state={state} field="examFee" label="Fee" kind="rupees" />
                  <FormText state={state} field="passingScore" label="Passing score" unit="%" />
                </Stack>
                <FormText state={state} field="testTopics" label="Topics" multiline />
                <FormText state={state} field="testLink" label="Exam link" />
                <FormControlLabel
                  control={
                    <Switch
                      checked={state.form?.requiresRegistration ?? false}
                      onChange={(e) => state.setRequiresRegistration(e.target.checked)}
                    />
                  }
                  label="Learners register (and pay the fee) to sit it"
                />
                <Box>
                  <Button type="submit" variant="contained" loading={state._isSaving}>
                    {state.exists ? 'Save' : 'Create exam'}
                  </Button>
                </Box>
              </FormStack>
            </Paper>
            <Registrations state={state} />
          </Stack>
        )}
      </Loaded>
      <NoticeBar state={state} />
    </PickerProvider>
  );
}
