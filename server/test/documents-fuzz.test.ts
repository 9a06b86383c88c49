/*
 * Sends randomly built HTTP requests to a running platform and checks that none ends in a server
 * error and that a refusal carries a JSON error with a text code and message. Small generators for
 * names, tagged values, filters and bodies are combined into one request generator, and each drawn
 * request is sent with or without Alice's session. A second group sends hand-written bodies of
 * extreme depth or width, which must be answered with 400 and leave Alice's profile as it was. One
 * platform serves all the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  COLLECTION_NAMES,
  USER_PROFILE_FIELDS,
  ApiRoutes,
  CalendarRoutes,
} from '@learning-app/common';
import { aCourse, aProfile } from '@learning-app/common/testing/builders';
import { startPlatform, type Platform } from './harness.js';

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the generators and
 * tables are being built.
 */
let platform: Platform;

beforeAll(async () => {
  platform = await startPlatform();
});

const ALICE = aProfile({ name: 'Alice', username: 'alice1' });

// The random requests may legitimately rewrite Alice's profile; each case starts from the same one.
beforeEach(async () => {
  // Vitest runs this hook before each test, not before each random run, so a profile rewritten in
  // one run stays rewritten for the runs after it.
  await platform.store.set('users', 'alice', ALICE);
  await platform.store.set('courses', 'py101', aCourse());
});

afterAll(async () => {
  await platform.close();
});

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT';

interface Request {
  method: Method;
  url: string;
  /**
   * Sent as text exactly as it stands, so it may be malformed JSON; undefined means no body, while
   * an empty string still counts as one.
   */
  payload: string | undefined;
}

/**
 * Turns a generated value into body text without throwing. JSON.stringify gives undefined for
 * undefined itself, a function or a symbol, hence the fallback to null; it throws on a cycle or a
 * BigInt, where a fixed JSON string takes over.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return '"unserialisable"';
  }
}

// Weighted towards names that exist, so most requests get past routing into the checks.
const collection = fc.oneof(
  { arbitrary: fc.constantFrom(...COLLECTION_NAMES), weight: 6 },
  fc.constantFrom('accounts', 'sessions', ':query', ':batchGet', ''),
  fc.string({ maxLength: 30 }),
);
/**
 * With weights 4, 1 and 1, about two ids in three are plain known ones; the rest try operation
 * names, a parent path, a slash and random text.
 */
const id = fc.oneof(
  { arbitrary: fc.constantFrom('alice', 'bob', 'py101'), weight: 4 },
  fc.constantFrom(':query', ':batchGet', '..', 'a/b'),
  fc.string({ maxLength: 30 }),
);

// Values that look like the codec's tags, so bodies reach past the first checks.
const tagged = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.record({
      $double: fc.oneof(fc.double(), fc.string(), fc.constantFrom('NaN', 'Infinity')),
    }),
    fc.record({
      $timestamp: fc.oneof(
        fc.string(),
        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        fc.constantFrom('2025-02-30T00:00:00Z', '2025-03-05T10:00:00.1234567891Z'),
      ),
    }),
    fc.record({ $serverTimestamp: fc.jsonValue({ maxDepth: 1 }) }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
    fc.array(tie('value'), { maxLength: 4 }),
  ),
})).value;

/**
 * With no required key, parts may be missing or mismatched, such as an idIn operator with values
 * but no ids, or an object with nothing in it.
 */
const filter = fc.record(
  {
    field: fc.oneof(
      { arbitrary: fc.constantFrom('username', 'userId', 'courseId', 'price'), weight: 4 },
      fc.constantFrom('$x', '', 'a.b', "a'b"),
      fc.string(),
    ),
    op: fc.oneof(
      { arbitrary: fc.constantFrom('==', 'in', 'idIn'), weight: 4 },
      fc.constantFrom('>', '', 'IN'),
      fc.jsonValue({ maxDepth: 1 }),
    ),
    value: fc.oneof(fc.constantFrom('alice', 'alice1', 'py101'), tagged),
    values: fc.oneof(fc.array(tagged, { maxLength: 35 }), tagged),
    ids: fc.oneof(fc.array(fc.oneof(id, fc.integer()), { maxLength: 35 }), tagged),
  },
  { requiredKeys: [] },
);

const anyBody: fc.Arbitrary<string | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.json(),
  fc.anything().map(jsonText),
  fc.string(),
);
/** Mostly a body of the shape the endpoint expects, sometimes anything at all. */
const shaped = (arbitrary: fc.Arbitrary<unknown>) =>
  fc.oneof({ arbitrary: arbitrary.map(jsonText), weight: 4 }, anyBody);

const writeBody = shaped(
  fc.record({
    data: fc.oneof(
      fc.dictionary(fc.constantFrom(...USER_PROFILE_FIELDS, 'enrollments', 'other', '$x'), tagged, {
        maxKeys: 4,
      }),
      tagged,
    ),
  }),
);
/**
 * Encoding keeps each name within its own path segment: the id a/b becomes a%2Fb and :query
 * becomes %3Aquery, so the server has to decode them. Two dots are not changed by the encoding.
 */
const doc = (c: string, i: string) =>
  `${ApiRoutes.docs}/${encodeURIComponent(c)}/${encodeURIComponent(i)}`;

/**
 * The ten branches carry no weights and so are equally likely, which gives each about 150 of the
 * 1500 runs. The sixth mixes methods, document paths and bodies freely; the others pair a method
 * and path with the body meant for them, if there is one.
 */
const request: fc.Arbitrary<Request> = fc.oneof(
  fc.record({
    method: fc.constant<Method>('GET'),
    url: fc.tuple(collection, id).map(([c, i]) => doc(c, i)),
    payload: fc.constant(undefined),
  }),
  fc.record({
    method: fc.constant<Method>('POST'),
    url: collection.map((c) => doc(c, ':batchGet')),
    payload: shaped(fc.record({ ids: fc.oneof(fc.array(id, { maxLength: 5 }), tagged) })),
  }),
  fc.record({
    method: fc.constant<Method>('POST'),
    url: collection.map((c) => doc(c, ':query')),
    payload: shaped(fc.record({ filters: fc.oneof(fc.array(filter, { maxLength: 4 }), tagged) })),
  }),
  fc.record({
    method: fc.constant<Method>('POST'),
    url: collection.map((c) => `${ApiRoutes.docs}/${encodeURIComponent(c)}`),
    payload: writeBody,
  }),
  fc.record({
    method: fc.constantFrom<Method>('PATCH', 'PUT'),
    url: fc.tuple(collection, id).map(([c, i]) => doc(c, i)),
    payload: writeBody,
  }),
  fc.record({
    method: fc.constantFrom<Method>('GET', 'POST', 'PATCH', 'PUT'),
    url: fc.tuple(collection, id).map(([c, i]) => doc(c, i)),
    payload: anyBody,
  }),
  fc.record({
    method: fc.constant<Method>('POST'),
    url: fc.constantFrom(
      ApiRoutes.signUp,
      ApiRoutes.signIn,
      ApiRoutes.signOut,
      ApiRoutes.reset,
      ApiRoutes.profile,
    ),
    payload: shaped(
      fc.record(
        {
          email: fc.oneof(fc.constantFrom('alice@example.com', 'A@x.io'), fc.string()),
          password: fc.string(),
          displayName: tagged,
        },
        { requiredKeys: [] },
      ),
    ),
  }),
  fc.record({
    method: fc.constant<Method>('GET'),
    url: fc.constant<string>(ApiRoutes.session),
    payload: fc.constant(undefined),
  }),
  fc.record({
    method: fc.constant<Method>('POST'),
    url: fc.constant<string>(CalendarRoutes.link),
    payload: shaped(fc.record({ renew: fc.oneof(fc.boolean(), tagged) }, { requiredKeys: [] })),
  }),
  fc.record({
    method: fc.constant<Method>('GET'),
    url: fc
      .oneof(fc.string({ maxLength: 60 }), fc.base64String({ minLength: 40, maxLength: 48 }))
      .chain((secret) =>
        fc.constantFrom(
          `${CalendarRoutes.feedPrefix}${encodeURIComponent(secret)}.ics`,
          `${CalendarRoutes.feedPrefix}${encodeURIComponent(secret)}`,
        ),
      ),
    payload: fc.constant(undefined),
  }),
);

/**
 * Six in seven requests say JSON; undefined, about one in twenty-one, leaves the header out.
 */
const contentType = fc.oneof(
  { arbitrary: fc.constant('application/json'), weight: 6 },
  fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', undefined),
);

describe('random requests', () => {
  it('never fail the platform and always explain a refusal', async () => {
    await fc.assert(
      fc.asyncProperty(request, contentType, fc.boolean(), async (target, type, signedIn) => {
        // The mixed branch can pair GET with a body; it is dropped here, so the content type and
        // payload are left out together.
        const sendsBody = target.payload !== undefined && target.method !== 'GET';
        const response = await platform.app.inject({
          method: target.method,
          url: target.url,
          headers: {
            // A fresh session each time: sign-out, among the endpoints, ends the one it is sent.
            ...(signedIn ? { cookie: await platform.signIn('alice') } : {}),
            ...(sendsBody && type ? { 'content-type': type } : {}),
          },
          ...(sendsBody ? { payload: target.payload } : {}),
        });
        expect(response.statusCode).toBeLessThan(500);
        // Parsing happens for successes too, so an answer that is not JSON throws and fails the
        // run.
        const json = response.json() as { error?: { code?: unknown; message?: unknown } };
        if (response.statusCode >= 400) {
          expect(typeof json.error?.code).toBe('string');
          expect(typeof json.error?.message).toBe('string');
        }
      }),
      { numRuns: 1500 },
    );
    expect((await platform.app.inject({ url: ApiRoutes.health })).statusCode).toBe(200);
  });

  // Nested far deeper than the limit: the JSON parser takes it, so every check after it must
  // measure a value's depth without recursion that would run out of stack.
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  const write = ['PUT', '/api/docs/users/alice'] as const;
  const query = ['POST', '/api/docs/courses/:query'] as const;
  // The deep bodies are assembled as text because JSON.stringify recurses and could itself run out
  // of stack on them. They must also stay under the body size limit, or the answer would be 413
  // and not the expected 400: 400,000 brackets each way make about 800,000 characters.
  it.each([
    ['nesting far past the limit', write, `{"data":{"name":${deep(400_000)}}}`],
    [
      'a map of many fields',
      write,
      JSON.stringify({
        data: Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`f${i}`, i])),
      }),
    ],
    [
      'a filter list of deep values',
      query,
      `{"filters":[{"field":"a","op":"==","value":${deep(5000)}}]}`,
    ],
    ['a deep operator', query, `{"filters":[{"field":"a","op":${deep(100_000)}}]}`],
    ['a deep id of a query', query, `{"filters":[{"op":"idIn","ids":[${deep(100_000)}]}]}`],
    ['a deep field name', query, `{"filters":[{"field":${deep(100_000)},"op":"=="}]}`],
    [
      'a deep id of a batch read',
      ['POST', '/api/docs/courses/:batchGet'] as const,
      `{"ids":[${deep(100_000)}]}`,
    ],
  ])('refuses %s with a clear error', async (_label, [method, url], payload) => {
    const response = await platform.app.inject({
      method,
      url,
      headers: { cookie: await platform.signIn('alice'), 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    // Read straight from the store, which shows that the refused request changed nothing before it
    // was turned down.
    expect(await platform.store.get('users', 'alice')).toEqual(ALICE);
  });
});
