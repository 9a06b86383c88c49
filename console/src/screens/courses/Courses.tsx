/** The courses as a searchable grid; a row opens its form. */
import Button from '@mui/material/Button';
import Add from '@mui/icons-material/Add';
import type { GridColDef } from '@mui/x-data-grid';
import type { CourseRow } from '@learning-app/common/console';
import { dateLabel } from '../../services/format.js';
import { useScreenState } from '../../services/react.js';
import { ScreenTitle } from '../shared/parts.js';
import { SearchGrid } from '../shared/SearchGrid.js';
import { CoursesState } from './CoursesState.js';

/**
 * No total gives a dash, whatever is left. A total without a readable count gives "? of 30", while
 * a count of 0 still shows as "0 of 30", since ?? replaces only null and undefined.
 */
const seats = (row: CourseRow) =>
  row.totalSeats === null ? '—' : `${row.seatsLeft ?? '?'} of ${row.totalSeats}`;

/**
 * Kept outside the component so the grid gets the same array on each render. The seats text is
 * worked out from the whole row, which is why its getter ignores the cell's own value.
 */
const COLUMNS: GridColDef<CourseRow>[] = [
  { field: 'name', headerName: 'Course', flex: 2, minWidth: 180 },
  { field: 'type', headerName: 'Type', flex: 1, minWidth: 100 },
  { field: 'priceText', headerName: 'Price', width: 100 },
  { field: 'seats', headerName: 'Seats left', width: 110, valueGetter: (_v, row) => seats(row) },
  { field: 'slotCount', headerName: 'Slots', type: 'number', width: 80 },
  {
    field: 'registrationStartDate',
    headerName: 'Registration opens',
    width: 160,
    // Changes only what the cell shows; the grid still sorts on the row's own string.
    valueFormatter: (value: string) => dateLabel(value),
  },
  {
    field: 'registrationEndDate',
    headerName: 'Closes',
    width: 130,
    valueFormatter: (value: string) => dateLabel(value),
  },
  { field: 'id', headerName: 'Id', flex: 1, minWidth: 120 },
];

/**
 * Opening a row and making a course lead to the same screen: the row's id loads the stored course,
 * a null id starts an empty form.
 */
export default function Courses() {
  const state = useScreenState((services) => new CoursesState(services));
  return (
    <>
      <ScreenTitle title="Courses">
        <Button variant="contained" startIcon={<Add />} onClick={() => state.create()}>
          New course
        </Button>
      </ScreenTitle>
      <SearchGrid
        state={state}
        label="Search courses"
        columns={COLUMNS}
        rowId={(row) => row.id}
        onOpen={(row) => state.open(row.id)}
        none="No courses yet"
        noMatch="No course matches"
      />
    </>
  );
}
