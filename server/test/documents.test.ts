/*
 * Exercises the document API through injected HTTP requests and checks both the answers and what
 * the store then holds: value kinds, reads, writes, queries, index use and refusals. The first
 * hook starts one platform at a fixed time, signs in Alice and a student, and fills three courses
 * with one session each; the tests share this state and do not reset it between them. Requests
 * mostly go through one helper that sends Alice's cookie unless another is given, while direct
 * store calls bypass HTTP to prepare or inspect documents. A test that adds a course has to remove
 * it, since a later query lists the whole collection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Double,
  LIMITS,
  QUERY_LIMITS,
  Timestamp,
  decodeValue,
  kindOf,
  serverTimestamp,
  type ErrorBody,
  type Json,
  type Kind,
  type Value,
  type WireFilter,
} from '@learning-app/common';
import {
  aClassSession,
  aCourse,
  anEnrollment,
  aProfile,
} from '@learning-app/common/testing/builders';
import { startPlatform, type Platform } from './harness.js';
import pg from 'pg';
import { planSqliteQuery, type SqliteStore } from '../src/store/sqlite/index.js';
import { planPostgresQuery } from '../src/store/postgres.js';
import { parseQuery } from '../src/documents/validate.js';

const START = new Date('2025-03-05T10:00:00.000Z');

let platform: Platform;
let alice: string;
/** A learner enrolled in every course, the only kind of caller who sees all the sessions. */
let student: string;

interface Answer {
  status: number;
  json: unknown;
}

/**
 * Sends one request as Alice and returns the status with the parsed body. A string body goes out
 * unchanged, so a test can send text that is not valid JSON; other bodies are stringified, and
 * without a body the content type is left out as well. The extra headers are spread last, so a
 * cookie given there replaces Alice's, while other headers are added to her session.
 */
async function call(
  method: 'GET' | 'POST' | 'PATCH' | 'PUT',
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await platform.app.inject({
    method,
    url,
    headers: {
      cookie: alice,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined
      ? {}
      : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return { status: response.statusCode, json: response.json() };
}

/**
 * The cast checks nothing: on a successful answer without an error this gives undefined, and
 * reading its code or message then throws and fails the test.
 */
function errorOf(answer: Answer): ErrorBody['error'] {
  return (answer.json as ErrorBody).error;
}

beforeAll(async () => {
  platform = await startPlatform({ startAt: START });
  alice = await platform.signIn('alice');
  // The same price is stored here as an integer and for js101 as a Double, so the query tests can
  // show that equality compares the number and not the kind.
  await platform.store.set('courses', 'py101', aCourse({ type: 'python', price: 499 }));
  await platform.store.set(
    'courses',
    'js101',
    aCourse({ type: 'javascript', price: new Double(499) }),
  );
  await platform.store.set('courses', 'jv101', aCourse({ type: 'java', price: 799.5 }));
  // Each course gets one session, and s1 and s3 share a start time, so a filter on time alone
  // cannot single out one of them.
  for (const [id, courseId, startTime] of [
    ['s1', 'py101', '18:30'],
    ['s2', 'js101', '09:00'],
    ['s3', 'jv101', '18:30'],
  ] as const) {
    await platform.store.set(
      'schedules',
      id,
      aClassSession({ courseId, startTime, startDate: '2025-03-05' }),
    );
  }
  student = await platform.signIn('student');
  await platform.store.set(
    'users',
    'student',
    aProfile({
      username: 'student',
      enrollments: ['py101', 'js101', 'jv101'].map((courseId) => anEnrollment({ courseId })),
    }),
  );
});

afterAll(async () => {
  await platform.close();
});

describe('values over HTTP', () => {
  // The kinds document lands among the courses, and the whole-collection query further down
  // expects exactly three ids, so it has to be gone before that runs.
  afterAll(() => platform.store.delete('courses', 'kinds'));

  // Each kind travels as the tagged JSON a client sends and must come back in the same text,
  // which is the same kind and value.
  const kinds: [string, Json, Kind][] = [
    ['integer', 499, 'integer'],
    ['integral double', { $double: 12 }, 'double'],
    ['fractional double', 19.99, 'double'],
    ['negative zero-fraction double', { $double: -3 }, 'double'],
    ['text', 'Asha "A" \u00e9\u{1F600}', 'string'],
    ['boolean', false, 'boolean'],
    ['null', null, 'null'],
    ['timestamp with microseconds', { $timestamp: '2025-03-05T10:00:00.123456Z' }, 'timestamp'],
    ['timestamp with nanoseconds', { $timestamp: '1969-12-31T23:59:59.123456789Z' }, 'timestamp'],
    [
      'nested arrays and maps',
      [
        [1, { $double: 2 }],
        { a: { b: [null, true, 2.5, { $timestamp: '2025-01-01T00:00:00.000001Z' }] } },
        [],
      ],
      'array',
    ],
    ['map', { price: { $double: 499 }, seats: 12, empty: {} }, 'map'],
  ];

  // Catalogue documents hold every kind; the store keeps what the operator's import decoded.
  it.each(kinds)(
    '%s keeps its kind and value from the store to the wire',
    async (_l, wire, kind) => {
      const value = decodeValue(wire) as Value;
      expect(kindOf(value)).toBe(kind);
      // Stored under one field and read back through HTTP, the value must come out in the form it
      // was decoded from; an integral double that lost its kind would return as a bare 12.
      await platform.store.set('courses', 'kinds', { value });
      const read = await call('GET', '/api/docs/courses/kinds');
      expect(read).toEqual({
        status: 200,
        json: { id: 'kinds', exists: true, data: { value: wire } },
      });
    },
  );

  // A learner writes only the kinds a profile holds: text, timestamps and null.
  const profileKinds: [string, string, Json, Kind][] = [
    ['text', 'registerNo', 'Asha "A" \u00e9\u{1F600}', 'string'],
    [
      'timestamp with microseconds',
      'dob',
      { $timestamp: '2025-03-05T10:00:00.123456Z' },
      'timestamp',
    ],
    [
      'timestamp with nanoseconds',
      'dob',
      { $timestamp: '1969-12-31T23:59:59.123456789Z' },
      'timestamp',
    ],
    ['null', 'dob', null, 'null'],
  ];

  it.each(profileKinds)('a profile %s keeps its kind and value', async (_l, field, wire, kind) => {
    // PUT replaces the document, so the read below must return this one field alone, whatever the
    // previous row or test wrote.
    const put = await call('PUT', '/api/docs/users/alice', { data: { [field]: wire } });
    expect(put).toEqual({ status: 200, json: {} });
    const read = await call('GET', '/api/docs/users/alice');
    expect(read).toEqual({
      status: 200,
      json: { id: 'alice', exists: true, data: { [field]: wire } },
    });
    const stored = await platform.store.get('users', 'alice');
    expect(kindOf(stored?.[field] as Value)).toBe(kind);
  });

  it('replaces server time by the platform clock, also inside arrays and maps', async () => {
    // The wire writes this time with six fractional digits, while toISOString gives three:
    // 10:00:00.000Z becomes 10:00:00.000000Z before the comparison.
    const now = { $timestamp: START.toISOString().replace('.000Z', '.000000Z') };
    await call('PUT', '/api/docs/users/alice', {
      data: { createdAt: { $serverTimestamp: true }, name: 'Asha' },
    });
    const read = await call('GET', '/api/docs/users/alice');
    expect(read.json).toEqual({
      id: 'alice',
      exists: true,
      data: { createdAt: now, name: 'Asha' },
    });
    expect((await platform.store.get('users', 'alice'))?.createdAt).toBeInstanceOf(Timestamp);

    // The nested case is written through the store because a learner's profile takes only text,
    // timestamps and null, so a client could not send it an array with a marker inside.
    await platform.store.set('courses', 'kinds', { at: [{ when: serverTimestamp() }] });
    expect((await call('GET', '/api/docs/courses/kinds')).json).toMatchObject({
      data: { at: [{ when: now }] },
    });
  });

  it('refuses server time where only a value to compare with makes sense', async () => {
    const answer = await call('POST', '/api/docs/courses/:query', {
      filters: [{ field: 'name', op: '==', value: { $serverTimestamp: true } }],
    });
    expect(answer.status).toBe(400);
    expect(errorOf(answer).message).toContain('filters[0].value');
  });
});

describe('operations', () => {
  it('updates named fields only and reports a missing document as not-found', async () => {
    // Signing in creates no users document for Bob, which is what makes the first PATCH a write to
    // a missing one.
    const bob = await platform.signIn('bob');
    const missing = await call(
      'PATCH',
      '/api/docs/users/bob',
      { data: { name: 'Bob' } },
      { cookie: bob },
    );
    expect(missing.status).toBe(404);
    expect(errorOf(missing).code).toBe('not-found');
    expect(await platform.store.get('users', 'bob')).toBeUndefined();

    await call(
      'PUT',
      '/api/docs/users/bob',
      { data: { name: 'Bob', phone: '9876543210' } },
      { cookie: bob },
    );
    // PATCH changes the name and leaves the phone alone; the PUT after it drops both, because
    // username is the only field it sends.
    await call('PATCH', '/api/docs/users/bob', { data: { name: 'Robert' } }, { cookie: bob });
    expect(await platform.store.get('users', 'bob')).toEqual({
      name: 'Robert',
      phone: '9876543210',
    });
    // Set replaces the whole document.
    await call('PUT', '/api/docs/users/bob', { data: { username: 'rob' } }, { cookie: bob });
    expect(await platform.store.get('users', 'bob')).toEqual({ username: 'rob' });
  });

  it('reads a batch in the order asked, missing ones included', async () => {
    // The answer keeps one entry per requested id, so jv101, asked for twice, appears twice, and
    // the unknown id holds its place with exists set to false.
    const answer = await call('POST', '/api/docs/courses/:batchGet', {
      ids: ['jv101', 'nope', 'py101', 'jv101'],
    });
    expect(answer.status).toBe(200);
    const docs = (answer.json as { docs: { id: string; exists: boolean }[] }).docs;
    expect(docs.map((d) => [d.id, d.exists])).toEqual([
      ['jv101', true],
      ['nope', false],
      ['py101', true],
      ['jv101', true],
    ]);
    // Reading a missing document is a normal answer with status 200, whereas updating one gives
    // 404.
    const one = await call('GET', '/api/docs/courses/nope');
    expect(one).toEqual({ status: 200, json: { id: 'nope', exists: false } });
  });

  // Each row holds a label, the collection, the filters and the expected ids. The ids are compared
  // in order and come back sorted, not in the order asked: idIn with py101, zz and jv101 gives
  // jv101, py101, and zz is passed over. In the AND row the course list lets through s1, s2 and
  // s3, the start time leaves s1 and s3, and the id list leaves s3.
  const queries: [string, string, WireFilter[], string[]][] = [
    ['whole collection', 'courses', [], ['js101', 'jv101', 'py101']],
    [
      'id is one of',
      'courses',
      [{ op: 'idIn', ids: ['py101', 'zz', 'jv101'] }],
      ['jv101', 'py101'],
    ],
    [
      'integer equals a stored integer',
      'courses',
      [{ field: 'price', op: '==', value: 499 }],
      ['js101', 'py101'],
    ],
    [
      'integral double equals a stored integer',
      'courses',
      [{ field: 'price', op: '==', value: { $double: 499 } }],
      ['js101', 'py101'],
    ],
    ['double equals', 'courses', [{ field: 'price', op: '==', value: 799.5 }], ['jv101']],
    [
      'field is one of',
      'schedules',
      [{ field: 'courseId', op: 'in', values: ['py101', 'jv101'] }],
      ['s1', 's3'],
    ],
    [
      'filters joined by AND',
      'schedules',
      [
        { field: 'courseId', op: 'in', values: ['py101', 'js101', 'jv101'] },
        { field: 'startTime', op: '==', value: '18:30' },
        { op: 'idIn', ids: ['s3', 's2'] },
      ],
      ['s3'],
    ],
    ['unindexed field', 'courses', [{ field: 'type', op: '==', value: 'python' }], ['py101']],
    ['field nobody has', 'courses', [{ field: 'x-y', op: '==', value: 'python' }], []],
    ['text does not equal a number', 'courses', [{ field: 'price', op: '==', value: '499' }], []],
  ];

  it.each(queries)('query: %s', async (_label, collection, filters, ids) => {
    // Which sessions a caller sees depends on enrollment, so schedules are queried with the
    // student's cookie; for courses the empty object leaves Alice's in place.
    const as: Record<string, string> = collection === 'schedules' ? { cookie: student } : {};
    const answer = await call('POST', `/api/docs/${collection}/:query`, { filters }, as);
    expect(answer.status).toBe(200);
    expect((answer.json as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual(ids);
  });
});

describe('the queries the screens make run on indexes', () => {
  // Each expected text is a piece of a SQLite plan. Where it lists the compared terms, one for
  // each filter, the index must serve the whole condition; where it gives just the index name, as
  // for userId and status without examId, using a leading part of the index is enough.
  const plans: [string, WireFilter[], string][] = [
    ['users', [{ field: 'username', op: '==', value: 'asha' }], 'USING INDEX ix_users_username'],
    ['courses', [{ op: 'idIn', ids: ['a', 'b', 'c'] }], 'USING PRIMARY KEY'],
    [
      'payments',
      [
        { field: 'userId', op: '==', value: 'u' },
        { field: 'courseId', op: '==', value: 'c' },
      ],
      'USING INDEX ix_payments_userId_courseId (<expr>=? AND <expr>=?)',
    ],
    [
      'payments',
      [{ field: 'userId', op: '==', value: 'u' }],
      'USING INDEX ix_payments_userId_courseId',
    ],
    [
      'examRegistrations',
      [
        { field: 'userId', op: '==', value: 'u' },
        { field: 'examId', op: '==', value: 'python' },
        { field: 'status', op: '==', value: 'completed' },
      ],
      'USING INDEX ix_examRegistrations_userId_examId_status (<expr>=? AND <expr>=? AND <expr>=?)',
    ],
    [
      'examRegistrations',
      [
        { field: 'userId', op: '==', value: 'u' },
        { field: 'status', op: '==', value: 'completed' },
      ],
      'USING INDEX ix_examRegistrations_userId_examId_status',
    ],
    [
      'schedules',
      [{ field: 'courseId', op: 'in', values: ['a', 'b', 'c'] }],
      'USING INDEX ix_schedules_courseId',
    ],
  ];

  it.each(plans)('%s %j', async (collection, filters, expected) => {
    const parsed = parseQuery({ filters });
    if (platform.store.engine === 'sqlite') {
      const plan = planSqliteQuery(collection, parsed);
      const rows = (platform.store as SqliteStore).database
        .prepare(`EXPLAIN QUERY PLAN ${plan.sql}`)
        .all(...plan.params) as { detail: string }[];
      // The rows are joined by newlines so that the pattern below, with its m flag, tests the
      // start of every line: SCAN json_each passes, SCAN followed by another name fails.
      const details = rows.map((r) => r.detail).join('\n');
      expect(details).toContain(expected);
      // A list of values or ids comes as one JSON parameter: that list is scanned, no table.
      expect(details).not.toMatch(/^SCAN (?!json_each)/m);
      return;
    }
    // The tables are nearly empty, so a scan would win; asked not to, the planner shows
    // whether an index can answer at all.
    const plan = planPostgresQuery(collection, parsed);
    // SET lasts for the connection it runs on, so a client of its own keeps the changed planner
    // setting away from the store's connections; ending it discards the setting.
    const client = new pg.Client({ connectionString: platform.config.databaseUrl });
    await client.connect();
    try {
      // This makes a sequential scan look very costly but does not forbid it, so Seq Scan still
      // shows in the plan when no index fits.
      await client.query('SET enable_seqscan = off');
      const rows = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${plan.sql}`, plan.params);
      const details = rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      // Only the index name carries over from the SQLite text: USING INDEX ix_users_username gives
      // ix_users_username. USING PRIMARY KEY contains no such name, so for courses the primary
      // key's index, doc_courses_pkey, is expected.
      const index = /ix_\w+/.exec(expected)?.[0] ?? `doc_${collection}_pkey`;
      expect(details).toContain(index);
      expect(details).not.toMatch(/Seq Scan/);
    } finally {
      await client.end();
    }
  });
});

describe('bad input', () => {
  // Wraps the number 1 in n arrays, so deep(2) is [[1]]; called with maxDepth + 1, it lands just
  // past the limit.
  const deep = (n: number): Json => (n === 0 ? 1 : [deep(n - 1)]);
  const tooMany = Array.from({ length: QUERY_LIMITS.maxListValues + 1 }, (_, i) => `c${i}`);
  // Valid by itself, and a query of three filters is accepted above, so four copies test the
  // number of filters and nothing else.
  const filter: WireFilter = { field: 'courseId', op: '==', value: 'x' };
  // Each row holds a label, method, path, body, status and error code. Bodies are given as text
  // where an object could not carry the case: broken JSON, an integer beyond 2^53 - 1, whose
  // digits a JavaScript number would round, and __proto__, which in an object literal sets the
  // prototype and would vanish from the stringified body.
  const cases: [string, 'POST' | 'PUT' | 'PATCH', string, unknown, number, string][] = [
    [
      'malformed JSON',
      'PUT',
      '/api/docs/users/alice',
      '{"data": {"name": ',
      400,
      'invalid-argument',
    ],
    ['not an object', 'PUT', '/api/docs/users/alice', '[1,2]', 400, 'invalid-argument'],
    ['no data', 'PUT', '/api/docs/users/alice', { name: 'x' }, 400, 'invalid-argument'],
    [
      'a body over the limit',
      'PUT',
      '/api/docs/users/alice',
      { data: { name: 'x'.repeat(1_100_000) } },
      413,
      'payload-too-large',
    ],
    [
      'nesting too deep',
      'PUT',
      '/api/docs/users/alice',
      { data: { name: deep(LIMITS.maxDepth + 1) } },
      400,
      'invalid-argument',
    ],
    [
      'a field starting with $',
      'PUT',
      '/api/docs/users/alice',
      { data: { $name: 'x' } },
      400,
      'invalid-argument',
    ],
    [
      'a nested field starting with $',
      'PATCH',
      '/api/docs/users/alice',
      { data: { name: { a: 1, $b: 2 } } },
      400,
      'invalid-argument',
    ],
    [
      'a value of no known kind',
      'PUT',
      '/api/docs/users/alice',
      { data: { name: { $foo: 1 } } },
      400,
      'invalid-argument',
    ],
    [
      'an integer beyond the safe range',
      'PUT',
      '/api/docs/users/alice',
      '{"data":{"name":12345678901234567890}}',
      400,
      'invalid-argument',
    ],
    [
      'unknown collection',
      'POST',
      '/api/docs/accounts/:query',
      { filters: [] },
      400,
      'invalid-argument',
    ],
    ['unknown operation', 'POST', '/api/docs/courses/:delete', {}, 400, 'invalid-argument'],
    [
      'four filters',
      'POST',
      '/api/docs/schedules/:query',
      { filters: [filter, filter, filter, filter] },
      400,
      'invalid-argument',
    ],
    [
      'too many list values',
      'POST',
      '/api/docs/schedules/:query',
      { filters: [{ field: 'courseId', op: 'in', values: tooMany }] },
      400,
      'invalid-argument',
    ],
    [
      'too many ids',
      'POST',
      '/api/docs/courses/:query',
      { filters: [{ op: 'idIn', ids: tooMany }] },
      400,
      'invalid-argument',
    ],
    [
      'an unknown operator',
      'POST',
      '/api/docs/schedules/:query',
      { filters: [{ field: 'a', op: '>', value: 1 }] },
      400,
      'invalid-argument',
    ],
    [
      'a filter on a $ field',
      'POST',
      '/api/docs/schedules/:query',
      { filters: [{ field: '$a', op: '==', value: 1 }] },
      400,
      'invalid-argument',
    ],
    [
      'a batch over the limit',
      'POST',
      '/api/docs/courses/:batchGet',
      { ids: Array.from({ length: QUERY_LIMITS.maxBatchIds + 1 }, (_, i) => `c${i}`) },
      400,
      'invalid-argument',
    ],
    [
      'an id that is not text',
      'POST',
      '/api/docs/courses/:batchGet',
      { ids: [1] },
      400,
      'invalid-argument',
    ],
    [
      'an id with a slash',
      'POST',
      '/api/docs/courses/:batchGet',
      { ids: ['a/b'] },
      400,
      'invalid-argument',
    ],
    [
      '__proto__ in the body',
      'PUT',
      '/api/docs/users/alice',
      '{"data":{"__proto__":{"x":1}}}',
      400,
      'invalid-argument',
    ],
  ];

  it.each(cases)('%s', async (_label, method, url, body, status, code) => {
    const answer = await call(method, url, body);
    expect(answer.status).toBe(status);
    const error = errorOf(answer);
    expect(error.code).toBe(code);
    expect(error.message.length).toBeGreaterThan(5);
  });

  it('answers a path that cannot be decoded in the usual error form', async () => {
    // The last escape, %A, has one hex digit where two are needed, so the path cannot be decoded
    // into an id.
    const answer = await call('GET', '/api/docs/users/%E0%A4%A');
    expect(answer.status).toBe(400);
    expect(errorOf(answer).code).toBe('invalid-argument');
    expect(errorOf(answer).message).toMatch(/not valid/);
  });

  it('names the collections when one is unknown, and keeps serving', async () => {
    const answer = await call('GET', '/api/docs/sessions/abc');
    expect(errorOf(answer).message).toContain('users, courses, payments');
    expect((await platform.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling site under the same domain', { 'sec-fetch-site': 'same-site' }],
    ['a sandboxed frame (Origin: null)', { origin: 'null' }],
  ])('refuses a change sent from %s', async (_name, headers) => {
    const before = await platform.store.get('users', 'alice');
    // The added header leaves Alice's cookie in place, so the change is refused for where it comes
    // from and not for a missing session.
    const answer = await call(
      'PATCH',
      '/api/docs/users/alice',
      { data: { name: 'Mallory' } },
      headers,
    );
    expect(answer.status).toBe(403);
    expect(errorOf(answer).code).toBe('permission-denied');
    expect(await platform.store.get('users', 'alice')).toEqual(before);
  });
});
