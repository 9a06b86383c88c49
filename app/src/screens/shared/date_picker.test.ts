/*
 * Checks `dayWithin` at both ends of a range, just outside them, and on an invalid date.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../services/parse.js';
import { dayWithin } from '../shared/date_picker.js';

describe('date picker range', () => {
  const range = {
    initialDate: localDate(2000, 1, 1),
    firstDate: localDate(1950, 1, 1),
    // Today in the afternoon: today itself is still selectable.
    lastDate: localDate(2025, 3, 5, 14, 30),
  };

  // Both ends count as whole days: 23:59 on 5 March is later than the 14:30 limit, yet is accepted
  // and comes back as that day's midnight.
  it.each([
    ['the first day', localDate(1950, 1, 1), localDate(1950, 1, 1)],
    ['today, late', localDate(2025, 3, 5, 23, 59), localDate(2025, 3, 5)],
    ['a day between, at noon', localDate(1999, 12, 31, 12), localDate(1999, 12, 31)],
    ['the day before the first', localDate(1949, 12, 31, 23, 59), undefined],
    ['tomorrow', localDate(2025, 3, 6), undefined],
    ['no date at all', new Date(Number.NaN), undefined],
  ])('%s', (_case, date, day) => {
    expect(dayWithin(date, range)).toEqual(day);
  });
});
