/**
 * The platform through its database's faults, under load, as a school on PostgreSQL meets
 * them: its connections ended by the database, a restart, an outage of 15 s with a worker
 * dying meanwhile, and a worker killed. One process (WORKERS=1) and four (WORKERS=4) run side
 * by side on one server of the test's own, each on its own database, with learners reading a
 * course and buying courses all along. Answers are counted by kind (200, 503, reset, hang):
 * none may hang or fail otherwise, no process may end but the ones killed, each fault is over
 * within seconds of the database's return, and every purchase answered 200 is in the store.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CheckoutRoutes, Collections, checkoutPayRoute } from '@learning-app/common';
import {
  createDatabase,
  startThrowawayPostgres,
  type OwnPostgres,
} from '../../scripts/postgres.mjs';
import { createSession, SESSION_COOKIE } from '../src/auth/session.js';
import { systemClock } from '../src/store/clock.js';
import { aCourse, aProfile } from '@learning-app/common/testing/builders';
import { openPostgresStore, type PostgresStore } from '../src/store/postgres.js';
import { TEST_ENGINE } from './engines.js';
import { ensureStopped, listening, spawnPlatform, type RunningProcess } from './processes.js';

/** An answer slower than this counts as a hang. */
const HANG_MS = 8000;
/** Within this of the database's return (or a worker's death) the platform serves again. */
const BACK_WITHIN_MS = 12_000;
/**
 * Each buyer walks c0 to c399 once, so one course gets at most three orders against its 50 seats,
 * and a full course cannot explain a refusal.
 */
const COURSES = 400;
const READERS = 3;
const BUYERS = 3;

/**
 * The trailing `string` widens the union to any string, so an unexpected status such as '500' is
 * recorded as it stands and fails the check on kinds at the end.
 */
type Kind = '200' | '503' | 'reset' | 'hang' | string;

interface Answer {
  kind: Kind;
  ms: number;
  body?: string;
}

/**
 * Never rejects: a failed connection or a timeout becomes an answer with its own kind, so the load
 * loops need no error handling. `ms` runs from the call to the last byte of the answer.
 */
function request(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  options: { cookie?: string; body?: unknown; agent: http.Agent | false },
): Promise<Answer> {
  const started = performance.now();
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve) => {
    // One request can report several endings. After a timeout, destroying the request may also
    // raise 'error', and without this flag the outcome would depend on the order of events; the
    // first one counts.
    let settled = false;
    const done = (answer: Omit<Answer, 'ms'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...answer, ms: performance.now() - started });
    };
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: options.agent,
        headers: {
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
          // Half the clients open a connection for every request, as a load balancer may.
          ...(options.agent === false ? { connection: 'close' } : {}),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done({ kind: String(res.statusCode), body }));
        // A connection that breaks after the status line has arrived counts as a reset, not as the
        // status it had begun to send.
        res.on('error', () => done({ kind: 'reset' }));
      },
    );
    // The hang is recorded before the request is destroyed, because the destroy can raise 'error'
    // and would otherwise be counted as a reset. The timer covers the body too: headers alone do
    // not settle the answer.
    const timer = setTimeout(() => {
      done({ kind: 'hang' });
      req.destroy();
    }, HANG_MS);
    req.on('error', () => done({ kind: 'reset' }));
    req.end(payload);
  });
}

interface Purchase {
  uid: string;
  courseId: string;
  paymentId: string;
}

/** One platform (a primary and its workers) on a database of its own, with its load. */
class Deployment {
  /**
   * `at` is the time the answer arrived, not when its request was sent, so a request begun during
   * a fault may be counted in the period after it.
   */
  readonly answers: { at: number; answer: Answer }[] = [];
  /**
   * Holds only purchases whose payment was answered 200; these are the ones the store must hold at
   * the end.
   */
  readonly bought: Purchase[] = [];
  private stopped = false;
  private loops: Promise<void>[] = [];
  /**
   * Compared at the end with the number of ended processes that the primary reports, so each kill
   * has to go through `killWorker`.
   */
  kills = 0;

  constructor(
    readonly workers: number,
    readonly platform: RunningProcess,
    readonly port: number,
    readonly store: PostgresStore,
  ) {}

  private note(answer: Answer): Answer {
    this.answers.push({ at: performance.now(), answer });
    return answer;
  }

  /**
   * Returns at once while the loops run on in the background; `stopLoad` waits for them. It needs
   * READERS + BUYERS cookies, the readers' first.
   */
  startLoad(cookies: { uid: string; cookie: string }[]): void {
    for (let i = 0; i < READERS; i++) {
      // Readers 0 and 2 keep one connection open and reader 1 opens a new one each time. The
      // buyers have it the other way round, which makes three clients of each sort.
      const agent = i % 2 ? false : new http.Agent({ keepAlive: true, maxSockets: 1 });
      const { cookie } = cookies[i] as { cookie: string };
      this.loops.push(
        (async () => {
          while (!this.stopped) {
            const answer = this.note(
              await request(this.port, 'GET', '/api/docs/courses/c0', { cookie, agent }),
            );
            // Pauses only after a failure: refused connections fail at once, and without the pause
            // the loop would spin through the whole outage.
            if (answer.kind !== '200') await sleep(50);
          }
        })(),
      );
    }
    for (let i = 0; i < BUYERS; i++) {
      const agent = i % 2 ? new http.Agent({ keepAlive: true, maxSockets: 1 }) : false;
      const { uid, cookie } = cookies[READERS + i] as { uid: string; cookie: string };
      this.loops.push(
        (async () => {
          // `k` moves on after a failure as well, so a course whose order or payment failed is not
          // tried again and a buyer never pays twice for one course.
          for (let k = 0; !this.stopped && k < COURSES; k++) {
            const courseId = `c${k}`;
            const order = this.note(
              await request(this.port, 'POST', CheckoutRoutes.orders, {
                cookie,
                agent,
                body: { purpose: 'course', courseId, preferredTimeSlot: '18:30' },
              }),
            );
            if (order.kind !== '200') {
              await sleep(50);
              continue;
            }
            const { orderId } = JSON.parse(order.body ?? '{}') as { orderId: string };
            const paid = this.note(
              await request(this.port, 'POST', checkoutPayRoute(orderId), {
                cookie,
                agent,
                body: {},
              }),
            );
            // A payment that ended in a reset may or may not have been stored, so nothing is
            // claimed about it.
            if (paid.kind === '200') {
              const { paymentId } = JSON.parse(paid.body ?? '{}') as { paymentId: string };
              this.bought.push({ uid, courseId, paymentId });
            } else await sleep(50);
          }
        })(),
      );
    }
  }

  /**
   * Requests under way are allowed to finish, each within HANG_MS at the latest. After this
   * `answers` and `bought` no longer change.
   */
  async stopLoad(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.loops);
  }

  /** Answers by kind since `from` (a performance.now() time). */
  kinds(from = 0, to = Infinity): { [kind: string]: number } {
    const out: { [kind: string]: number } = {};
    for (const { at, answer } of this.answers) {
      // The window includes `from` and excludes `to`, and a kind that never came has no entry at
      // all rather than a zero.
      if (at >= from && at < to) out[answer.kind] = (out[answer.kind] ?? 0) + 1;
    }
    return out;
  }

  /** The platform processes the primary runs (the loader may run a helper of its own). */
  workerPids(): number[] {
    // Each line of output is a pid followed by the full command line. The pid may be padded with
    // spaces on the left, hence the trim before the split.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(this.platform.child.pid)])
      .toString()
      .split('\n')
      .filter((line) => line.includes('src/main.ts'))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  }

  /**
   * Kills the first worker listed, leaving the primary alive to replace it. SIGKILL cannot be
   * caught, so the worker gets no chance to close anything.
   */
  killWorker(): void {
    const [pid] = this.workerPids();
    if (pid === undefined) throw new Error('no platform process to kill');
    process.kill(pid, 'SIGKILL');
    this.kills++;
  }

  /** Resolves once the health check answers 200 again; the milliseconds it took. */
  async back(since: number): Promise<number> {
    const agent = false;
    for (;;) {
      const health = await request(this.port, 'GET', '/healthz', { agent });
      // Health alone is not enough: with four workers a survivor can answer 200 while the killed
      // one is still missing, so the full number of processes is required too.
      if (health.kind === '200' && this.workerPids().length === this.workers) {
        return performance.now() - since;
      }
      // Gives Infinity instead of throwing, so the report is still written for both deployments
      // before the comparison with BACK_WITHIN_MS fails.
      if (performance.now() - since > BACK_WITHIN_MS) return Infinity;
      await sleep(100);
    }
  }
}

/**
 * Port 0 lets the system choose a port. The promise resolves only after the probe server has
 * closed, so that the platform can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe.runIf(TEST_ENGINE === 'postgres')("through the database's faults", () => {
  let server: OwnPostgres;
  // `deploy` registers what it creates in these two lists as it goes, so `afterAll` can clean up
  // after a deployment that failed halfway.
  const deployments: Deployment[] = [];
  const drops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    server = await startThrowawayPostgres({ own: true });
  });
  // The platforms and stores go first, so that their connections are gone before the databases are
  // dropped. A failed drop is ignored, so that the server is still stopped.
  afterAll(async () => {
    for (const d of deployments) {
      await ensureStopped(d.platform);
      await d.store.close();
    }
    for (const drop of drops) await drop().catch(() => undefined);
    await server?.stop();
  });

  async function deploy(workers: number): Promise<Deployment> {
    const database = await createDatabase(server.url, 'faults');
    drops.push(database.drop);
    const port = await freePort();
    // Three buyers place at most 3 × 400 = 1200 orders per deployment, far below the order limits
    // set here, so the limits do not turn the load away.
    const platform = spawnPlatform({
      DATABASE_URL: database.url,
      WORKERS: String(workers),
      PORT: String(port),
      DATABASE_POOL_SIZE: '4',
      ORDERS_PER_ACCOUNT_PER_HOUR: '100000',
      ORDERS_PER_NETWORK_PER_HOUR: '100000',
    });
    await listening(platform);
    // A direct way to the database beside the platform: it fills the data now, stays open through
    // the faults and is used for the final comparison.
    const store = await openPostgresStore(database.url, systemClock(), { create: false });
    const deployment = new Deployment(workers, platform, port, store);
    deployments.push(deployment);
    await store.transaction(async (tx) => {
      for (let k = 0; k < COURSES; k++) {
        await tx.set(
          Collections.courses,
          `c${k}`,
          aCourse({
            name: `Course ${k}`,
            availableSeats: 50,
            totalSeats: 50,
            scheduleTimings: [{ time: '18:30', maxUsers: 50 }],
          }),
        );
      }
    });
    const cookies = [];
    // The order matters to `startLoad`: learner0 to learner2 become readers and learner3 to
    // learner5 buyers. Sessions are written straight to the store, without a sign-up.
    for (let i = 0; i < READERS + BUYERS; i++) {
      const uid = `learner${i}`;
      await store.set(Collections.users, uid, aProfile({ username: uid, enrollments: [] }));
      cookies.push({
        uid,
        cookie: `${SESSION_COOKIE}=${await createSession(store, uid, systemClock())}`,
      });
    }
    deployment.startLoad(cookies);
    return deployment;
  }

  // The backslash makes the underscore literal, as LIKE would otherwise take it for any character.
  // Connections are matched by database name, not by owner, so those of the test's own stores are
  // ended as well.
  async function endConnections(): Promise<void> {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    try {
      await client.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname LIKE 'faults\\_%'",
      );
    } finally {
      await client.end();
    }
  }

  it(
    'answers 503 or serves through each, never hangs, never loses a purchase it answered, and comes back by itself',
    { timeout: 110_000 },
    async () => {
      // Both deployments are under load at the same time, so each fault below strikes the two of
      // them together.
      const all = await Promise.all([1, 4].map(deploy));
      await sleep(1000);
      const faults: { name: string; run(): Promise<void> }[] = [
        { name: 'connections ended', run: endConnections },
        { name: 'database restarted', run: () => server.restart() },
        {
          name: 'database stopped 15 s, a worker killed meanwhile',
          // 2 s + 13 s make the 15 s. The kill falls inside the outage, so a replacement worker
          // has to come up while there is no database to reach.
          async run() {
            await server.halt();
            await sleep(2000);
            for (const d of all) d.killWorker();
            await sleep(13_000);
            await server.resume();
          },
        },
        {
          name: 'a worker killed',
          async run() {
            for (const d of all) d.killWorker();
          },
        },
      ];
      const report: string[] = [];
      for (const fault of faults) {
        const from = performance.now();
        await fault.run();
        // Recovery is measured from here, so the 15 s of the outage do not count towards
        // BACK_WITHIN_MS. For a killed worker it is the moment just after the kill.
        const returned = performance.now();
        const back = await Promise.all(all.map((d) => d.back(returned)));
        // A moment of load after it, which must be served.
        await sleep(1500);
        const after = performance.now();
        all.forEach((d, i) => {
          report.push(
            `${fault.name}, WORKERS=${d.workers}: back in ${Math.round(back[i] as number)} ms; ` +
              `during ${JSON.stringify(d.kinds(from, returned + (back[i] as number)))}, ` +
              `after ${JSON.stringify(d.kinds(after - 1500, after))}`,
          );
        });
        for (const [i, d] of all.entries()) {
          expect(back[i], `${fault.name}, WORKERS=${d.workers}`).toBeLessThan(BACK_WITHIN_MS);
          // Without a single 200 in the last 1.5 s the entry is undefined, which fails this check
          // just as a zero would.
          expect(d.kinds(after - 1500, after)['200'], report.join('\n')).toBeGreaterThan(0);
        }
      }
      for (const d of all) await d.stopLoad();
      console.log(report.join('\n'));

      for (const d of all) {
        const kinds = d.kinds();
        // Resets are allowed, since a killed process takes its open connections with it. A hang or
        // any other status ends up in this list.
        const unexpected = Object.keys(kinds).filter((k) => !['200', '503', 'reset'].includes(k));
        expect(unexpected, `WORKERS=${d.workers}: ${JSON.stringify(kinds)}`).toEqual([]);
        // Told to come back, at once rather than after a wait.
        const slowest = Math.max(
          0,
          ...d.answers.filter((a) => a.answer.kind === '503').map((a) => a.answer.ms),
        );
        // The leading 0 gives `Math.max` a value when no 503 was answered at all, and the check
        // then passes.
        expect(slowest).toBeLessThan(5000);
        // Only the workers killed ended, each started again.
        const ended = d.platform.stderr().match(/platform process \d+ ended/g) ?? [];
        // Two of the faults kill a worker, so each deployment should report exactly two ended
        // processes; a third would be one that died by itself.
        expect(ended, d.platform.stderr()).toHaveLength(d.kills);
        expect(d.platform.child.exitCode).toBeNull();
        expect(d.platform.stderr()).not.toMatch(/Unhandled|uncaught/i);

        // Keeps the comparisons below from passing merely because nothing was bought.
        expect(d.bought.length).toBeGreaterThan(0);
        const payments = await d.store.query(Collections.payments, []);
        const recorded = new Set(payments.map((p) => p.data.paymentId));
        // Checked in one direction only: the store may hold more payments than were answered 200,
        // for instance when the connection broke before the answer arrived.
        const lost = d.bought.filter((b) => !recorded.has(b.paymentId));
        expect(lost, `WORKERS=${d.workers}`).toEqual([]);
        for (const uid of new Set(d.bought.map((b) => b.uid))) {
          const user = await d.store.get(Collections.users, uid);
          const enrolled = new Set(
            ((user?.enrollments ?? []) as { courseId?: unknown }[]).map((e) => e.courseId),
          );
          const mine = d.bought.filter((b) => b.uid === uid);
          // A payment alone is not enough; the course must also be among the learner's
          // enrollments. A missing user counts as having none, so all of that learner's purchases
          // would be listed.
          expect(mine.filter((b) => !enrolled.has(b.courseId))).toEqual([]);
        }
      }
    },
  );
});
