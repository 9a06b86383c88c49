/**
 * The console's courses and exams through their routes: what a form saves is what the
 * catalogue and the checkout read, kinds and all; a change that would break a purchase is
 * refused with its reason and writes nothing; a purchase made during an edit keeps its seat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiRoutes,
  CheckoutRoutes,
  Collections,
  checkoutPayRoute,
  type OrderBody,
} from '@learning-app/common';
import {
  ConsoleErrorCodes,
  ConsoleRoutes,
  type CourseBody,
  type CourseForm,
  type ExamForm,
} from '@learning-app/common/console';
import { registrationStatusText } from '@learning-app/common/registration_texts';
import { anExamRegistration } from '@learning-app/common/testing/builders';
import { call, course, learner } from './checkout-drivers.js';
import { audited, buyer, path, startConsole, type ConsoleTest } from './console-calls.js';

// 15:30 on 5 March 2025 on the school's clock in Kolkata.
const T0 = new Date('2025-03-05T10:00:00.000Z');
/**
 * Given to the platform as `TIME_ZONE` and to `registrationStatusText` directly, so both read
 * wall-clock dates on the same clock, five and a half hours ahead of UTC.
 */
const ZONE = 'Asia/Kolkata';

/**
 * A form holds text even for numbers, and the wording matters: `499.0` is stored as a double and
 * `100` as an integer, so each reads back as it was typed. An empty string means no value: the
 * 07:15 slot has no capacity of its own. Tests spread this object and override fields, so it has
 * to stay valid as a whole.
 */
const FORM: CourseForm = {
  name: 'Python Basics',
  description: 'Loops and functions.',
  type: 'python',
  price: '499.0',
  certificateFee: '100',
  durationWeeks: '8',
  totalSeats: '30',
  registrationStartDate: '2025-03-01',
  registrationStartTime: '09:00',
  registrationEndDate: '2025-03-20',
  registrationEndTime: '18:00',
  courseStartDate: '2025-04-01',
  instructor: 'Dr. Iyer',
  maxUsersPerSchedule: '',
  slots: [
    { time: '18:30', capacity: '12' },
    { time: '07:15', capacity: '' },
  ],
};

/**
 * Replaced before each test by a newly started platform with its own signed-in operator, so
 * documents and audit entries do not carry over between tests.
 */
let c: ConsoleTest;
beforeEach(async () => {
  c = await startConsole({ startAt: T0, env: { TIME_ZONE: ZONE } });
});
afterEach(() => c.close());

const courseUrl = (id: string) => path(ConsoleRoutes.course, { id });

/**
 * Reads a course as the console's edit page would. The status check carries the response text, so
 * a failed load shows the server's answer rather than a later error on a missing `form`.
 */
async function loaded(id: string): Promise<CourseBody> {
  const answer = await c.call('GET', courseUrl(id));
  expect(answer.status, answer.text).toBe(200);
  return answer.body as unknown as CourseBody;
}

describe('creating a course', () => {
  it('stores what the catalogue reads, in the kinds it reads them', async () => {
    const created = await c.call('POST', ConsoleRoutes.courses, { id: 'py101', form: FORM });
    expect(created).toMatchObject({ status: 200, body: { id: 'py101' } });

    const cookie = await learner(c.platform, 'reader');
    const read = await c.platform.app.inject({
      url: `${ApiRoutes.docs}/courses/py101`,
      headers: { cookie },
    });
    // The document in tagged JSON, where `$double` keeps 499 apart from an integer. All 30 seats
    // start as available, the empty `maxUsersPerSchedule` leaves no field behind, and a slot
    // without a capacity is a bare time string instead of an object.
    const stored = {
      name: 'Python Basics',
      description: 'Loops and functions.',
      type: 'python',
      price: { $double: 499 },
      certificateFee: 100,
      duration: 8,
      totalSeats: 30,
      availableSeats: 30,
      registrationStartDate: '2025-03-01',
      registrationStartTime: '09:00',
      registrationEndDate: '2025-03-20',
      registrationEndTime: '18:00',
      courseStartDate: '2025-04-01',
      instructor: 'Dr. Iyer',
      scheduleTimings: [{ time: '18:30', maxUsers: 12 }, '07:15'],
    };
    expect(read.json()).toEqual({ id: 'py101', exists: true, data: stored });

    // Read back, the form is the one that was saved.
    expect((await loaded('py101')).form).toEqual(FORM);
    const [entry] = await c.audit('courses/py101');
    expect(entry).toMatchObject({ who: c.operator.email, action: 'course created', before: null });
    // The audit arrives as JSON too, so it can be compared with the tagged form directly, without
    // `audited`.
    expect(entry?.after).toEqual(stored);
  });

  // The second call reuses the id generated by the first, so the 409 comes from a course that
  // really exists, and creating does not overwrite it.
  it('gives a course without an id one of its own, and refuses an id that is taken', async () => {
    const made = await c.call('POST', ConsoleRoutes.courses, { form: FORM });
    expect(made.body.id).toEqual(expect.stringMatching(/^[A-Za-z0-9]{20}$/));
    const again = await c.call('POST', ConsoleRoutes.courses, { id: made.body.id, form: FORM });
    expect(again).toMatchObject({ status: 409, body: { error: { code: 'already-exists' } } });
  });

  // Each case replaces one part of the valid `FORM`, so the refusal can only come from that part.
  // In the second, registration would close on 1 February although it opens on 1 March.
  it.each<[string, Partial<CourseForm>, RegExp]>([
    ['an amount that is no amount', { price: '4,99' }, /^form\.price: /],
    [
      'registration closing before it opens',
      { registrationEndDate: '2025-02-01' },
      /close before it opens/,
    ],
    [
      'a slot listed twice',
      { slots: [FORM.slots[0], FORM.slots[0]] as CourseForm['slots'] },
      /listed twice/,
    ],
  ])('refuses %s, saving nothing', async (_name, changes, message) => {
    const answer = await c.call('POST', ConsoleRoutes.courses, {
      id: 'py101',
      form: { ...FORM, ...changes },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toMatch(message);
    expect(await c.doc(Collections.courses, 'py101')).toBeUndefined();
  });
});

describe('editing a course learners bought', () => {
  // Runs after the outer hook, which sets `c`. `buyer` writes a profile and a payment but leaves
  // the course alone, so the course is stored as three sales would leave it: 30 - 3 = 27 seats,
  // and 10 - 3 = 7 places at 18:30. `room` stands for a field the form has no input for.
  beforeEach(async () => {
    await c.platform.store.set(
      Collections.courses,
      'py101',
      course({
        totalSeats: 30,
        availableSeats: 27,
        scheduleTimings: [{ time: '18:30', maxUsers: 7 }, '07:15'],
        maxUsersPerSchedule: 10,
        room: 'B-12',
      }),
    );
    for (const uid of ['u1', 'u2', 'u3']) await buyer(c.platform, uid, 'py101', '18:30');
  });

  // The stored `maxUsers` counts the places left, while the form shows the whole capacity: 7 left
  // + 3 held = 10. The 07:15 slot has no count of its own and stays empty, even though the course
  // sets `maxUsersPerSchedule`.
  it('shows what was sold and what each slot takes in all', async () => {
    const body = await loaded('py101');
    expect(body).toMatchObject({ sold: 3, slotHolders: { '18:30': 3 } });
    expect(body.form.slots).toEqual([
      { time: '18:30', capacity: '10' },
      { time: '07:15', capacity: '' },
    ]);
  });

  // The change is a function of the loaded form because removing a slot has to start from the
  // slots the server returned.
  it.each<[string, (form: CourseForm) => Partial<CourseForm>, string]>([
    [
      'seats in all below those sold',
      () => ({ totalSeats: '2' }),
      '3 seats are already sold; seats in all cannot be fewer.',
    ],
    [
      'a held slot removed',
      (form) => ({ slots: form.slots.filter((s) => s.time !== '18:30') }),
      'The 18:30 slot is held by 3 learners; it cannot be removed.',
    ],
  ])('refuses %s with the reason, and writes nothing', async (_name, change, reason) => {
    const before = await c.doc(Collections.courses, 'py101');
    const { form } = await loaded('py101');
    const answer = await c.call('PUT', courseUrl('py101'), { form: { ...form, ...change(form) } });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toEqual({
      code: ConsoleErrorCodes.conflictsWithPurchases,
      message: reason,
    });
    expect(await c.doc(Collections.courses, 'py101')).toEqual(before);
    // A refused edit leaves no audit entry either; the course was put straight into the store, so
    // the list is empty.
    expect(await c.audit('courses/py101')).toEqual([]);
  });

  it('moves the seats left with the seats in all and keeps what the form does not know', async () => {
    const { form } = await loaded('py101');
    // Raises 18:30 from 10 to 12 places in all. With 3 held, 9 must be left in the store. Likewise
    // 35 - 30 adds 5 seats, taking the 27 available to 32.
    const slots = [{ time: '18:30', capacity: '12' }, ...form.slots.slice(1)];
    const answer = await c.call('PUT', courseUrl('py101'), {
      form: { ...form, name: 'Python', totalSeats: '35', slots },
    });
    expect(answer.status, answer.text).toBe(200);
    const after = await c.doc(Collections.courses, 'py101');
    expect(after).toMatchObject({
      name: 'Python',
      totalSeats: 35,
      availableSeats: 32,
      scheduleTimings: [{ time: '18:30', maxUsers: 9 }, '07:15'],
      room: 'B-12',
    });
    const [entry] = await c.audit('courses/py101');
    expect(entry?.action).toBe('course edited');
    // `doc` returns decoded fields and the audit holds tagged JSON, so the entry is decoded before
    // the two are compared.
    expect(audited(entry?.before)).toMatchObject({ name: 'Python Basics', availableSeats: 27 });
    expect(audited(entry?.after)).toEqual(after);
  });
});

it('keeps the seat and the place of a purchase made while an edit is saved', async () => {
  await c.platform.store.set(
    Collections.courses,
    'py101',
    course({
      totalSeats: 30,
      availableSeats: 20,
      scheduleTimings: ['18:30'],
      maxUsersPerSchedule: 10,
    }),
  );
  // Loaded before the purchase starts, so the edit is sent from a form that knows nothing of the
  // sale.
  const { form } = await loaded('py101');
  const cookie = await learner(c.platform, 'buyer');
  // Ordering and paying are two calls, the second addressed by the order id from the first. The
  // checks inside make a failed purchase fail the test instead of passing as an edit without a
  // sale.
  const purchase = async () => {
    const order = await call(c.platform, cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: 'py101',
      preferredTimeSlot: '18:30',
    });
    expect(order.status).toBe(200);
    const paid = await call(
      c.platform,
      cookie,
      checkoutPayRoute((order.body as unknown as OrderBody).orderId),
    );
    expect(paid.status).toBe(200);
  };
  // Both run at once and either may finish first; the result must be the same. Seats: 20 + 5 added
  // - 1 sold = 24, where writing back the loaded count would give 25. Places: 10 from
  // `maxUsersPerSchedule` - 1 = 9.
  const [, edit] = await Promise.all([
    purchase(),
    c.call('PUT', courseUrl('py101'), { form: { ...form, totalSeats: '35' } }),
  ]);
  expect(edit.status, edit.text).toBe(200);
  expect(await c.doc(Collections.courses, 'py101')).toMatchObject({
    totalSeats: 35,
    availableSeats: 24,
    scheduleTimings: [{ time: '18:30', maxUsers: 9 }],
  });
});

it('closes registration at the school’s present minute, so the catalogue shows it closed', async () => {
  await c.platform.store.set(
    Collections.courses,
    'py101',
    course({ registrationEndDate: '2025-03-20' }),
  );
  expect((await c.call('POST', path(ConsoleRoutes.courseClose, { id: 'py101' }))).status).toBe(200);
  const closed = await c.doc(Collections.courses, 'py101');
  // The clock starts at 15:30 local time, so an end of 15:29 is already past.
  expect(closed).toMatchObject({ registrationEndDate: '2025-03-05', registrationEndTime: '15:29' });
  // The zone decides the answer: T0 is 10:00 in UTC, which would still be before 15:29.
  expect(registrationStatusText(closed ?? {}, T0.getTime(), ZONE)).toBe('Registration closed');
  const cookie = await learner(c.platform, 'late');
  const order = await call(c.platform, cookie, CheckoutRoutes.orders, {
    purpose: 'course',
    courseId: 'py101',
    preferredTimeSlot: '18:30',
  });
  // The checkout refuses the order as well, so closing is more than a change of the text shown.
  expect(order.status).toBe(409);
  expect((await c.audit('courses/py101'))[0]?.action).toBe('course registration closed');
});

it('lists the courses by name and finds them by id, name, type or instructor', async () => {
  await c.platform.store.set(
    Collections.courses,
    'java1',
    course({ name: 'Java', type: 'java', instructor: 'Ms. Khan', price: 999 }),
  );
  await c.platform.store.set(
    Collections.courses,
    'py101',
    course({ name: 'Python Basics', price: 499.5 }),
  );
  await c.platform.store.set(
    Collections.courses,
    'algo',
    course({ name: 'Algorithms', price: undefined }),
  );
  // A course without a price is listed as free, and 499.5 is shown without a padded second
  // decimal.
  const all = await c.call('GET', ConsoleRoutes.courses);
  expect(
    (all.body.courses as { id: string; priceText: string }[]).map((r) => [r.id, r.priceText]),
  ).toEqual([
    ['algo', 'Free'],
    ['java1', '₹999'],
    ['py101', '₹499.5'],
  ]);
  // `KHAN` finds the instructor whatever the case, `jav` matches part of a word, and `java1`
  // occurs only in the id.
  for (const q of ['KHAN', 'jav', 'java1']) {
    const found = await c.call('GET', `${ConsoleRoutes.courses}?q=${q}`);
    expect((found.body.courses as { id: string }[]).map((r) => r.id)).toEqual(['java1']);
  }
});

describe('exams', () => {
  const EXAM: ExamForm = {
    testDate: '2025-06-16',
    testStartTime: '09:30',
    testDuration: '60',
    examFee: '299.0',
    passingScore: '70',
    testTopics: 'Syntax',
    testLink: 'https://tests.example.com/python',
    requiresRegistration: true,
  };

  // The list is drawn from the types of stored courses, so a type appears with a null form before
  // it has an exam. `Java` and `python` keep their own capitals.
  it('keeps each course type’s exam under the type exactly as courses store it', async () => {
    await c.platform.store.set(Collections.courses, 'py101', course({ type: 'python' }));
    await c.platform.store.set(Collections.courses, 'java1', course({ type: 'Java' }));
    const none = await c.call('GET', ConsoleRoutes.exams);
    expect(none.body.exams).toEqual([
      { type: 'Java', form: null },
      { type: 'python', form: null },
    ]);

    // The exam form is the payload itself, whereas courses wrap theirs in `form`.
    const saved = await c.call('PUT', path(ConsoleRoutes.exam, { type: 'python' }), EXAM);
    expect(saved.status, saved.text).toBe(200);
    expect(await c.doc(Collections.typeExams, 'python')).toEqual({
      testDate: '2025-06-16',
      testStartTime: '09:30',
      testDuration: 60,
      examFee: expect.objectContaining({ value: 299 }),
      passingScore: 70,
      testTopics: 'Syntax',
      testLink: 'https://tests.example.com/python',
      requiresRegistration: true,
    });
    expect((await c.call('GET', path(ConsoleRoutes.exam, { type: 'python' }))).body).toEqual({
      type: 'python',
      form: EXAM,
    });
    // Guards against a save that changes the case of the key, since courses of type `python` would
    // not match it.
    expect(await c.doc(Collections.typeExams, 'Python')).toBeUndefined();
    expect((await c.audit('typeExams/python'))[0]).toMatchObject({
      action: 'exam created',
      before: null,
    });
  });

  // Only r1 qualifies: r2 failed and r3 is for another exam. `u2` has a full profile, so their
  // absence comes from the registrations and not from a learner who could not be found.
  it('names who registered and paid, and no one else', async () => {
    await buyer(c.platform, 'u1', 'py101', '18:30');
    await buyer(c.platform, 'u2', 'py101', '18:30');
    await c.platform.store.set(
      Collections.examRegistrations,
      'r1',
      anExamRegistration({ userId: 'u1', paymentId: 'pay_r1' }),
    );
    await c.platform.store.set(
      Collections.examRegistrations,
      'r2',
      anExamRegistration({ userId: 'u2', status: 'failed' }),
    );
    await c.platform.store.set(
      Collections.examRegistrations,
      'r3',
      anExamRegistration({ userId: 'u2', examId: 'java' }),
    );
    const answer = await c.call('GET', path(ConsoleRoutes.examRegistrations, { type: 'python' }));
    expect(answer.body.registrations).toEqual([
      {
        uid: 'u1',
        name: 'Learner u1',
        email: 'u1@example.com',
        amount: 299,
        paymentId: 'pay_r1',
        registrationDate: '2025-03-01T09:00:00.000000Z',
      },
    ]);
  });
});
