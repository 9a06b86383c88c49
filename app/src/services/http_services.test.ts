/*
 * Drives the app's authentication service and document store over HTTP against a test platform, so
 * that requests, cookies and error codes are checked together. The tests that sign up use
 * different addresses, which keeps their accounts apart on the shared platform. The tests of the
 * kept learner build the service by hand, because they must choose its storage, cookies and
 * address separately; for them, offline means the address of a platform that has been closed.
 * Expected failures are caught as values so that both their class and their code can be checked.
 */
import { Double, Timestamp, serverTimestamp } from '@learning-app/common';
import { aProfile } from '@learning-app/common/testing/builders';
import { beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from '../../../server/test/harness.js';
import { testPlatform } from '../testing/platform_fixture.js';
import { cookieFetch } from '../testing/cookie_fetch.js';
import { createTestServices } from '../testing/services.js';
import { AuthError, type User } from './auth.js';
import { HttpClient } from './http_client.js';
import { HttpAuthService, SIGNED_IN_USER_KEY, type DeviceStorage } from './http_auth.js';
import { StoreError } from './store.js';

const platform = testPlatform();

describe('HttpAuthService', () => {
  it('reports nothing before it has asked, then every sign-in and sign-out', async () => {
    const services = createTestServices({ platformUrl: platform.url });
    const seen: (string | null)[] = [];
    // Subscribed before `initialize`, so nothing is reported yet. The three entries expected at
    // the end are the platform's answer of nobody, the sign-up, which also signs in, and the
    // sign-out.
    services.auth.onAuthStateChanged((u: User | null) => seen.push(u?.email ?? null));
    expect(seen).toEqual([]);
    await services.auth.initialize();
    const user = await services.auth.createUserWithEmailAndPassword(
      'kinds@example.com',
      'secret-1',
    );
    expect(services.auth.currentUser?.uid).toBe(user.uid);
    await services.auth.signOut();
    expect(seen).toEqual([null, 'kinds@example.com', null]);
  });

  it('fails with the platform codes', async () => {
    const { auth } = createTestServices({ platformUrl: platform.url });
    await auth.createUserWithEmailAndPassword('codes@example.com', 'secret-1');
    // Each case is a function so that its request starts only when the loop reaches it and its
    // rejection is caught there.
    const cases: [() => Promise<unknown>, string][] = [
      [() => auth.signInWithEmailAndPassword('nobody@example.com', 'secret-1'), 'user-not-found'],
      [() => auth.signInWithEmailAndPassword('codes@example.com', 'wrong-one'), 'wrong-password'],
      [
        () => auth.createUserWithEmailAndPassword('codes@example.com', 'secret-1'),
        'email-already-in-use',
      ],
      [() => auth.createUserWithEmailAndPassword('weak@example.com', '123'), 'weak-password'],
    ];
    for (const [attempt, code] of cases) {
      // Should an attempt succeed, `error` would be the user it returned and the class check below
      // would fail, so a missing failure cannot pass unnoticed.
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthError);
      // The wording of the message is left open; it only has to contain something other than white
      // space.
      expect([code, (error as AuthError).code, (error as AuthError).message]).toEqual([
        code,
        code,
        expect.stringMatching(/\S/),
      ]);
    }
  });
});

// The defaults of `app` are evaluated at each call, so an app made without a `fetch` of its own
// starts with new cookies and therefore no session, even on a device that was used before.
describe('the learner kept on the device', () => {
  /** A page's localStorage. */
  function deviceStorage(): DeviceStorage & { readonly items: Map<string, string> } {
    const items = new Map<string, string>();
    return {
      items,
      // Storage answers null for a key it does not have, where a Map gives undefined.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    };
  }
  /** The app on one device, talking to `url` with its own cookies. */
  const app = (
    device: DeviceStorage,
    url = platform.url,
    fetch = cookieFetch(),
    onTimeZone?: (zone: string) => void,
  ) => new HttpAuthService(new HttpClient(url, fetch), device, onTimeZone);
  let unreachable = '';

  beforeAll(async () => {
    // Starting a platform and closing it yields an address where nothing answers any more. The
    // request itself then fails, and that is not an `AuthError`, so `initialize` turns to the kept
    // user. An error status from a running platform would be an `AuthError` and would not.
    const gone = await startPlatform({ listen: true });
    unreachable = gone.url;
    await gone.close();
  });

  it('keeps the signed-in user’s public fields, and starts for them when offline', async () => {
    const device = deviceStorage();
    // Held in a variable because the session lives in its cookies: the later online start must
    // send the same ones, or the platform would answer nobody and the kept user would be removed.
    const fetch = cookieFetch();
    const online = app(device, platform.url, fetch);
    const made = await online.createUserWithEmailAndPassword('kept@example.com', 'secret-1');
    await online.updateDisplayName('Kept Learner');
    const kept = JSON.parse(device.items.get(SIGNED_IN_USER_KEY) ?? 'null') as unknown;
    expect(kept).toEqual({
      uid: made.uid,
      email: 'kept@example.com',
      displayName: 'Kept Learner',
      emailVerified: false,
      phoneNumber: null,
    });
    // Nothing that signs anyone in: the session stays in its cookie.
    const [token = ''] = [...fetch.cookies.values()];
    // With no cookie `token` is '', so this makes sure there is a real token to look for in the
    // kept text.
    expect(token.length).toBeGreaterThan(10);
    expect(device.items.get(SIGNED_IN_USER_KEY)).not.toContain(token);

    // A start that reaches the platform hears the school's zone, and keeps it too.
    await app(device, platform.url, fetch).initialize();
    const zones: string[] = [];
    // New cookies and a dead address leave the device's storage as the only source for what
    // follows. The zone is there only because of the online start just above: signing up does not
    // store it.
    const offline = app(device, unreachable, cookieFetch(), (zone) => zones.push(zone));
    const seen: (string | null)[] = [];
    offline.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await offline.initialize();
    expect(offline.currentUser).toEqual(kept);
    // One entry: the listener was added before the start, and the offline start tells it once.
    expect(seen).toEqual([made.uid]);
    expect(zones).toEqual([platform.config.timeZone]);
  });

  it('forgets them on sign-out, or when the platform knows no session; then offline fails', async () => {
    // Both ends empty the device through the same step, which removes the entry when the user is
    // null: one after a sign-out, the other after a session answer without a user.
    for (const end of ['signOut', 'sessionGone'] as const) {
      const device = deviceStorage();
      const online = app(device);
      await online.createUserWithEmailAndPassword(`forget-${end}@example.com`, 'secret-1');
      if (end === 'signOut') await online.signOut();
      // Another start on this device whose cookie is gone: the platform answers "nobody".
      else await app(device).initialize();
      expect(device.items.has(SIGNED_IN_USER_KEY)).toBe(false);
      // With nobody kept, the connection failure is passed on instead of being replaced by an
      // offline start.
      await expect(app(device, unreachable).initialize()).rejects.toThrow(
        /Could not reach the server/,
      );
    }
  });

  it('starts for nobody from what it cannot read as a kept user', async () => {
    const device = deviceStorage();
    // The texts are refused at different points: the first does not parse, the second has an empty
    // id, and the last parses to something that is not an object. The third already fails for its
    // missing verified flag, before its address is looked at.
    for (const text of ['not json', '{"uid": ""}', '{"uid": "u1", "email": 7}', 'null']) {
      device.setItem(SIGNED_IN_USER_KEY, text);
      await expect(app(device, unreachable).initialize(), text).rejects.toThrow(
        /Could not reach the server/,
      );
    }
  });
});

describe('HttpDocumentStore', () => {
  it('keeps integers, integral doubles and timestamps apart, and fills server time', async () => {
    const { auth, store } = createTestServices({ platformUrl: platform.url });
    // Signing up also signs in, which the writes below need: an update without a session fails
    // with 'unauthenticated'.
    const { uid } = await auth.createUserWithEmailAndPassword('store@example.com', 'secret-1');
    const dob = Timestamp.fromDate(new Date(2000, 0, 1));
    await store.set(
      'users',
      uid,
      aProfile({
        username: 'asha',
        email: 'store@example.com',
        registerNo: 'R1',
        dob,
        createdAt: serverTimestamp(),
      }),
    );
    // Only `registerNo` is named, so the checks on `dob` and `createdAt` also show that an update
    // leaves other fields alone.
    await store.update('users', uid, { registerNo: 'R2' });
    const snap = await store.get('users', uid);
    expect(snap.exists).toBe(true);
    expect(snap.data?.registerNo).toBe('R2');
    expect(snap.data?.dob).toEqual(dob);
    expect(snap.data?.createdAt).toBeInstanceOf(Timestamp);

    const id = 'kinds-course';
    // Written through the platform's own store, not the learner's. `Double` marks 499 as a double
    // although it has no fraction; the plain 12 must come back as a plain number, and 19.5 needs
    // no mark.
    await platform.store.set('courses', id, { price: new Double(499), seats: 12, fee: 19.5 });
    // The answers follow the order of the ids asked for, and an id without a document still gets
    // an entry, with `exists` false.
    const [course, missing] = await store.getMany('courses', [id, 'nope']);
    expect(course?.data).toEqual({ price: new Double(499), seats: 12, fee: 19.5 });
    expect(missing).toMatchObject({ id: 'nope', exists: false, data: undefined });
    const found = await store.query('courses', [{ op: 'idIn', ids: [id] }]);
    expect(found.map((d) => d.id)).toEqual([id]);
    expect(
      await store.query('users', [{ field: 'username', op: '==', value: 'asha' }]),
    ).toHaveLength(1);
  });

  it('fails with the platform codes as StoreError', async () => {
    const { store } = createTestServices({ platformUrl: platform.url });
    // Nobody is signed in here. The read of 'nowhere' still fails as an invalid argument and not
    // for want of a session, so the two codes are told apart.
    const cases: [() => Promise<unknown>, string][] = [
      [() => store.update('courses', 'x', { seats: 1 }), 'unauthenticated'],
      [() => store.get('nowhere', 'x'), 'invalid-argument'],
    ];
    for (const [attempt, code] of cases) {
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe(code);
    }
  });
});
