import { describe, expect, it } from 'vitest';
import { fixedClock } from '../../services/clock.js';
import { localDate } from '../../services/parse.js';
import { createTestServices, type TestServices } from '../../testing/services.js';
import {
  dayWithin,
  formatBirthDate,
  pickBirthDate,
  type DatePickerRequest,
} from '../shared/date_picker.js';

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

/** The range of the picker that is open now. */
function shownRange(services: TestServices): DatePickerRequest {
  const request = services.dialogs.current?.request;
  if (request?.kind !== 'custom') throw new Error('no date picker is open');
  return request.model as DatePickerRequest;
}

// 20:00 UTC on 5 March 2025: already the 6th at a school in Kolkata, the 5th in New York and
// on UTC. The picker's calendar is the phone's, whichever zone it is in.
const EVENING = new Date(Date.UTC(2025, 2, 5, 20, 0));
const SCHOOLS: [string, number, number][] = [
  ['Asia/Kolkata', 6, Date.UTC(1999, 11, 30, 18, 30)],
  ['America/New_York', 5, Date.UTC(1999, 11, 31, 5, 0)],
  ['UTC', 5, Date.UTC(1999, 11, 31)],
];

describe('the birth date picker', () => {
  it.each(SCHOOLS)(
    "keeps the day picked as the school's midnight in %s, and reads it back as that day",
    async (zone, today, midnight) => {
      const services = createTestServices({
        platformUrl: 'http://127.0.0.1:9',
        clock: fixedClock(EVENING, zone),
      });
      const picking = pickBirthDate(services, null);
      expect(shownRange(services)).toEqual({
        initialDate: localDate(2000, 1, 1),
        firstDate: localDate(1950, 1, 1),
        lastDate: localDate(2025, 3, today),
      });
      services.dialogs.current?.close(localDate(1999, 12, 31));
      const picked = await picking;
      expect(picked?.getTime()).toBe(midnight);
      if (!picked) return;
      const shown: [string, string][] = [
        ['yyyy-MM-dd', '1999-12-31'],
        ['dd/MM/yyyy', '31/12/1999'],
        ['dd MMM yyyy', '31 Dec 1999'],
      ];
      for (const [pattern, text] of shown)
        expect(formatBirthDate(picked, pattern, zone)).toBe(text);

      // Kept at another zone's midnight (a phone in Kolkata, before the school's zone was
      // known), the day still opens the picker and counts as the same day when picked again.
      for (const kept of [picked, new Date(Date.UTC(1999, 11, 30, 18, 30))]) {
        const again = pickBirthDate(services, kept);
        expect(shownRange(services).initialDate).toEqual(localDate(1999, 12, 31));
        services.dialogs.current?.close(localDate(1999, 12, 31));
        expect(await again).toBeUndefined();
        expect(formatBirthDate(kept, 'yyyy-MM-dd', zone)).toBe('1999-12-31');
      }
    },
  );
});
