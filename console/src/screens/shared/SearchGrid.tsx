/** A search box over a grid of what it found; a row opens what it stands for. */
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { DataGrid, type GridColDef, type GridValidRowModel } from '@mui/x-data-grid';
import { FormStack } from './fields.js';
import { Loaded } from './parts.js';
import type { SearchState } from './search.js';

/**
 * Ties a search form and a data grid to one SearchState. Typing changes only the query; submitting
 * the form, or pressing Retry after a failure, runs search(), whose rows then fill the grid. The
 * caller supplies the columns, the row ids, the texts for an empty grid and what a click on a row
 * does.
 */
export function SearchGrid<Row extends GridValidRowModel>({
  state,
  label,
  columns,
  rowId,
  onOpen,
  none,
  noMatch,
}: {
  state: SearchState<Row>;
  /** The search box's label. */
  label: string;
  columns: GridColDef<Row>[];
  /**
   * Must differ for each row, because the grid tells its rows apart by it.
   */
  rowId: (row: Row) => string;
  onOpen: (row: Row) => void;
  /** What an empty list says, without a search and with one. */
  none: string;
  noMatch: string;
}) {
  // The form stays outside Loaded, so a new search can be made after a failed one. Once rows
  // exist, a further search keeps the grid in place under its loading mark. The fixed height gives
  // the grid a bounded area to scroll its rows in.
  return (
    <>
      <FormStack
        direction="row"
        spacing={1}
        sx={{ mb: 2 }}
        role="search"
        onSubmit={() => void state.search()}
      >
        <TextField
          label={label}
          size="small"
          value={state.query}
          onChange={(e) => state.setQuery(e.target.value)}
          sx={{ flexGrow: 1, maxWidth: 420 }}
        />
        <Button type="submit" variant="outlined">
          Search
        </Button>
      </FormStack>
      <Loaded state={state} ready={state.rows !== null} onRetry={() => void state.search()}>
        {() => (
          <Paper sx={{ height: 560 }}>
            <DataGrid
              rows={state.rows ?? []}
              columns={columns}
              getRowId={rowId}
              loading={state._isLoading}
              onRowClick={({ row }) => onOpen(row)}
              disableRowSelectionOnClick
              localeText={{ noRowsLabel: state.query ? noMatch : none }}
              sx={{ '& .MuiDataGrid-row': { cursor: 'pointer' } }}
            />
          </Paper>
        )}
      </Loaded>
    </>
  );
}
