// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { InfoRow } from './info_row.js';
import { ReceiptSection } from './receipt_parts.js';

// Unmounts the rendered section between cases; otherwise the second case would also find the first
// one's region and rows.
afterEach(cleanup);

/**
 * Each row has a feature the other lacks, so the test can also see that the copy button stays away
 * from a row not marked copyable.
 */
const ROWS: InfoRow[] = [
  { label: 'Payment ID', value: 'pay_Abc123XYZ', copyable: true },
  { label: 'Status', value: 'Completed', isBadge: true, valueColor: 'rgb(76, 175, 80)' },
];

// The last value is the number of regions expected: 1 when `labelled` makes the card a named
// section, 0 when it stays a plain div, though the title text shows in both.
it.each([
  ['in a dialog, a region named by its title', true, 1],
  ['on the bill, no region of its own', false, 0],
])('draws a section %s, its rows and the copy button of a copyable one', (_, labelled, regions) => {
  const copied: string[] = [];
  render(
    <ReceiptSection
      icon={null}
      iconColour="purple"
      title="Payment Details"
      rows={ROWS}
      labelWidth={110}
      onCopy={(value) => copied.push(value)}
      labelled={labelled}
    />,
  );
  expect(screen.queryAllByRole('region', { name: 'Payment Details' })).toHaveLength(regions);
  const [payment, status] = screen.getAllByTestId('info-row');
  if (!payment || !status) throw new Error('rows missing');
  expect(getComputedStyle(within(status).getByText('Completed')).color).toBe('rgb(76, 175, 80)');
  expect(within(status).queryByRole('button')).toBeNull();
  fireEvent.click(within(payment).getByRole('button', { name: 'Copy to clipboard' }));
  expect(copied).toEqual(['pay_Abc123XYZ']);
});
