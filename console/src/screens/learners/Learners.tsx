/** Learners found by name, e-mail or username; a row opens the learner. */
import type { GridColDef } from '@mui/x-data-grid';
import type { LearnerRow } from '@learning-app/common/console';
import { useScreenState } from '../../services/react.js';
import { ScreenTitle } from '../shared/parts.js';
import { SearchGrid } from '../shared/SearchGrid.js';
import { LearnersState } from './LearnersState.js';

/**
 * Shows a searchable table of learners, and a click on one opens that learner's page. SearchGrid
 * draws the field and the rows, while LearnersState runs the search and changes the screen.
 */
const COLUMNS: GridColDef<LearnerRow>[] = [
  { field: 'name', headerName: 'Name', flex: 1, minWidth: 160 },
  { field: 'email', headerName: 'E-mail', flex: 1, minWidth: 200 },
  { field: 'username', headerName: 'Username', flex: 1, minWidth: 120 },
];

/**
 * The uid serves both as the row's identity and as the key for opening the learner, because names
 * may repeat or be empty.
 */
export default function Learners() {
  const state = useScreenState((services) => new LearnersState(services));
  return (
    <>
      <ScreenTitle title="Learners" />
      <SearchGrid
        state={state}
        label="Name, e-mail or username"
        columns={COLUMNS}
        rowId={(row) => row.uid}
        onOpen={(row) => state.open(row.uid)}
        none="No learners yet"
        noMatch="No learner matches"
      />
    </>
  );
}
