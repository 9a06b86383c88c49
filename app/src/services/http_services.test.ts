/*
 * Drives the HTTP auth service and document store against one test platform, checking that values
 * and error codes survive the trip over the wire. Each test builds its own services on the same
 * platform address, so no signed-in user is handed from one test to the next in a variable. The
 * accounts use a different address in each test, so no test depends on whether the platform keeps
 * earlier ones.
 */
import { Double, Timestamp, serverTimestamp } from '@learning-app/common';
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../testing/platform_fixture.js';
import { createTestServices } from '../testing/services.js';
import { AuthError, type User } from './auth.js';
import { StoreError } from './store.js';

const platform = testPlatform();

describe('HttpAuthService', () => {
  it('reports nothing before it has asked, then every sign-in and sign-out', async () => {
    const services = createTestServices({ platformUrl: platform.url });
    const seen: (string | null)[] = [];
    services.auth.onAuthStateChanged((u: User | null) => seen.push(u?.email ?? null));
    // Registering must not call the listener by itself: a null here would say "signed out" before
    // the platform had been asked.
    expect(seen).toEqual([]);
    await services.auth.initialize();
    const user = await services.auth.createUserWithEmailAndPassword(
      'kinds@example.com',
      'secret-1',
    );
    expect(services.auth.currentUser?.uid).toBe(user.uid);
    await services.auth.signOut();
    // The leading null arrives after the empty check above and before the address, so being signed
    // out is itself reported. Creating an account also signs it in.
    expect(seen).toEqual([null, 'kinds@example.com', null]);
  });

  it('fails with the platform codes', async () => {
    const { auth } = createTestServices({ platformUrl: platform.url });
    await auth.createUserWithEmailAndPassword('codes@example.com', 'secret-1');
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
      // If an attempt succeeds, its result lands in `error` and fails the instance check, so a
      // missing rejection cannot pass.
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthError);
      // The expected code leads both arrays, so a failed comparison shows which case it was. The
      // message need only hold one visible character.
      expect([code, (error as AuthError).code, (error as AuthError).message]).toEqual([
        code,
        code,
        expect.stringMatching(/\S/),
      ]);
    }
  });
});

describe('HttpDocumentStore', () => {
  it('keeps integers, integral doubles and timestamps apart, and fills server time', async () => {
    const { auth, store } = createTestServices({ platformUrl: platform.url });
    const { uid } = await auth.createUserWithEmailAndPassword('store@example.com', 'secret-1');
    const dob = Timestamp.fromDate(new Date(2000, 0, 1));
    await store.set('users', uid, {
      name: 'Asha',
      username: 'asha',
      email: 'store@example.com',
      phone: '9876543210',
      collegeName: 'College',
      registerNo: 'R1',
      dob,
      createdAt: serverTimestamp(),
    });
    // Sends one field only; the checks on `dob` and `createdAt` below show that an update leaves
    // the others in place.
    await store.update('users', uid, { registerNo: 'R2' });
    const snap = await store.get('users', uid);
    expect(snap.exists).toBe(true);
    expect(snap.data?.registerNo).toBe('R2');
    expect(snap.data?.dob).toEqual(dob);
    expect(snap.data?.createdAt).toBeInstanceOf(Timestamp);

    const id = 'kinds-course';
    // Seeded through the platform's own store, so only the reading side goes over HTTP. 499 must
    // come back wrapped in `Double`, while 12 must stay a plain number.
    await platform.store.set('courses', id, { price: new Double(499), seats: 12, fee: 19.5 });
    // Answers are matched by position: an unknown id still takes its place, with `exists` false,
    // rather than being left out.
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
    // No account is created here, so the write is refused for want of a user, while the unknown
    // collection is refused as an argument even without one.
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
