/**
 * The console's forms and the stored documents they stand for, both ways: what an office types
 * (a rupee amount, a date and a time, a slot and how many it takes) and the kinds and forms the
 * learner's app and the checkout read (an integer or a double, "yyyy-MM-dd", "HH:mm", a slot as
 * a bare time or a map). The platform plans every save with these, and the console previews
 * with the same, so a course looks in the console as it will in the catalogue.
 *
 * A field the form shows as it was loaded is kept exactly as stored, so saving an untouched
 * form changes nothing, whatever kind a field was stored in; fields the form does not know are
 * kept too.
 */
import { CourseForm, ExamForm, SessionForm, type SeriesBody, type SlotForm } from './console.js';
import { valueText } from './enrollments.js';
import { storedField } from './fields.js';
import {
  CourseFields,
  DEFAULT_SLOT_PLACES,
  ScheduleFields,
  SlotFields,
  TypeExamFields,
} from './schema.js';
import { SlotReadError, readTimeSlots } from './slots.js';
import { dateTextParts, parseDecimalInt, type DateParts } from './text_forms.js';
import { Double, formatNumberValue, isInteger, isMap, type Fields, type Value } from './values.js';
import { DAY_MS, wallClockDay, wallClockMs } from './wall_clock.js';

/** What a save would break or could not read, by the form's field ("slots.1.capacity"). */
export interface Problem {
  field: string;
  message: string;
  /** The form is sound, but saving it would break what learners already bought. */
  purchases?: true;
}

export type Planned = { fields: Fields } | { problems: Problem[] };

/** What learners already bought of a course: seats sold, and learners holding each slot time. */
export interface CourseFacts {
  sold: number;
  slotHolders: { readonly [time: string]: number };
}

export const NO_PURCHASES: CourseFacts = { sold: 0, slotHolders: {} };

// ---------------------------------------------------------------------------------------------
// Reading stored values into form texts

/** A stored number as its kind prints (499 → "499", 499.0 → "499.0"); a text as it is. */
function numberText(value: Value | undefined): string {
  if (value === undefined) return '';
  return formatNumberValue(value) ?? (typeof value === 'string' ? value : valueText(value));
}

function textOf(value: Value | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : valueText(value);
}

const holdersOf = (facts: CourseFacts, time: string): number => facts.slotHolders[time] ?? 0;

/**
 * The slots as the form shows them: a map's capacity is its free places and the learners who
 * hold it (what it takes in all), a bare time has none of its own. Slots that cannot be read
 * are shown by their times alone, for the office to give them capacities again.
 */
function slotFormsOf(stored: Fields, facts: CourseFacts): SlotForm[] {
  const timings = storedField(stored, CourseFields.scheduleTimings);
  if (!Array.isArray(timings)) return [];
  const elements = (timings as readonly Value[]).filter((e) => typeof e === 'string' || isMap(e));
  let slots;
  try {
    slots = readTimeSlots(stored) ?? [];
  } catch (e) {
    if (!(e instanceof SlotReadError)) throw e;
    return elements.map((e) => ({
      time: typeof e === 'string' ? e : textOf(storedField(e as Fields, SlotFields.time)),
      capacity: '',
    }));
  }
  // readTimeSlots keeps exactly the text and map elements, in order.
  return slots.map(({ time, maxUsers }, i) => ({
    time,
    capacity: typeof elements[i] === 'string' ? '' : String(maxUsers + holdersOf(facts, time)),
  }));
}

/** The form of a stored course; of a new one for null. */
export function courseFormOf(stored: Fields | null, facts: CourseFacts = NO_PURCHASES): CourseForm {
  const course = stored ?? {};
  const read = (field: string) => storedField(course, field);
  return {
    name: textOf(read(CourseFields.name)),
    description: textOf(read(CourseFields.description)),
    type: textOf(read(CourseFields.type)),
    price: numberText(read(CourseFields.price)),
    certificateFee: numberText(read(CourseFields.certificateFee)),
    durationWeeks: numberText(read(CourseFields.duration)),
    totalSeats: numberText(read(CourseFields.totalSeats)),
    registrationStartDate: textOf(read(CourseFields.registrationStartDate)),
    // Without a time registration opens at midnight and closes at the end of the day; the form
    // shows those, and keeps the field unset while they stand.
    registrationStartTime: textOf(read(CourseFields.registrationStartTime)) || '00:00',
    registrationEndDate: textOf(read(CourseFields.registrationEndDate)),
    registrationEndTime: textOf(read(CourseFields.registrationEndTime)) || '23:59',
    courseStartDate: textOf(read(CourseFields.courseStartDate)),
    instructor: textOf(read(CourseFields.instructor)),
    maxUsersPerSchedule: numberText(read(CourseFields.maxUsersPerSchedule)),
    slots: slotFormsOf(course, facts),
  };
}

// ---------------------------------------------------------------------------------------------
// Turning form texts into stored values

/** Rupees as typed: without a fraction an integer, with one (even ".0") a double. */
export function rupeesValue(text: string): number | Double {
  const n = Number(text);
  return text.includes('.') && Number.isInteger(n) ? new Double(n) : n;
}

const wholeValue = (text: string): number => parseDecimalInt(text) as number;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "yyyy-MM-dd" of a calendar day. */
export const dateTextOf = ({ year, month, day }: DateParts): string =>
  `${pad(year, 4)}-${pad(month)}-${pad(day)}`;

/** Whether "yyyy-MM-dd" names a day of the calendar (not 2025-02-30). */
function isCalendarDate(text: string): boolean {
  const parts = dateTextParts(text);
  if (!parts) return false;
  return dateTextOf(wallClockDay(wallClockMs(parts.year, parts.month, parts.day))) === text;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The schema's own complaints, by field, or none. */
function schemaProblems(
  schema: typeof CourseForm | typeof ExamForm | typeof SessionForm,
  form: unknown,
): Problem[] {
  const result = schema.safeParse(form);
  if (result.success) return [];
  return result.error.issues.map((issue) => ({
    field: issue.path.join('.'),
    message: issue.message,
  }));
}

function dateProblems(form: { readonly [field: string]: unknown }, fields: string[]): Problem[] {
  return fields
    .filter((field) => {
      const text = form[field];
      return typeof text === 'string' && text !== '' && !isCalendarDate(text);
    })
    .map((field) => ({ field, message: 'That day is not on the calendar.' }));
}

/**
 * A document being planned: it starts as the stored one, so fields the form does not know stay,
 * and a field the form shows as loaded keeps its stored value (or stays unset).
 */
class Draft {
  /** Fields set to undefined are left out of the document. */
  readonly fields: { [field: string]: Value | undefined };
  constructor(
    private readonly stored: Fields | null,
    private readonly shown: { readonly [field: string]: unknown },
    private readonly form: { readonly [field: string]: unknown },
  ) {
    this.fields = { ...stored };
  }

  /** Whether the form changed what it showed of `formField`; every field of a new document. */
  changed(formField: string): boolean {
    if (this.stored === null) return true;
    return JSON.stringify(this.form[formField]) !== JSON.stringify(this.shown[formField]);
  }

  /** Sets `field` from the form's text; undefined from `convert` leaves it unset. */
  put(field: string, formField: string, convert: (text: string) => Value | undefined): void {
    if (!this.changed(formField)) return;
    this.fields[field] = convert(this.form[formField] as string);
  }

  document(): Fields {
    const fields: { [field: string]: Value } = {};
    for (const [field, value] of Object.entries(this.fields)) {
      if (value !== undefined) fields[field] = value;
    }
    return fields;
  }
}

const optionalText = (text: string): string | undefined => {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
};

const optionalWhole = (text: string): number | undefined =>
  text === '' ? undefined : wholeValue(text);

/**
 * The seats left after a change of seats in all: the stored count moves by the change, so
 * purchases made since the form was loaded keep their seats. Where either count cannot be read
 * they follow from the seats sold.
 */
function seatsAfter(stored: Fields, totalSeats: number, sold: number): number {
  const left = storedField(stored, CourseFields.availableSeats);
  const total = storedField(stored, CourseFields.totalSeats);
  const seats = isInteger(left) && isInteger(total) ? left + totalSeats - total : totalSeats - sold;
  return Math.max(seats, 0);
}

interface SlotPlan {
  timings: Value[];
  problems: Problem[];
}

/**
 * `scheduleTimings` for the form's slots: a slot with a capacity is stored as a map with the
 * places still free (capacity − learners holding it); one without stays a bare time while no
 * one holds it, and takes the course's places per slot otherwise. A slot someone holds cannot
 * go, nor take fewer than hold it.
 */
function planSlots(form: CourseForm, facts: CourseFacts): SlotPlan {
  const problems: Problem[] = [];
  const timings: Value[] = [];
  const seen = new Set<string>();
  const perSlot =
    form.maxUsersPerSchedule === '' ? DEFAULT_SLOT_PLACES : wholeValue(form.maxUsersPerSchedule);
  form.slots.forEach(({ time, capacity }, i) => {
    if (seen.has(time)) {
      problems.push({ field: `slots.${i}.time`, message: `The ${time} slot is listed twice.` });
    }
    seen.add(time);
    const holders = holdersOf(facts, time);
    if (capacity === '' && holders === 0) {
      timings.push(time);
      return;
    }
    const places = capacity === '' ? perSlot : wholeValue(capacity);
    if (places < holders) {
      problems.push({
        field: `slots.${i}.capacity`,
        message: `The ${time} slot is held by ${plural(holders, 'learner', 'learners')}; it cannot take fewer.`,
        purchases: true,
      });
    }
    timings.push({ [SlotFields.time]: time, [SlotFields.maxUsers]: places - holders });
  });
  for (const [time, holders] of Object.entries(facts.slotHolders)) {
    if (holders > 0 && !seen.has(time)) {
      problems.push({
        field: 'slots',
        message: `The ${time} slot is held by ${plural(holders, 'learner', 'learners')}; it cannot be removed.`,
        purchases: true,
      });
    }
  }
  return { timings, problems };
}

/**
 * The course document a form saves as, planned over the stored one (null: a new course) and
 * what learners already bought of it; or the problems that refuse it, each with its reason.
 */
export function courseFieldsOf(
  form: CourseForm,
  stored: Fields | null,
  facts: CourseFacts = NO_PURCHASES,
): Planned {
  const invalid = schemaProblems(CourseForm, form);
  if (invalid.length) return { problems: invalid };
  const problems = dateProblems(form, [
    'registrationStartDate',
    'registrationEndDate',
    'courseStartDate',
  ]);
  // Both are the school's wall-clock readings, so their texts compare as the times do.
  const opens = `${form.registrationStartDate} ${form.registrationStartTime}`;
  const closes = `${form.registrationEndDate} ${form.registrationEndTime}`;
  if (closes < opens) {
    problems.push({
      field: 'registrationEndDate',
      message: 'Registration cannot close before it opens.',
    });
  }

  const shown = courseFormOf(stored, facts);
  const draft = new Draft(stored, shown, form);
  draft.put(CourseFields.name, 'name', (t) => t.trim());
  draft.put(CourseFields.description, 'description', (t) => t);
  draft.put(CourseFields.type, 'type', (t) => t.trim());
  draft.put(CourseFields.price, 'price', rupeesValue);
  draft.put(CourseFields.certificateFee, 'certificateFee', rupeesValue);
  draft.put(CourseFields.duration, 'durationWeeks', wholeValue);
  draft.put(CourseFields.registrationStartDate, 'registrationStartDate', (t) => t);
  draft.put(CourseFields.registrationStartTime, 'registrationStartTime', (t) => t);
  draft.put(CourseFields.registrationEndDate, 'registrationEndDate', (t) => t);
  draft.put(CourseFields.registrationEndTime, 'registrationEndTime', (t) => t);
  draft.put(CourseFields.courseStartDate, 'courseStartDate', optionalText);
  draft.put(CourseFields.instructor, 'instructor', optionalText);
  draft.put(CourseFields.maxUsersPerSchedule, 'maxUsersPerSchedule', optionalWhole);

  if (draft.changed('totalSeats')) {
    const total = wholeValue(form.totalSeats);
    if (total < facts.sold) {
      problems.push({
        field: 'totalSeats',
        message: `${plural(facts.sold, 'seat is', 'seats are')} already sold; seats in all cannot be fewer.`,
        purchases: true,
      });
    }
    draft.fields[CourseFields.totalSeats] = total;
    draft.fields[CourseFields.availableSeats] = seatsAfter(stored ?? {}, total, facts.sold);
  }
  // A change of places per slot moves the bare slots' places, so it re-plans the slots too.
  if (draft.changed('slots') || draft.changed('maxUsersPerSchedule')) {
    const slots = planSlots(form, facts);
    problems.push(...slots.problems);
    draft.fields[CourseFields.scheduleTimings] = slots.timings;
  }
  return problems.length ? { problems } : { fields: draft.document() };
}

// ---------------------------------------------------------------------------------------------
// Exams

/** The form of a course type's stored exam; of a new one for null. */
export function examFormOf(stored: Fields | null): ExamForm {
  const exam = stored ?? {};
  const read = (field: string) => storedField(exam, field);
  return {
    testDate: textOf(read(TypeExamFields.testDate)),
    testStartTime: textOf(read(TypeExamFields.testStartTime)),
    testDuration: numberText(read(TypeExamFields.testDuration)),
    examFee: numberText(read(TypeExamFields.examFee)),
    passingScore: numberText(read(TypeExamFields.passingScore)),
    testTopics: textOf(read(TypeExamFields.testTopics)),
    testLink: textOf(read(TypeExamFields.testLink)),
    // Only the boolean true counts as true.
    requiresRegistration: read(TypeExamFields.requiresRegistration) === true,
  };
}

/** The exam document a form saves as, over the stored one (null: a new exam). */
export function examFieldsOf(form: ExamForm, stored: Fields | null): Planned {
  const invalid = schemaProblems(ExamForm, form);
  if (invalid.length) return { problems: invalid };
  const problems = dateProblems(form, ['testDate']);
  if (Number(form.passingScore) > 100) {
    problems.push({ field: 'passingScore', message: 'A passing score is at most 100 %.' });
  }
  const draft = new Draft(stored, examFormOf(stored), form);
  draft.put(TypeExamFields.testDate, 'testDate', (t) => t);
  draft.put(TypeExamFields.testStartTime, 'testStartTime', (t) => t);
  draft.put(TypeExamFields.testDuration, 'testDuration', wholeValue);
  draft.put(TypeExamFields.examFee, 'examFee', rupeesValue);
  // A percentage reads like an amount: 70 an integer, 70.5 (or 70.0) a double.
  draft.put(TypeExamFields.passingScore, 'passingScore', rupeesValue);
  draft.put(TypeExamFields.testTopics, 'testTopics', (t) => (t === '' ? undefined : t));
  draft.put(TypeExamFields.testLink, 'testLink', optionalText);
  if (draft.changed('requiresRegistration')) {
    draft.fields[TypeExamFields.requiresRegistration] = form.requiresRegistration;
  }
  return problems.length ? { problems } : { fields: draft.document() };
}

// ---------------------------------------------------------------------------------------------
// Class sessions

const SESSION_FIELDS: readonly string[] = Object.values(ScheduleFields);

/**
 * The class session a form saves as: the course, its day and time, and the optional texts that
 * are not empty. Fields of `stored` the form does not know are kept.
 */
export function sessionFieldsOf(
  form: SessionForm,
  courseId: string,
  stored: Fields | null = null,
): Planned {
  const problems = [...schemaProblems(SessionForm, form), ...dateProblems(form, ['startDate'])];
  if (problems.length) return { problems };
  const fields: { [field: string]: Value } = {};
  for (const [field, value] of Object.entries(stored ?? {})) {
    if (!SESSION_FIELDS.includes(field)) fields[field] = value;
  }
  fields[ScheduleFields.courseId] = courseId;
  fields[ScheduleFields.startDate] = form.startDate;
  fields[ScheduleFields.startTime] = form.startTime;
  for (const field of ['topicsCovered', 'meetingLink', 'testLink'] as const) {
    const text = form[field].trim();
    if (text !== '') fields[field] = text;
  }
  return { fields };
}

/** The form of a stored session. */
export function sessionFormOf(stored: Fields): SessionForm {
  const read = (field: string) => textOf(storedField(stored, field));
  return {
    startDate: read(ScheduleFields.startDate),
    startTime: read(ScheduleFields.startTime),
    topicsCovered: read(ScheduleFields.topicsCovered),
    meetingLink: read(ScheduleFields.meetingLink),
    testLink: read(ScheduleFields.testLink),
  };
}

/**
 * The days of a series in order: every chosen weekday from `from` (itself included) for
 * `weeks` weeks. Calendar days only: no zone enters.
 */
export function seriesDates(series: Pick<SeriesBody, 'weekdays' | 'from' | 'weeks'>): string[] {
  const start = dateTextParts(series.from);
  if (!start || !isCalendarDate(series.from)) throw new RangeError('not a calendar date');
  const first = wallClockMs(start.year, start.month, start.day);
  const weekdays = new Set(series.weekdays);
  const dates: string[] = [];
  for (let i = 0; i < series.weeks * 7; i++) {
    const day = first + i * DAY_MS;
    if (weekdays.has(new Date(day).getUTCDay())) dates.push(dateTextOf(wallClockDay(day)));
  }
  return dates;
}

/** The sessions of a series, in date order, the topics given to them one by one. */
export function seriesSessions(
  series: SeriesBody,
  courseId: string,
): { sessions: Fields[] } | { problems: Problem[] } {
  if (!isCalendarDate(series.from)) {
    return { problems: [{ field: 'from', message: 'That day is not on the calendar.' }] };
  }
  const link = series.meetingLink.trim();
  const sessions = seriesDates(series).map((startDate, i) => {
    const fields: { [field: string]: Value } = {
      [ScheduleFields.courseId]: courseId,
      [ScheduleFields.startDate]: startDate,
      [ScheduleFields.startTime]: series.startTime,
    };
    const topics = series.topics[i]?.trim();
    if (topics) fields[ScheduleFields.topicsCovered] = topics;
    if (link) fields[ScheduleFields.meetingLink] = link;
    return fields;
  });
  return { sessions };
}
