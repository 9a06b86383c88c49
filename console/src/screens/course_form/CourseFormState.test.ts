/*
 * Exercises the course form's state from typed text to stored document, against a test platform
 * and without drawing the view. New courses start from one filled-in form; bought ones are put
 * straight into the store with their buyers, then loaded. Each test changes fields, saves, and
 * checks both what the operator is told and what the store holds, because a refused save must
 * leave the document untouched. The rules on sold seats and held slots are tested twice: as the
 * form checks them, and as the platform does when the form's facts are out of date.
 */
import { describe, expect, it } from 'vitest';
import { Collections, Double, type Fields } from '@learning-app/common';
import { aCourse } from '@learning-app/common/testing/builders';
import { buyer } from '../../../../server/test/console-calls.js';
import {
  loaded,
  signedInOperator,
  testPlatform,
  uniqueIds,
} from '../../testing/platform_fixture.js';
import { CoursesState } from '../courses/CoursesState.js';
import { CourseFormState, idFromName, type TextField } from './CourseFormState.js';

/**
 * A fixed zone, so the dates and times in the form do not depend on the machine that runs the
 * tests.
 */
const platform = testPlatform({ env: { TIME_ZONE: 'Asia/Kolkata' } });
const ids = uniqueIds('cf');

/** A form as an office fills it in: opening in 2030, two slots, one of its own size. */
const FILLED: Partial<Record<TextField, string>> = {
  name: 'Data Science',
  type: 'python',
  description: 'Numbers, tables and charts.',
  price: '499.0',
  certificateFee: '100',
  durationWeeks: '6',
  totalSeats: '30',
  registrationStartDate: '2030-03-05',
  registrationStartTime: '09:00',
  registrationEndDate: '2030-03-20',
  registrationEndTime: '18:00',
  instructor: 'Dr. Menon',
};

async function newForm() {
  const services = await signedInOperator(platform());
  const state = new CourseFormState(services, null);
  // Nothing is awaited between attaching and filling in: a new course has nothing to fetch, so its
  // form must be there at once.
  state.attach();
  for (const [field, value] of Object.entries(FILLED)) {
    state.setField(field as TextField, value);
  }
  state.addSlot();
  state.setSlot(0, { time: '18:30', capacity: '12' });
  state.addSlot();
  // No capacity is given, so this slot shows the fallback while the first has 12 of its own.
  state.setSlot(1, { time: '07:00' });
  return { services, state };
}

/** A stored course that `buyers` learners bought, each holding the 18:30 slot. */
async function boughtCourse(buyers: number): Promise<string> {
  const [id, uid] = ids('course', 'learner');
  // The seats are taken off here: two buyers leave 28 of 30 available, which the form reads as 2
  // sold.
  await platform().store.set(
    Collections.courses,
    id,
    aCourse({ scheduleTimings: ['18:30', '20:00'], totalSeats: 30, availableSeats: 30 - buyers }),
  );
  for (let i = 0; i < buyers; i++) await buyer(platform(), `${uid}-${i}`, id, '18:30');
  return id;
}

async function storedCourse(id: string): Promise<Fields | undefined> {
  return platform().store.get(Collections.courses, id);
}

describe('a new course', () => {
  it('previews as the catalogue will show it, before it is saved', async () => {
    const { state } = await newForm();
    // The preview is null while a field has a problem, so this is checked first.
    expect(state.problems).toEqual([]);
    // The charge is the price and the certificate fee together, 499 and 100. The second slot gets
    // 50 places because both its own capacity and the places per slot were left empty.
    expect(state.preview()).toMatchObject({
      badge: 'PYTHON',
      name: 'Data Science',
      status: 'Registration opens on Mar 05, 2030',
      tone: 'other',
      // Typed with a fraction, the price is a double and the catalogue prints it so.
      price: '₹499.0',
      duration: '6 weeks',
      seats: '30/30',
      certificate: true,
      charge: '₹599',
      slots: [
        { time: '18:30', maxUsers: 12 },
        { time: '07:00', maxUsers: 50 },
      ],
    });
  });

  it('is stored in the kinds and forms the app reads, under an id made from its name', async () => {
    const { services, state } = await newForm();
    // An ending of its own gives this course an id other than that of plain "Data Science", under
    // which a later test expects nothing stored.
    state.setField('name', `Data Science ${ids('x')[0]}`);
    const id = state.idToSave;
    expect(id).toBe(idFromName(state.form?.name ?? ''));
    await state.save();
    expect(state._errorMessage).toBeNull();
    // Once created, the course has a place of its own and the router has moved there.
    expect(services.router.place.value).toEqual({ screen: 'course', id });
    const stored = await storedCourse(id);
    // The typed text decides the kind of number: "499.0" becomes a double, "100" a whole number. A
    // slot with its own places is stored as an object, one without as the bare time.
    expect(stored).toMatchObject({
      price: new Double(499),
      certificateFee: 100,
      duration: 6,
      totalSeats: 30,
      availableSeats: 30,
      registrationStartDate: '2030-03-05',
      registrationStartTime: '09:00',
      scheduleTimings: [{ time: '18:30', maxUsers: 12 }, '07:00'],
    });
    // The list finds it, among others, by a part of its name.
    await platform().store.set(Collections.courses, ids('other')[0], aCourse());
    const courses = await loaded(new CoursesState(services));
    expect(courses.rows?.map((c) => c.id)).toContain(id);
    // With a single row the search below would prove nothing.
    expect(courses.rows?.length).toBeGreaterThan(1);
    // The last six characters in capitals: the search must match a part of the text and ignore
    // case.
    courses.setQuery(id.slice(-6).toUpperCase());
    await courses.search();
    expect(courses.rows?.map((c) => c.id)).toEqual([id]);
  });

  it('shows a field’s problem once it was left or a save was tried, and sends nothing', async () => {
    const { state } = await newForm();
    state.setField('price', '4,99');
    state.setField('registrationEndDate', '2030-03-01');
    // The price is already wrong but was not left yet, so nothing is shown.
    expect(state.problemOf('price')).toBeUndefined();
    state.touch('price');
    expect(state.problemOf('price')).toBe('an amount in rupees, such as 499 or 499.50');
    expect(state.preview()).toBeNull();

    state.setField('price', '499');
    const name = state.form?.name ?? '';
    // Closing on the 1st comes before opening on the 5th; the field was not touched, so only the
    // attempt to save brings the message out.
    expect(state.problemOf('registrationEndDate')).toBeUndefined();
    await state.save();
    expect(state.problemOf('registrationEndDate')).toBe(
      'Registration cannot close before it opens.',
    );
    expect(state._errorMessage).toBe('Some fields need a change; see below.');
    // Nothing under the id the name would give, so the save stopped before storing anything.
    expect(await storedCourse(idFromName(name))).toBeUndefined();
  });

  it('refuses an id another course has, as the platform words it', async () => {
    const [id] = ids('taken');
    await platform().store.set(Collections.courses, id, aCourse());
    const { state } = await newForm();
    state.setNewId(id);
    // The form cannot know which ids are taken. The refusal comes from the platform, and so
    // appears as the form's general error, not beside the Id field.
    await state.save();
    expect(state._errorMessage).toBe(`A course with the id ${id} already exists.`);
  });
});

describe('a course learners bought', () => {
  it('loads with its seats sold and slots held, and refuses to break them', async () => {
    const id = await boughtCourse(2);
    const services = await signedInOperator(platform());
    const state = await loaded(new CourseFormState(services, id));
    expect(state.facts).toEqual({ sold: 2, slotHolders: { '18:30': 2 } });
    expect(state.form?.slots.map((s) => s.time)).toEqual(['18:30', '20:00']);

    // Breaks two rules at once, a slot held by 2 and a total of 1 below 2 sold, to show that one
    // save reports both.
    state.removeSlot(0);
    state.setField('totalSeats', '1');
    await state.save();
    expect(state.slotListProblems).toEqual([
      'The 18:30 slot is held by 2 learners; it cannot be removed.',
    ]);
    expect(state.problemOf('totalSeats')).toBe(
      '2 seats are already sold; seats in all cannot be fewer.',
    );
    expect((await storedCourse(id))?.scheduleTimings).toEqual(['18:30', '20:00']);
  });

  it('shows the platform’s reason when a purchase made since the form loaded is in the way', async () => {
    const id = await boughtCourse(0);
    const services = await signedInOperator(platform());
    const state = await loaded(new CourseFormState(services, id));
    state.removeSlot(0);
    // At load nobody held the slot, so by the form's own facts removing it is allowed.
    expect(state.slotListProblems).toEqual([]);
    // Someone buys the 18:30 slot while the form is open.
    await buyer(platform(), ids('late')[0], id, '18:30');
    // The form still believes the slot is free and sends the change; only the platform's check
    // against the current purchases can stop it.
    await state.save();
    expect(state._errorMessage).toBe('The 18:30 slot is held by 1 learner; it cannot be removed.');
    expect((await storedCourse(id))?.scheduleTimings).toEqual(['18:30', '20:00']);
  });

  it('saves a change and keeps the seats sold', async () => {
    const id = await boughtCourse(1);
    const services = await signedInOperator(platform());
    const state = await loaded(new CourseFormState(services, id));
    state.setField('totalSeats', '40');
    // Only the capacity is given; the stored result shows that the time 20:00 was kept.
    state.setSlot(1, { capacity: '25' });
    await state.save();
    expect(state._errorMessage).toBeNull();
    expect(state._notice).toBe('Saved.');
    // One seat was sold, so 40 in all leaves 39. The 18:30 slot had 20 places and one holder,
    // hence 19; nobody holds 20:00, so it keeps the full 25.
    expect(await storedCourse(id)).toMatchObject({
      totalSeats: 40,
      availableSeats: 39,
      // A bare slot someone holds takes its places per slot, less theirs.
      scheduleTimings: [
        { time: '18:30', maxUsers: 19 },
        { time: '20:00', maxUsers: 25 },
      ],
    });
    expect(state.form?.totalSeats).toBe('40');
  });

  it('closes registration now, after the question, and the preview says so', async () => {
    const id = await boughtCourse(0);
    const services = await signedInOperator(platform());
    const state = await loaded(new CourseFormState(services, id));
    // Checked before closing, so that the closed status below can only come from the close.
    expect(state.preview()?.status).toBe('Registration open');
    state.askToClose();
    expect(state.confirmingClose).toBe(true);
    await state.closeRegistration();
    // A successful close also puts the question away, and the preview follows without the test
    // loading the form again.
    expect(state.confirmingClose).toBe(false);
    expect(state.preview()).toMatchObject({ status: 'Registration closed', tone: 'closed' });
  });
});
