/**
 * Text is text: control characters and lone surrogates in anything a learner sends are
 * refused with a clear 400 before they reach the store, on either engine (PostgreSQL refuses
 * NUL in any text and lone surrogates in JSON, which would make a 500 of a learner's input and
 * break a copy of the store). A line break stays allowed in free text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiRoutes,
  AuthErrorCodes,
  StoreErrorCodes,
  encodeFields,
  type ErrorBody,
} from '@learning-app/common';
import { aCourse, aProfile } from '@learning-app/common/testing/builders';
import { CommandError, importCatalogue } from '../src/admin/commands.js';
import { startPlatform, type Platform } from './harness.js';

/**
 * Assigned in beforeAll, after the tables below are built, so the senders read both variables only
 * when called.
 */
let platform: Platform;
let cookie: string;
/**
 * Stored as it stands and compared whole after each row of refusals, so a test that changes this
 * learner's profile for good would fail the others.
 */
const PROFILE = aProfile({ name: 'Asha', username: 'asha1' });

// The profile goes straight into the store, past the routes, so its exact content is known;
// signing in comes first, and the set then fixes what the users document holds.
beforeAll(async () => {
  platform = await startPlatform();
  cookie = await platform.signIn('asha');
  await platform.store.set('users', 'asha', PROFILE);
  await platform.store.set('courses', 'py101', aCourse());
});
// Returns the promise of close, so Vitest waits for the shutdown to end.
afterAll(() => platform.close());

/** The texts refused in every field, as they come in a JSON body. */
const UNFIT: [string, string][] = [
  ['NUL', 'a\u0000b'],
  ['a bell', 'a\u0007b'],
  ['an escape sequence', '\u001b[2J'],
  ['a tab', 'a\tb'],
  ['a carriage return alone', 'a\rb'],
  ['DEL', 'a\u007fb'],
  ['a C1 control', 'a\u0085b'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', '\udc00'],
  ['a surrogate pair the wrong way round', '\ude00\ud83d'],
];

type Send = (text: string) => Promise<{ statusCode: number; body: string }>;

/** A path cannot carry a lone surrogate: no UTF-8 percent-encoding spells one. */
const inPath = (text: string) => !/\p{Cs}/u.test(text);

/**
 * Sends a request through the app without a network port. With signedIn false the cookie header is
 * left out altogether, which is how the signed-out username check is made.
 */
const json = (method: 'POST' | 'PATCH' | 'PUT', url: string, body: unknown, signedIn = true) =>
  platform.app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(signedIn ? { cookie } : {}) },
    // JSON.stringify writes a lone surrogate as its escape, as a client's JSON would.
    payload: JSON.stringify(body),
  });

const query = (filter: object, signedIn = true) =>
  json('POST', '/api/docs/courses/:query', { filters: [filter] }, signedIn);

/**
 * Each row holds a label for the test name, a sender that puts the text in one place, the error
 * code expected there and, where needed, a test of which texts that place can carry. Without the
 * fourth entry every unfit text is sent.
 */
const WHERE: [string, Send, string, ((text: string) => boolean)?][] = [
  [
    'a profile text',
    (t) => json('PATCH', '/api/docs/users/asha', { data: { name: t } }),
    StoreErrorCodes.invalidArgument,
  ],
  [
    'a text inside a map',
    (t) => json('PATCH', '/api/docs/users/asha', { data: { name: { first: t } } }),
    StoreErrorCodes.invalidArgument,
  ],
  [
    'a field name',
    (t) => json('PATCH', '/api/docs/users/asha', { data: { [`na${t}me`]: 'x' } }),
    StoreErrorCodes.invalidArgument,
  ],
  [
    'a query value',
    (t) => query({ field: 'name', op: '==', value: t }),
    StoreErrorCodes.invalidArgument,
  ],
  [
    'a value of an "in" query',
    (t) => query({ field: 'name', op: 'in', values: ['Python', t] }),
    StoreErrorCodes.invalidArgument,
  ],
  [
    'a queried field name',
    (t) => query({ field: `na${t}me`, op: '==', value: 'Python' }),
    StoreErrorCodes.invalidArgument,
  ],
  [
    'the username check, signed out',
    (t) =>
      json(
        'POST',
        '/api/docs/users/:query',
        { filters: [{ field: 'username', op: '==', value: `asha${t}` }] },
        false,
      ),
    StoreErrorCodes.invalidArgument,
  ],
  [
    'an id of a batch read',
    (t) => json('POST', '/api/docs/courses/:batchGet', { ids: ['py101', t] }),
    StoreErrorCodes.invalidArgument,
  ],
  [
    'an id in the path',
    (t) =>
      platform.app.inject({
        url: `/api/docs/courses/x${encodeURIComponent(t)}`,
        headers: { cookie },
      }),
    StoreErrorCodes.invalidArgument,
    inPath,
  ],
  [
    'the display name',
    (t) => json('POST', ApiRoutes.profile, { displayName: `Asha${t}` }),
    StoreErrorCodes.invalidArgument,
  ],
  [
    'the e-mail address of a sign-up',
    (t) => json('POST', ApiRoutes.signUp, { email: `a${t}@example.com`, password: 'secret-1' }),
    AuthErrorCodes.invalidEmail,
  ],
  [
    'the profile a sign-up carries',
    (t) =>
      json('POST', ApiRoutes.signUp, {
        email: 'new@example.com',
        password: 'secret-1',
        profile: encodeFields({ ...PROFILE, username: 'new1', name: `New${t}` }),
      }),
    StoreErrorCodes.invalidArgument,
  ],
];

describe('unfit characters', () => {
  // Runs once per place, trying the unfit texts in turn. The path row drops the three surrogate
  // texts and sends seven of the ten, since encodeURIComponent would throw on a lone surrogate
  // before any request was made.
  it.each(WHERE)('are refused in %s, and nothing is stored', async (_where, send, code, takes) => {
    for (const [what, text] of UNFIT.filter(([, t]) => takes?.(t) ?? true)) {
      const answer = await send(text);
      // The label is compared along with the status, so a failure names the text that got through
      // and not just a wrong number.
      expect({ what, status: answer.statusCode }).toEqual({ what, status: 400 });
      expect((JSON.parse(answer.body) as ErrorBody).error.code, what).toBe(code);
    }
    // Checked once after the whole loop: a single accepted PATCH would leave the profile different
    // from the one set in beforeAll.
    expect(await platform.store.get('users', 'asha')).toEqual(PROFILE);
    // An empty filter list matches every account, so one sign-up let through would show here. The
    // harness's own sign-in must therefore leave no record in this collection.
    expect(await platform.store.query('accounts', [])).toEqual([]);
  });

  it('leave a line break in free text, though not in a one-line profile field', async () => {
    // The message is checked as well as the status, because the general refusal of control
    // characters would also answer 400.
    const broken = await json('PATCH', '/api/docs/users/asha', { data: { name: 'As\nha' } });
    expect(broken.statusCode).toBe(400);
    expect(broken.json<ErrorBody>().error.message).toBe(
      'The name cannot hold line breaks or other control characters.',
    );
    // A carriage return is refused alone, as in 'a\rb', but accepted here as part of \r\n. No
    // course needs to match: the 200 shows only that the value was let through.
    const found = await query({ field: 'name', op: '==', value: 'Line 1\r\nLine 2' });
    expect(found.statusCode).toBe(200);
  });

  it('are refused in a catalogue the operator imports, which keeps its line breaks', async () => {
    const file = (description: string) =>
      JSON.stringify({ courses: { c1: { name: 'Course', description } } });
    // The import runs twice with the same bad file because one assertion checks the error's class
    // and the other its text.
    await expect(importCatalogue(platform.store, file('a\u0000b'))).rejects.toThrow(CommandError);
    await expect(importCatalogue(platform.store, file('a\u0000b'))).rejects.toThrow(
      'Nothing was imported. courses.c1.description: text holds the control character U+0000',
    );
    await importCatalogue(platform.store, file('Line 1\nLine 2'));
    // Read back from the store to show that the line break was kept and not merely tolerated.
    expect((await platform.store.get('courses', 'c1'))?.description).toBe('Line 1\nLine 2');
  });
});
