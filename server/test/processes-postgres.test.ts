/**
 * Several platform processes over one PostgreSQL database, as behind a load balancer or as
 * WORKERS on one port: nothing a learner does on one process is missing on another.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ApiRoutes,
  CheckoutRoutes,
  Collections,
  checkoutPayRoute,
  type Fields,
} from '@learning-app/common';
import { systemClock } from '../src/store/clock.js';
import { aCourse, aProfile } from '@learning-app/common/testing/builders';
import { openPostgresStore } from '../src/store/postgres.js';
import { TEST_ENGINE, createTestDatabase } from './engines.js';
import { ensureStopped, listening, spawnPlatform, type RunningProcess } from './processes.js';

/**
 * Filled by `start` and `database`, so that a test which fails midway still has its processes
 * stopped and its databases dropped.
 */
const running: RunningProcess[] = [];
const drops: (() => Promise<void>)[] = [];
// Processes are stopped before the databases they use are dropped. `splice(0)` empties each list
// as it is read, so the next test does not meet the leftovers of this one.
afterEach(async () => {
  for (const p of running.splice(0)) await ensureStopped(p);
  for (const drop of drops.splice(0)) await drop();
});

async function database(): Promise<string> {
  const db = await createTestDatabase();
  drops.push(db.drop);
  return db.url;
}

function start(env: NodeJS.ProcessEnv): RunningProcess {
  const platform = spawnPlatform(env);
  running.push(platform);
  return platform;
}

interface Answer {
  status: number;
  body: { [key: string]: unknown };
  cookie: string | undefined;
}

/**
 * Sends a GET without a body and a POST with one. `from` travels as the forwarded address, by
 * which learners on one machine can appear to come from different places. The answer must be JSON,
 * or the call rejects.
 */
async function call(
  base: string,
  path: string,
  init: { cookie?: string; body?: unknown; from?: string },
): Promise<Answer> {
  const response = await fetch(`${base}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.cookie ? { cookie: init.cookie } : {}),
      ...(init.from ? { 'x-forwarded-for': init.from } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Keeps only the name and value of the first cookie set: `a=b; Path=/` becomes `a=b`, ready to
  // be sent back. It is undefined when the answer sets none.
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  return { status: response.status, body: (await response.json()) as Answer['body'], cookie };
}

/**
 * Fits within both the 200 seats and the 150 places of the 18:30 slot, so every purchase has to
 * succeed.
 */
const LEARNERS = 120;

describe.runIf(TEST_ENGINE === 'postgres')('platform processes over one database', () => {
  it(
    'sell one course to 120 learners split across two processes, losing nothing',
    { timeout: 120_000 },
    async () => {
      const url = await database();
      // Both start at once on an empty database: the schema is made once.
      const env = { DATABASE_URL: url, TRUST_PROXY: 'loopback', DATABASE_POOL_SIZE: '8' };
      // Both processes are spawned while the array is built, before either is waited for, which is
      // what makes them start together.
      const [a, b] = await Promise.all([start(env), start(env)].map(listening));
      const one = a as string;
      const other = b as string;

      const store = await openPostgresStore(url, systemClock(), { create: false });
      try {
        await store.set(
          Collections.courses,
          'hot',
          aCourse({
            availableSeats: 200,
            totalSeats: 200,
            scheduleTimings: [{ time: '18:30', maxUsers: 150 }, '07:15'],
          }),
        );

        // All sign-ups run at once, and `Promise.all` keeps them in index order, so index `i`
        // means the same learner in the purchases below.
        const learners = await Promise.all(
          Array.from({ length: LEARNERS }, async (_, i) => {
            // Each from an address of its own, as learners on their phones are.
            const from = `10.0.${Math.floor(i / 200)}.${i % 200}`;
            // Odd learners sign up on `one`, even ones on `other`; the choice of process for the
            // order relies on this.
            const signedUp = await call(i % 2 ? one : other, ApiRoutes.signUp, {
              from,
              body: { email: `learner${i}@example.com`, password: 'correct horse battery' },
            });
            expect(signedUp.status).toBe(200);
            const uid = (signedUp.body.user as { uid: string }).uid;
            await store.set(
              Collections.users,
              uid,
              aProfile({ username: `learner${i}`, enrollments: [] }),
            );
            return { uid, cookie: signedUp.cookie as string, from };
          }),
        );

        const bought = await Promise.all(
          learners.map(async ({ cookie, from }, i) => {
            // Signed up on one process, the learner orders and reports on the other.
            const [orderAt, payAt] = i % 2 ? [other, one] : [one, other];
            // Learner 1, for example, signed up on `one`, orders on `other`, pays on `one` and
            // reports on `other`, so each step needs what the process before it has stored.
            const order = await call(orderAt, CheckoutRoutes.orders, {
              cookie,
              from,
              body: { purpose: 'course', courseId: 'hot', preferredTimeSlot: '18:30' },
            });
            expect(order.status, JSON.stringify(order.body)).toBe(200);
            const paid = await call(payAt, checkoutPayRoute(String(order.body.orderId)), {
              cookie,
              from,
              body: {},
            });
            expect(paid.status, JSON.stringify(paid.body)).toBe(200);
            // Reports the payment with the very body that paying returned. The counts below show
            // that paying and then reporting leave one payment and one enrollment, not two.
            const reported = await call(orderAt, CheckoutRoutes.coursePurchase, {
              cookie,
              from,
              body: paid.body,
            });
            expect(reported.status, JSON.stringify(reported.body)).toBe(200);
            return reported.body;
          }),
        );
        expect(bought).toHaveLength(LEARNERS);

        const payments = await store.query(Collections.payments, [
          { kind: 'eq', field: 'courseId', value: 'hot' },
        ]);
        expect(payments).toHaveLength(LEARNERS);
        // Together with the count above, this proves one payment per learner: 120 payments from
        // 120 different users leave no room for a double that hides a loss.
        expect(new Set(payments.map((p) => p.data.userId)).size).toBe(LEARNERS);
        const users = await store.getMany(
          Collections.users,
          learners.map((l) => l.uid),
        );
        for (const user of users) {
          const enrollments = (user?.enrollments ?? []) as readonly Fields[];
          // Compares the whole list, so a missing enrollment and a repeated one both fail.
          expect(enrollments.map((e) => e.courseId)).toEqual(['hot']);
        }
        const course = await store.get(Collections.courses, 'hot');
        // 200 − 120 leaves 80 seats. If two processes had both read the same number and written it
        // back less one, more than 80 would remain.
        expect(course?.availableSeats).toBe(200 - LEARNERS);
        // The chosen slot falls from 150 to 30, while the slot given as a plain string has no
        // count to lower and must stay as it was.
        expect(course?.scheduleTimings).toEqual([
          { time: '18:30', maxUsers: 150 - LEARNERS },
          '07:15',
        ]);

        // A session made on one process is good on the other.
        for (const { uid, cookie } of learners.slice(0, 10)) {
          for (const base of [one, other]) {
            const session = await call(base, ApiRoutes.session, { cookie });
            expect((session.body.user as { uid: string } | null)?.uid).toBe(uid);
          }
        }
      } finally {
        // Closed here because `afterEach` drops the database next, and the store's own connections
        // should be gone by then.
        await store.close();
      }
    },
  );

  it(
    'never answers what another process has changed since: a course, the catalogue, a session',
    { timeout: 60_000 },
    async () => {
      const url = await database();
      const env = { DATABASE_URL: url, TRUST_PROXY: 'loopback' };
      const [a, b] = (await Promise.all([start(env), start(env)].map(listening))) as [
        string,
        string,
      ];
      const store = await openPostgresStore(url, systemClock(), { create: false });
      try {
        await store.set(Collections.courses, 'c1', { name: 'First' });
        const signedUp = await call(a, ApiRoutes.signUp, {
          body: { email: 'reader@example.com', password: 'correct horse battery' },
        });
        const cookie = signedUp.cookie as string;
        // Reads through `b`, while the changes come from the test's own store or from `a`, so `b`
        // cannot learn of them from its own writes.
        const course = async () =>
          (await call(b, `${ApiRoutes.docs}/courses/c1`, { cookie })).body.data;
        // Uses `fetch` directly because `call` cannot ask for a compressed answer; `fetch` undoes
        // the compression before the JSON is parsed.
        const catalogue = async () => {
          const response = await fetch(`${b}${ApiRoutes.docs}/courses/:query`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/json', 'accept-encoding': 'br' },
            body: JSON.stringify({ filters: [] }),
          });
          const { docs } = (await response.json()) as { docs: { data: { name: string } }[] };
          return docs.map((d) => d.data.name);
        };
        // Asked twice, so that the second answer is the one kept.
        for (let i = 0; i < 2; i++) {
          expect(await course()).toEqual({ name: 'First' });
          expect(await catalogue()).toEqual(['First']);
        }
        // Each change is made by another process and read at once on b, without a pause.
        await store.update(Collections.courses, 'c1', { name: 'Second' });
        // The single course and the catalogue are checked separately after the change, since one
        // could be up to date while the other still shows 'First'.
        expect(await course()).toEqual({ name: 'Second' });
        expect(await catalogue()).toEqual(['Second']);
        await store.set(Collections.courses, 'c2', { name: 'Third' });
        // A course that did not exist when the catalogue was last read has to appear too, not only
        // changes to those already listed.
        expect(await catalogue()).toEqual(['Second', 'Third']);

        expect((await call(b, ApiRoutes.session, { cookie })).body.user).toBeTruthy();
        expect((await call(a, ApiRoutes.signOut, { cookie, body: {} })).status).toBe(200);
        // `b` has just accepted this cookie, so it must notice the sign-out made on `a`: the
        // session has no user, and reading a course is refused with 401.
        expect((await call(b, ApiRoutes.session, { cookie })).body.user).toBeNull();
        expect((await call(b, `${ApiRoutes.docs}/courses/c1`, { cookie })).status).toBe(401);
      } finally {
        await store.close();
      }
    },
  );

  it(
    'runs WORKERS processes on one port, starts again one that dies, and stops them all',
    { timeout: 60_000 },
    async () => {
      const url = await database();
      const primary = start({ DATABASE_URL: url, WORKERS: '2' });
      // The address is the first group of the pattern, and the match also requires the line to go
      // on with 2, the number of workers asked for.
      const base = (
        await primary.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)\/ with 2/)
      )[1] as string;
      expect((await fetch(`${base}/healthz`)).status).toBe(200);

      // The platform processes among the primary's children (the TypeScript loader may run
      // a helper process of its own).
      const workers = () =>
        execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.child.pid)])
          .toString()
          .split('\n')
          .filter((line) => line.includes('src/main.ts'))
          .map((line) => line.trim().split(/\s+/)[0] as string);
      const [first] = workers();
      process.kill(Number(first), 'SIGKILL');
      // Polled because `waitFor` looks only at standard output, and this message is written to
      // standard error.
      await expect
        .poll(() => primary.stderr(), { timeout: 20_000 })
        .toMatch(/ended \(SIGKILL\); starting another/);
      await primary.waitFor(/serves in place of the one that ended/);
      // Two pids other than the killed one: the worker that survived and its new companion.
      expect(workers().filter((pid) => pid !== first)).toHaveLength(2);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);

      primary.child.kill('SIGTERM');
      // Only the primary gets the signal. Exit code 0 shows that it ended by itself; a process
      // killed by the signal would have a null code.
      expect(await primary.exited).toMatchObject({ code: 0 });
    },
  );
});

// Runs whichever engine the tests use, as it needs only a data folder of its own.
describe('WORKERS on SQLite', () => {
  it('says why one process serves a data folder, and serves', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-workers-'));
    try {
      const platform = start({ DATA_DIR: dir, WORKERS: '4', DATABASE_URL: '' });
      const base = await listening(platform);
      // The warning does not stop the start: the process is already listening when standard error
      // is read, and it answers the health check next.
      expect(platform.stderr()).toContain('WORKERS=4 needs DATABASE_URL');
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
    } finally {
      // Stopped here and not left to `afterEach`, because the folder is removed on the next line
      // and the process must no longer be using it. `afterEach` then finds the list empty.
      for (const p of running.splice(0)) await ensureStopped(p);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
