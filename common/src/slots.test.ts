/*
 * Checks how a course's stored slots and seats are read and booked, mostly from shared case
 * tables. Each slot case goes through `readTimeSlots`, and its result is then compared with what
 * `slotPlaces` finds by time. Booking is checked on one course that mixes maps, bare texts and an
 * element without a time.
 */
import { describe, expect, it } from 'vitest';
import { SlotReadError, bookSlot, readTimeSlots, seatsLeft, slotPlaces } from './slots.js';
import { SEAT_CASES, SLOT_CASES } from './testing/slot_cases.js';
import { Double, type Fields } from './values.js';

describe('time slots', () => {
  it.each(SLOT_CASES)('$name', ({ course, slots }) => {
    if (slots === 'unreadable') {
      expect(() => readTimeSlots(course)).toThrow(SlotReadError);
    } else {
      expect(readTimeSlots(course)).toEqual(slots);
      // The first slot of a time is the one offered.
      for (const { time } of slots ?? []) {
        expect(slotPlaces(course, time)).toBe(slots?.find((s) => s.time === time)?.maxUsers);
      }
    }
  });

  it('books every element of the slot’s time and keeps the others as stored', () => {
    const course: Fields = {
      maxUsersPerSchedule: 20,
      scheduleTimings: [
        { time: '09:00', maxUsers: 0 },
        { time: '18:30', maxUsers: 5, room: 'A' },
        '18:30',
        '07:15',
        { note: 'no time' },
      ],
    };
    // The map goes from 5 to 4 and loses `room`; the bare text takes the course's 20 and becomes a
    // map with 19.
    expect(bookSlot(course, '18:30')).toEqual([
      { time: '09:00', maxUsers: 0 },
      { time: '18:30', maxUsers: 4 },
      { time: '18:30', maxUsers: 19 },
      '07:15',
      { note: 'no time' },
    ]);
    // A full slot stays at 0 rather than going to −1.
    expect(bookSlot(course, '09:00')?.[0]).toEqual({ time: '09:00', maxUsers: 0 });
    expect(bookSlot({}, '18:30')).toBeUndefined();
    // 3 stored as a double is not an integer, so booking throws.
    expect(() =>
      bookSlot({ scheduleTimings: [{ time: '18:30', maxUsers: new Double(3) }] }, '18:30'),
    ).toThrow(SlotReadError);
  });
});

describe('seats', () => {
  it.each(SEAT_CASES)('$name', ({ stored, seats }) => {
    expect(seatsLeft(stored === undefined ? {} : { availableSeats: stored })).toBe(seats);
  });
});
