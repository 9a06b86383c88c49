/*
 * Drives profile writes against one running platform, mostly over HTTP as the signed-in learner
 * and partly by calling `writeProfile` on its store. The first suite starts each test from the
 * same three profiles and checks who may take which username, then reads the store back to see
 * that a refusal changed nothing. The second puts one field at a time into an otherwise valid
 * profile and checks the answer for both PATCH and PUT. The suites share the platform and the
 * session cookies, so whatever one test leaves in the store must be reset before the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  StoreErrorCodes,
  encodeFields,
  serverTimestamp,
  type ErrorBody,
  type Fields,
  type Json,
} from '@learning-app/common';
import { aProfile } from '@learning-app/common/testing/builders';
import { writeProfile } from '../src/documents/profile.js';
import { PROFILE_TEXT_NAMES } from '../src/documents/validate.js';
import { startPlatform, type Platform } from './harness.js';

let platform: Platform;
/**
 * Sessions by uid, kept for the whole file. They belong to the one platform started in
 * `beforeAll`; a platform started per test would need this map emptied with it.
 */
const cookies = new Map<string, string>();

/** The profile registration writes, as the app sends it. */
const registration = (username: string): { [field: string]: Json } =>
  encodeFields(
    aProfile({
      username,
      email: `${username.toLowerCase()}@example.com`,
      createdAt: serverTimestamp(),
    }),
  );

/**
 * Plain field values for direct store calls. `registration` encodes its fields instead, because
 * those travel as JSON.
 */
const stored = (username: string): Fields => aProfile({ username });

async function cookie(uid: string): Promise<string> {
  let value = cookies.get(uid);
  if (!value) {
    value = await platform.signIn(uid);
    cookies.set(uid, value);
  }
  return value;
}

/**
 * Signs in as the same uid whose document it writes, so a refusal seen here comes from the data
 * and not from writing someone else's profile. The body is typed as partial because a successful
 * answer carries no `error`.
 */
async function write(uid: string, method: 'PUT' | 'PATCH', data: { [field: string]: Json }) {
  const response = await platform.app.inject({
    method,
    url: `/api/docs/users/${uid}`,
    headers: { cookie: await cookie(uid), 'content-type': 'application/json' },
    payload: JSON.stringify({ data }),
  });
  return { status: response.statusCode, json: response.json() as Partial<ErrorBody> };
}

async function usernames(): Promise<Record<string, unknown>> {
  const docs = await platform.store.query('users', []);
  return Object.fromEntries(docs.map((d) => [d.id, d.data.username]));
}

beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.close());

describe('a username belongs to one learner', () => {
  // Profiles from the previous test go first, or a name taken there would block these writes:
  // `newcomer` may still hold "ASHA" when `asha` is written again. The cookies stay valid, as only
  // documents are deleted.
  beforeEach(async () => {
    for (const doc of await platform.store.query('users', [])) {
      await platform.store.delete('users', doc.id);
    }
    // Written as the platform writes profiles, so that each name is claimed.
    await writeProfile(platform.store, 'asha', 'set', stored('Asha'));
    await writeProfile(platform.store, 'ravi', 'set', stored('ravi_k'));
    await writeProfile(platform.store, 'jose', 'set', stored('Jos\u00e9'));
  });

  // Each row is label, learner, method, body and expected status. The 409 rows respell a held name
  // so that a plain string comparison would miss it: "Jose" plus U+0301 has five characters while
  // the stored "José" has four, yet both must count as one name. The 200 rows from `asha` and
  // `jose` show that a learner's own claim doesn't stand in their way.
  const cases: [string, string, 'PUT' | 'PATCH', { [field: string]: Json }, number][] = [
    ['registering with a taken name', 'newcomer', 'PUT', registration('Asha'), 409],
    ['renaming to a taken name', 'ravi', 'PATCH', { username: 'Asha' }, 409],
    ['rewriting the profile with a taken name', 'ravi', 'PUT', registration('Asha'), 409],
    ['registering with the name in another case', 'newcomer', 'PUT', registration('asha'), 409],
    ['renaming to the name with spaces around it', 'ravi', 'PATCH', { username: ' Asha' }, 409],
    ['a Cyrillic А for the Latin A', 'newcomer', 'PUT', registration('\u0410sha'), 409],
    ['a zero-width space inside', 'ravi', 'PATCH', { username: 'As\u200bha' }, 409],
    ['full-width letters', 'newcomer', 'PUT', registration('\uff21\uff53\uff48\uff41'), 409],
    ['the accent as a combining mark', 'ravi', 'PATCH', { username: 'Jose\u0301' }, 409],
    ['a no-break space after it', 'newcomer', 'PUT', registration('ravi_k\u00a0'), 409],
    ['another name that only shares letters', 'ravi', 'PATCH', { username: 'Asha R' }, 200],
    ['saving the own name unchanged', 'asha', 'PATCH', { username: 'Asha', name: 'A' }, 200],
    ['rewriting the profile with the own name', 'asha', 'PUT', registration('Asha'), 200],
    ['changing the own name only in case', 'asha', 'PATCH', { username: 'ASHA' }, 200],
    ['changing the own name to its lookalike', 'jose', 'PATCH', { username: 'JOSE\u0301' }, 200],
    ['saving without a username', 'ravi', 'PATCH', { name: 'Ravi K' }, 200],
  ];

  it.each(cases)('%s → %i', async (_label, uid, method, data, status) => {
    // Undefined for `newcomer`, who has no profile yet. The comparison after a 409 then proves
    // that no document was created, while for `ravi` it proves that the old one is intact.
    const before = await platform.store.get('users', uid);
    const answer = await write(uid, method, data);
    expect(answer.status).toBe(status);
    if (status === 409) {
      expect(answer.json.error).toEqual({
        code: StoreErrorCodes.alreadyExists,
        message: 'This username is already taken.',
      });
      expect(await platform.store.get('users', uid)).toEqual(before);
    } else {
      // The name is stored as typed, not in the form used for comparing: `asha` saving "ASHA"
      // reads back "ASHA". A body without a username falls back to the earlier one, so `ravi`
      // stays "ravi_k".
      expect((await platform.store.get('users', uid))?.username).toBe(
        data.username ?? before?.username,
      );
    }
  });

  it('frees the old name when a learner changes theirs', async () => {
    expect((await write('asha', 'PATCH', { username: 'Asha R' })).status).toBe(200);
    // Takes the freed name in another case, so the rename must have released the claim on every
    // spelling of "Asha", not just the exact string.
    expect((await write('newcomer', 'PUT', registration('ASHA'))).status).toBe(200);
    expect(await usernames()).toEqual({
      asha: 'Asha R',
      jose: 'Jos\u00e9',
      newcomer: 'ASHA',
      ravi: 'ravi_k',
    });
  });

  it('refuses a name with nothing visible in it', async () => {
    // Three zero-width characters. Their count alone would pass, since a two-letter username is
    // accepted, so the refusal has to come from looking at what remains visible.
    const answer = await write('newcomer', 'PUT', registration('\u200b\u200c\u2060'));
    expect([answer.status, answer.json.error?.code]).toEqual([
      400,
      StoreErrorCodes.invalidArgument,
    ]);
    expect(await platform.store.get('users', 'newcomer')).toBeUndefined();
  });

  it("answers the screens' check as a write would decide", async () => {
    // Asks whether a name is taken: an empty list means free, and one blank entry means held.
    // Without a uid no cookie is sent, which is the state of someone still registering.
    const check = async (value: string, uid?: string) => {
      const answer = await platform.app.inject({
        method: 'POST',
        url: '/api/docs/users/:query',
        headers: uid ? { cookie: await cookie(uid) } : {},
        payload: { filters: [{ field: 'username', op: '==', value }] },
      });
      return answer.json<{ docs: { id: string; data: object }[] }>().docs;
    };
    // Registration, signed out: taken in any form, and nothing of the holder is told.
    expect(await check('ASHA')).toEqual([{ id: '', data: {} }]);
    expect(await check('\u0430sha')).toEqual([{ id: '', data: {} }]);
    expect(await check('Asha R')).toEqual([]);
    // The holder changing only the case of their own name finds it free, as saving it is.
    expect(await check('ASHA', 'asha')).toEqual([]);
    // The same question from another signed-in learner gets the blank entry too, so being signed
    // in doesn't reveal who holds the name.
    expect(await check('ASHA', 'ravi')).toEqual([{ id: '', data: {} }]);
  });

  it('lets exactly one of the learners racing for a name have it', async () => {
    // Started together, the writes overlap in the platform: some register with the name while
    // others rename themselves to it.
    for (let round = 0; round < 8; round++) {
      // A fresh name per round, since profiles from earlier rounds stay in the store and their
      // winners keep their names.
      const name = `racer${round}`;
      const racers = Array.from({ length: 6 }, (_, i) => `r${round}-${i}`);
      // Indexes 1, 3 and 5 rename and 0, 2 and 4 register, so both kinds of write compete in each
      // round.
      const renaming = (i: number) => i % 2 === 1;
      // An update needs a profile to change. Each renamer starts with a name of its own, such as
      // "r0-1-before", so the only contested name is the round's.
      for (const uid of racers.filter((_, i) => renaming(i))) {
        await platform.store.set('users', uid, stored(`${uid}-before`));
      }
      // Some write it in capitals: only the claim on the name's form stands between them.
      const spelled = (i: number) => (i % 3 === 0 ? name.toUpperCase() : name);
      // Five of the six writes are meant to fail, so all outcomes are collected; `Promise.all`
      // would reject at the first loser while others were still writing. Indexes 0 and 3 use
      // capitals, which puts one registration and one rename on the other spelling.
      const outcomes = await Promise.allSettled(
        racers.map((uid, i) =>
          renaming(i)
            ? writeProfile(platform.store, uid, 'update', { username: spelled(i) })
            : writeProfile(platform.store, uid, 'set', {
                username: spelled(i),
                createdAt: serverTimestamp(),
              }),
        ),
      );
      const won = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [racers[i]] : []));
      expect(won).toHaveLength(1);
      // Losing must show as a conflict. A rejection for another reason, such as a store error
      // under load, fails the test even when there is one winner.
      for (const o of outcomes) {
        if (o.status === 'rejected') expect(o.reason).toMatchObject({ statusCode: 409 });
      }
      // Reads the store as well as the outcomes: a write that reported failure but still left the
      // name behind would appear here as a second holder.
      const holders = Object.entries(await usernames()).filter(
        ([, u]) => typeof u === 'string' && u.toLowerCase() === name,
      );
      expect(holders.map(([uid]) => uid)).toEqual(won);
    }
  });

  it('keeps working where two learners already share a name', async () => {
    // Set directly in the store because `writeProfile` would refuse the second twin. Each twin may
    // go on saving the shared name, but a third learner may not join them.
    await platform.store.set('users', 'twin1', stored('Twin'));
    await platform.store.set('users', 'twin2', stored('Twin'));
    expect((await write('twin1', 'PATCH', { username: 'Twin', name: 'T1' })).status).toBe(200);
    expect((await write('twin2', 'PUT', registration('Twin'))).status).toBe(200);
    expect((await write('ravi', 'PATCH', { username: 'Twin' })).status).toBe(409);
    const check = await platform.app.inject({
      method: 'POST',
      url: '/api/docs/users/:query',
      payload: { filters: [{ field: 'username', op: '==', value: 'Twin' }] },
    });
    // One entry for each holder, so the check doesn't assume that a name has a single owner.
    expect(check.json<{ docs: unknown[] }>().docs).toHaveLength(2);
  });
});

describe('profile fields are checked by kind and size', () => {
  const base = stored('Base');
  beforeEach(() => platform.store.set('users', 'kinds', base));

  // A timestamp in its JSON form. The same kind of date as a bare string is refused below, so the
  // tag decides the kind.
  const at = { $timestamp: '2000-01-01T00:00:00.000000Z' };
  const cases: [string, Json, boolean][] = [
    ['name', 'x'.repeat(200), true],
    ['name', '😀'.repeat(200), true],
    ['name', '', true],
    ['name', 'x'.repeat(201), false],
    ['name', 12, false],
    ['name', { first: 'A' }, false],
    ['username', 'ab', true],
    ['username', 'u'.repeat(50), true],
    ['username', 'u'.repeat(51), false],
    ['username', '', false],
    ['username', null, false],
    ['email', `${'e'.repeat(308)}@example.com`, true],
    ['email', `${'e'.repeat(309)}@example.com`, false],
    ['phone', '9876543210', true],
    ['phone', 9876543210, false],
    ['phone', '9'.repeat(21), false],
    ['collegeName', null, false],
    ['collegeName', 'c'.repeat(201), false],
    ['registerNo', true, false],
    ['registerNo', ['R-1'], false],
    ['dob', at, true],
    ['dob', null, true],
    ['dob', '2000-01-01', false],
    ['dob', { $serverTimestamp: true }, false],
    ['dob', [at], false],
    ['createdAt', at, true],
    ['createdAt', { $serverTimestamp: true }, true],
    ['createdAt', null, false],
    ['createdAt', '2025-01-01T00:00:00Z', false],
  ];

  it.each(cases)('%s = %j: accepted %s', async (field, value, accepted) => {
    for (const method of ['PATCH', 'PUT'] as const) {
      // An accepted PATCH changes the document, so the PUT after it needs the base put back.
      await platform.store.set('users', 'kinds', base);
      // The tested field comes last in the spread and replaces the valid one. All other fields are
      // known to be good, so a 400 can only be about this value.
      const answer = await write('kinds', method, { ...encodeFields(base), [field]: value });
      if (accepted) {
        expect(answer.status).toBe(200);
        continue;
      }
      expect(answer.status).toBe(400);
      expect(answer.json.error?.code).toBe(StoreErrorCodes.invalidArgument);
      // The message must name the field the learner got wrong: by its entry in
      // `PROFILE_TEXT_NAMES` if it has one, otherwise by the quoted field name.
      expect(answer.json.error?.message).toContain(PROFILE_TEXT_NAMES[field] ?? `"${field}"`);
      expect(await platform.store.get('users', 'kinds')).toEqual(base);
    }
  });
});
