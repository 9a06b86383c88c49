/**
 * `npm run bench`: latency and throughput of the platform's reads and queries on a large store,
 * through real HTTP on loopback. Beside each figure stand two floors measured in the same run:
 * the same request to an empty route (what HTTP costs on its own) and the same lookup made on
 * the store in-process (what storage costs on its own). Prints figures; asserts nothing.
 */
import path from 'node:path';
import type { WireFilter } from '@learning-app/common';
import { buildApp } from '../src/app.js';
import { createSession, SESSION_COOKIE } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { systemClock } from '../src/store/clock.js';
import type { Filter } from '../src/store/types.js';
import { SIZES, courseId, openBenchStore, userId, username } from './data.js';
import {
  httpClient,
  throughput,
  timeSequential,
  type BenchContext,
  type BenchRow,
  type BenchSection,
  type RequestSpec,
} from './measure.js';
import { benchRecording } from './recording.js';

/** Further tables (for example purchase recording) go here. */
const EXTRA_SECTIONS: BenchSection[] = [];

const DATA_DIR = process.env.BENCH_DATA_DIR
  ? path.resolve(process.env.BENCH_DATA_DIR)
  : path.resolve(import.meta.dirname, '..', '..', '.tmp', 'bench-data');
const ITERATIONS = Number(process.env.BENCH_ITERATIONS) || 400;
const CONCURRENCY = 32;
const THROUGHPUT_SECONDS = 5;

interface Case {
  name: string;
  http: RequestSpec;
  direct: () => Promise<unknown>;
  iterations?: number;
  note?: string;
}

function toWire(filters: Filter[]): WireFilter[] {
  return filters.map((f) =>
    f.kind === 'eq'
      ? { field: f.field, op: '==', value: f.value as string }
      : f.kind === 'in'
        ? { field: f.field, op: 'in', values: f.values as string[] }
        : { op: 'idIn', ids: [...f.ids] },
  );
}

function cases(context: BenchContext): Case[] {
  const { store, uid } = context;
  const me = 42;
  const ids = Array.from({ length: 10 }, (_, i) => courseId(1000 + i * 37));
  const query = (
    name: string,
    collection: string,
    filters: Filter[],
    extra: Partial<Case> = {},
  ) => ({
    name,
    http: {
      method: 'POST' as const,
      path: `/api/docs/${collection}/:query`,
      body: { filters: toWire(filters) },
    },
    direct: () => store.query(collection, filters),
    ...extra,
  });
  const eq = (field: string, value: string): Filter => ({ kind: 'eq', field, value });
  return [
    {
      name: 'read one course',
      http: { method: 'GET', path: `/api/docs/courses/${courseId(4242)}` },
      direct: () => store.get('courses', courseId(4242)),
    },
    {
      name: 'batch read of 10 courses',
      http: { method: 'POST', path: '/api/docs/courses/:batchGet', body: { ids } },
      direct: () => store.getMany('courses', ids),
    },
    query('users: username ==', 'users', [eq('username', username(77_777))]),
    query('courses: all', 'courses', [], {
      iterations: 15,
      note: `${SIZES.courses.toLocaleString('en-US')} documents per answer`,
    }),
    query('courses: id in 10 ids', 'courses', [{ kind: 'idIn', ids }]),
    query('payments: userId, courseId ==', 'payments', [
      eq('userId', uid),
      eq('courseId', courseId(me)),
    ]),
    query('payments: userId ==', 'payments', [eq('userId', uid)]),
    query('examRegistrations: userId, examId, status ==', 'examRegistrations', [
      eq('userId', uid),
      eq('examId', 'javascript'),
      eq('status', 'completed'),
    ]),
    query('examRegistrations: userId, status ==', 'examRegistrations', [
      eq('userId', uid),
      eq('status', 'completed'),
    ]),
    // The learner's own two courses: sessions of other courses are not answered to them.
    query(
      'schedules: courseId in 2 ids',
      'schedules',
      [{ kind: 'in', field: 'courseId', values: [courseId(me), courseId(me + 7)] }],
      { note: `${2 * SIZES.schedulesPerCourse} documents per answer` },
    ),
  ];
}

async function coreSection(context: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const c of cases(context)) {
    const first = await context.send(c.http);
    if (first.status !== 200) {
      throw new Error(`${c.name}: HTTP ${first.status} ${first.body.slice(0, 200)}`);
    }
    const iterations = c.iterations ?? ITERATIONS;
    const empty: RequestSpec = { ...c.http, path: '/bench/empty' };
    rows.push({
      name: c.name,
      http: await context.timeHttp(c.http, iterations),
      emptyRoute: await context.timeHttp(empty, iterations),
      database: await context.timeDirect(c.direct, iterations),
      note: c.note,
    });
  }
  return rows;
}

const ms = (n: number | undefined) => (n === undefined ? '' : n < 10 ? n.toFixed(3) : n.toFixed(1));

function printTable(title: string, rows: BenchRow[]): void {
  const header = [
    'operation',
    'p50 ms',
    'p99 ms',
    'empty p50',
    'store p50',
    'p50 / (empty + store)',
  ];
  const body = rows.map((r) => {
    const floor = (r.emptyRoute?.median ?? 0) + (r.database?.median ?? 0);
    return [
      r.name + (r.note ? ` (${r.note})` : ''),
      ms(r.http.median),
      ms(r.http.p99),
      ms(r.emptyRoute?.median),
      ms(r.database?.median),
      floor > 0 ? `${(r.http.median / floor).toFixed(2)}x` : '',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

async function main(): Promise<void> {
  const store = await openBenchStore(DATA_DIR);
  const clock = systemClock();
  const config = loadConfig({ DATA_DIR, SEED: 'none', HOST: '127.0.0.1', PORT: '0' });
  const app = await buildApp({ config, store, clock });
  app.get('/bench/empty', async () => ({}));
  app.post('/bench/empty', async () => ({}));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const uid = userId(42);
  const cookie = `${SESSION_COOKIE}=${await createSession(store, uid, clock)}`;
  const client = httpClient(baseUrl, cookie, CONCURRENCY * 2);
  const context: BenchContext = {
    store,
    baseUrl,
    cookie,
    uid,
    send: client.send,
    timeHttp: (spec, n) => timeSequential(() => client.send(spec), n),
    timeDirect: (work, n) => timeSequential(work, n),
  };

  try {
    console.log(
      `Store: ${SIZES.users.toLocaleString('en-US')} users, ${SIZES.courses.toLocaleString('en-US')} courses, ` +
        `${(SIZES.courses * SIZES.schedulesPerCourse).toLocaleString('en-US')} schedules, ` +
        `${(SIZES.users * SIZES.paymentsPerUser).toLocaleString('en-US')} payments, ` +
        `${(SIZES.users * SIZES.examRegistrationsPerUser).toLocaleString('en-US')} examRegistrations (${DATA_DIR})`,
    );
    console.log(
      `Latency: ${ITERATIONS} sequential requests per row over keep-alive HTTP on loopback; ` +
        '"empty" is the same request to an empty route, "store" the same lookup in-process.',
    );
    printTable('Reads and queries', await coreSection(context));

    const read: RequestSpec = { method: 'GET', path: `/api/docs/courses/${courseId(4242)}` };
    const empty: RequestSpec = { method: 'GET', path: '/bench/empty' };
    const readRps = await throughput(() => client.send(read), CONCURRENCY, THROUGHPUT_SECONDS);
    const emptyRps = await throughput(() => client.send(empty), CONCURRENCY, THROUGHPUT_SECONDS);
    console.log(`\nThroughput at concurrency ${CONCURRENCY} (${THROUGHPUT_SECONDS} s each)`);
    console.log(`  read one course: ${readRps.toFixed(0)} requests/s`);
    console.log(`  empty route:     ${emptyRps.toFixed(0)} requests/s`);
    console.log(`  ratio:           ${(readRps / emptyRps).toFixed(2)} of the empty route's rate`);

    for (const section of EXTRA_SECTIONS) printTable(section.title, await section.run(context));
    console.log('\nPurchase recording (fresh store, real HTTP on loopback)');
    console.log(await benchRecording());
  } finally {
    client.agent.destroy();
    await app.close();
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
