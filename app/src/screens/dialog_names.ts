/**
 * The names custom dialog requests carry; `routes.tsx` maps each to its view. Kept apart
 * from the dialogs' own modules so the first page's script need not load them.
 */
export const DialogNames = {
  resetPassword: 'resetPassword',
  datePicker: 'datePicker',
  calendar: 'calendar',
  examReceipt: 'examReceipt',
} as const;
