/**
 * One table of stored seats and time slots, for the tests of every program that reads them:
 * the catalogue's action and the details screen's slots, the platform's sale.
 */
import type { TimeSlot } from '../slots.js';
import { Double, type Fields, type Value } from '../values.js';

export interface SlotCase {
  readonly name: string;
  /** The course's slot fields (`scheduleTimings`, `maxUsersPerSchedule`). */
  readonly course: Fields;
  /** The slots read, in order; undefined without a list; "unreadable" when none can be read. */
  readonly slots: readonly TimeSlot[] | undefined | 'unreadable';
}

export const SLOT_CASES: readonly SlotCase[] = [
  {
    name: 'records and bare texts in stored order, other elements skipped',
    course: {
      scheduleTimings: [{ time: '09:00', maxUsers: 0 }, { time: '18:30' }, '07:15', 42, null],
    },
    slots: [
      { time: '09:00', maxUsers: 0 },
      { time: '18:30', maxUsers: 50 },
      { time: '07:15', maxUsers: 50 },
    ],
  },
  {
    name: 'bare texts with the course’s places per slot',
    course: { scheduleTimings: ['07:15', { time: '18:30', maxUsers: 3 }], maxUsersPerSchedule: 20 },
    slots: [
      { time: '07:15', maxUsers: 20 },
      { time: '18:30', maxUsers: 3 },
    ],
  },
  {
    name: 'bare texts with no place per slot',
    course: { scheduleTimings: ['07:15'], maxUsersPerSchedule: 0 },
    slots: [{ time: '07:15', maxUsers: 0 }],
  },
  {
    name: 'a capacity stored as null',
    course: { scheduleTimings: [{ time: '18:30', maxUsers: null }] },
    slots: [{ time: '18:30', maxUsers: 50 }],
  },
  {
    name: 'a time stored twice, the first one counting',
    course: { scheduleTimings: [{ time: '18:30', maxUsers: 0 }, '18:30'] },
    slots: [
      { time: '18:30', maxUsers: 0 },
      { time: '18:30', maxUsers: 50 },
    ],
  },
  {
    name: 'a double capacity',
    course: { scheduleTimings: ['07:15', { time: '18:30', maxUsers: new Double(12) }] },
    slots: 'unreadable',
  },
  {
    name: 'a text capacity',
    course: { scheduleTimings: ['07:15', { time: '18:30', maxUsers: '12' }] },
    slots: 'unreadable',
  },
  {
    name: 'a record without a time',
    course: { scheduleTimings: ['07:15', { maxUsers: 3 }] },
    slots: 'unreadable',
  },
  {
    name: 'a record whose time is a number',
    course: { scheduleTimings: ['07:15', { time: 1830 }] },
    slots: 'unreadable',
  },
  {
    name: 'a double places per slot',
    course: { scheduleTimings: ['07:15'], maxUsersPerSchedule: 20.5 },
    slots: 'unreadable',
  },
  {
    name: 'a double places per slot, no bare text to use it',
    course: { scheduleTimings: [{ time: '18:30', maxUsers: 3 }], maxUsersPerSchedule: 20.5 },
    slots: [{ time: '18:30', maxUsers: 3 }],
  },
  { name: 'no list', course: {}, slots: undefined },
  { name: 'a list that is a text', course: { scheduleTimings: '18:30' }, slots: undefined },
];

export interface SeatCase {
  readonly name: string;
  /** `availableSeats` as stored; undefined: not stored. */
  readonly stored: Value | undefined;
  /** The seats left; undefined when the count cannot be read (nothing is sold then). */
  readonly seats: number | undefined;
}

export const SEAT_CASES: readonly SeatCase[] = [
  { name: 'an integer', stored: 12, seats: 12 },
  { name: 'none left', stored: 0, seats: 0 },
  { name: 'below none', stored: -1, seats: -1 },
  { name: 'not stored', stored: undefined, seats: 0 },
  { name: 'stored as null', stored: null, seats: 0 },
  { name: 'an integral double', stored: new Double(5), seats: undefined },
  { name: 'a fraction', stored: 5.5, seats: undefined },
  { name: 'a text', stored: '5', seats: undefined },
];
