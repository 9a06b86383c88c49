/*
 * Runs one set of table-driven checks on the parsing, formatting and validation helpers twice,
 * once in each of two time zones. Hooks switch the process's zone around each round, and the first
 * test proves the switch took effect. Dates are compared by their local parts, so the same table
 * fits both zones; only texts that carry their own zone are compared as instants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatIndianGrouping, formatPattern } from './format.js';
import { localDate, parseDateText, parseDecimalInt, parseIsoDate, parseTimeText } from './parse.js';
import { isValidEmail, isValidPhone } from './validation.js';

/** Local calendar parts, so one expectation holds in every zone. */
const parts = (d: Date | undefined) =>
  d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

// West of Greenwich a UTC reading of a date lands on the day before; east of it, a half-hour
// offset catches arithmetic that assumes whole hours.
for (const zone of ['America/Los_Angeles', 'Asia/Kolkata']) {
  describe(`shared helpers in ${zone}`, () => {
    const previous = process.env.TZ;
    beforeAll(() => {
      // Set in a hook, not in the describe body: both bodies run while tests are being collected,
      // so the second zone would otherwise apply to both rounds.
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = previous;
    });

    it('runs in that zone', () => {
      // The offset is UTC minus local time in minutes: +5:30 gives -330, and Los Angeles in
      // January, outside daylight saving, gives 480. Without this check the date tests could pass
      // in the host's zone and prove nothing about the other one.
      expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(zone === 'Asia/Kolkata' ? -330 : 480);
    });

    it('parses decimal integers strictly', () => {
      // The whole text must be an optional sign and ASCII digits, so spaces, exponents, hex and
      // Arabic-Indic digits are refused. The last case is 2^53 + 1, which a number cannot hold
      // exactly; it yields undefined rather than a neighbouring value.
      const cases: [string, number | undefined][] = [
        ['10', 10],
        ['+5', 5],
        ['-7', -7],
        ['007', 7],
        ['0', 0],
        ['10abc', undefined],
        [' 5', undefined],
        ['5 ', undefined],
        ['', undefined],
        ['-', undefined],
        ['1.0', undefined],
        ['1e3', undefined],
        ['0x1F', undefined],
        ['١٢', undefined],
        ['9007199254740993', undefined],
      ];
      // The input sits beside the result in each comparison so that a failure shows which case
      // broke.
      for (const [text, expected] of cases)
        expect([text, parseDecimalInt(text)]).toEqual([text, expected]);
    });

    it('reads date texts as local midnight, never UTC', () => {
      // Months are counted from 1 here. A day past the month's end rolls over: February 2025 has
      // 28 days, so the 30th becomes 2 March. Year 0099 must stay 99, although the Date
      // constructor reads years 0 to 99 as 1900 to 1999.
      const cases: [string, number[] | undefined][] = [
        ['2025-03-05', [2025, 3, 5, 0, 0]],
        ['2025-3-5', [2025, 3, 5, 0, 0]],
        ['2024-12-31', [2024, 12, 31, 0, 0]],
        ['2025-02-30', [2025, 3, 2, 0, 0]],
        ['0099-01-01', [99, 1, 1, 0, 0]],
        ['2025/03/05', undefined],
        ['2025-03', undefined],
        ['2025-03-05-01', undefined],
        ['2025-03-0x', undefined],
        ['2025-03-05T10:00', undefined],
        ['', undefined],
      ];
      for (const [text, expected] of cases) {
        expect([text, parts(parseDateText(text))]).toEqual([text, expected]);
      }
    });

    it('reads time texts as hour and minute', () => {
      // Seconds and AM/PM are refused, not ignored; `formatTimeText` then shows such a text as
      // stored.
      const cases: [string, { hour: number; minute: number } | undefined][] = [
        ['18:30', { hour: 18, minute: 30 }],
        ['9:05', { hour: 9, minute: 5 }],
        ['00:00', { hour: 0, minute: 0 }],
        ['18:30:00', undefined],
        ['18', undefined],
        ['18:3a', undefined],
        [' 18:30', undefined],
        ['6:30 PM', undefined],
      ];
      for (const [text, expected] of cases) {
        expect([text, parseTimeText(text)]).toEqual([text, expected]);
      }
    });

    it('reads ISO 8601 dates: without a zone local, with one that instant', () => {
      // JavaScript's own Date reads a date-only text as UTC, which in Los Angeles would turn
      // 2025-03-05 into the afternoon of 4 March. `parts` leaves seconds out, so 10:15:30 is
      // expected as 10, 15.
      const local: [string, number[] | undefined][] = [
        ['2025-03-05', [2025, 3, 5, 0, 0]],
        ['2025-03-05T10:15:30', [2025, 3, 5, 10, 15]],
        ['2025-03-05 10:15', [2025, 3, 5, 10, 15]],
        ['20250305', [2025, 3, 5, 0, 0]],
        ['2025-02-30', [2025, 3, 2, 0, 0]],
        ['0099-12-31', [99, 12, 31, 0, 0]],
        ['2025-0a-05', undefined],
        ['05-03-2025', undefined],
        ['2025-03-05T', undefined],
        ['next week', undefined],
        ['', undefined],
      ];
      for (const [text, expected] of local) {
        expect([text, parts(parseIsoDate(text))]).toEqual([text, expected]);
      }
      // The offset is subtracted to reach UTC: 10:15:30+05:30 is 04:45:30 and 10:15:30-0800 is
      // 18:15:30. Date.UTC counts months from 0, so 2 is March.
      const instants: [string, number][] = [
        ['2025-03-05T10:15:30Z', Date.UTC(2025, 2, 5, 10, 15, 30)],
        ['2025-03-05T10:15:30.250Z', Date.UTC(2025, 2, 5, 10, 15, 30, 250)],
        ['2025-03-05T10:15:30+05:30', Date.UTC(2025, 2, 5, 4, 45, 30)],
        ['2025-03-05T10:15:30-0800', Date.UTC(2025, 2, 5, 18, 15, 30)],
      ];
      for (const [text, expected] of instants) {
        expect([text, parseIsoDate(text)?.getTime()]).toEqual([text, expected]);
      }
    });

    it('formats every screen pattern in English (United States)', () => {
      const evening = localDate(2025, 3, 5, 18, 7);
      // "h" drops the leading zero that "hh" keeps, and both midnight and noon show as 12, told
      // apart only by AM and PM.
      const cases: [Date, string, string][] = [
        [evening, 'dd MMM yyyy', '05 Mar 2025'],
        [evening, 'h:mm a', '6:07 PM'],
        [evening, 'MMM dd, yyyy', 'Mar 05, 2025'],
        [evening, 'MMMM d, yyyy', 'March 5, 2025'],
        [evening, 'dd MMM yyyy, hh:mm a', '05 Mar 2025, 06:07 PM'],
        [evening, 'EEEE, MMMM d, yyyy - h:mm a', 'Wednesday, March 5, 2025 - 6:07 PM'],
        [evening, 'yyyy-MM-dd', '2025-03-05'],
        [evening, 'dd/MM/yyyy', '05/03/2025'],
        [localDate(2025, 1, 1, 0, 0), 'h:mm a', '12:00 AM'],
        [localDate(2025, 1, 1, 12, 0), 'hh:mm a', '12:00 PM'],
      ];
      for (const [date, pattern, expected] of cases) {
        expect([pattern, formatPattern(date, pattern)]).toEqual([pattern, expected]);
      }
    });

    it('groups numbers the Indian way, rounding halves away from zero', () => {
      // 1234567 splits into 1234 and 567, and the front part into pairs: 12,34,567. Rounding comes
      // before grouping, so 99999.5 becomes 100000 and then 1,00,000. It works on the absolute
      // value, as Math.round(-2.5) alone would give -2, and -0.4 loses its sign because it rounds
      // to 0.
      const cases: [number, string][] = [
        [0, '0'],
        [999, '999'],
        [1000, '1,000'],
        [12345, '12,345'],
        [123456, '1,23,456'],
        [1234567, '12,34,567'],
        [123456789, '12,34,56,789'],
        [-1234567, '-12,34,567'],
        [-999, '-999'],
        [2.5, '3'],
        [3.5, '4'],
        [-2.5, '-3'],
        [1234.49, '1,234'],
        [99999.5, '1,00,000'],
        [-0.4, '0'],
      ];
      for (const [n, expected] of cases)
        expect([n, formatIndianGrouping(n)]).toEqual([n, expected]);
    });

    it('checks e-mail addresses and phone numbers', () => {
      // The cases put the last domain label between two and four letters: ".info" passes while
      // ".c" and ".abcde" fail. A plus sign before the @ is refused too.
      const emails: [string, boolean][] = [
        ['a@b.co', true],
        ['john.doe-1@mail.example.com', true],
        ['a_b@x-y.info', true],
        ['a@b.c', false],
        ['a@b.abcde', false],
        ['a b@x.com', false],
        ['a+b@x.com', false],
        ['a@x', false],
        ['a@x..com', false],
        ['é@x.com', false],
        [' a@x.com', false],
        ['', false],
      ];
      for (const [text, ok] of emails) expect([text, isValidEmail(text)]).toEqual([text, ok]);
      // Exactly ten ASCII digits pass, whatever the first one is. "+919876543" is ten characters
      // long, so a check of length alone would let it through.
      const phones: [string, boolean][] = [
        ['9876543210', true],
        ['0000000000', true],
        ['987654321', false],
        ['98765432100', false],
        ['98765 43210', false],
        ['+919876543', false],
        ['١٢٣٤٥٦٧٨٩٠', false],
        ['', false],
      ];
      for (const [text, ok] of phones) expect([text, isValidPhone(text)]).toEqual([text, ok]);
    });
  });
}
