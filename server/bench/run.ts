/**
 * `npm run bench`: latency and throughput of the platform's reads and queries on a large store,
 * through real HTTP on loopback, on SQLite and on PostgreSQL holding the same documents, and
 * on PostgreSQL with 1, 2 and 4 platform processes. Beside each figure stand two floors
 * measured in the same run: the same request to an empty route (what HTTP costs on its own)
 * and the same lookup made on the store in-process (what storage costs on its own). Then
 * purchase recording on each. Prints figures; asserts nothing about them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WireFilter } from '@learning-app/common';
import { buildApp } from '../src/app.js';
import { createSession, SESSION_COOKIE } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { systemClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import type { Filter, PlatformStore } from '../src/store/types.js';
import { BENCH_DATA_DIR, SIZES, courseId, openBenchStore, userId, username } from './data.js';
import { LoadProcesses, lookupOn, spread, type StoreLocation, type StoreLookup } from './load.js';
import {
  formatTable,
  httpClient,
  ms,
  timeSequential,
  type RequestSpec,
  type Stats,
} from './measure.js';
import { filledDatabase, startBenchServer } from './postgres.js';
import { benchLiveCheckout } from './checkout_live.js';
import { benchFloods } from './floods.js';
import { benchSignInRates, benchSignIns, formatSignInRates, type SignInRate } from './sign_ins.js';
import { benchSqliteCheckpoints } from './sqlite_rooms.js';
import { benchNaive } from './naive.js';
import { benchOverhead } from './overhead.js';
import { benchStart, type StartFigures, type StartResults } from './start.js';
import {
  PURCHASE_SCENARIOS,
  benchRecording,
  formatRecording,
  startProcesses,
  type PurchaseFigures,
} from './recording.js';

const DATA_DIR = BENCH_DATA_DIR;
/**
 * Unset, empty, non-numeric and 0 all end at the default, because Number gives NaN or 0 for them
 * and both are falsy. A case that sets its own `iterations` ignores this value.
 */
const ITERATIONS = Number(process.env.BENCH_ITERATIONS) || 400;
/**
 * Length of each single throughput measurement, not of the run: a deployment's row takes six of
 * them, two on the store and four over HTTP, so at 3 s a row needs about 18 s plus the platform's
 * start and stop.
 */
const THROUGHPUT_SECONDS = Number(process.env.BENCH_SECONDS) || 3;
/** Connections kept busy in the throughput runs, spread over the load processes. */
const CONNECTIONS = 64;
const LOAD_PROCESSES = 4;
/**
 * goalsTable looks up the PostgreSQL rows for 1, 2 and 4 by their labels. A count dropped here
 * leaves "-" in its column, and its goals are then not judged.
 */
const PROCESS_COUNTS = [1, 2, 4];
/**
 * The learner whose session every request carries. The filters on userId in QUERIES name the same
 * id, so the requests ask for that learner's own documents.
 */
const ME = userId(42);

/**
 * One operation described twice, as an HTTP request and as the lookup made directly on the store.
 * Both halves must ask for the same documents, since the tables divide the time of one by the time
 * of the other and nothing here checks that they match.
 */
interface Case {
  name: string;
  http: RequestSpec;
  lookup: StoreLookup;
  /**
   * Replaces ITERATIONS for a case whose answers are too large to repeat hundreds of times; the
   * full course list uses 15.
   */
  iterations?: number;
  note?: string;
}

/**
 * Derives the request body from the same filters the store lookup uses, so the two cannot drift
 * apart. An `eq` filter on userId becomes { field: 'userId', op: '==', value }. Whatever is
 * neither `eq` nor `in` is taken as an id filter, and the casts mean that values have to be
 * strings without the compiler checking it.
 */
function toWire(filters: Filter[]): WireFilter[] {
  return filters.map((f) =>
    f.kind === 'eq'
      ? { field: f.field, op: '==', value: f.value as string }
      : f.kind === 'in'
        ? { field: f.field, op: 'in', values: f.values as string[] }
        : { op: 'idIn', ids: [...f.ids] },
  );
}

/**
 * Indexes 1000, 1037, 1074 and so on up to 1333, so the ten courses are not neighbours. The batch
 * read and the `idIn` query share them, which makes those two rows comparable.
 */
const tenIds = Array.from({ length: 10 }, (_, i) => courseId(1000 + i * 37));
/**
 * Held in a constant of its own because throughputRow measures it again under load. The course id
 * stands in both the path and the lookup, and the two have to change together.
 */
const readOne: Case = {
  name: 'read one course',
  http: { method: 'GET', path: `/api/docs/courses/${courseId(4242)}` },
  lookup: { collection: 'courses', id: courseId(4242) },
};
const READS: Case[] = [
  readOne,
  {
    name: 'batch read of 10 courses',
    http: { method: 'POST', path: '/api/docs/courses/:batchGet', body: { ids: tenIds } },
    lookup: { collection: 'courses', ids: tenIds },
  },
];

/**
 * Builds both halves of a Case from one filter list. `extra` is spread last, so it adds
 * `iterations` or `note` and would also override any other field it named. With the return type
 * inferred, `as const` keeps the method a literal that RequestSpec accepts.
 */
function query(name: string, collection: string, filters: Filter[], extra: Partial<Case> = {}) {
  return {
    name,
    http: {
      method: 'POST' as const,
      path: `/api/docs/${collection}/:query`,
      body: { filters: toWire(filters) },
    },
    lookup: { collection, filters },
    ...extra,
  };
}
const eq = (field: string, value: string): Filter => ({ kind: 'eq', field, value });
/**
 * Named apart from QUERIES because throughputRow also measures it, over HTTP and on the store, and
 * its name heads a column of the throughput table.
 */
const myPayments = query('payments: userId ==', 'payments', [eq('userId', ME)]);
/** Every query the collections' table lists, as the learner of index 42 makes them. */
const QUERIES: Case[] = [
  query('users: username ==', 'users', [eq('username', username(77_777))]),
  query('courses: all', 'courses', [], {
    iterations: 15,
    note: `${SIZES.courses.toLocaleString('en-US')} documents per answer`,
  }),
  query('courses: id in 10 ids', 'courses', [{ kind: 'idIn', ids: tenIds }]),
  query('payments: userId, courseId ==', 'payments', [
    eq('userId', ME),
    eq('courseId', courseId(42)),
  ]),
  myPayments,
  query('examRegistrations: userId, examId, status ==', 'examRegistrations', [
    eq('userId', ME),
    eq('examId', 'javascript'),
    eq('status', 'completed'),
  ]),
  query('examRegistrations: userId, status ==', 'examRegistrations', [
    eq('userId', ME),
    eq('status', 'completed'),
  ]),
  // The learner's own two courses: sessions of other courses are not answered to them.
  query(
    'schedules: courseId in 2 ids',
    'schedules',
    [{ kind: 'in', field: 'courseId', values: [courseId(42), courseId(49)] }],
    { note: `${2 * SIZES.schedulesPerCourse} documents per answer` },
  ),
];

/** One engine's platform in this process, with an empty route beside the real ones. */
interface Served {
  label: string;
  store: PlatformStore;
  /**
   * Outlives the app it was made for: main hands it to the load processes after this app has
   * closed, and it works there because the session was created through the store that the later
   * platform processes open again.
   */
  cookie: string;
  send: ReturnType<typeof httpClient>['send'];
  close(): Promise<void>;
}

/**
 * Starts the real app on an already open store and signs ME in. The caller gives up the store to
 * the returned object, whose `close` also closes it.
 */
async function serve(label: string, store: PlatformStore, env: NodeJS.ProcessEnv) {
  const clock = systemClock();
  // The fixed settings come after the spread so that they win over `env`: no seeding into the
  // filled store, and loopback only.
  const config = loadConfig({ ...env, SEED: 'none', HOST: '127.0.0.1', PORT: '0' });
  const app = await buildApp({ config, store, clock });
  // Both methods are needed, because `latencies` changes just the path of a request and keeps its
  // method and body.
  app.get('/bench/empty', async () => ({}));
  app.post('/bench/empty', async () => ({}));
  // Port 0 lets the system pick a free port, so both engines can be served at once. The real port
  // is known only after listening, which is why the base URL is built below from the server's
  // address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const cookie = `${SESSION_COOKIE}=${await createSession(store, ME, clock)}`;
  const client = httpClient(baseUrl, cookie, 4);
  return {
    label,
    store,
    cookie,
    send: client.send,
    // Runs from the outside in: the client's keep-alive sockets go first so that the server need
    // not wait on them, and the store goes last because requests still being answered may use it.
    async close() {
      client.agent.destroy();
      await app.close();
      await store.close();
    },
  } satisfies Served;
}

interface EngineFigures {
  http: Stats;
  empty: Stats;
  store: Stats;
}

/**
 * Checks a case on every engine before timing it on any, so a failing case stops the run instead
 * of yielding figures. The result keeps the order of `engines`, which latencyTable relies on.
 */
async function latencies(c: Case, engines: Served[]): Promise<EngineFigures[]> {
  const answers: string[] = [];
  for (const engine of engines) {
    const first = await engine.send(c.http);
    if (first.status !== 200) {
      throw new Error(
        `${c.name} on ${engine.label}: HTTP ${first.status} ${first.body.slice(0, 200)}`,
      );
    }
    answers.push(first.body);
  }
  // Bodies are compared as exact strings, so the same documents in another order count as a
  // difference too. Without this check, the engines' times could belong to different amounts of
  // work.
  if (answers.some((a) => a !== answers[0])) {
    throw new Error(`${c.name}: the engines answer differently; they do not hold the same data`);
  }
  const iterations = c.iterations ?? ITERATIONS;
  // Same method and body as the measured request, so the floor includes the cost of sending them.
  const empty: RequestSpec = { ...c.http, path: '/bench/empty' };
  const figures: EngineFigures[] = [];
  // The awaits run strictly one after another, both across engines and within the object literal,
  // so no measurement competes with another for this process.
  for (const engine of engines) {
    figures.push({
      http: await timeSequential(() => engine.send(c.http), iterations),
      empty: await timeSequential(() => engine.send(empty), iterations),
      store: await timeSequential(() => lookupOn(engine.store, c.lookup), iterations),
    });
  }
  return figures;
}

/**
 * Reads each row's figures by position: the first is SQLite, the second PostgreSQL, the order in
 * which main fills `open`. An absent engine gives an empty ratio.
 */
function latencyTable(title: string, rows: { c: Case; figures: EngineFigures[] }[]): string {
  const [a, b] = ['SQLite', 'PG'];
  // The HTTP median over the sum of the two floors. With medians of 3 ms over HTTP, 1 ms for the
  // empty route and 1 ms for the store it prints 1.50x; a value near 1 means the platform adds
  // little of its own.
  const ratio = (f: EngineFigures | undefined) =>
    f ? `${(f.http.median / (f.empty.median + f.store.median)).toFixed(2)}x` : '';
  return formatTable(
    title,
    [
      'operation',
      `${a} p50`,
      `${a} p99`,
      `${b} p50`,
      `${b} p99`,
      `${a} empty p50`,
      `${b} empty p50`,
      `${a} store p50`,
      `${b} store p50`,
      `${a} p50/floors`,
      `${b} p50/floors`,
    ],
    rows.map(({ c, figures: [s, p] }) => [
      c.name + (c.note ? ` (${c.note})` : ''),
      ms(s?.http.median),
      ms(s?.http.p99),
      ms(p?.http.median),
      ms(p?.http.p99),
      ms(s?.empty.median),
      ms(p?.empty.median),
      ms(s?.store.median),
      ms(p?.store.median),
      ratio(s),
      ratio(p),
    ]),
  );
}

/**
 * `undefined` asks for no encoding at all and stands as "none" in the table.
 */
const WIRE_ENCODINGS = [undefined, 'br', 'gzip'] as const;

/**
 * The whole catalogue as each client gets it: plain, or compressed as it accepts. The kept
 * bytes are made again tighter once asked for twice, so the figures follow a first request
 * and a pause; the bytes are those of the last answer timed.
 */
async function wireTable(engines: Served[]): Promise<string> {
  // Found by its name in QUERIES, as in `catalogue` below; the cast hides a miss from the
  // compiler, so renaming that query means changing both lookups.
  const all = QUERIES.find((c) => c.name === 'courses: all') as Case;
  const rows: string[][] = [];
  for (const acceptEncoding of WIRE_ENCODINGS) {
    const request: RequestSpec = { ...all.http, ...(acceptEncoding ? { acceptEncoding } : {}) };
    const row = [acceptEncoding ?? 'none'];
    for (const engine of engines) {
      await engine.send(request);
      await engine.send(request);
      await new Promise((resolve) => setTimeout(resolve, 500));
      let last = await engine.send(request);
      const timed = await timeSequential(async () => {
        last = await engine.send(request);
      }, 50);
      // Looks at the last timed answer alone. An answer in another encoding than the one asked for
      // would put its size and time in the wrong row, so it ends the run. An absent encoding
      // compares as "none".
      if (last.status !== 200 || (last.encoding ?? 'none') !== (acceptEncoding ?? 'none')) {
        throw new Error(`${all.name} on ${engine.label}: ${last.status}, ${last.encoding}`);
      }
      row.push(`${(last.bytes / 1024).toFixed(1)} KiB`, ms(timed.median), ms(timed.p99));
    }
    rows.push(row);
  }
  return formatTable(
    `The catalogue (${SIZES.courses.toLocaleString('en-US')} courses) on the wire, by Accept-Encoding: body bytes and latency of 50 sequential requests`,
    [
      'accept-encoding',
      ...engines.flatMap((e) => [`${e.label} bytes`, `${e.label} p50`, `${e.label} p99`]),
    ],
    rows,
  );
}

/** A platform configuration of the throughput table: its settings and process count. */
interface Deployment {
  /**
   * More than display text: goalsTable finds the PostgreSQL rows by the start of this label.
   */
  label: string;
  env: NodeJS.ProcessEnv;
  /**
   * Sets the number of platform processes and also the number of processes that measure the
   * store's own rate, so both figures of a row rest on the same process count.
   */
  workers: number;
  cookie: string;
  store: StoreLocation;
}

/** What the goals table reads of one deployment's throughput row. */
interface Rates {
  label: string;
  readOne: number;
  catalogue: number;
}

const catalogue = (): Case => QUERIES.find((c) => c.name === 'courses: all') as Case;

/**
 * Measures one deployment, one rate at a time. The store's rates come first, while no platform
 * runs, then the platform is started for the HTTP rates and stopped even if one of them throws.
 */
async function throughputRow(
  load: LoadProcesses,
  d: Deployment,
): Promise<{ row: string[]; rates: Rates }> {
  const seconds = THROUGHPUT_SECONDS;
  // The store's own rate, as many processes as the platform runs, each with its own pool.
  const storeRate = async (lookup: StoreLookup) =>
    (
      await load.run(
        spread(d.workers, CONNECTIONS, (concurrency) => ({
          kind: 'store' as const,
          ...d.store,
          lookup,
          concurrency,
          seconds,
        })),
      )
    ).perSecond;
  // Has to precede startProcesses: a running platform would share the machine with this
  // measurement and, on SQLite, would already have the folder open.
  const readStore = await storeRate(readOne.lookup);
  const queryStore = await storeRate(myPayments.lookup);

  const platform = await startProcesses(d.env, d.workers);
  try {
    const httpRate = async (request: RequestSpec, expected: number) => {
      const { perSecond, statuses } = await load.run(
        spread(load.size, CONNECTIONS, (concurrency) => ({
          kind: 'http' as const,
          baseUrl: platform.baseUrl,
          cookie: d.cookie,
          request,
          concurrency,
          seconds,
        })),
      );
      // Status codes are object keys and therefore strings, hence the Number. Any status but the
      // expected one stops the run, because quick error answers would otherwise pass for high
      // throughput.
      const other = Object.entries(statuses).filter(([s]) => Number(s) !== expected);
      if (other.length) {
        throw new Error(`${d.label} ${request.path}: answers ${JSON.stringify(statuses)}`);
      }
      return perSecond;
    };
    const read = await httpRate(readOne.http, 200);
    const payments = await httpRate(myPayments.http, 200);
    // The whole catalogue as a browser asks for it, compressed.
    const courses = await httpRate({ ...catalogue().http, acceptEncoding: 'br' }, 200);
    // No route: the same hooks (the session is looked up) and a small answer, nothing more.
    const empty = await httpRate({ method: 'GET', path: '/api/bench/empty' }, 404);
    const rate = (n: number) => n.toFixed(0);
    // The cells follow the column order of the throughput table in main, where two columns are
    // both headed "store": the first belongs to the single read, the second to the payments query.
    // The unrounded numbers go to `rates` for the goals.
    return {
      row: [
        d.label,
        rate(read),
        rate(readStore),
        rate(payments),
        rate(queryStore),
        rate(courses),
        rate(empty),
      ],
      rates: { label: d.label, readOne: read, catalogue: courses },
    };
  } finally {
    await platform.stop();
  }
}

/** The rest of the run the goals read: starts and memory, and sign-ins. */
interface OtherFigures {
  start: StartResults;
  signIns: SignInRate[];
}

/**
 * The figures the platform is held to, each beside its goal and whether this run met it: reads
 * and the catalogue against SQLite's single process in the same run, purchases of one hot
 * course and sign-ins in absolute terms, the memory of four processes against one's, and the
 * time from start to the first answer.
 */
function goalsTable(rates: Rates[], recordings: PurchaseFigures[], other: OtherFigures): string {
  // Takes the first entry as SQLite by position, so main has to list that deployment first.
  const [sqlite, ...pg] = rates;
  // Matching a prefix that ends in "process" covers the singular and the plural label alike.
  const byWorkers = (n: number) => pg.find((r) => r.label.startsWith(`PostgreSQL, ${n} process`));
  // Here the target must match in full, so the plural is spelled out: "PostgreSQL, 1 process" but
  // "PostgreSQL, 4 processes".
  const hot = (n: number) =>
    recordings.find(
      (r) =>
        r.scenario === PURCHASE_SCENARIOS[0].name &&
        r.way === 'recorded' &&
        r.target === `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
    );
  // This SQLite figure comes from recording inside the benchmark's process, without a platform
  // process, so its cell is marked "(in-process)" and the goal is an absolute one.
  const hotSqlite = recordings.find(
    (r) =>
      r.scenario === PURCHASE_SCENARIOS[0].name &&
      r.way === 'recorded' &&
      r.target === 'SQLite, in-process',
  );
  // Shows the rate and its share of SQLite's: 2600 against 5000 prints "2600 (0.52)".
  const ratio = (n: number | undefined) =>
    n === undefined || !sqlite ? '-' : `${n.toFixed(0)} (${(n / sqlite.readOne).toFixed(2)})`;
  const catalogueRatio = (n: number | undefined) =>
    n === undefined || !sqlite ? '-' : `${n.toFixed(0)} (${(n / sqlite.catalogue).toFixed(2)})`;
  // `undefined` stands for a figure that was not measured and gives "-", which keeps a missing row
  // apart from a missed goal.
  const met = (ok: boolean | undefined) => (ok === undefined ? '-' : ok ? 'met' : 'NOT met');
  const purchases = (r: PurchaseFigures | undefined) =>
    r
      ? `${r.perSecond.toFixed(0)}/s, p99 ${r.p99.toFixed(0)} ms, ${r.failed} failed, ${r.lost} lost`
      : '-';
  const four = byWorkers(4);
  const one = byWorkers(1);
  const hotFour = hot(4);
  const rows = [
    [
      'read one course, req/s (of SQLite ×1)',
      sqlite ? sqlite.readOne.toFixed(0) : '-',
      ratio(one?.readOne),
      ratio(byWorkers(2)?.readOne),
      ratio(four?.readOne),
      'PostgreSQL ×1 ≥ 0.5, ×4 ≥ 1.0',
      met(
        sqlite && one && four
          ? one.readOne >= 0.5 * sqlite.readOne && four.readOne >= sqlite.readOne
          : undefined,
      ),
    ],
    [
      `the ${SIZES.courses.toLocaleString('en-US')}-course catalogue, req/s (of SQLite ×1)`,
      sqlite ? sqlite.catalogue.toFixed(0) : '-',
      catalogueRatio(one?.catalogue),
      catalogueRatio(byWorkers(2)?.catalogue),
      catalogueRatio(four?.catalogue),
      'PostgreSQL ×4 ≥ 0.5',
      met(sqlite && four ? four.catalogue >= 0.5 * sqlite.catalogue : undefined),
    ],
    [
      'purchases of one hot course',
      `${purchases(hotSqlite)} (in-process)`,
      purchases(hot(1)),
      purchases(hot(2)),
      purchases(hotFour),
      'PostgreSQL ×4 ≥ 2,000/s, p99 < 100 ms, 0 failed, 0 lost',
      met(
        hotFour
          ? hotFour.perSecond >= 2000 &&
              hotFour.p99 < 100 &&
              hotFour.failed === 0 &&
              hotFour.lost === 0
          : undefined,
      ),
    ],
  ];
  // Needs the exact labels that benchSignInRates gives. It measures PostgreSQL with four processes
  // only, so the columns for one and two hold "-".
  const signIn = (label: string) => other.signIns.find((r) => r.label === label);
  const signInsFour = signIn('PostgreSQL, 4 processes');
  const signIns = (r: SignInRate | undefined) =>
    r
      ? `${r.perSecond.toFixed(0)}/s, p99 ${r.p99.toFixed(0)} ms, limits ${r.limitsHeld ? 'held' : 'NOT held'}`
      : '-';
  const { sqlite: startSqlite, postgresOne, postgresFour } = other.start;
  // If the single serving process takes 100 MiB, the goal is 4 × 100 + 30 = 430 MiB. It is held
  // against the total of the four-process deployment, which includes processes that do not serve.
  const memoryGoal = 4 * postgresOne.idle.servingMiB + 30;
  const proportionalGoal = 4 * postgresOne.idle.servingProportionalMiB + 30;
  // Prints the serving processes' sum and then the sum of all. The RSS row differs for four
  // processes, where it divides by `servingCount` and says "each".
  const proportional = (m: StartFigures['idle']) =>
    `${m.servingProportionalMiB.toFixed(0)} (${m.proportionalMiB.toFixed(0)})`;
  const starts = [startSqlite, postgresOne, postgresFour];
  rows.push(
    [
      'sign-ins, every limit in force',
      signIns(signIn('SQLite, 1 process')),
      '-',
      '-',
      signIns(signInsFour),
      'PostgreSQL ×4 ≥ 100/s, p99 < 1 s, limits held',
      met(
        signInsFour
          ? signInsFour.perSecond >= 100 && signInsFour.p99 < 1000 && signInsFour.limitsHeld
          : undefined,
      ),
    ],
    [
      'idle memory, MiB: RSS of the serving process (all processes)',
      `${startSqlite.idle.servingMiB.toFixed(0)} (${startSqlite.idle.totalMiB.toFixed(0)})`,
      `${postgresOne.idle.servingMiB.toFixed(0)} (${postgresOne.idle.totalMiB.toFixed(0)})`,
      '-',
      `${(postgresFour.idle.servingMiB / postgresFour.idle.servingCount).toFixed(0)} each (${postgresFour.idle.totalMiB.toFixed(0)})`,
      `PostgreSQL ×4, all ≤ 4 × ×1's serving + 30 = ${memoryGoal.toFixed(0)}`,
      met(postgresFour.idle.totalMiB <= memoryGoal),
    ],
    [
      // RSS counts the pages every Node process shares (its own code) once per process, so a
      // supervisor alone is over 40 MiB; PSS splits them, as the machine spends them.
      'idle memory, MiB: PSS of the serving processes (all processes)',
      proportional(startSqlite.idle),
      proportional(postgresOne.idle),
      '-',
      proportional(postgresFour.idle),
      `PostgreSQL ×4, all ≤ 4 × ×1's serving + 30 = ${proportionalGoal.toFixed(0)}`,
      met(postgresFour.idle.proportionalMiB <= proportionalGoal),
    ],
    [
      'start to the first answer (npm start, existing store), ms',
      startSqlite.healthzMs.toFixed(0),
      postgresOne.healthzMs.toFixed(0),
      '-',
      postgresFour.healthzMs.toFixed(0),
      '≤ 500 each',
      met(starts.every((f) => f.healthzMs <= 500)),
    ],
  );
  return formatTable(
    'Goals, each beside the figures measured in this run',
    ['figure', 'SQLite ×1', 'PostgreSQL ×1', 'PostgreSQL ×2', 'PostgreSQL ×4', 'goal', ''],
    rows,
  );
}

/**
 * Runs the benchmarks one after another and prints each as it finishes. Latencies need both
 * engines served in this process; throughput needs those closed again, since separate processes
 * then open the same stores. The goals table waits until rates, recordings, starts and sign-ins
 * are all known.
 */
async function main(): Promise<void> {
  const server = await startBenchServer();
  const started = performance.now();
  const scratch = mkdtempSync(path.join(tmpdir(), 'learning-app-bench-'));
  // Does nothing until the database exists, so the `finally` block can call it whatever step
  // failed.
  let dropDatabase = async () => {};
  const open: Served[] = [];
  try {
    const sqlite = await openBenchStore(DATA_DIR);
    // SQLite has to be pushed before PostgreSQL: the destructuring below and latencyTable both go
    // by this order.
    open.push(await serve('SQLite', sqlite, { DATA_DIR }));
    const database = await filledDatabase();
    dropDatabase = database.drop;
    // PostgreSQL's platforms get the scratch folder as their data directory, which keeps them out
    // of SQLite's store and lets the folder be deleted at the end.
    const pgEnv = { DATA_DIR: scratch, DATABASE_URL: database.url };
    const pg = await openStore(loadConfig(pgEnv), systemClock());
    open.push(await serve('PostgreSQL', pg, pgEnv));
    // Taken before `open` is emptied further down. Once the engines are closed, just their cookies
    // are still used.
    const [onSqlite, onPg] = open as [Served, Served];

    console.log(
      `Store: ${SIZES.users.toLocaleString('en-US')} users, ${SIZES.courses.toLocaleString('en-US')} courses, ` +
        `${(SIZES.courses * SIZES.schedulesPerCourse).toLocaleString('en-US')} schedules, ` +
        `${(SIZES.users * SIZES.paymentsPerUser).toLocaleString('en-US')} payments, ` +
        `${(SIZES.users * SIZES.examRegistrationsPerUser).toLocaleString('en-US')} examRegistrations; ` +
        `SQLite in ${DATA_DIR}, PostgreSQL (${pg.location}) on ${server.location}, the same documents in both.`,
    );
    console.log(
      `Latency: ${ITERATIONS} sequential requests per figure over keep-alive HTTP on loopback, the platform in this process; ` +
        '"empty" is the same request to an empty route (the session is still looked up), "store" the same lookup in-process.',
    );
    for (const [title, group] of [
      ['Reads and batch reads', READS],
      ["Queries of the collections' table", QUERIES],
    ] as const) {
      const rows = [];
      for (const c of group) rows.push({ c, figures: await latencies(c, open) });
      console.log(latencyTable(title, rows));
    }
    console.log(await wireTable(open));

    // The platform processes below open these stores themselves (SQLite's folder, one at a time).
    for (const s of open.splice(0)) await s.close();
    const rates: Rates[] = [];
    // Started once the latency runs are over and reused for every deployment, so the cost of
    // starting them falls in no measurement.
    const load = await LoadProcesses.start(LOAD_PROCESSES);
    try {
      const rows: string[][] = [];
      const deployments: Deployment[] = [
        {
          label: 'SQLite, 1 process',
          env: { DATA_DIR },
          workers: 1,
          cookie: onSqlite.cookie,
          store: { dataDir: DATA_DIR },
        },
        ...PROCESS_COUNTS.map((workers) => ({
          label: `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
          env: pgEnv,
          workers,
          cookie: onPg.cookie,
          store: { databaseUrl: database.url },
        })),
      ];
      // One deployment at a time: throughputRow has stopped its platform before the next one
      // starts, so they share neither the machine nor SQLite's folder.
      for (const d of deployments) {
        const { row, rates: measured } = await throughputRow(load, d);
        rows.push(row);
        rates.push(measured);
      }
      console.log(
        formatTable(
          `Throughput of the real platform (node src/main.ts, WORKERS=N), requests/s: ${CONNECTIONS} keep-alive connections from ${LOAD_PROCESSES} load processes, ${THROUGHPUT_SECONDS} s each; ` +
            '"store" is the same lookup made by as many processes as the platform runs, "empty" a path with no route',
          [
            'platform',
            'read one course',
            'store',
            `${myPayments.name}`,
            'store',
            `the catalogue (${SIZES.courses.toLocaleString('en-US')} courses, br)`,
            'empty',
          ],
          rows,
        ),
      );
      console.log(await benchOverhead(load, DATA_DIR, onSqlite.cookie));
    } finally {
      // Ends the load processes before the remaining benchmarks, which do not use them, and does
      // so after a failure as well.
      await load.stop();
    }

    // The entries without `workers` record in-process; the others go through that many platform
    // processes. goalsTable picks its rows from the result by target text.
    const recordings = await benchRecording([
      { engine: 'sqlite' },
      { engine: 'postgres' },
      ...PROCESS_COUNTS.map((workers) => ({ engine: 'postgres' as const, workers })),
    ]);
    console.log(formatRecording(recordings));
    const hot = recordings.filter((r) => r.scenario === PURCHASE_SCENARIOS[0].name);
    // May be absent or hold no transaction count; the sentence printed below then leaves the
    // parenthesis out.
    const inProcess = hot.find((r) => r.target === 'PostgreSQL, in-process');
    console.log(
      '\nOn PostgreSQL a recording locks what it changes as it reads it (the order, then the learner ' +
        'and the seat hold, and last the course, SELECT … FOR UPDATE at READ COMMITTED), so buyers of ' +
        'one course queue for its row on their first attempt; what it writes of the learner leaves ahead ' +
        'of the course lock, and only the course\'s own write with the COMMIT. "retries" counts the attempts run again, in-process from the engine\'s own counts' +
        (inProcess?.transactions
          ? ` (of ${inProcess.transactions} transactions on the hot course)`
          : '') +
        '; platform processes keep theirs. ' +
        'What the queue costs is the gap between the hot and the spread rows.',
    );
    console.log(await benchLiveCheckout());
    console.log(`\n${await benchNaive(['sqlite', 'postgres'])}`);
    const start = await benchStart();
    console.log(`\n${start.text}`);
    console.log(`\n${await benchFloods()}`);
    console.log(`\n${await benchSignIns()}`);
    const signIns = await benchSignInRates();
    console.log(formatSignInRates(signIns));
    console.log(goalsTable(rates, recordings, { start, signIns }));
    console.log(`\n${await benchSqliteCheckpoints()}`);
    console.log(`\nWhole run: ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    // After a full run `open` is already empty, so this closes what an earlier failure left open.
    // It comes before the drop because PostgreSQL ordinarily refuses to drop a database that still
    // has connections, and the server has to stay up until the drop is done.
    for (const s of open) await s.close();
    await dropDatabase();
    rmSync(scratch, { recursive: true, force: true });
    await server.stop();
  }
}

// By now the `finally` block of main has run. The explicit exit gives a failing status and ends
// the process even if a handle is still open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
