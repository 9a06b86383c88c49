/** A course's class as an editable table: weeks completed and completed, saved at once. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import type { ClassRow } from '@learning-app/common/console';
import { useScreenState } from '../../services/react.js';
import { ErrorBox, Loaded, NoticeBar, ScreenTitle } from '../shared/parts.js';
import { ClassState } from './ClassState.js';

/** A row as the table edits it. */
interface Shown extends ClassRow {
  /**
   * Kept as typed text, so a wrong or empty entry can stay in the cell and be flagged.
   */
  weeks: string;
  done: boolean;
}

/**
 * An edit goes from the grid to `state.edit`, and the rows, the red cells, the problems under the
 * table and the count on the Save button are all worked out again from the state. Nothing is kept
 * in this component, so a reload of the state is enough to reset the table.
 */
export default function ClassProgress({ courseId }: { courseId: string }) {
  const state = useScreenState((services) => new ClassState(services, courseId));
  // Null both before the class has loaded and for a course without a length; the column's heading
  // then names no number of weeks.
  const duration = state.body?.durationWeeks ?? null;
  const rows: Shown[] = (state.body?.learners ?? []).map((row) => {
    // Gives the edit if there is one, else the values loaded. The uid comes from the same list
    // that `editOf` searches, so the fallbacks on the next line mainly satisfy the types.
    const edit = state.editOf(row.uid);
    return { ...row, weeks: edit?.weeks ?? '', done: edit?.completed ?? false };
  });
  const columns: GridColDef<Shown>[] = [
    { field: 'name', headerName: 'Learner', flex: 1, minWidth: 140 },
    { field: 'email', headerName: 'E-mail', flex: 1, minWidth: 180 },
    { field: 'preferredTimeSlot', headerName: 'Slot', width: 80 },
    {
      field: 'weeks',
      headerName: duration === null ? 'Weeks completed' : `Weeks of ${duration}`,
      width: 150,
      editable: true,
      // The `problem` class gets its colour from the `sx` of the `Paper` around the grid; the two
      // names must match.
      cellClassName: ({ row }) => (state.problemOf(row.uid) ? 'problem' : ''),
    },
    { field: 'done', headerName: 'Completed', type: 'boolean', width: 110, editable: true },
    {
      field: 'certificateIssued',
      headerName: 'Certificate',
      type: 'boolean',
      width: 110,
    },
  ];
  // Counts the entries a save would send, one for a learner, not the cells touched: changing both
  // the weeks and the tick of one row counts once.
  const changed = state.entries.length;
  return (
    <>
      <ScreenTitle title={state.courseName ? `Class of ${state.courseName}` : 'Class'}>
        <Button onClick={() => state.markAllCompleted()} disabled={rows.length === 0}>
          Mark all completed
        </Button>
        <Button
          variant="contained"
          onClick={() => void state.save()}
          loading={state._isSaving}
          disabled={changed === 0}
        >
          {changed === 0 ? 'Save' : `Save ${changed} changes`}
        </Button>
      </ScreenTitle>
      <ErrorBox message={state._errorMessage} />
      <Loaded state={state} ready={state.body !== null} onRetry={() => void state.load()}>
        {() => (
          <Stack spacing={1}>
            <Typography variant="body2" color="text.secondary">
              Double-click a cell to change it; nothing is saved until you press Save.
            </Typography>
            <Paper sx={{ height: 560, '& .problem': { bgcolor: 'error.light' } }}>
              <DataGrid
                rows={rows}
                columns={columns}
                getRowId={(row) => row.uid}
                disableRowSelectionOnClick
                processRowUpdate={(row: Shown) => {
                  // The grid hands over the whole row, so both editable values are passed each
                  // time. Trimming makes " 4 " the same edit as "4".
                  state.edit(row.uid, { weeks: row.weeks.trim(), completed: row.done });
                  // The grid shows the row returned here once the cell is left, so it must be the
                  // edited one.
                  return row;
                }}
                localeText={{ noRowsLabel: 'Nobody has bought this course yet' }}
              />
            </Paper>
            {rows
              .filter((row) => state.problemOf(row.uid))
              .map((row) => (
                <Box key={row.uid}>
                  <Typography color="error" variant="body2">
                    {row.name || row.email}: {state.problemOf(row.uid)}
                  </Typography>
                </Box>
              ))}
          </Stack>
        )}
      </Loaded>
      <NoticeBar state={state} />
    </>
  );
}
