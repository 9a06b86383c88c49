/*
 * Checks who may read and write which documents through the `/api/docs` routes. One platform is
 * filled from `fixture` once and shared by most suites, so a test that changes a stored document
 * has to put it back. The first suite crosses roles, collections and operations, with `expected`
 * stating the rule and `run` making the request. Later suites take up the narrower rules: class
 * sessions by enrollment, exam links by registration and time, enrollments that learners cannot
 * write, and username lookups that reveal no one. The timing tests start a platform of their own
 * for each school zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COLLECTION_NAMES,
  Double,
  encodeFields,
  type CollectionName,
  type ErrorBody,
  type Fields,
  type Json,
  type WireDocument,
  type WireFilter,
  type WireSnapshot,
  type Value,
} from '@learning-app/common';
import {
  aClassSession,
  aCourse,
  anEnrollment,
  anExam,
  anExamRegistration,
  aPayment,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import { startPlatform, type Platform } from './harness.js';

/** 10:10 in the school's zone, India. */
const NOW = new Date('2025-03-05T04:40:00Z');
/**
 * Exams store their start as wall-clock text without a zone. Read as UTC, a start at 10:00 would
 * still be 5 hours 20 minutes away at NOW, and the link tests below would fail.
 */
const SCHOOL_ZONE = 'Asia/Kolkata';

/**
 * Two text fields, spread into an exam; the server combines them with the school's zone.
 */
function examAt(testDate: string, testStartTime: string): Fields {
  return { testDate, testStartTime };
}

/**
 * Shared by the suites below and written to by some of them, so their order and cleaning up
 * matter.
 */
let platform: Platform;
/**
 * `owner` and `other` are filled in `beforeAll`. `signedOut` stays undefined, which makes `call`
 * send no cookie header.
 */
const cookies: Record<'owner' | 'other' | 'signedOut', string | undefined> = {
  owner: undefined,
  other: undefined,
  signedOut: undefined,
};

/**
 * The email follows from the username, so two profiles differ wherever a leak would show. Also
 * used as the body of profile writes, which must not carry enrollments.
 */
const profile = (name: string, username: string, phone: string): Fields =>
  aProfile({ name, username, email: `${username}@example.com`, phone });

/**
 * Gives alice the courses "py101" and "12". The odd elements must neither break a reader nor open
 * a course. Tests also compare the stored profile with this whole object, so a change here changes
 * what they demand.
 */
const aliceDoc: Fields = {
  ...profile('Alice', 'alice1', '1111111111'),
  // Elements every reader passes over, and a course id stored as a number (read as "12").
  enrollments: [
    null,
    { preferredTimeSlot: '18:30' },
    anEnrollment({ courseId: 'py101' }),
    { courseId: 12 },
  ],
};

/**
 * `examId` doubles as the type, and it equals the document id under `typeExams`, which is what
 * ties a registration to its exam.
 */
const registration = (userId: string, examId: string, status: string): Fields =>
  anExamRegistration({ userId, examId, examType: examId, status });

/**
 * Takes any stored value, not just text, because one session deliberately keeps its course id as a
 * number.
 */
const session = (courseId: Value): Fields =>
  aClassSession({ courseId, startTime: '18:30', startDate: '2025-03-05' });

// Every document below belongs to alice (the "owner") or is catalogue; bob is "another learner",
// enrolled in another course than alice.
const fixture: Record<CollectionName, Record<string, Fields>> = {
  users: {
    alice: aliceDoc,
    bob: {
      ...profile('Bob', 'bob1', '2222222222'),
      enrollments: [anEnrollment({ courseId: 'js101' })],
    },
  },
  payments: {
    payAlice: aPayment({ userId: 'alice', courseId: 'py101', status: 'completed' }),
    payBob: aPayment({ userId: 'bob', courseId: 'py101', status: 'completed' }),
  },
  examRegistrations: {
    examAlice: registration('alice', 'python', 'completed'),
    examBob: registration('bob', 'python', 'completed'),
    // Neither opens java to alice: one is not completed, the other is bob's.
    examAliceJava: registration('alice', 'java', 'pending'),
    examBobJava: registration('bob', 'java', 'completed'),
  },
  courses: { py101: aCourse({ type: 'python', availableSeats: 10 }) },
  // Every exam is in progress at NOW: ten minutes past its start in the school's zone; only
  // java's fee is 499.
  typeExams: {
    python: anExam({
      ...examAt('2025-03-05', '10:00'),
      requiresRegistration: true,
      testLink: 'https://t.example/py',
    }),
    java: anExam({
      ...examAt('2025-03-05', '10:00'),
      examFee: 499,
      requiresRegistration: undefined,
      testLink: 'https://t.example/java',
    }),
    javascript: anExam({
      ...examAt('2025-03-05', '10:00'),
      requiresRegistration: false,
      testLink: 'https://t.example/js',
    }),
    ruby: anExam({
      ...examAt('2025-03-05', '10:00'),
      requiresRegistration: 'false',
      testLink: 'https://t.example/rb',
    }),
  },
  schedules: {
    s1: session('py101'),
    s2: session('js101'),
    s12: session('12'),
    sNumber: session(12),
  },
};

/** The document each operation of the table aims at, and the query a screen would make. */
const target: Record<CollectionName, { id: string; filters: WireFilter[]; write: Fields }> = {
  users: {
    id: 'alice',
    filters: [{ op: 'idIn', ids: ['alice'] }],
    // The owner's writes repeat what is stored, so the table can demand an unchanged store.
    write: profile('Alice', 'alice1', '1111111111'),
  },
  payments: {
    id: 'payAlice',
    filters: [
      { field: 'userId', op: '==', value: 'alice' },
      { field: 'courseId', op: '==', value: 'py101' },
    ],
    write: { status: 'completed' },
  },
  examRegistrations: {
    id: 'examAlice',
    filters: [
      { field: 'userId', op: '==', value: 'alice' },
      { field: 'examId', op: '==', value: 'python' },
      { field: 'status', op: '==', value: 'completed' },
    ],
    write: { status: 'completed' },
  },
  courses: { id: 'py101', filters: [], write: { availableSeats: 10 } },
  typeExams: { id: 'python', filters: [], write: { requiresRegistration: true } },
  schedules: {
    id: 's1',
    filters: [{ field: 'courseId', op: 'in', values: ['py101'] }],
    write: { startTime: '18:30' },
  },
};

/**
 * Taken from the keys of `cookies`, so a new role needs an entry there first.
 */
type Role = keyof typeof cookies;
type Op = 'get' | 'batchGet' | 'query' | 'add' | 'update' | 'set';

/**
 * Accepts a cookie as well as a role, for learners such as carol who sign in inside a test.
 */
async function call(who: Role | { cookie: string }, method: string, url: string, body?: unknown) {
  const cookie = typeof who === 'string' ? cookies[who] : who.cookie;
  // The cast only quiets the types; the method passed in is the one sent. Body and content type go
  // together or not at all.
  const response = await platform.app.inject({
    method: method as 'GET',
    url,
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // Parses each answer as JSON, so a refusal with an empty or plain-text body would throw here.
  return { status: response.statusCode, json: response.json() as unknown };
}

/**
 * Maps the six operations onto their routes. Batch and query are POSTs that read, so the HTTP
 * method does not tell reads from writes.
 */
function run(role: Role, collection: CollectionName, op: Op) {
  const { id, filters, write } = target[collection];
  const base = `/api/docs/${collection}`;
  // Writes travel in the wire encoding, the same one the expected answers are compared in.
  const data = encodeFields(write);
  switch (op) {
    case 'get':
      return call(role, 'GET', `${base}/${id}`);
    case 'batchGet':
      return call(role, 'POST', `${base}/:batchGet`, { ids: [id] });
    case 'query':
      return call(role, 'POST', `${base}/:query`, { filters });
    case 'add':
      // The address carries no id, so an add that was wrongly allowed would appear as an
      // additional document in `everything`.
      return call(role, 'POST', base, { data });
    case 'update':
      return call(role, 'PATCH', `${base}/${id}`, { data });
    case 'set':
      return call(role, 'PUT', `${base}/${id}`, { data });
  }
}

/**
 * Reads the store directly, past the access rules, so a change shows up whichever role caused it.
 * Collections outside `COLLECTION_NAMES` are not looked at.
 */
async function everything(): Promise<Record<string, unknown>> {
  const all: Record<string, unknown> = {};
  for (const c of COLLECTION_NAMES) all[c] = await platform.store.query(c, []);
  return all;
}

beforeAll(async () => {
  // NOW and the zone go together: the fixture's exams are in progress only with both.
  platform = await startPlatform({ startAt: NOW, env: { TIME_ZONE: SCHOOL_ZONE } });
  cookies.owner = await platform.signIn('alice');
  cookies.other = await platform.signIn('bob');
  for (const [collection, docs] of Object.entries(fixture)) {
    // Written to the store rather than through the API, which would refuse most of these writes,
    // enrollments among them.
    for (const [id, data] of Object.entries(docs)) await platform.store.set(collection, id, data);
  }
});

afterAll(async () => {
  await platform.close();
});

const READS: Op[] = ['get', 'batchGet', 'query'];
const WRITES: Op[] = ['add', 'update', 'set'];
const OPS: Op[] = [...READS, ...WRITES];

/** The status, and whether a read's answer holds the target document. */
function expected(role: Role, collection: CollectionName, op: Op): [number, boolean] {
  // Signed out, the answer is 401 for all six operations here. The username query is the exception
  // and has its own suite.
  if (role === 'signedOut') return [401, false];
  const read = READS.includes(op);
  switch (collection) {
    case 'users':
      // Learners may update and set their own profile but not add one, since an add names no
      // learner. A write that succeeds is still not expected to answer with the document.
      return [role === 'owner' && op !== 'add' ? 200 : 403, role === 'owner' && read];
    case 'payments':
    case 'examRegistrations':
      // Their own payments and registrations are theirs to read but not to write, even with values
      // that change nothing.
      return [role === 'owner' && read ? 200 : 403, role === 'owner' && read];
    case 'schedules':
      // Another learner's query is answered, without the sessions of a course they did not buy.
      if (role === 'other') return [op === 'query' ? 200 : 403, false];
      // The owner has bought py101, the course of the targeted session, and can read it by all
      // three routes.
      return [read ? 200 : 403, read];
    default:
      // Courses and exams are readable by both signed-in learners and writable by neither. Bob
      // sees the python exam whole because he too has a completed registration; without one its
      // link would be missing and the row would fail.
      return [read ? 200 : 403, read];
  }
}

/**
 * Three roles, six collections and six operations make 108 rows. `as const` keeps each row a
 * tuple, so the test's parameters stay typed.
 */
const table = (['owner', 'other', 'signedOut'] as Role[]).flatMap((role) =>
  COLLECTION_NAMES.flatMap((collection) =>
    OPS.map((op) => [role, collection, op, ...expected(role, collection, op)] as const),
  ),
);

describe('access', () => {
  it.each(table)('%s %s %s → %i', async (role, collection, op, status, sees) => {
    // Taken before each request and compared at the end, so a write that answers 403 but still
    // changes something is caught.
    const before = await everything();
    const answer = await run(role, collection, op);
    expect(answer.status).toBe(status);
    // The comparison is by text, so it holds only while the server answers with the fields in
    // their stored order.
    const whole = JSON.stringify(encodeFields(fixture[collection][target[collection].id] ?? {}));
    if (status !== 200) {
      const error = (answer.json as ErrorBody).error;
      expect(error.code).toBe(status === 401 ? 'unauthenticated' : 'permission-denied');
    } else if (sees) {
      // What the owner reads is the owner's document, whole.
      expect(JSON.stringify(answer.json)).toContain(whole);
    }
    // Applies to refusals too: an error must not carry the document it withholds.
    if (!sees) expect(JSON.stringify(answer.json)).not.toContain(whole);
    // Also holds for the owner's successful profile writes: they repeat the stored values, and a
    // full set leaves the enrollments alone.
    expect(await everything()).toEqual(before);
  });

  // A batch or query that reaches beyond the learner's own documents is refused whole, not trimmed
  // to the part they may see. The last row differs: a payment id that does not exist answers 200,
  // so a missing document is no refusal.
  const reads: [string, string, string, unknown, number][] = [
    [
      'a batch mixing own and another payment',
      'POST',
      '/api/docs/payments/:batchGet',
      { ids: ['payAlice', 'payBob'] },
      403,
    ],
    [
      'a batch of own and another profile',
      'POST',
      '/api/docs/users/:batchGet',
      { ids: ['alice', 'bob'] },
      403,
    ],
    [
      'payments without a userId filter',
      'POST',
      '/api/docs/payments/:query',
      { filters: [{ field: 'courseId', op: '==', value: 'py101' }] },
      403,
    ],
    [
      'payments of another learner',
      'POST',
      '/api/docs/payments/:query',
      { filters: [{ field: 'userId', op: '==', value: 'bob' }] },
      403,
    ],
    [
      'payments by a userId list',
      'POST',
      '/api/docs/payments/:query',
      { filters: [{ field: 'userId', op: 'in', values: ['alice', 'bob'] }] },
      403,
    ],
    [
      'exam registrations of all',
      'POST',
      '/api/docs/examRegistrations/:query',
      { filters: [] },
      403,
    ],
    [
      'users by another field',
      'POST',
      '/api/docs/users/:query',
      { filters: [{ field: 'phone', op: '==', value: '2222222222' }] },
      403,
    ],
    [
      'users by username and more',
      'POST',
      '/api/docs/users/:query',
      {
        filters: [
          { field: 'username', op: '==', value: 'bob1' },
          { op: 'idIn', ids: ['bob'] },
        ],
      },
      403,
    ],
    [
      'users by id list with another',
      'POST',
      '/api/docs/users/:query',
      { filters: [{ op: 'idIn', ids: ['alice', 'bob'] }] },
      403,
    ],
    ['a missing own-looking payment', 'GET', '/api/docs/payments/nothing', undefined, 200],
  ];

  it.each(reads)('owner reading %s → %i', async (_label, method, url, body, status) => {
    const answer = await call('owner', method, url, body);
    expect(answer.status).toBe(status);
    // Bob's phone number, which appears in his profile alone and so marks a leak of it.
    expect(JSON.stringify(answer.json)).not.toContain('2222222222');
  });

  it('returns only own payments even when the filters would match others', async () => {
    // `payBob` is completed as well, so the status filter would match it; the condition on
    // `userId` has to keep it out.
    const answer = await call('owner', 'POST', '/api/docs/payments/:query', {
      filters: [
        { field: 'userId', op: '==', value: 'alice' },
        { field: 'status', op: '==', value: 'completed' },
      ],
    });
    expect((answer.json as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual(['payAlice']);
  });
});

describe('class sessions', () => {
  // Describes a request as data, so the table of cases can be built before the platform exists.
  type Read = { method: string; url: string; body?: unknown };
  const get = (id: string): Read => ({ method: 'GET', url: `/api/docs/schedules/${id}` });
  const batch = (...ids: string[]): Read => ({
    method: 'POST',
    url: '/api/docs/schedules/:batchGet',
    body: { ids },
  });
  // Called without filters it asks for the whole collection.
  const query = (...filters: WireFilter[]): Read => ({
    method: 'POST',
    url: '/api/docs/schedules/:query',
    body: { filters },
  });
  // Takes any JSON value, so a case can ask for both "12" and 12.
  const byCourse = (...values: Json[]): WireFilter => ({ field: 'courseId', op: 'in', values });

  // A refusal, or the ids answered.
  const cases: [string, Role | 'carol', Read, 403 | string[]][] = [
    ['a session of a course not bought', 'owner', get('s2'), 403],
    ['a batch with one session not bought', 'owner', batch('s1', 's2'), 403],
    ['a batch of own sessions and a missing one', 'owner', batch('s1', 'none'), ['s1', 'none']],
    ['a session whose course id is a number', 'owner', get('sNumber'), 403],
    ['a course enrolled by a number id', 'owner', get('s12'), ['s12']],
    [
      'the query of own and other courses',
      'owner',
      query(byCourse('py101', 'js101', '12', 12)),
      ['s1', 's12'],
    ],
    ['the whole collection', 'owner', query(), ['s1', 's12']],
    ['the whole collection', 'other', query(), ['s2']],
    ['a course not bought', 'owner', query(byCourse('js101')), []],
    ['a session, with no profile', 'carol', get('s1'), 403],
    ['the whole collection, with no profile', 'carol', query(), []],
  ];

  // Alice's numeric enrollment 12 is read as "12" and opens `s12`, whose course id is text, but
  // not `sNumber`, whose id is a number. Naming a forbidden session by id is refused outright,
  // while a query just leaves it out: asking for py101 and js101 together yields `s1` without an
  // error.
  it.each(cases)('%s, read by %s', async (_label, who, read, outcome) => {
    // Carol has an account but no profile, hence no courses: ids are refused and queries come back
    // empty.
    const caller = who === 'carol' ? { cookie: await platform.signIn('carol') } : who;
    const answer = await call(caller, read.method, read.url, read.body);
    // Returning inside this branch also narrows `outcome` to the list of ids for the lines after
    // it.
    if (outcome === 403) {
      expect(answer.status).toBe(403);
      expect((answer.json as ErrorBody).error.code).toBe('permission-denied');
      return;
    }
    expect(answer.status).toBe(200);
    const json = answer.json as { docs?: { id: string }[]; id?: string };
    // Queries and batches answer with `docs`, a single get with one `id`, wrapped here to compare
    // alike. A batch lists a missing id too, which is why "none" is expected.
    expect(json.docs?.map((d) => d.id) ?? [json.id]).toEqual(outcome);
  });
});

describe('exam links', () => {
  type Reader = Role | 'carol';
  // The three ways to read an exam, each reduced to one document, so a single loop can demand the
  // same answer from all of them.
  const reads = {
    get: async (who: { cookie: string } | Role, id: string) =>
      (await call(who, 'GET', `/api/docs/typeExams/${id}`)).json as WireSnapshot,
    // Asks for a missing id first and takes the second answer, so the batch must keep its place
    // for what it did not find.
    batchGet: async (who: { cookie: string } | Role, id: string) =>
      (
        (await call(who, 'POST', '/api/docs/typeExams/:batchGet', { ids: ['none', id] })).json as {
          docs: WireSnapshot[];
        }
      ).docs[1],
    // Fetches the whole collection and picks the exam by id, as a list screen would receive it.
    query: async (who: { cookie: string } | Role, id: string) =>
      (
        (await call(who, 'POST', '/api/docs/typeExams/:query', { filters: [] })).json as {
          docs: WireDocument[];
        }
      ).docs.find((d) => d.id === id),
  };

  // carol is signed in with no profile and no registration.
  const cases: [string, string, Reader, boolean][] = [
    ['registered', 'python', 'owner', true],
    ['not registered', 'python', 'carol', false],
    ['registered only by a pending record', 'java', 'owner', false],
    ['registered, where others are not', 'java', 'other', true],
    ['with no registration needed', 'javascript', 'owner', true],
    ['with no registration needed and no profile', 'javascript', 'carol', true],
    ['not registered, with "false" as text', 'ruby', 'owner', false],
  ];

  // Only a stored `false` waives registration. Java leaves the field out and ruby holds the text
  // "false", and both still require it. For java, alice's pending record does not count, while
  // bob's completed one opens the link to him.
  it.each(cases)('a learner %s reading %s as %s: link shown %s', async (_label, id, who, link) => {
    const caller = who === 'carol' ? { cookie: await platform.signIn('carol') } : who;
    const stored = fixture.typeExams[id] ?? {};
    const { testLink: _link, ...withoutLink } = stored;
    // A hidden link means the field is missing and the rest of the exam is as stored; the exam
    // itself is not refused.
    const shown = encodeFields(link ? stored : withoutLink);
    for (const read of Object.values(reads)) {
      expect((await read(caller, id))?.data).toEqual(shown);
    }
  });
});

describe('exam links in time', () => {
  /** The school's wall clock `minutes` from NOW, as an exam stores its date and start. */
  function startIn(zone: string, minutes: number): Fields {
    // Turns the formatted parts into a lookup by name. For 30 minutes before NOW this gives 5
    // March 09:40 in Kolkata but 4 March 23:10 in New York, so the date must come from the zone
    // too. With `h23` midnight is hour 00, not 24.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
      })
        .formatToParts(new Date(NOW.getTime() + minutes * 60_000))
        .map((p) => [p.type, p.value]),
    );
    return examAt(`${parts.year}-${parts.month}-${parts.day}`, `${parts.hour}:${parts.minute}`);
  }

  // The start, from NOW, and what else the exam stores; the link is shown or not.
  const cases: [string, number, Overrides<Value>, boolean][] = [
    ['three days before its start', 3 * 24 * 60, {}, false],
    ['16 minutes before its start', 16, {}, false],
    ['15 minutes before its start', 15, {}, true],
    ['while it runs', -30, {}, true],
    ['in its last minute', -59, {}, true],
    ['at its end', -60, {}, false],
    ['after a 90-minute exam started 75 minutes ago', -75, { testDuration: 90 }, true],
    ['after its end', -120, {}, false],
    ['with a duration that is not an integer', -30, { testDuration: new Double(60) }, false],
    ['with a start time of three pieces', -30, { testStartTime: '10:00:00' }, false],
    ['with no start time', -30, { testStartTime: undefined }, false],
  ];

  // The same rule read in two school zones, neither of them necessarily the machine's.
  describe.each(['Asia/Kolkata', 'America/New_York'])('with the school in %s', (zone) => {
    // A platform for each zone, since the zone is fixed when it starts; the shared one is left
    // alone.
    let zoned: Platform;
    let cookie: string;
    beforeAll(async () => {
      zoned = await startPlatform({ startAt: NOW, env: { TIME_ZONE: zone } });
      cookie = await zoned.signIn('dora');
      // Registers dora for one of the two exams that ask for it, leaving the other as the
      // counterexample.
      await zoned.store.add('examRegistrations', registration('dora', 'registered', 'completed'));
    });
    afterAll(() => zoned.close());

    // The link shows from exactly 15 minutes before the start until just before the end. Where a
    // row sets no duration the exam lasts 60 minutes: started 59 minutes ago it shows, 60 minutes
    // ago it does not. With 90 minutes, one started 75 minutes ago still shows. A start or
    // duration that cannot be read hides the link rather than showing it.
    it.each(cases)('an exam open to all, %s: link shown %s', async (_label, start, more, shown) => {
      // The row's own fields come last, so they can overwrite the computed start or remove it with
      // undefined.
      const exam = anExam({
        ...startIn(zone, start),
        requiresRegistration: false,
        testLink: 'https://t.example/now',
        ...more,
      });
      // The three exams differ in registration alone. Each row overwrites the same ids, so nothing
      // remains from the row before.
      await zoned.store.set('typeExams', 'open', exam);
      await zoned.store.set('typeExams', 'registered', { ...exam, requiresRegistration: true });
      await zoned.store.set('typeExams', 'unregistered', { ...exam, requiresRegistration: true });
      const read = await zoned.app.inject({
        method: 'POST',
        url: '/api/docs/typeExams/:batchGet',
        headers: { cookie, 'content-type': 'application/json' },
        payload: JSON.stringify({ ids: ['open', 'registered', 'unregistered'] }),
      });
      // Answers come in the order asked, and an absent link becomes null so the three compare as a
      // simple list.
      const links = (read.json() as { docs: WireSnapshot[] }).docs.map(
        (d) => d.data?.testLink ?? null,
      );
      // A registration is still needed where the exam asks for one.
      const link = shown ? 'https://t.example/now' : null;
      // The third is null in each row: the right time does not replace a registration.
      expect(links).toEqual([link, link, null]);
    });
  });
});

describe('queries on the exam link', () => {
  it.each([
    ['the right link', { field: 'testLink', op: '==', value: 'https://t.example/py' }],
    ['a list of guesses', { field: 'testLink', op: 'in', values: ['https://t.example/py'] }],
  ] as [string, WireFilter][])(
    'refuses a filter on %s before answering, whoever asks',
    async (_label, filter) => {
      // The owner may see this very link, yet is refused too: the rule goes by the field filtered
      // on, not by who asks. Answering would tell a learner without the link whether a guess was
      // right.
      for (const who of [{ cookie: await platform.signIn('carol') }, 'owner'] as const) {
        const answer = await call(who, 'POST', '/api/docs/typeExams/:query', {
          filters: [filter],
        });
        expect(answer.status).toBe(403);
        expect((answer.json as ErrorBody).error.code).toBe('permission-denied');
        // Even the id of the matching exam would confirm the guess.
        expect(JSON.stringify(answer.json)).not.toContain('"id":"python"');
      }
    },
  );

  it('answers a filter on a field every learner sees', async () => {
    const answer = await call(
      { cookie: await platform.signIn('carol') },
      'POST',
      '/api/docs/typeExams/:query',
      {
        filters: [{ field: 'examFee', op: '==', value: 499 }],
      },
    );
    // Carol has neither profile nor registration, and a filter on the fee works for her all the
    // same.
    expect(answer.status).toBe(200);
    expect((answer.json as { docs: WireDocument[] }).docs.map((d) => d.id)).toEqual(['java']);
  });
});

describe('enrollments', () => {
  // Enrollments decide which class sessions a learner can read, so a learner able to write them
  // could open courses at will. The attempts cover each writing route, and a field outside the
  // profile besides.
  const attempts: [string, Role, string, string, unknown][] = [
    [
      'set with enrollments',
      'owner',
      'PUT',
      '/api/docs/users/alice',
      { data: { name: 'A', enrollments: [] } },
    ],
    [
      'update of enrollments',
      'owner',
      'PATCH',
      '/api/docs/users/alice',
      { data: { enrollments: [] } },
    ],
    [
      'update of a name and enrollments',
      'owner',
      'PATCH',
      '/api/docs/users/alice',
      { data: { name: 'A', enrollments: [] } },
    ],
    [
      'update of a field outside the profile',
      'owner',
      'PATCH',
      '/api/docs/users/alice',
      { data: { isAdmin: true } },
    ],
    [
      'add of a profile with enrollments',
      'owner',
      'POST',
      '/api/docs/users',
      { data: { enrollments: [] } },
    ],
    ['set of another learner', 'other', 'PUT', '/api/docs/users/alice', { data: { name: 'A' } }],
    [
      'signed-out update',
      'signedOut',
      'PATCH',
      '/api/docs/users/alice',
      { data: { enrollments: [] } },
    ],
  ];

  it.each(attempts)(
    '%s is refused and changes nothing',
    async (_label, role, method, url, body) => {
      const answer = await call(role, method, url, body);
      // Either status will do, as the rows mix signed-in and signed-out callers.
      expect([401, 403]).toContain(answer.status);
      // Comparing the whole profile shows that a mixed write is not half applied: the allowed name
      // is dropped along with the enrollments.
      expect(await platform.store.get('users', 'alice')).toEqual(aliceDoc);
    },
  );

  it('a profile rewrite keeps the recorded enrollments, and the first one writes none', async () => {
    // Carries no enrollments, so any that are stored afterwards were kept by the server.
    const newProfile = profile('Alicia', 'alicia', '3333333333');
    const answer = await call('owner', 'PUT', '/api/docs/users/alice', {
      data: encodeFields(newProfile),
    });
    expect(answer.status).toBe(200);
    // A set replaces the other fields, but enrollments are carried over from the stored document.
    expect(await platform.store.get('users', 'alice')).toEqual({
      ...newProfile,
      enrollments: aliceDoc.enrollments,
    });
    // Puts alice back: the username tests below look her up under her old name and compare her
    // whole document.
    await platform.store.set('users', 'alice', aliceDoc);

    const carol = { cookie: await platform.signIn('carol') };
    const first = await call(carol, 'PUT', '/api/docs/users/carol', {
      data: encodeFields(newProfile),
    });
    expect(first.status).toBe(200);
    // With nothing stored before there is nothing to carry over, and no enrollments are made up.
    expect(await platform.store.get('users', 'carol')).toEqual(newProfile);
    // Other tests rely on carol having no profile.
    await platform.store.delete('users', 'carol');
  });
});

describe('the username query', () => {
  // Exactly one equality filter on `username`. Adding a second condition makes it an ordinary
  // query on users, which the table above shows refused.
  const byName = (username: string) => ({
    filters: [{ field: 'username', op: '==', value: username }],
  });

  it.each(['owner', 'other', 'signedOut'] as Role[])(
    'tells %s a name is taken without any field of another learner',
    async (role) => {
      const answer = await call(role, 'POST', '/api/docs/users/:query', byName('alice1'));
      expect(answer.status).toBe(200);
      const docs = (answer.json as { docs: unknown[] }).docs;
      if (role === 'owner') {
        // Asking for one's own name returns the full document, enrollments included.
        expect(docs).toEqual([{ id: 'alice', data: encodeFields(aliceDoc) }]);
      } else {
        // An empty id and no fields: the entry's presence says the name is taken, and nothing says
        // by whom.
        expect(docs).toEqual([{ id: '', data: {} }]);
      }
      // A free name gives an empty list, so the length of the list is the whole answer.
      const free = await call(role, 'POST', '/api/docs/users/:query', byName('nobody'));
      expect(free.json).toEqual({ docs: [] });
    },
  );

  it('answers one masked entry per learner holding the name', async () => {
    // Gives a second learner bob's username, stored directly; the masked answer then has two
    // entries, so the count remains true while the learners stay unnamed.
    await platform.store.set('users', 'dave', profile('Dave', 'bob1', '4444444444'));
    const answer = await call('signedOut', 'POST', '/api/docs/users/:query', byName('bob1'));
    expect(answer.json).toEqual({
      docs: [
        { id: '', data: {} },
        { id: '', data: {} },
      ],
    });
    // Without this the shared store would keep two learners under one name.
    await platform.store.delete('users', 'dave');
  });

  it('is exact: another kind or case is not the same name', async () => {
    // Differs from the stored name in case alone, and counts as free.
    const upper = await call('signedOut', 'POST', '/api/docs/users/:query', byName('ALICE1'));
    expect(upper.json).toEqual({ docs: [] });
    // A non-text value is not the username check, so it needs the usual rights.
    const number = await call('signedOut', 'POST', '/api/docs/users/:query', {
      filters: [{ field: 'username', op: '==', value: 1 }],
    });
    // Refused for want of a sign-in, not answered with an empty list as an unmatched text would
    // be.
    expect(number.status).toBe(401);
  });
});
