/** Payments and exam fees: filters, a grid, totals, the CSV, and refunds in live mode. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { MONEY_STATUSES, type MoneyRow } from '@learning-app/common/console_routes';
import { rupeesLabel } from '../../services/format.js';
import { useScreenState } from '../../services/react.js';
import { FormStack } from '../shared/fields.js';
import { moneyColumns, moneyRowId } from '../shared/money_columns.js';
import { ErrorBox, Loaded, NoticeBar, ScreenTitle } from '../shared/parts.js';
import { DateTextField, PickerProvider } from '../shared/pickers.js';
import { MoneyState, paiseLeft, type MoneyFilters } from './MoneyState.js';

/**
 * Lists payments under a set of filters, with totals, a CSV link and, in live mode, refunds.
 * MoneyState holds the filters, the loaded rows and the refund in progress; the components draw
 * from it and report each change back. Changing a filter updates the state, and submitting the
 * form starts the load that fetches matching rows. A refund begins with a row's button, which sets
 * refunding and so opens the dialog, where amount and reason are entered before the request.
 */
function Filters({ state }: { state: MoneyState }) {
  // An empty string means no restriction in the selects for course, kind and status, which is why
  // each starts with an item of that value.
  const { filters } = state;
  return (
    <Paper aria-label="Filters" sx={{ p: 2, mb: 2 }}>
      <FormStack
        direction={{ xs: 'column', md: 'row' }}
        spacing={2}
        sx={{ alignItems: { md: 'flex-start' } }}
        onSubmit={() => void state.load()}
      >
        <DateTextField
          label="From"
          value={filters.from}
          onChange={(t) => state.setFilter('from', t)}
        />
        <DateTextField label="To" value={filters.to} onChange={(t) => state.setFilter('to', t)} />
        <TextField
          select
          label="Course"
          value={filters.courseId}
          onChange={(e) => state.setFilter('courseId', e.target.value)}
          sx={{ minWidth: 180 }}
        >
          <MenuItem value="">Every course</MenuItem>
          {state.courses.map((course) => (
            <MenuItem key={course.id} value={course.id}>
              {course.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="For"
          value={filters.kind}
          onChange={(e) => state.setFilter('kind', e.target.value as MoneyFilters['kind'])}
          sx={{ minWidth: 140 }}
        >
          <MenuItem value="">Courses and exams</MenuItem>
          <MenuItem value="course">Courses</MenuItem>
          <MenuItem value="exam">Exams</MenuItem>
        </TextField>
        <TextField
          select
          label="Status"
          value={filters.status}
          onChange={(e) => state.setFilter('status', e.target.value)}
          sx={{ minWidth: 160 }}
        >
          <MenuItem value="">Any</MenuItem>
          {MONEY_STATUSES.map((status) => (
            <MenuItem key={status} value={status}>
              {status}
            </MenuItem>
          ))}
        </TextField>
        <Button type="submit" variant="contained" sx={{ alignSelf: { md: 'center' } }}>
          Show
        </Button>
      </FormStack>
    </Paper>
  );
}

/**
 * Shown while a refund is in progress on the state, and closed by dismissing it there; the
 * component has no open flag of its own. The amount may stay empty, which means everything that is
 * left, while the reason is marked as required.
 */
function RefundDialog({ state }: { state: MoneyState }) {
  // Holds the row together with the typed amount and reason, so the dialog keeps its own row
  // whatever happens to the list behind it.
  const refunding = state.refunding;
  if (!refunding) return null;
  // The remaining sum is kept in paise and divided by 100 for display, so 49900 paise left reads
  // as 499 rupees. A problem with the amount takes the place of this hint. The part about earlier
  // refunds appears only when more than 0 was refunded before, and the button shows its loading
  // mark while the refund is being saved.
  return (
    <Dialog open onClose={() => state.dismissRefund()} fullWidth maxWidth="xs">
      <DialogTitle>Refund {refunding.row.learnerName || refunding.row.uid}</DialogTitle>
      <DialogContent>
        <ErrorBox message={state._errorMessage} />
        <Typography sx={{ mb: 2 }}>
          {refunding.row.itemName}: {rupeesLabel(refunding.row.charged)} paid
          {refunding.row.refunded > 0 ? `, ${rupeesLabel(refunding.row.refunded)} refunded` : ''}.
          The gateway returns the money to how it was paid; the learner's receipt shows the refund.
        </Typography>
        <Stack spacing={2}>
          <TextField
            label="Amount"
            value={refunding.amount}
            onChange={(e) => state.setRefund('amount', e.target.value)}
            error={state.refundProblem('amount') !== undefined}
            helperText={
              state.refundProblem('amount') ??
              `Empty: all that is left, ${rupeesLabel(paiseLeft(refunding.row) / 100)}`
            }
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">₹</InputAdornment> },
              htmlInput: { inputMode: 'decimal' },
            }}
          />
          <TextField
            label="Reason"
            value={refunding.reason}
            onChange={(e) => state.setRefund('reason', e.target.value)}
            error={state.refundProblem('reason') !== undefined}
            helperText={state.refundProblem('reason')}
            required
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.dismissRefund()}>Back</Button>
        <Button
          color="error"
          variant="contained"
          loading={state._isSaving}
          onClick={() => void state.refund()}
        >
          Refund
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default function Money() {
  const state = useScreenState((services) => new MoneyState(services));
  // The operator's zone from the session, handed to the shared columns for showing times.
  const zone = state.services.session.timeZone;
  // Built inside the component because the columns depend on the session's zone and on whether the
  // state is live. The refund column is spread in from an array of one or none, so outside live
  // mode the grid has no such column at all, not an empty one.
  const columns: GridColDef<MoneyRow>[] = [
    ...moneyColumns(zone, true),
    ...(state.live
      ? [
          {
            field: 'refund',
            headerName: '',
            width: 100,
            sortable: false,
            // The decision is made per row by the state; a row that cannot be refunded gets an
            // empty cell, so the column keeps its width.
            renderCell: ({ row }) =>
              state.canRefund(row) ? (
                <Button size="small" onClick={() => state.askToRefund(row)}>
                  Refund
                </Button>
              ) : null,
          } satisfies GridColDef<MoneyRow>,
        ]
      : []),
  ];
  // Undefined until the first load has succeeded. The amount kept is worked out here from the two
  // sums: 998 paid and 299 refunded leave 699.
  const totals = state.money?.totals;
  // While the refund dialog is open the page's error box gets null, because the dialog shows the
  // same message itself and it would otherwise appear twice. The CSV is a plain download link, so
  // the browser fetches it from the address the state gives, apart from the rows in the grid.
  // Reloading with rows already present marks the grid as loading, since ready depends only on
  // money being set.
  return (
    <PickerProvider>
      <ScreenTitle title="Money">
        <Button component="a" href={state.csvHref} download startIcon={<Download />}>
          Download CSV
        </Button>
      </ScreenTitle>
      <Filters state={state} />
      <ErrorBox message={state.refunding ? null : state._errorMessage} />
      <Loaded state={state} ready={state.money !== null} onRetry={() => void state.load()}>
        {() => (
          <>
            {totals && (
              <Typography sx={{ mb: 1 }} aria-label="Totals">
                {totals.count} payments · {rupeesLabel(totals.charged)} paid ·{' '}
                {rupeesLabel(totals.refunded)} refunded ·{' '}
                {rupeesLabel(totals.charged - totals.refunded)} kept
              </Typography>
            )}
            <Box sx={{ height: 560 }}>
              <Paper sx={{ height: '100%' }}>
                <DataGrid
                  rows={state.money?.rows ?? []}
                  columns={columns}
                  getRowId={moneyRowId}
                  loading={state._isLoading}
                  disableRowSelectionOnClick
                  localeText={{ noRowsLabel: 'No payments match' }}
                />
              </Paper>
            </Box>
          </>
        )}
      </Loaded>
      <RefundDialog state={state} />
      <NoticeBar state={state} />
    </PickerProvider>
  );
}
