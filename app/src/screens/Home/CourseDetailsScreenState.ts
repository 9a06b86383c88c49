/**
 * The course details screen: shows what the catalogue handed it and reports the chosen slot
 * back. The slots are those read just before it opened; they are not read again here.
 */
import { DEFAULT_SLOT_PLACES, type Fields } from '@learning-app/common';
import { ScreenState } from '../../services/state.js';
import type { Services } from '../../services/services.js';
import { slotLabel } from './course.js';
import type { CourseDetailsProps, SlotRecord } from './course_details_props.js';

export interface TimeSlotCard {
  readonly time: string;
  /** "9:05 AM" */
  readonly label: string;
  readonly selected: boolean;
  readonly fullyBooked: boolean;
  readonly subtitle: 'This time slot is fully booked' | 'Daily session at this time';
}

export class CourseDetailsScreenState extends ScreenState {
  _selectedTimeSlot: string | null = null;
  /**
   * "Enroll Now" was pressed and the checkout is not open yet (the platform is making the
   * order): the press shows progress at once and further presses start nothing.
   */
  _isOpeningCheckout = false;

  constructor(
    services: Services,
    readonly props: CourseDetailsProps,
  ) {
    super(services);
  }

  get course(): Fields {
    return this.props.course;
  }

  get hasSlots(): boolean {
    return this.props.availableTimeSlots.length > 0;
  }

  get enrollLabel(): 'Enroll Now' | 'No Available Slots' {
    return this.hasSlots ? 'Enroll Now' : 'No Available Slots';
  }

  get canEnroll(): boolean {
    return this.hasSlots && this._selectedTimeSlot !== null && !this._isOpeningCheckout;
  }

  private record(time: string): SlotRecord {
    return (
      this.props.timeSlots.find((slot) => slot.time === time) ?? {
        time,
        maxUsers: DEFAULT_SLOT_PLACES,
      }
    );
  }

  _buildTimeSlotCard(time: string): TimeSlotCard {
    const fullyBooked = this.record(time).maxUsers < 1;
    return {
      time,
      label: slotLabel(time, this.services.clock.now(), this.services.clock.timeZone),
      selected: this._selectedTimeSlot === time,
      fullyBooked,
      subtitle: fullyBooked ? 'This time slot is fully booked' : 'Daily session at this time',
    };
  }

  get cards(): TimeSlotCard[] {
    return this.props.availableTimeSlots.map((time) => this._buildTimeSlotCard(time));
  }

  /** A tap on a slot card or its radio button; a fully booked slot does not react. */
  selectTimeSlot(time: string): void {
    if (this.record(time).maxUsers < 1) return;
    this.setState(() => {
      this._selectedTimeSlot = time;
    });
    this.props.onTimeSlotSelected(time);
  }

  /** "Enroll Now". */
  async enroll(): Promise<void> {
    if (!this.canEnroll || this._selectedTimeSlot === null) return;
    this.setState(() => {
      this._isOpeningCheckout = true;
    });
    this.props.onTimeSlotSelected(this._selectedTimeSlot);
    try {
      await this.props.onEnroll();
    } finally {
      this.setState(() => {
        this._isOpeningCheckout = false;
      });
    }
  }
}
