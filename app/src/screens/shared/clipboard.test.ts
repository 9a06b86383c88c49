/*
 * Runs the copy against test services and reads back what the clipboard, the snack bar and the log
 * recorded, for a copy that works and for one that is refused.
 */
import { expect, it, vi } from 'vitest';
import { createTestServices } from '../../testing/services.js';
import { copyWithNotice } from './clipboard.js';

it.each([
  ["for the bar's own time", undefined, { text: 'Copied to clipboard' }],
  ['for a time of its own', 1000, { text: 'Copied to clipboard', durationMs: 1000 }],
])('copies the value and says so %s', async (_, durationMs, shown) => {
  const services = createTestServices({ platformUrl: 'http://127.0.0.1:9' });
  await copyWithNotice(services, 'pay_Abc123XYZ', durationMs);
  expect(services.clipboard.texts).toEqual(['pay_Abc123XYZ']);
  // Strict equality tells a missing key from an undefined one, so the first case fails if
  // `durationMs: undefined` is passed along.
  expect(services.snackBar.shown).toStrictEqual([{ ...shown, key: 1 }]);
  expect(services.log.lines).toEqual([]);
});

it('only logs a clipboard that refuses, claiming no copy', async () => {
  const services = createTestServices({ platformUrl: 'http://127.0.0.1:9' });
  vi.spyOn(services.clipboard, 'setText').mockRejectedValue(new Error('denied'));
  await copyWithNotice(services, 'pay_Abc123XYZ');
  expect(services.snackBar.shown).toEqual([]);
  expect(services.log.lines).toEqual(['Error copying to clipboard: denied']);
});
