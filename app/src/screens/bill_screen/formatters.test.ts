/*
 * Checks the receipt's text formatters through tables of stored values and the exact text
 * expected. Each table mixes values that can be formatted with ones that must pass through
 * unchanged or become a placeholder. The formatters are called directly, with the zone passed in,
 * so neither a screen nor a platform is needed.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, type Value } from '@learning-app/common';
import {
  _formatCourseDate,
  _formatPrice,
  _formatTimeSlot,
  _formatTimestamp,
} from './BillScreenState.js';
import { deviceTimeZone } from '../../services/clock.js';

/** A school in the device's zone: no zone names follow the times. */
const here = deviceTimeZone();

describe('receipt formatters', () => {
  // Digits group the Indian way, the last three and then pairs: 12345678 gives 1,23,45,678.
  // Fractions are rounded to whole rupees.
  it.each<[Value, string]>([
    [499, '₹499'],
    [59900, '₹59,900'],
    [123456.4, '₹1,23,456'],
    [1750, '₹1,750'],
    [new Double(1500), '₹1,500'],
    [99.5, '₹100'],
    [0, '₹0'],
    [12345678, '₹1,23,45,678'],
    ['250', '₹250'],
  ])('price %s → %s', (value, text) => {
    expect(_formatPrice(value)).toBe(text);
  });

  // Only two numeric parts count as a time; one part, three parts or letters come back as they
  // were.
  it.each<[string, string]>([
    ['18:30', '6:30 PM'],
    ['07:05', '7:05 AM'],
    ['7', '7'],
    ['7:5:0', '7:5:0'],
    ['ab:cd', 'ab:cd'],
    ['N/A', 'Not specified'],
    ['', 'Not specified'],
  ])('time slot %j → %s', (slot, text) => {
    expect(_formatTimeSlot(slot, new Date(2025, 2, 5), here)).toBe(text);
  });

  it.each<[string | undefined, string]>([
    ['2025-03-05', '05 Mar 2025'],
    ['2025-3-5', '05 Mar 2025'],
    ['05/03/2025', '05/03/2025'],
    ['2025-03', '2025-03'],
    ['2025-Mar-05', '2025-Mar-05'],
    ['', 'Not set'],
    [undefined, 'Not set'],
  ])('course date %j → %s', (date, text) => {
    expect(_formatCourseDate(date, here)).toBe(text);
  });

  it('writes timestamps in the school\'s zone, "N/A" without one', () => {
    const local = new Date(2025, 2, 5, 14, 30);
    expect(_formatTimestamp(Timestamp.fromDate(local), here)).toBe('05 Mar 2025, 02:30 PM');
    expect(_formatTimestamp(Timestamp.fromDate(new Date(2025, 0, 9, 0, 7)), here)).toBe(
      '09 Jan 2025, 12:07 AM',
    );
    // A school on UTC, seen from a phone that may be elsewhere: the school's time, named.
    const paid = new Date(Date.UTC(2025, 2, 5, 23, 30));
    // The zone is named only when the device's own offset differs at that moment, so the expected
    // text is worked out from the device running the test.
    const named = paid.getTimezoneOffset() === 0 ? '' : ' UTC';
    expect(_formatTimestamp(Timestamp.fromDate(paid), 'UTC')).toBe(`05 Mar 2025, 11:30 PM${named}`);
    expect(_formatTimestamp(undefined, here)).toBe('N/A');
    // A date held as plain text is not a timestamp, so it is not parsed.
    expect(_formatTimestamp('2025-03-05', here)).toBe('N/A');
  });
});
