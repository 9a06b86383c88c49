/*
 * Runs the parsing, formatting and validation helpers with the process's own zone set to each of
 * three zones in turn, so that a result leaning on the device's clock would differ from one run to
 * the next. The cases are mostly tables looped inside a test, with the input repeated on both
 * sides of the comparison so that a failure names its row. Expected instants come from `wall`,
 * plain UTC arithmetic with a fixed offset, or from `at`, which goes through `zonedDate` itself.
 * The test that holds `zonedDate` against `wall` therefore carries the later ones that rely on
 * `at`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatIndianGrouping, formatPattern, formatTimeText } from './format.js';
import {
  dayIn,
  nearestDay,
  parseDateText,
  parseDecimalInt,
  parseIsoDate,
  parseTimeText,
  startOfDayIn,
  zonedDate,
} from './parse.js';
import { isValidEmail, isValidPhone } from './validation.js';

/**
 * The schools whose zones the date helpers are read in: east of Greenwich by a half hour, west
 * of it (standard time on the dates below, unless a case says otherwise), and on it.
 */
const SCHOOLS = [
  { zone: 'Asia/Kolkata', offset: 330, label: 'GMT+5:30' },
  { zone: 'America/New_York', offset: -300, label: 'EST' },
  { zone: 'UTC', offset: 0, label: 'UTC' },
] as const;

/** The instant at which clocks `offset` minutes east of UTC read these parts. */
function wall(offset: number, y: number, m: number, d: number, h = 0, min = 0): number {
  // Months count from 1 here and from 0 in `Date.UTC`. Clocks ahead of UTC reach a reading
  // earlier, hence the subtraction: 10:00 on 5 March at offset 330 is 04:30 UTC. The offset is
  // fixed, so a New York date in summer time needs its instant written out instead.
  return Date.UTC(y, m - 1, d, h, min) - offset * 60_000;
}

/**
 * Parts left out fall back to 1 January, 00:00, so `[2025, 3, 10]` means midnight of that day.
 */
const at = (zone: string, parts: readonly number[]) => {
  const [y = 0, m = 1, d = 1, h = 0, min = 0] = parts;
  return zonedDate(zone, y, m, d, h, min).getTime();
};

// The device's zone must never change what a school's date means: each zone below is the
// phone's in turn. West of Greenwich a UTC reading of a date lands on the day before; east of
// it, a half-hour offset catches arithmetic that assumes whole hours.
for (const device of ['America/New_York', 'Asia/Kolkata', 'UTC']) {
  describe(`shared helpers on a phone in ${device}`, () => {
    const previous = process.env.TZ;
    beforeAll(() => {
      // Set in a hook rather than in the loop body: the loop registers all three suites before any
      // test runs, so a direct assignment would leave the last zone in force for all of them.
      process.env.TZ = device;
    });
    afterAll(() => {
      process.env.TZ = previous;
    });

    it('runs in that zone', () => {
      // `getTimezoneOffset` counts from local time to UTC, so its sign is the reverse of the
      // offsets in `SCHOOLS`. Without this check, a zone switch that did not take effect would
      // leave the other tests passing while proving nothing about that phone.
      const offsets: Record<string, number> = {
        'America/New_York': 300,
        'Asia/Kolkata': -330,
        UTC: 0,
      };
      expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(offsets[device]);
    });

    it('parses decimal integers strictly', () => {
      // Rows that JavaScript's own conversions would let through: `parseInt` reads '10abc' as 10,
      // and `Number` reads '' as 0, '1e3' as 1000 and '0x1F' as 31. The last row is 2^53 + 1,
      // which a number cannot hold exactly, so it is refused rather than rounded.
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
      for (const [text, expected] of cases)
        expect([text, parseDecimalInt(text)]).toEqual([text, expected]);
    });

    it("places a school's wall-clock time at the instant its clocks show it", () => {
      for (const { zone, offset } of SCHOOLS) {
        // Parts past their range roll over into the next unit: 24:00 on 31 January is midnight of
        // 1 February, 30 February 2025 is 2 March, month 13 of 2024 is January 2025, and 9:75 is
        // 10:15.
        const cases: [number[], number][] = [
          [[2025, 3, 5, 10, 0], wall(offset, 2025, 3, 5, 10, 0)],
          [[2025, 1, 31, 24, 0], wall(offset, 2025, 2, 1)],
          [[2025, 2, 30], wall(offset, 2025, 3, 2)],
          [[2024, 13, 1], wall(offset, 2025, 1, 1)],
          [[2025, 3, 5, 9, 75], wall(offset, 2025, 3, 5, 10, 15)],
        ];
        for (const [parts, instant] of cases) {
          expect([zone, parts, at(zone, parts)]).toEqual([zone, parts, instant]);
        }
        // Checked by a round trip through `dayIn` because `wall` cannot express it: `Date.UTC`
        // takes years 0 to 99 as 1900 to 1999, so 99 would turn into 1999.
        expect(dayIn(zonedDate(zone, 99, 12, 31, 23, 59), zone)).toEqual({
          year: 99,
          month: 12,
          day: 31,
        });
      }
      // New York's clocks go from 01:59 EST to 03:00 EDT on 9 March 2025: 02:30 is never shown
      // there and lands after the gap; the day is 23 hours long.
      const ny = 'America/New_York';
      expect(at(ny, [2025, 3, 9, 1, 59])).toBe(Date.UTC(2025, 2, 9, 6, 59));
      // 02:30 is taken at the offset before the gap, five hours behind UTC, which gives 07:30 UTC,
      // shown there as 03:30 EDT. It is thus a later instant than 03:00, which is 07:00 UTC.
      expect(at(ny, [2025, 3, 9, 2, 30])).toBe(Date.UTC(2025, 2, 9, 7, 30));
      expect(at(ny, [2025, 3, 9, 3, 0])).toBe(Date.UTC(2025, 2, 9, 7, 0));
      expect(at(ny, [2025, 3, 10]) - at(ny, [2025, 3, 9])).toBe(23 * 3_600_000);
    });

    it("finds the school's day of an instant, and its midnight", () => {
      // 20:00 UTC on 5 March: already the 6th in Kolkata, still the 5th in New York.
      const evening = new Date(Date.UTC(2025, 2, 5, 20, 0));
      const days: Record<string, number> = { 'Asia/Kolkata': 6, 'America/New_York': 5, UTC: 5 };
      for (const { zone, offset } of SCHOOLS) {
        const day = days[zone] ?? 0;
        expect([zone, dayIn(evening, zone)]).toEqual([zone, { year: 2025, month: 3, day }]);
        // Kolkata's midnight of the 6th is 18:30 UTC on the 5th, an hour and a half before
        // `evening`; New York's midnight of the 5th is 05:00 UTC.
        expect([zone, startOfDayIn(evening, zone).getTime()]).toEqual([
          zone,
          wall(offset, 2025, 3, day),
        ]);
      }
    });

    it("reads date texts as the school's midnight, never UTC's or the phone's", () => {
      // One-digit months and days are accepted and days past the month's end roll over, but the
      // whole text must be year, month and day joined by hyphens. '0099' stays year 99.
      const cases: [string, number[] | undefined][] = [
        ['2025-03-05', [2025, 3, 5]],
        ['2025-3-5', [2025, 3, 5]],
        ['2024-12-31', [2024, 12, 31]],
        ['2025-02-30', [2025, 3, 2]],
        ['0099-01-01', [99, 1, 1]],
        ['2025/03/05', undefined],
        ['2025-03', undefined],
        ['2025-03-05-01', undefined],
        ['2025-03-0x', undefined],
        ['2025-03-05T10:00', undefined],
        ['', undefined],
      ];
      for (const { zone } of SCHOOLS) {
        for (const [text, expected] of cases) {
          // A refused text gives undefined on both sides: `?.` passes it through on the left, and
          // `expected &&` skips `at` on the right.
          expect([zone, text, parseDateText(text, zone)?.getTime()]).toEqual([
            zone,
            text,
            expected && at(zone, expected),
          ]);
        }
      }
      // The instant is written out here, so this check does not depend on `at`.
      expect(parseDateText('2025-03-05', 'Asia/Kolkata')?.getTime()).toBe(
        Date.UTC(2025, 2, 4, 18, 30),
      );
    });

    it('reads time texts as hour and minute', () => {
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

    it("reads ISO 8601 dates: without a zone the school's clock, with one that instant", () => {
      // These texts name no zone, so the same text is a different instant for each school;
      // `instants` below must give one result whichever school reads them. There +05:30 turns
      // 10:15:30 into 04:45:30 UTC, and -0800, without a colon, into 18:15:30 UTC.
      const wallClock: [string, number[] | undefined][] = [
        ['2025-03-05', [2025, 3, 5, 0, 0]],
        ['2025-03-05T10:15:30', [2025, 3, 5, 10, 15]],
        ['2025-03-05 10:15', [2025, 3, 5, 10, 15]],
        ['20250305', [2025, 3, 5, 0, 0]],
        ['2025-02-30', [2025, 3, 2, 0, 0]],
        ['2025-0a-05', undefined],
        ['05-03-2025', undefined],
        ['2025-03-05T', undefined],
        ['next week', undefined],
        ['', undefined],
      ];
      const instants: [string, number][] = [
        ['2025-03-05T10:15:30Z', Date.UTC(2025, 2, 5, 10, 15, 30)],
        ['2025-03-05T10:15:30.250Z', Date.UTC(2025, 2, 5, 10, 15, 30, 250)],
        ['2025-03-05T10:15:30+05:30', Date.UTC(2025, 2, 5, 4, 45, 30)],
        ['2025-03-05T10:15:30-0800', Date.UTC(2025, 2, 5, 18, 15, 30)],
      ];
      for (const { zone } of SCHOOLS) {
        for (const [text, expected] of wallClock) {
          const read = parseIsoDate(text, zone)?.getTime();
          // Seconds count too: '10:15:30' is half a minute past what the parts say.
          const seconds = text.includes(':30') ? 30_000 : 0;
          // `+` binds tighter than `&&`, so refused rows stay undefined and gain no seconds. The
          // seconds are found by ':30' anywhere in the text, so rows in `wallClock` must not use
          // 30 as their minutes.
          expect([zone, text, read]).toEqual([
            zone,
            text,
            expected && at(zone, expected) + seconds,
          ]);
        }
        for (const [text, expected] of instants) {
          expect([zone, text, parseIsoDate(text, zone)?.getTime()]).toEqual([zone, text, expected]);
        }
      }
    });

    it("formats every screen pattern as the school's clock reads, naming its zone beside a time", () => {
      for (const { zone, offset, label } of SCHOOLS) {
        // A phone in New York reports 300 for this date, which negated equals that school's -300,
        // so no label is expected; a phone in Kolkata gives 330 and expects ' EST'. The January
        // rows can share the result because New York keeps standard time on both dates.
        const evening = zonedDate(zone, 2025, 3, 5, 18, 7);
        // Only where the phone's clock would read otherwise does a time say whose it is.
        const named = -evening.getTimezoneOffset() === offset ? '' : ` ${label}`;
        const cases: [Date, string, string][] = [
          [evening, 'dd MMM yyyy', '05 Mar 2025'],
          [evening, 'h:mm a', `6:07 PM${named}`],
          [evening, 'MMM dd, yyyy', 'Mar 05, 2025'],
          [evening, 'MMMM d, yyyy', 'March 5, 2025'],
          [evening, 'dd MMM yyyy, hh:mm a', `05 Mar 2025, 06:07 PM${named}`],
          [evening, 'EEEE, MMMM d, yyyy - h:mm a', `Wednesday, March 5, 2025 - 6:07 PM${named}`],
          [evening, 'yyyy-MM-dd', '2025-03-05'],
          [evening, 'dd/MM/yyyy', '05/03/2025'],
          [zonedDate(zone, 2025, 1, 1, 0, 0), 'h:mm a', `12:00 AM${named}`],
          [zonedDate(zone, 2025, 1, 1, 12, 0), 'hh:mm a', `12:00 PM${named}`],
        ];
        for (const [date, pattern, expected] of cases) {
          expect([zone, pattern, formatPattern(date, pattern, zone)]).toEqual([
            zone,
            pattern,
            expected,
          ]);
        }
        // A time text on the school's today: half an hour before its midnight, "25:00" is
        // 1 AM of its tomorrow, whatever day the phone's own calendar shows.
        const late = zonedDate(zone, 2025, 3, 5, 23, 30);
        expect([zone, formatTimeText('18:30', late, zone)]).toEqual([zone, `6:30 PM${named}`]);
        expect([zone, formatTimeText('25:00', late, zone)]).toEqual([zone, `1:00 AM${named}`]);
        // A text that is not hour and minute comes back unchanged, without a zone label.
        expect(formatTimeText('6:30 PM', late, zone)).toBe('6:30 PM');
      }
    });

    it('reads a kept calendar day as the day it names, wherever it was kept', () => {
      // Midnight of 1 January 2000 as phones in Kolkata, UTC and New York keep it.
      const kept = [Date.UTC(1999, 11, 31, 18, 30), Date.UTC(2000, 0, 1), Date.UTC(2000, 0, 1, 5)];
      // The nearest midnight is needed, not the start of the day. Kolkata's kept instant reads
      // 13:30 on 31 December in New York: 1 January is 10.5 hours ahead, while the start of 31
      // December is 13.5 hours back and would name the wrong day.
      for (const { zone, offset } of SCHOOLS) {
        for (const stored of kept) {
          expect([zone, stored, nearestDay(new Date(stored), zone).getTime()]).toEqual([
            zone,
            stored,
            wall(offset, 2000, 1, 1),
          ]);
        }
      }
    });

    it('groups numbers the Indian way, rounding halves away from zero', () => {
      // The last three digits form one group and those before them go in pairs. -2.5 separates
      // this rounding from `Math.round`, which gives -2. Rounding comes before grouping, so
      // 99999.5 gains a digit and a group, and -0.4 loses its minus sign.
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
      // Between them the rows fix the ending at two to four letters: 'co' and 'info' pass, 'c' and
      // 'abcde' fail. Surrounding spaces are refused, not trimmed.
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
      // Ten ASCII digits and nothing else, with no rule about the first one. '+919876543' is ten
      // characters long, so a check of length alone would let it through.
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
