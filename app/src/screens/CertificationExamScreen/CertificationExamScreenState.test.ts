/*
 * Drives the final-exam tab's state object through a visit: loading the list, selecting an exam,
 * registering with payment and opening the link. Tests write courses, exams and profiles to one
 * shared platform, open the tab for a newly signed-in learner and call its methods directly.
 * Because that platform is shared, exam types and learner ids are kept distinct between tests.
 * Data has to be stored before the tab opens, since the list is read on opening and a selection
 * works from that copy. Time stands still at NOW for the platform and, by default, for the app, so
 * minute offsets decide each exam's status.
 */
import { describe, expect, it, vi } from 'vitest';
import { green, red } from '../../services/colors.js';
import { addMinutes, format } from 'date-fns';
import { Double, type Fields, type Value } from '@learning-app/common';
import {
  aCourse,
  anEnrollment,
  anExam,
  anExamRegistration,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import {
  loaded,
  signedInLearner,
  testPlatform,
  uniqueIds,
  type TestLearner,
} from '../../testing/platform_fixture.js';
import { createTestServices, type TestServices } from '../../testing/services.js';
import { CertificationExamScreenState } from './CertificationExamScreenState.js';

// Local time: the exams below are dated relative to it in whatever zone the tests run in.
const NOW = new Date(2025, 5, 16, 10, 0);

// The platform reads the exam's window (when its link is given) on the same clock as the app.
const platform = testPlatform({ startAt: NOW });

/** An exam starting `minutes` from now, storing no fee (so the fee is the default, ₹499). */
function examAt(minutes: number, more: Overrides<Value> = {}) {
  // The offset is split into separate local date and time strings, to the minute. With NOW at
  // 10:00 on 16 June 2025, examAt(-61) stores 2025-06-16 and 08:59.
  const start = addMinutes(NOW, minutes);
  return anExam({
    testDate: format(start, 'yyyy-MM-dd'),
    testStartTime: format(start, 'HH:mm'),
    testLink: 'https://exams.example.com/sit',
    examFee: undefined,
    ...more,
  });
}

/** Unique course types per test, so one test's exams never show in another's. */
const types = uniqueIds('x', 'after');

/** A signed-in learner enrolled in one course per type in `courseTypes`, in that order. */
async function learner(
  courseTypes: readonly (string | null)[] | null,
  clock = fixedClock(NOW),
): Promise<TestLearner> {
  // This signs the learner in; the profile is written only further down. Passing null therefore
  // gives a signed-in learner with no profile, while an empty list gives a profile with no
  // enrollments, and the tab answers these two cases differently.
  const made = await signedInLearner(platform, { clock, platformCheckout: true });
  if (courseTypes !== null) {
    const enrollments: Fields[] = [];
    for (const [i, type] of courseTypes.entries()) {
      // The index keeps course ids apart even when the same type is listed twice, so a repeated
      // type really is two courses rather than one overwritten.
      const courseId = `exam-course-${made.n}-${i}`;
      await platform.store.set('courses', courseId, aCourse({ type: type ?? undefined }));
      enrollments.push(anEnrollment({ courseId, preferredTimeSlot: '09:00' }));
    }
    await platform.store.set(
      'users',
      made.uid,
      aProfile({ username: `meera${made.n}`, enrollments }),
    );
  }
  return made;
}

/**
 * Callers read the view or the error straight after awaiting this, so it has to hold them until
 * the first load has ended.
 */
function openTab(services: TestServices): Promise<CertificationExamScreenState> {
  return loaded(new CertificationExamScreenState(services));
}

/** Selects the only exam and waits for the registration check. */
async function selectOnly(state: CertificationExamScreenState) {
  // With several exams listed this takes the first, so callers should store just one for the
  // learner.
  const [exam] = state._eligibleExams;
  if (!exam) throw new Error('no exam listed');
  // The spy must be in place before the selection, because _selectExam starts its registration
  // query at once and returns without a promise to await.
  const query = vi.spyOn(state.services.store, 'query');
  state._selectExam(exam);
  await vi.waitFor(() => expect(query).toHaveResolved());
  query.mockRestore();
}

describe('which exams the learner sees', () => {
  it('asks for a sign-in, or a profile', async () => {
    // These services carry no signed-in learner, so the load stops before it reads any profile.
    const signedOut = await openTab(createTestServices({ platformUrl: platform.url }));
    expect(signedOut._errorMessage).toBe('User not logged in');
    const noProfile = await openTab((await learner(null)).services);
    expect(noProfile._errorMessage).toBe('User profile not found');
    // The load clears the old message before it starts, so finding it again shows that the second
    // attempt reached the missing profile too.
    await noProfile.retry();
    expect(noProfile._errorMessage).toBe('User profile not found');
  });

  it('lists one exam per type, in the order the types first appear, matching case', async () => {
    const [py, java, ruby] = types('python', 'java', 'ruby');
    await platform.store.set('typeExams', py, examAt(60));
    await platform.store.set('typeExams', java, examAt(60));
    // A type written with a capital finds no exam stored under the small one.
    const capital = py.charAt(0).toUpperCase() + py.slice(1);
    // Six courses give two exams: the second python is a duplicate, null leaves its course without
    // a type, ruby has no exam stored, and the capitalised type is a different key from the stored
    // one.
    const { services } = await learner([py, null, java, py, ruby, capital]);
    const state = await openTab(services);
    expect(state.view).toBe('list');
    expect(state._eligibleExams.map((e) => [e.id, e.type, e.name])).toEqual([
      [py, py, `${capital} Final Exam`],
      [java, java, `J${java.slice(1)} Final Exam`],
    ]);
  });

  it('shows the no-exams view, whose "Go to Courses" opens a new main screen', async () => {
    const [ruby] = types('ruby');
    // Two routes lead to the same view: a profile without enrollments, which leaves the initial
    // empty list alone, and a course type with no stored exam, which gives an empty result.
    for (const list of [[], [ruby]]) {
      const { services } = await learner(list);
      const state = await openTab(services);
      expect(state.view).toBe('noExams');
      state._goToCourses();
      expect(services.navigator.top?.name).toBe('HomeScreen');
    }
  });

  it('fails the load on a course type that is not text', async () => {
    const { services, uid } = await learner([]);
    await platform.store.set('courses', `typed-${uid}`, aCourse({ type: 12 }));
    // This replaces the empty-handed profile that learner([]) wrote with one enrolled in the badly
    // typed course. One such course fails the entire load instead of being skipped.
    await platform.store.set(
      'users',
      uid,
      aProfile({ enrollments: [anEnrollment({ courseId: `typed-${uid}` })] }),
    );
    const state = await openTab(services);
    expect(state._errorMessage).toMatch(/^Error loading exams: .*type/);
  });
});

describe('the selected exam', () => {
  // Each row gives minutes from now, exam overrides, expected status and expected remaining text.
  // Remaining time is cut to whole units: 60 * 29 minutes is 29 hours, shown as 1 day, and 200
  // minutes is shown as 3 hours. At 61 minutes in, the default 60-minute exam is over, while a
  // 90-minute one still runs.
  it.each([
    ['an exam tomorrow', 60 * 29, {}, 'Upcoming', '1 days remaining'],
    ['an exam in 3 h 20 min', 200, {}, 'Upcoming', '3 hours remaining'],
    ['an exam in 45 min', 45, {}, 'Upcoming', '45 minutes remaining'],
    ['an exam 30 min in, 60 by default', -30, {}, 'In Progress', 'Exam has started'],
    ['an exam 61 min after its start', -61, {}, 'Completed', 'Exam has started'],
    ['a 90-minute exam 61 min in', -61, { testDuration: 90 }, 'In Progress', 'Exam has started'],
  ])('times %s', async (_, minutes, more, status, remaining) => {
    const [t] = types('python');
    await platform.store.set('typeExams', t, examAt(minutes, more));
    const state = await openTab((await learner([t])).services);
    await selectOnly(state);
    expect(state._examStatus).toBe(status);
    expect(state._getRemainingTime()).toBe(remaining);
    expect(state._isExamCompleted).toBe(status === 'Completed');
    // Exact equality works because NOW has no seconds, so nothing is lost when the start is stored
    // as hours and minutes.
    expect(state._examDateTime).toEqual(addMinutes(NOW, minutes));
  });

  it('takes no timing from a start time of three pieces, and logs a bad duration', async () => {
    const [a, b] = types('python', 'java');
    await platform.store.set('typeExams', a, examAt(-10, { testStartTime: '10:00:00' }));
    // The duration has the usual value of 60 but is wrapped as a Double, and that alone is enough
    // for the exam to get no timing.
    await platform.store.set('typeExams', b, examAt(-10, { testDuration: new Double(60) }));
    for (const t of [a, b]) {
      const { services } = await learner([t]);
      const state = await openTab(services);
      await selectOnly(state);
      // Each pass opens a new tab, so these are the fields' initial values: when no timing can be
      // worked out, the state writes none of them.
      expect(state._examStatus).toBe('');
      expect(state._examDateTime).toBeNull();
      expect(state._formatDateTime(state._examDateTime)).toBe('Not scheduled');
      expect(state._canTakeExam).toBe(false);
    }
  });

  it('reads the fee and the registration rule, and lets anyone sit an exam without one', async () => {
    const [free, priced, half] = types('free', 'priced', 'half');
    // All three exams began five minutes ago, so timing allows each of them and only the
    // registration rule decides whether it can be started.
    await platform.store.set('typeExams', free, examAt(-5, { requiresRegistration: false }));
    await platform.store.set('typeExams', priced, examAt(-5, { examFee: 750 }));
    await platform.store.set('typeExams', half, examAt(-5, { examFee: new Double(99.5) }));
    const seen: [number, boolean, boolean][] = [];
    for (const t of [free, priced, half]) {
      const state = await openTab((await learner([t])).services);
      await selectOnly(state);
      seen.push([state._registrationFee, state._registrationRequired, state._canTakeExam]);
    }
    // The rows are fee, registration required and can start. The first exam stores no fee and
    // falls back to 499; the third shows that a Double is unwrapped to a plain number.
    expect(seen).toEqual([
      [499, false, true],
      [750, true, false],
      [99.5, true, false],
    ]);
  });

  it('lets a registered learner start an exam in progress once the check answers', async () => {
    const [t] = types('python');
    await platform.store.set('typeExams', t, examAt(-5));
    const { services, uid } = await learner([t]);
    // The status matters: the tab's query asks for completed registrations only, so a record with
    // another status would leave the learner unregistered.
    await platform.store.add(
      'examRegistrations',
      anExamRegistration({ userId: uid, examId: t, examType: t, status: 'completed' }),
    );
    const state = await openTab(services);
    const [exam] = state._eligibleExams;
    if (!exam) throw new Error('no exam');
    // The exam is selected directly rather than through selectOnly, which would wait for the
    // registration check and hide the state before its answer.
    state._selectExam(exam);
    // The timing state comes first; the registration check re-applies the rule later.
    expect([state._examStatus, state._canTakeExam]).toEqual(['In Progress', false]);
    await vi.waitFor(() => expect(state._canTakeExam).toBe(true));
    expect(state._isRegistered).toBe(true);
    await state._launchExamLink();
    expect(services.urlLauncher.launched).toEqual(['https://exams.example.com/sit']);
  });

  it('says when the exam link is missing or cannot be opened', async () => {
    const [t] = types('python');
    // Waiving registration for an exam already in progress lets this unregistered learner receive
    // the link, so the test reaches the opening step itself.
    await platform.store.set(
      'typeExams',
      t,
      examAt(-5, { requiresRegistration: false, testLink: 'zoommtg://exam' }),
    );
    const { services } = await learner([t]);
    const state = await openTab(services);
    await selectOnly(state);
    services.urlLauncher.canOpen = () => false;
    await state._launchExamLink();
    // Read without its link, which the platform does not give either: none to open.
    state._selectedExamDetails = {};
    await platform.store.update('typeExams', t, { testLink: null });
    await state._launchExamLink();
    // The first press had a link that could not be opened; the second found none even after
    // reading the exam again. The order of the messages follows the presses.
    expect(services.snackBar.shown.map((s) => s.text)).toEqual([
      'Could not open exam link',
      'Exam link not available',
    ]);
    // The link the platform gives later (the exam's window opened since the tab was read) is
    // read again at the press.
    services.urlLauncher.canOpen = () => true;
    await platform.store.update('typeExams', t, { testLink: 'https://exams.example.com/late' });
    await state._launchExamLink();
    expect(services.urlLauncher.launched.at(-1)).toBe('https://exams.example.com/late');
  });
});

describe('registration and payment', () => {
  // Opens a tab with one exam selected and its registration check answered, for a learner who has
  // no registration stored yet. Waiting for that check keeps a late "not found" answer from
  // overwriting what a payment sets afterwards.
  async function registeredTab(minutes: number, more: Overrides<Value> = {}) {
    const [t] = types('python');
    await platform.store.set('typeExams', t, examAt(minutes, more));
    const who = await learner([t]);
    const state = await openTab(who.services);
    await selectOnly(state);
    return { ...who, state, examId: t };
  }

  // Reads the platform's own store instead of the tab's fields, so the tests see what was really
  // recorded.
  async function registrationsOf(uid: string) {
    return (
      await platform.store.query('examRegistrations', [{ kind: 'eq', field: 'userId', value: uid }])
    ).map((d) => d.data);
  }

  it('opens the checkout with the fee in paise and the exam in the notes', async () => {
    const { state, checkout, uid, examId } = await registeredTab(60, { examFee: new Double(99.5) });
    // A double tap while the order is being made opens one checkout, of one order.
    await Promise.all([state._registerForExam(), state._registerForExam()]);
    // Opening the checkout does not end the processing state; it lasts until a success, failure or
    // wallet event arrives.
    expect(state._isProcessingPayment).toBe(true);
    expect(checkout().opened).toHaveLength(1);
    const [opened] = checkout().opened;
    // The fee of 99.5 rupees becomes 9950 paise, and the order checked below must carry the same
    // amount as the options.
    expect(opened?.options).toEqual({
      key: '',
      amount: 9950,
      name: 'Exam Registration Quenbry App',
      description: `Registration for P${examId.slice(1)} Final Exam`,
      prefill: { contact: '', email: expect.stringMatching(/@example\.com$/) },
      external: { wallets: ['paytm'] },
      notes: { examId, userId: uid, examName: `P${examId.slice(1)} Final Exam` },
    });
    expect(opened?.order.amount).toBe(9950);
  });

  it('records a payment while upcoming: registered, not yet startable, the link now known', async () => {
    // Ten minutes ahead: inside the quarter of an hour before the start when the link is given.
    const { state, checkout, services, uid, examId } = await registeredTab(10);
    // The platform keeps the link from a learner who may not sit the exam yet.
    expect(state._selectedExamDetails?.testLink).toBeUndefined();
    await state._registerForExam();
    const payment = await checkout().pay();
    expect(state._isProcessingPayment).toBe(false);
    // Registration alone is not enough: the exam is still ten minutes away, so its status is
    // Upcoming and starting stays blocked.
    expect([state._isRegistered, state._canTakeExam]).toEqual([true, false]);
    expect(services.snackBar.shown.map((s) => [s.text, s.color])).toEqual([
      ['Registration successful! You can now take the exam when it becomes available.', green[500]],
    ]);
    const [stored, ...more] = await registrationsOf(uid);
    expect(more).toEqual([]);
    // The full set of keys is compared, so a field added to or dropped from the stored record
    // fails here. Sorting makes the check independent of key order.
    expect(Object.keys(stored ?? {}).sort()).toEqual([
      'amount',
      'examId',
      'examType',
      'orderId',
      'paymentId',
      'registrationDate',
      'signature',
      'status',
      'userId',
    ]);
    // examType equals the exam's id because exams are stored under their course type. The default
    // fee is recorded as a Double, not as an integer.
    expect(stored).toMatchObject({
      userId: uid,
      examId,
      examType: examId,
      paymentId: payment.paymentId,
      orderId: payment.orderId,
      signature: payment.signature,
      amount: new Double(499),
      status: 'completed',
    });
    // The exam is read again only after the success notice is shown, so the link may arrive a
    // little later and has to be polled for.
    await vi.waitFor(() =>
      expect(state._selectedExamDetails?.testLink).toBe('https://exams.example.com/sit'),
    );
    // A repeated success event records nothing twice.
    await checkout().succeed(payment);
    expect(await registrationsOf(uid)).toHaveLength(1);
  });

  it('lets the learner start an exam in progress right after paying', async () => {
    const { state, checkout } = await registeredTab(-10);
    expect(state._canTakeExam).toBe(false);
    await state._registerForExam();
    await checkout().pay();
    // The success handler lifts the block itself when the status is In Progress, so no new
    // selection is needed.
    expect(state._canTakeExam).toBe(true);
  });

  it('records nothing on a failed, cancelled or wallet payment', async () => {
    const { state, checkout, services, uid } = await registeredTab(60);
    await state._registerForExam();
    await checkout().fail();
    expect(state._isProcessingPayment).toBe(false);
    // A second attempt is possible only because the failure cleared the processing flag; otherwise
    // this call would return without opening anything.
    await state._registerForExam();
    await checkout().chooseWallet();
    expect(state._isProcessingPayment).toBe(false);
    // These notices appear as toasts, not in the snack bar, because the tab sets up its purchase
    // flow that way.
    expect(services.toast.requests).toEqual([
      {
        text: 'Payment failed: Card declined (test mode)',
        long: true,
        background: red[500],
        color: 'white',
        fontSize: 16,
      },
      { text: 'External Wallet: paytm' },
    ]);
    expect(await registrationsOf(uid)).toEqual([]);
    expect(state._isRegistered).toBe(false);
  });

  it('says so, with the payment id, when a paid registration cannot be recorded', async () => {
    const { state, checkout, services } = await registeredTab(60);
    await state._registerForExam();
    const payment = await checkout().takePayment();
    // The payment went through, but its signature is swapped for 64 letters f, so the platform
    // refuses to record it.
    await checkout().succeed({ ...payment, signature: 'f'.repeat(64) });
    expect(state._isRegistered).toBe(false);
    // The learner's message joins the tab's prefix, the platform's reason and the payment id,
    // which is the learner's trace of the money paid. The log line below uses a different prefix.
    expect(services.snackBar.shown.map((s) => [s.text, s.color])).toEqual([
      [
        'Error recording registration: The payment signature does not match this order ' +
          `(Payment ID: ${payment.paymentId})`,
        red[500],
      ],
    ]);
    expect(services.log.lines.at(-1)).toMatch(/^Error recording exam registration: /);
  });

  it('asks for a sign-in without a selected exam, and releases the checkout on close', async () => {
    const [t] = types('python');
    await platform.store.set('typeExams', t, examAt(60));
    const { services, checkout } = await learner([t]);
    const state = await openTab(services);
    // The learner is signed in but has selected nothing; a missing exam gives the same message as
    // a missing user.
    await state._registerForExam();
    expect(services.snackBar.shown.map((s) => [s.text, s.durationMs])).toEqual([
      ['Please log in to register for the exam', 4000],
    ]);
    // The three handlers are for success, failure and wallet choice. Detaching the tab must remove
    // them all, or later checkout events would still reach a closed tab.
    expect(checkout().handlers.size).toBe(3);
    state.detach();
    expect(checkout().handlers.size).toBe(0);
  });
});
