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

  it.each([
    ['1950-01-01', localDate(1950, 1, 1)],
    ['2025-03-05', localDate(2025, 3, 5)],
    ['1999-12-31', localDate(1999, 12, 31)],
    ['1949-12-31', undefined],
    ['2025-03-06', undefined],
    ['2023-02-29', undefined],
    ['20000-01-01', undefined],
    ['', undefined],
  ])('%j → %s', (text, day) => {
    expect(dayWithin(text, range)).toEqual(day);
  });
});
