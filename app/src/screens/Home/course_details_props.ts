/** What the catalogue hands `CourseDetailsScreen`. */
import type { Fields, TimeSlot } from '@learning-app/common';

/** A daily class slot and the places still free in it (below 1: fully booked). */
export type SlotRecord = TimeSlot;

export interface CourseDetailsProps {
  /** The course record: `id` first, the stored fields merged over it. */
  readonly course: Fields;
  /** Slot times, one card each, in this order. */
  readonly availableTimeSlots: readonly string[];
  /** Capacities, looked up by `time`. */
  readonly timeSlots: readonly SlotRecord[];
  readonly onTimeSlotSelected: (time: string) => void;
  /** Resolves once the checkout has opened, or failed to. */
  readonly onEnroll: () => Promise<void>;
}
