/** The columns of payments and exam fees, as the money screen and a learner's page list them. */
import type { GridColDef } from '@mui/x-data-grid';
import type { MoneyRow } from '@learning-app/common/console_routes';
import { instantLabel, rupeesLabel } from '../../services/format.js';

/** The columns in the school's `zone`; the learner's name only where rows are several people's. */
export function moneyColumns(zone: string, withLearner: boolean): GridColDef<MoneyRow>[] {
  return [
    {
      field: 'at',
      headerName: 'When',
      width: 170,
      valueFormatter: (v: string) => instantLabel(v, zone),
    },
    {
      field: 'kind',
      headerName: 'For',
      width: 90,
      valueFormatter: (v: string) => (v === 'exam' ? 'Exam' : 'Course'),
    },
    ...(withLearner
      ? [{ field: 'learnerName', headerName: 'Learner', flex: 1, minWidth: 140 }]
      : []),
    { field: 'itemName', headerName: 'What', flex: 1, minWidth: 160 },
    {
      field: 'charged',
      headerName: 'Paid',
      width: 110,
      valueFormatter: (v: number) => rupeesLabel(v),
    },
    {
      // As the learner's documents keep it: a course's price without its certificate fee.
      field: 'amount',
      headerName: 'Price',
      width: 100,
      valueFormatter: (v: number) => rupeesLabel(v),
    },
    {
      field: 'refunded',
      headerName: 'Refunded',
      width: 110,
      valueFormatter: (v: number) => (v > 0 ? rupeesLabel(v) : ''),
    },
    { field: 'status', headerName: 'Status', width: 130 },
    { field: 'paymentId', headerName: 'Payment', flex: 1, minWidth: 170 },
  ];
}

/** Rows of either kind, one id each. */
export const moneyRowId = (row: MoneyRow): string => `${row.kind}/${row.id}`;
