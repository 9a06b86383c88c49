/*
 * Pins the texts the console shows and the conversions behind its date picker: rupee amounts,
 * instants read in a given zone, calendar arithmetic, and round trips between stored texts and
 * Date objects. Inputs are fixed, so no case depends on the current time.
 */
import { describe, expect, it } from 'vitest';
import { dateOfText, dateOfTime, textOfDate, timeOfDate } from '../screens/shared/day_texts.js';
import { addDays, instantLabel, rupeesLabel, schoolNow, weekdayOf } from './format.js';

describe('texts', () => {
  it.each([
    [0, '₹0'],
    [499, '₹499'],
    [499.5, '₹499.50'],
    [19.99, '₹19.99'],
    [123456.4, '₹1,23,456.40'],
    [10000000, '₹1,00,00,000'],
    [-250, '-₹250'],
  ])('%d rupees read %s', (amount, text) => {
    // Rounding to paise comes before the split: 19.99 * 100 is slightly under 1999 in floating
    // point, and flooring it would show 98 paise.
    expect(rupeesLabel(amount)).toBe(text);
  });

  it('reads an instant on the school’s clocks, whatever the operator’s zone', () => {
    const instant = '2025-03-09T06:30:00.000000Z';
    expect(instantLabel(instant, 'Asia/Kolkata')).toBe('09 Mar 2025, 12:00');
    // Half an hour before New York's clocks go forward, so the winter offset of five hours still
    // applies.
    expect(instantLabel(instant, 'America/New_York')).toBe('09 Mar 2025, 01:30');
    expect(instantLabel(null, 'UTC')).toBe('');
    expect(schoolNow(Date.parse(instant), 'Asia/Kolkata')).toEqual({
      date: '2025-03-09',
      time: '12:00',
    });
  });

  it('counts calendar days without a zone', () => {
    expect(addDays('2025-03-08', 1)).toBe('2025-03-09');
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2025-01-01', -1)).toBe('2024-12-31');
    expect(weekdayOf('2025-03-09')).toBe(0);
  });

  // Days on which some zones change their clocks, plus a leap day; none may slip to a neighbouring
  // day.
  it.each(['2025-03-09', '2025-03-30', '2025-09-07', '2025-10-26', '2025-11-02', '2024-02-29'])(
    'the picker shows %s as that day and hands it back so',
    (day) => {
      expect(textOfDate(dateOfText(day))).toBe(day);
    },
  );

  it.each(['00:00', '02:30', '09:05', '23:59'])('the picker shows %s and hands it back', (time) => {
    expect(timeOfDate(dateOfTime(time))).toBe(time);
  });

  it('hands back nothing for a date half typed', () => {
    expect(textOfDate(new Date(Number.NaN))).toBe('');
    expect(textOfDate(null)).toBe('');
    expect(dateOfText('2025-3-9')).toBeNull();
  });
});
