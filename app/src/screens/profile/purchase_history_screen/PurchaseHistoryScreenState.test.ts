/*
 * Runs the purchase history's state against a test platform and checks what it loads, in which
 * order it reads, and how its texts are written. Small builders make enrollments, payments and
 * exam registrations for a freshly signed-in learner; `open` then waits for the load, and the
 * tests look at `_purchases` or `_errorMessage`. All tests share one platform, so document ids are
 * made unique per test. The clock stands still at `NOW`, which makes a purchase without a stored
 * time predictable. The list tests share one loaded state, built once from documents that each
 * stand for one case.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { green } from '../../../services/colors.js';
import {
  Double,
  Timestamp,
  type Value,
  type WriteFields,
  type WriteValue,
} from '@learning-app/common';
import {
  aCourse,
  anEnrollment,
  anExamRegistration,
  aPayment,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import { deviceTimeZone, fixedClock } from '../../../services/clock.js';
import type { QueryFilter } from '../../../services/store.js';
import {
  loaded,
  putAll,
  signedInLearner,
  testPlatform,
  uniqueIds,
  type TestLearner,
} from '../../../testing/platform_fixture.js';
import {
  createTestServices,
  type TestRoute,
  type TestServices,
} from '../../../testing/services.js';
import { ExamReceipt } from './exam_receipt.js';
import {
  _formatPrice,
  _formatTimeSlot,
  _formatTimestamp,
  receiptNumberOf,
  type PurchaseRecord,
} from './purchase_records.js';
import { PurchaseHistoryScreenState } from './PurchaseHistoryScreenState.js';

/**
 * Months count from zero, so this is 10 March 2025 at noon. It lies after every date stored below,
 * the latest being 9 March, which is why a purchase that falls back to the time of the load sorts
 * first.
 */
const NOW = new Date(2025, 2, 10, 12, 0);
/** The school is where the device is: times carry no zone's name. */
const here = deviceTimeZone();
/** 14:05 local time on a day of March 2025. */
const march = (day: number) => Timestamp.fromDate(new Date(2025, 2, day, 14, 5));

const platform = testPlatform();

/** Ids of one test, so no test sees another's documents. */
const ids = uniqueIds('ph');

/** A signed-in learner with a profile holding `enrollments` (none at all with null). */
function learner(enrollments: readonly WriteValue[] | null = []): Promise<TestLearner> {
  // Null and an empty list differ: null leaves out the profile document itself, while an empty
  // list gives a profile with no enrollments.
  return signedInLearner(platform, {
    clock: fixedClock(NOW),
    profile: enrollments === null ? null : ({ n }) => aProfile({ username: `buyer${n}` }),
    enrollments: enrollments ?? undefined,
  });
}

/**
 * The slot is 18:30 here and 09:00 in `payment`, so a card's text tells which of the two documents
 * its slot was taken from. `more` is spread last, so even a null or undefined in it replaces the
 * default.
 */
const enrollment = (courseId: Value, more: Overrides<Value> = {}) =>
  anEnrollment({ courseId, preferredTimeSlot: '18:30', enrollmentDate: march(1), ...more });

const payment = (uid: string, courseId: Value, more: Overrides<Value> = {}) =>
  aPayment({
    userId: uid,
    courseId,
    preferredTimeSlot: '09:00',
    paymentId: 'pay_Course00001',
    amount: 1500,
    timestamp: march(2),
    status: 'completed',
    ...more,
  });

/**
 * The amount is a `Double` here but a plain number in `payment`, so both stored forms pass through
 * the reading and the price format.
 */
const registration = (uid: string, examType: Value, more: Overrides<Value> = {}) =>
  anExamRegistration({
    userId: uid,
    examId: examType,
    examType,
    paymentId: 'pay_Exam000001',
    amount: new Double(499),
    registrationDate: march(3),
    status: 'completed',
    ...more,
  });

/**
 * A failed load does not reject: the state comes back all the same and carries the failure in
 * `_errorMessage`, which is what the tests of failures read.
 */
function open(services: TestServices): Promise<PurchaseHistoryScreenState> {
  return loaded(new PurchaseHistoryScreenState(services));
}

/** A purchase as its card shows it. */
function card(p: PurchaseRecord) {
  // Uses the same formatters as the view, so comparing these rows checks order, names and amounts
  // together. Purchase times are left out; where they matter they are checked on the record.
  return p.type === 'course'
    ? [
        p.courseName,
        _formatPrice(p.amount),
        `Time: ${_formatTimeSlot(p.preferredTimeSlot, NOW, here)}`,
      ]
    : [p.examName, _formatPrice(p.amount), `Type: ${p.examType}`];
}

describe('purchase history: what stops a load', () => {
  it('asks for a sign-in without a learner, and finds no profile without a users document', async () => {
    // These services have nobody signed in, so the load stops before any profile is looked for.
    // The second learner is signed in but has no users document, and so gets a different message.
    const anonymous = createTestServices({ platformUrl: platform.url, clock: fixedClock(NOW) });
    expect((await open(anonymous))._errorMessage).toBe('User not logged in');
    const { services } = await learner(null);
    expect((await open(services))._errorMessage).toBe('User profile not found');
  });

  // Each row is a function because its documents need the learner's uid and the course id, which
  // exist only once the test runs. One malformed document fails the whole load; it is not skipped.
  it.each<[string, (uid: string, course: string) => Record<string, Record<string, WriteFields>>]>([
    ['a payment without courseId', (uid) => ({ payments: { p: payment(uid, null) } })],
    ['a payment whose courseId is a number', (uid) => ({ payments: { p: payment(uid, 12) } })],
    [
      'a payment timestamp that is not a timestamp',
      (uid, course) => ({ payments: { p: payment(uid, course, { timestamp: '2025-03-02' }) } }),
    ],
    [
      'an exam registration without examType',
      (uid) => ({ examRegistrations: { r: registration(uid, null) } }),
    ],
    [
      'an exam registration with an empty examType',
      (uid) => ({ examRegistrations: { r: registration(uid, '') } }),
    ],
    [
      'an exam registration whose examType is not text',
      (uid) => ({ examRegistrations: { r: registration(uid, 7) } }),
    ],
    [
      'a registrationDate that is not a timestamp',
      (uid) => ({ examRegistrations: { r: registration(uid, 'java', { registrationDate: 5 }) } }),
    ],
  ])('fails the load on %s', async (_, docs) => {
    const [course] = ids('c');
    // The course exists and the learner is enrolled in it, so the malformed document is the one
    // thing left that can stop the load.
    await platform.store.set('courses', course, aCourse());
    const { services, uid } = await learner([enrollment(course)]);
    for (const [collection, byId] of Object.entries(docs(uid, course))) {
      // The rows reuse the short ids `p` and `r` on the shared platform. Prefixing them with the
      // course id, unique to each run, keeps one row from overwriting another's document.
      const prefixed = Object.entries(byId).map(([id, data]) => [`${course}-${id}`, data]);
      await putAll(platform, collection, Object.fromEntries(prefixed));
    }
    const state = await open(services);
    // Only the prefix is fixed; the pattern asks for some detail after it without tying the test
    // to its wording.
    expect(state._errorMessage).toMatch(/^Error loading purchase history: .+/);
  });
});

describe('purchase history: the list', () => {
  // The last three ids must not reach the list: `unpaid` is enrolled without a payment, `gone` is
  // enrolled and paid but has no course document, and `notEnrolled` is paid without an enrollment.
  const [py, twice, bare, unpaid, gone, notEnrolled] = ids(
    'py',
    'twice',
    'bare',
    'unpaid',
    'gone',
    'notEnrolled',
  );
  let state: PurchaseHistoryScreenState;
  let uid: string;
  let services: TestServices;

  // Runs once for the whole group. The tests below read the same `state` and `services`, so a test
  // that changed the purchases would affect those after it.
  beforeAll(async () => {
    await putAll(platform, 'courses', {
      [py]: aCourse({ name: 'Python Basics', type: 'Python' }),
      [twice]: aCourse({ name: 'Java', type: 'java' }),
      // A course with nothing stored: the list names it as unknown.
      [bare]: {},
      [unpaid]: aCourse({ name: 'Unpaid' }),
      [notEnrolled]: aCourse({ name: 'Not enrolled' }),
    });
    // The leading null stands for a damaged list element: it yields no card and does not fail the
    // load. `bare` has no slot on its enrollment, so its card has to use the payment's.
    const made = await learner([
      null,
      enrollment(py),
      enrollment(twice, { preferredTimeSlot: 'Morning' }),
      enrollment(bare, { preferredTimeSlot: null }),
      enrollment(unpaid),
      enrollment(gone),
    ]);
    uid = made.uid;
    // The two `twice` payments are dated against their store order, 9 March before 4 March, so
    // picking the newest by date would give ₹100 instead of the expected ₹200.
    await putAll(platform, 'payments', {
      [`${py}-1`]: payment(uid, py, { amount: 2999.5, timestamp: march(5), refundedAmount: 100.5 }),
      // Of two payments for one course, the later in the store's order counts.
      [`${twice}-1`]: payment(uid, twice, { amount: 100, timestamp: march(9) }),
      [`${twice}-2`]: payment(uid, twice, { amount: 200, timestamp: march(4) }),
      // No time, amount or id stored; the slot only on the payment.
      [`${bare}-1`]: payment(uid, bare, {
        preferredTimeSlot: '7:5',
        timestamp: undefined,
        amount: undefined,
        paymentId: undefined,
      }),
      [`${gone}-1`]: payment(uid, gone),
      [`${notEnrolled}-1`]: payment(uid, notEnrolled),
    });
    // The pending registration must stay out, as only completed ones are asked for. The design one
    // has null for id and amount, which read as "N/A" and 0.
    await putAll(platform, 'examRegistrations', {
      [`${py}-exam`]: registration(uid, 'python', {
        registrationDate: march(7),
        refundedAmount: new Double(499),
      }),
      [`${py}-design`]: registration(uid, 'design', {
        paymentId: null,
        amount: null,
        registrationDate: march(1),
      }),
      [`${py}-pending`]: registration(uid, 'java', { status: 'pending' }),
    });
    services = made.services;
    state = await open(services);
  });

  it('merges paid enrollments and completed exam registrations, newest first', () => {
    // By date the rows are 10, 7, 5, 4 and 1 March. "7:05 AM" shows the slot falling back to the
    // payment's "7:5", while "6:30 PM" shows the enrollment's slot winning over the payment's
    // 09:00.
    expect(state._purchases.map(card)).toEqual([
      // Without a stored time: the time of the load, so the newest.
      ['Unknown Course', '₹0', 'Time: 7:05 AM'],
      ['Python Final Exam', '₹499', 'Type: python'],
      ['Python Basics', '₹3,000', 'Time: 6:30 PM'],
      ['Java', '₹200', 'Time: Morning'],
      ['Design Final Exam', '₹0', 'Type: design'],
    ]);
  });

  it('keeps what the bill and the receipt need', () => {
    // Taken by position, so this relies on the order checked in the test before it.
    const [bareCourse, exam, python, java, design] = state._purchases;
    expect(bareCourse).toMatchObject({
      type: 'course',
      courseId: bare,
      courseType: 'Unknown Type',
      paymentId: 'N/A',
      timestamp: Timestamp.fromDate(NOW),
    });
    // The registration id is the document's own id, whereas `examId` is a field stored in it.
    expect(exam).toMatchObject({
      type: 'exam',
      registrationId: `${py}-exam`,
      examId: 'python',
      paymentId: 'pay_Exam000001',
    });
    expect(python).toMatchObject({
      courseId: py,
      courseType: 'Python',
      enrollmentDate: march(1),
      paymentId: 'pay_Course00001',
    });
    // The date as well as the amount comes from the second payment, so the two payments are not
    // mixed into one record.
    expect(java?.timestamp).toEqual(march(4));
    expect(design).toMatchObject({ paymentId: 'N/A', amount: 0 });
    // What the school gave back shows on the card and the receipt; nothing where it gave none.
    expect([python?.refunded, exam?.refunded, java?.refunded]).toEqual([
      'Refunded ₹101',
      'Refunded ₹499',
      undefined,
    ]);
    // Narrows the union for the compiler, since `ExamReceipt` takes an exam purchase. It also
    // gives a clear message if the order ever changes.
    if (exam?.type !== 'exam') throw new Error('exam purchase missing');
    expect(new ExamReceipt(services, exam, null).paymentRows).toContainEqual({
      label: 'Refund',
      value: 'Refunded ₹499',
    });
  });

  it('opens the bill of a course purchase with its course id and name', () => {
    const python = state._purchases.find((p) => p.type === 'course' && p.courseId === py);
    if (!python) throw new Error('purchase missing');
    state._handlePurchaseTap(python);
    const top = services.navigator.top as TestRoute;
    expect([top.name, top.args]).toEqual(['BillScreen', [py, 'Python Basics']]);
  });

  it('opens an exam receipt whose payment id copies, "N/A" when there is none', async () => {
    // The design exam of 1 March is the oldest purchase and therefore last. It is also the one
    // without a payment id.
    const design = state._purchases.at(-1);
    if (design?.type !== 'exam') throw new Error('exam purchase missing');
    state._handlePurchaseTap(design);
    const dialog = services.dialogs.current;
    // Only a custom request carries a model, so its kind is checked before the model is read; the
    // `instanceof` after it gives the receipt its type.
    const receipt = dialog?.request.kind === 'custom' ? dialog.request.model : undefined;
    if (!(receipt instanceof ExamReceipt)) throw new Error('no exam receipt open');
    expect(dialog?.request).toMatchObject({ kind: 'custom', view: 'examReceipt' });

    expect(receipt.receiptTag).toBe('Receipt #N/A');
    // Just label and value are compared here, while the payment rows below are compared whole,
    // including which row can be copied and the colour of the status badge.
    expect(receipt.examRows.map((r) => [r.label, r.value])).toEqual([
      ['Exam Name', 'Design Final Exam'],
      ['Exam Type', 'design'],
    ]);
    expect(receipt.paymentRows).toEqual([
      { label: 'Payment ID', value: 'N/A', copyable: true },
      { label: 'Payment Date', value: '01 Mar 2025, 02:05 PM' },
      { label: 'Amount', value: '₹0' },
      { label: 'Status', value: 'Completed', isBadge: true, valueColor: green[500] },
    ]);
    // The receipt shows the first eight characters of the user id, not all of it.
    expect(receipt.userRows).toEqual([
      { label: 'User ID', value: uid.slice(0, 8) },
      { label: 'Email', value: services.auth.currentUser?.email },
    ]);
    expect(receipt.supportLine).toBe('For any queries, please contact support@example.com');

    // "N/A" is copied like a real id, with the same confirmation, shown for one second.
    await receipt._copyToClipboard('N/A');
    expect(services.clipboard.texts).toEqual(['N/A']);
    expect(services.snackBar.shown.at(-1)).toMatchObject({
      text: 'Copied to clipboard',
      durationMs: 1000,
    });
    dialog?.close();
    expect(services.dialogs.current).toBeUndefined();
  });
});

describe('purchase history: reading', () => {
  it('reads the profile, the payments, the courses ten ids at a time, then the exams', async () => {
    // Twelve is just over the batch size of ten, so the courses need two queries, of 10 and 2 ids.
    // None of these courses has a payment or a document, which shows that they are looked up for
    // every enrollment, paid or not.
    const courses = Array.from({ length: 12 }, (_, i) => `ph-many-${String(i).padStart(2, '0')}`);
    const { services, uid } = await learner(courses.map((id) => enrollment(id)));
    const calls: string[] = [];
    const { store } = services;
    // The real methods are bound before the spies replace them. Calling `store.get` inside its own
    // spy would recurse without end, and an unbound copy would lose its `this`.
    const get = store.get.bind(store);
    const query = store.query.bind(store);
    vi.spyOn(store, 'get').mockImplementation((collection, id, options) => {
      // The uid differs from run to run, so it is written as "me" to keep the expected list
      // constant.
      calls.push(`get ${collection}/${id === uid ? 'me' : id}`);
      return get(collection, id, options);
    });
    vi.spyOn(store, 'query').mockImplementation(
      (collection, filters: readonly QueryFilter[] = []) => {
        // Equality filters are written as field and value. List filters give just their number of
        // ids, taken from `ids` or `values` depending on the operator.
        const described = filters.map((f) =>
          f.op !== '=='
            ? `${f.op === 'idIn' ? f.ids.length : f.values.length} ids`
            : `${f.field}=${f.field === 'userId' ? 'me' : String(f.value)}`,
        );
        calls.push(`query ${collection} ${described.join(' ')}`);
        return query(collection, filters);
      },
    );
    await open(services);
    // The comparison covers order and number, so an additional read or a changed sequence fails
    // the test too.
    expect(calls).toEqual([
      'get users/me',
      'query payments userId=me',
      'query courses 10 ids',
      'query courses 2 ids',
      'query examRegistrations userId=me status=completed',
    ]);
  });

  it('lists nothing for enrollments without payments, until an exam is registered', async () => {
    const [course] = ids('c');
    await platform.store.set('courses', course, aCourse({ name: 'Unpaid' }));
    const { services, uid } = await learner([enrollment(course)]);
    const state = await open(services);
    // An undefined `loadView` beside an empty list shows that the load finished without an error
    // and found nothing.
    expect([state.loadView, state._purchases]).toEqual([undefined, []]);

    // Stored after the first load, so it can appear only if the pull really reads again. The
    // gesture must run as start, move, end; awaiting `end` waits for the reload it sets off.
    await platform.store.set('examRegistrations', `${course}-r`, registration(uid, 'java'));
    state.pull.start(0, true);
    state.pull.move(200);
    await state.pull.end();
    expect(state._purchases.map(card)).toEqual([['Java Final Exam', '₹499', 'Type: java']]);
  });

  it('shows a failed read with its prefix, and the list after "Retry"', async () => {
    const { services, uid } = await learner();
    await platform.store.set('examRegistrations', `${uid}-r`, registration(uid, 'python'));
    // Emptying the cookie jar makes the store's reads fail while the app still holds its user, so
    // the error is a failed load and not "User not logged in". The copy has to be made first,
    // because `clear` empties this very map.
    const jar = services.fetch.cookies as Map<string, string>;
    const saved = new Map(jar);
    jar.clear();
    const state = await open(services);
    expect(state._errorMessage).toMatch(/^Error loading purchase history: .+/);

    saved.forEach((value, name) => jar.set(name, value));
    // Not awaited yet, so that the next line can see that a retry switches to loading and clears
    // the old error at once, before any answer arrives.
    const retried = state.retry();
    expect([state._isLoading, state._errorMessage]).toEqual([true, null]);
    await retried;
    expect(state._purchases.map((p) => p.type)).toEqual(['exam']);
  });

  it('drops a load that ends after the screen has closed', async () => {
    const { services, uid } = await learner();
    await platform.store.set('examRegistrations', `${uid}-r`, registration(uid, 'python'));
    // Attaching and detaching imitates a screen that was opened and closed. The load run
    // afterwards would find one exam, yet the state stays as it was, still loading and with an
    // empty list, because changes after closing are dropped.
    const state = new PurchaseHistoryScreenState(services);
    state.attach();
    state.detach();
    await state._loadPurchases();
    expect([state._isLoading, state._purchases]).toEqual([true, []]);
  });
});

describe('purchase history: texts', () => {
  // A slot is rewritten only when it is two whole numbers around one colon, with spaces allowed;
  // "10:00 AM" and "1:2:3" do not fit and come back unchanged. Minutes are padded to two digits,
  // and hours 0 and 12 both show as 12.
  it.each([
    ['N/A', 'Not specified'],
    ['', 'Not specified'],
    ['18:30', '6:30 PM'],
    ['7:5', '7:05 AM'],
    ['00:30', '12:30 AM'],
    ['12:00', '12:00 PM'],
    [' 9 : 05 ', '9:05 AM'],
    // The clock face only: nothing rolls over into the next hour or day.
    ['25:00', '1:00 PM'],
    ['-1:00', '11:00 AM'],
    ['Morning', 'Morning'],
    ['10:00 AM', '10:00 AM'],
    ['1:2:3', '1:2:3'],
  ])('writes the slot "%s" as "%s"', (slot, text) => {
    expect(_formatTimeSlot(slot, NOW, here)).toBe(text);
  });

  // Amounts are rounded to whole rupees with halves going up, and a missing one counts as 0.
  // Digits are grouped the Indian way, the last three and then pairs: 1234567.5 becomes 1234568
  // and is written ₹12,34,568.
  it.each<[Value | undefined, string]>([
    [2999.5, '₹3,000'],
    [new Double(499), '₹499'],
    [undefined, '₹0'],
    [150000, '₹1,50,000'],
    [1234567.5, '₹12,34,568'],
  ])('writes the amount %s as "%s"', (amount, text) => {
    expect(_formatPrice(amount)).toBe(text);
  });

  // The number is the first six characters of the payment id, and a shorter id is used whole.
  it.each([
    ['pay_Abc123XYZ', 'pay_Ab'],
    ['pay_Ab', 'pay_Ab'],
    ['pay', 'pay'],
    ['N/A', 'N/A'],
  ])('numbers the receipt of payment %s as %s', (paymentId, number) => {
    expect(receiptNumberOf(paymentId)).toBe(number);
  });

  it("writes times in the school's zone, naming it where the phone is elsewhere", () => {
    expect(_formatTimestamp(march(7), here)).toBe('07 Mar 2025, 02:05 PM');
    // Picks a zone that differs from the device's wherever the tests run: Asia/Kolkata if the
    // device is at UTC on that date, otherwise UTC. The slot is not converted, so 18:30 stays 6:30
    // PM and just gains the zone's name.
    const elsewhere = NOW.getTimezoneOffset() === 0 ? 'Asia/Kolkata' : 'UTC';
    const named = elsewhere === 'UTC' ? 'UTC' : 'GMT+5:30';
    expect(_formatTimeSlot('18:30', NOW, elsewhere)).toBe(`6:30 PM ${named}`);
  });
});
