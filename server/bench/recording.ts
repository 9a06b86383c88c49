/**
 * Throughput of purchase recording: many learners paying at once, each payment recording its
 * purchase in the same step, against one hot course (every recording contends for the same
 * seat count, slot and seat holds) and spread over many courses. The learners are played by a
 * load process (`buyers.ts`), so that the platform's figures carry none of their requests'
 * work. Orders are placed beforehand, as many at once as there will be payments in flight, so
 * that the payments run on open keep-alive connections as those clients' would; only the
 * payments are timed, after `WARM_UP` other learners have bought another course the same way,
 * untimed, so that the figures are those of a platform whose code has run before, as a serving
 * one's has. Each run starts on a new store, and afterwards checks that every paid purchase is
 * there: one payment each, seats and slot lowered by exactly the number sold, one enrollment
 * per buyer. Beside the hot course stand the same purchases written as a naive
 * read-modify-write (no transaction) by as many buyers at once, on the same engine, and how
 * many changes they lost.
 */
import { pathToFileURL } from 'node:url';
import { Collections, type Fields } from '@learning-app/common';
import { buildApp } from '../src/app.js';
import { createSession, SESSION_COOKIE } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { systemClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import { PostgresStore, type RetryCounts } from '../src/store/postgres.js';
import type { PlatformStore } from '../src/store/types.js';
import { testStoreSettings, type Engine } from '../test/engines.js';
import { listening, spawnPlatform } from '../test/processes.js';
import type { Buyer } from './buyers.js';
import { LoadProcesses } from './load.js';
import { formatTable, stats } from './measure.js';
import { naivePurchases } from './naive.js';
import { startBenchServer } from './postgres.js';

const PURCHASES = Number(process.env.BENCH_PURCHASES) || 1000;
const IN_FLIGHT = 32;
const SPREAD_COURSES = 100;
const HOT_SLOT = '09:00';
const WARM_UP = 200;
const WARM_UP_COURSE = 'warm-up';

/** Where the purchases are recorded: the platform in this process, or WORKERS of its own. */
export interface PurchaseTarget {
  engine: Engine;
  /** Platform processes started apart from the benchmark (PostgreSQL only). */
  workers?: number;
}

export interface PurchaseFigures {
  scenario: string;
  target: string;
  /** How the purchases were written: recorded by the platform, or the naive way. */
  way: 'recorded' | 'naive';
  perSecond: number;
  p50: number;
  p99: number;
  /** Attempts run again after a lost conflict; under locks: those already holding locks. */
  retries?: number;
  lockedRetries?: number;
  transactions?: number;
  /** Payments answered with something other than 200. */
  failed: number;
  /** Paid purchases missing from the store afterwards (naive: seat changes lost), and what the check found. */
  lost: number;
  check: string;
}

export function targetLabel(target: PurchaseTarget): string {
  if (target.engine === 'sqlite') return 'SQLite, in-process';
  return target.workers
    ? `PostgreSQL, ${target.workers} process${target.workers > 1 ? 'es' : ''}`
    : 'PostgreSQL, in-process';
}

interface Running {
  baseUrl: string;
  stop(): Promise<void>;
}

/** Thousands of buyers from one address: the checkout's per-account and per-network limits are lifted. */
const UNLIMITED = {
  ORDERS_PER_ACCOUNT_PER_HOUR: '1000000',
  ORDERS_PER_NETWORK_PER_HOUR: '10000000',
};

async function startInProcess(store: PlatformStore, env: NodeJS.ProcessEnv): Promise<Running> {
  const config = loadConfig({ ...env, ...UNLIMITED, SEED: 'none', HOST: '127.0.0.1', PORT: '0' });
  const app = await buildApp({ config, store, clock: systemClock() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { baseUrl: `http://127.0.0.1:${port}`, stop: () => app.close() };
}

/** The real platform, `WORKERS` processes on one port; its request log is read and dropped. */
export async function startProcesses(env: NodeJS.ProcessEnv, workers: number): Promise<Running> {
  const platform = spawnPlatform({ ...env, ...UNLIMITED, WORKERS: String(workers) });
  const baseUrl = await listening(platform);
  platform.child.stdout?.removeAllListeners('data');
  platform.child.stdout?.resume();
  return {
    baseUrl,
    async stop() {
      platform.child.kill('SIGTERM');
      const exit = await platform.exited;
      if (exit.code !== 0) {
        throw new Error(`platform stopped with ${exit.code ?? exit.signal}: ${exit.stderr}`);
      }
    },
  };
}

async function verify(
  store: PlatformStore,
  courses: number,
  perCourse: number,
  paid: { uid: string; course: string; slot: string }[],
  refusals: Map<number, number>,
): Promise<{ lost: number; check: string }> {
  const problems: string[] = [];
  // A refused payment recorded nothing, which the seat counts below must show too.
  const refused = [...refusals].map(([status, n]) => `${n} answered ${status}`);
  const payments = await store.query(Collections.payments, []);
  const sold = payments.filter((p) => p.data.courseId !== WARM_UP_COURSE);
  const lost = Math.max(0, paid.length - sold.length);
  if (sold.length !== paid.length) {
    problems.push(`${sold.length} payments for ${paid.length} paid`);
  }
  for (let c = 0; c < courses; c++) {
    const id = `course${c}`;
    const sold = paid.filter((p) => p.course === id);
    const course = await store.get(Collections.courses, id);
    const seats = course?.availableSeats;
    if (seats !== perCourse - sold.length) {
      problems.push(`${id}: ${String(seats)} seats left, not ${perCourse - sold.length}`);
    }
    const slot = (course?.scheduleTimings as { time?: unknown; maxUsers?: unknown }[])[0];
    const atSlot = sold.filter((p) => p.slot === HOT_SLOT).length;
    if (slot?.maxUsers !== perCourse - atSlot) {
      problems.push(`${id}: ${String(slot?.maxUsers)} places at ${HOT_SLOT}`);
    }
  }
  const users = await store.getMany(
    Collections.users,
    paid.map((p) => p.uid),
  );
  const unenrolled = users.filter((u) => (u?.enrollments as unknown[] | undefined)?.length !== 1);
  if (unenrolled.length) problems.push(`${unenrolled.length} buyers without one enrollment`);
  return {
    lost: Math.max(lost, unenrolled.length),
    check: [problems.length ? problems.slice(0, 3).join('; ') : 'ok', ...refused].join(', '),
  };
}

const HOT_COURSE = (seats: number): Fields => ({
  name: 'Hot course',
  price: 499,
  certificateFee: 100,
  availableSeats: seats,
  totalSeats: seats,
  registrationStartDate: '2000-01-01',
  registrationEndDate: '2999-12-31',
  scheduleTimings: [{ time: HOT_SLOT, maxUsers: seats }, '18:30'],
  maxUsersPerSchedule: seats,
});

/** The scenario's recordings, and for the hot course in-process the naive way beside them. */
async function scenario(
  buyers: LoadProcesses,
  name: string,
  courses: number,
  target: PurchaseTarget,
): Promise<PurchaseFigures[]> {
  const storage = await testStoreSettings(target.engine);
  const clock = systemClock();
  const store = await openStore(loadConfig({ ...storage.env, SEED: 'none' }), clock);
  let running: Running | undefined;
  try {
    const perCourse = Math.ceil(PURCHASES / courses);
    for (let c = 0; c < courses; c++) {
      await store.set(Collections.courses, `course${c}`, {
        ...HOT_COURSE(perCourse),
        name: `Course ${c}`,
      });
    }
    await store.set(Collections.courses, WARM_UP_COURSE, HOT_COURSE(WARM_UP));
    const learner = async (uid: string, course: string, i: number): Promise<Buyer> => {
      await store.set(Collections.users, uid, { name: uid, username: uid });
      const cookie = `${SESSION_COOKIE}=${await createSession(store, uid, clock)}`;
      return { uid, cookie, course, slot: i % 2 ? HOT_SLOT : '18:30' };
    };
    const learners: Buyer[] = [];
    for (let i = 0; i < PURCHASES; i++) {
      learners.push(await learner(`learner${i}`, `course${i % courses}`, i));
    }
    const warmers: Buyer[] = [];
    for (let i = 0; i < WARM_UP; i++) warmers.push(await learner(`warmer${i}`, WARM_UP_COURSE, i));
    await store.markEstablished();

    running = target.workers
      ? await startProcesses(storage.env, target.workers)
      : await startInProcess(store, storage.env);
    const prepared = await buyers.ask(0, {
      kind: 'prepare',
      baseUrl: running.baseUrl,
      inFlight: IN_FLIGHT,
      buyers: learners,
      warmers,
    });
    if (prepared.warmUpRefused) {
      throw new Error(`warm-up: ${prepared.warmUpRefused} payments refused`);
    }

    // In-process the engine counts its own retries; the platform processes' counts are theirs.
    const counts =
      !target.workers && store instanceof PostgresStore ? store.retryCounts : undefined;
    const before: RetryCounts | undefined = counts && { ...counts };

    const payments = await buyers.ask(0, { kind: 'pay' });
    const { latencies, seconds } = payments;
    const paid = payments.paid.map((i) => learners[i] as Buyer);
    const refusals = new Map(Object.entries(payments.refusals).map(([s, n]) => [Number(s), n]));
    await running.stop();
    running = undefined;

    // Platform processes keep their counts to themselves (PostgreSQL's own count of rollbacks
    // reaches its statistics up to seconds late, mixing in the orders placed before).
    const retried =
      counts && before
        ? {
            retries: counts.retries - before.retries,
            lockedRetries: counts.lockedRetries - before.lockedRetries,
            transactions: counts.transactions - before.transactions,
          }
        : {};
    const { median, p99 } = stats(latencies);
    const rows: PurchaseFigures[] = [
      {
        scenario: name,
        target: targetLabel(target),
        way: 'recorded',
        perSecond: paid.length / seconds,
        p50: median,
        p99,
        ...retried,
        failed: [...refusals.values()].reduce((a, b) => a + b, 0),
        ...(await verify(store, courses, perCourse, paid, refusals)),
      },
    ];
    if (courses === 1 && !target.workers) {
      const naive = await naivePurchases(
        store,
        { id: 'naive-hot', fields: HOT_COURSE(PURCHASES), slot: HOT_SLOT },
        learners.map((l) => l.uid),
        IN_FLIGHT,
      );
      rows.push({
        scenario: name,
        target: targetLabel(target),
        way: 'naive',
        perSecond: naive.perSecond,
        p50: naive.p50,
        p99: naive.p99,
        failed: 0,
        lost: naive.lostSeats,
        check: `${naive.lostSeats} of ${PURCHASES} seat and ${naive.lostPlaces} of ${PURCHASES} slot-place changes lost`,
      });
    }
    return rows;
  } finally {
    await running?.stop();
    await store.close();
    await storage.remove();
  }
}

export const PURCHASE_SCENARIOS = [
  { name: 'one hot course', courses: 1 },
  { name: `spread over ${SPREAD_COURSES} courses`, courses: SPREAD_COURSES },
] as const;

export async function benchRecording(
  targets: PurchaseTarget[],
  scenarios: readonly { name: string; courses: number }[] = PURCHASE_SCENARIOS,
): Promise<PurchaseFigures[]> {
  const rows: PurchaseFigures[] = [];
  const buyers = await LoadProcesses.start(1);
  try {
    for (const { name, courses } of scenarios) {
      for (const target of targets) rows.push(...(await scenario(buyers, name, courses, target)));
    }
  } finally {
    await buyers.stop();
  }
  return rows;
}

const WAYS: { [way in PurchaseFigures['way']]: string } = {
  recorded: 'paid and recorded (HTTP)',
  naive: 'naive read-modify-write',
};

export function formatRecording(rows: PurchaseFigures[]): string {
  const table = formatTable(
    `Purchase recording: ${PURCHASES} payments per row, ${IN_FLIGHT} in flight, real HTTP on loopback sent from a load process, a new store each. ` +
      `"naive read-modify-write": the same purchases' writes on the same engine with no transaction ` +
      `(read the course, lower its seats and slot, write it back; store calls in-process, no HTTP), ` +
      `where "lost" counts the seat changes the course lost track of`,
    [
      'scenario',
      'engine',
      'way',
      'purchases/s',
      'p50 ms',
      'p99 ms',
      'retries',
      'under locks',
      'failed',
      'lost',
      'check',
    ],
    rows.map((r) => [
      r.scenario,
      r.target,
      WAYS[r.way],
      r.perSecond.toFixed(0),
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      r.retries === undefined ? '-' : String(r.retries),
      r.lockedRetries === undefined
        ? r.retries === undefined
          ? '-'
          : 'n/a'
        : String(r.lockedRetries),
      String(r.failed),
      String(r.lost),
      r.check,
    ]),
  );
  return table;
}

/**
 * `tsx bench/recording.ts`: this part of the benchmark on its own. BENCH_ENGINES=sqlite runs
 * it on SQLite alone, with no PostgreSQL started; BENCH_WORKERS lists PostgreSQL's process
 * counts (0: in-process; default 0,2); BENCH_HOT=1 runs the hot course alone.
 */
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
  const workers = (process.env.BENCH_WORKERS ?? '0,2').split(',').map(Number);
  const targets: PurchaseTarget[] = [
    ...(engines.includes('sqlite') ? [{ engine: 'sqlite' as const }] : []),
    ...(engines.includes('postgres')
      ? workers.map((n) => ({ engine: 'postgres' as const, ...(n ? { workers: n } : {}) }))
      : []),
  ];
  const scenarios = process.env.BENCH_HOT ? PURCHASE_SCENARIOS.slice(0, 1) : PURCHASE_SCENARIOS;
  const server = engines.includes('postgres') ? await startBenchServer() : undefined;
  try {
    console.log(formatRecording(await benchRecording(targets, scenarios)));
  } finally {
    await server?.stop();
  }
}
