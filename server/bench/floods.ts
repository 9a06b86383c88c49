/**
 * What one account's floods of requests leave in memory, on SQLite and on PostgreSQL: the
 * real platform (`src/main.ts`) in a process of its own, one signed-in learner sending each
 * flood over loopback, and `/healthz` asked throughout. Prints the resident memory of the
 * platform (and, on PostgreSQL, of the database processes serving it) when idle and after
 * each flood, beside the answers the flood got. Asserts nothing about the figures.
 *
 * Run alone with `npx tsx bench/floods.ts` from server/; FLOOD_SCALE=0.1 sends a tenth.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { WireFilter } from '@learning-app/common';
import { createSession, SESSION_COOKIE } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { systemClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import { QUERY_SIZE_LIMITS } from '../src/documents/validate.js';
import { ensureStopped, listening, spawnPlatform, type RunningProcess } from '../test/processes.js';
import { formatTable, httpClient, inFlight, type RequestSpec } from './measure.js';
import { descendants, sumMiB } from './memory.js';
import { createBenchDatabase, startBenchServer } from './postgres.js';

const SCALE = Number(process.env.FLOOD_SCALE) || 1;
const CONCURRENCY = 32;
const LEARNER = 'flood-learner';

interface Flood {
  name: string;
  count: number;
  request(i: number): RequestSpec;
}

const catalogueQuery = (filters: WireFilter[]): RequestSpec => ({
  method: 'POST',
  path: '/api/docs/courses/:query',
  body: { filters },
});

/** A text of `length` characters, different for each `i`. */
const distinct = (i: number, length: number): string => `${i}:`.padEnd(length, 'x');

const FLOODS: Flood[] = [
  {
    name: 'catalogue queries of 1 MB filter text',
    count: 3_300,
    request: (i) => catalogueQuery([{ field: 'name', op: '==', value: distinct(i, 1_000_000) }]),
  },
  {
    // As long as the platform takes: each answer is kept under a key of some 64 KB.
    name: 'catalogue queries of the largest filter text taken',
    count: 20_000,
    request: (i) => {
      const each = QUERY_SIZE_LIMITS.maxValueLength - 16;
      const values = Array.from(
        { length: Math.floor(QUERY_SIZE_LIMITS.maxQueryLength / each) },
        (_, k) => distinct(i * 100 + k, each),
      );
      return catalogueQuery([{ field: 'name', op: 'in', values }]);
    },
  },
  {
    name: 'queries naming a new field each',
    count: 60_000,
    request: (i) =>
      catalogueQuery([
        {
          field: `f${i}_`.padEnd(QUERY_SIZE_LIMITS.maxFieldNameLength, 'x'),
          op: '==',
          value: 'x',
        },
      ]),
  },
];

/**
 * The memory of the processes that serve requests: the platform's supervisor forks one that
 * does (and starts it again should it die), so that one is read, or the process itself.
 */
function platformMiB(pid: number): number | undefined {
  const serving = descendants(pid);
  return sumMiB(serving.length ? serving : [pid]);
}

/** The database's processes serving `url`'s database, other than the one asking. */
async function databaseProcesses(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return rows.rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

interface Reading {
  platform: number | undefined;
  database: number | undefined;
}

/** Asks `/healthz` every 50 ms until stopped: how many answers, the failures, the slowest. */
function watchHealth(baseUrl: string) {
  let stopped = false;
  let asked = 0;
  let failed = 0;
  let slowest = 0;
  const done = (async () => {
    while (!stopped) {
      const started = performance.now();
      try {
        const answer = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(10_000) });
        await answer.arrayBuffer();
        if (answer.status !== 200) failed++;
      } catch {
        failed++;
      }
      asked++;
      slowest = Math.max(slowest, performance.now() - started);
      await sleep(50);
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return { asked, failed, slowest };
    },
  };
}

async function floodEngine(engine: 'SQLite' | 'PostgreSQL', databaseUrl?: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-floods-'));
  const env = {
    DATA_DIR: dataDir,
    SEED: 'none',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  let platform: RunningProcess | undefined;
  try {
    // The demo catalogue and the learner's session, made before the platform takes the store.
    const clock = systemClock();
    const store = await openStore(loadConfig(env), clock);
    await seedIfEmpty(store, clock);
    await store.markEstablished();
    const cookie = `${SESSION_COOKIE}=${await createSession(store, LEARNER, clock)}`;
    await store.close();

    platform = spawnPlatform(env);
    const baseUrl = await listening(platform);
    const pid = platform.child.pid as number;
    const client = httpClient(baseUrl, cookie, CONCURRENCY);
    // Every pooled connection open and every ordinary statement prepared before each reading
    // (the pool closes connections left idle, as during a flood refused before the store):
    // what a flood adds is then what it leaves.
    const ordinary = catalogueQuery([]);
    const read = async (): Promise<Reading> => {
      await inFlight(Array.from({ length: 1_000 }), CONCURRENCY, async () => {
        await client.send(ordinary);
      });
      await sleep(2000);
      return {
        platform: platformMiB(pid),
        database: databaseUrl ? sumMiB(await databaseProcesses(databaseUrl)) : undefined,
      };
    };
    const rows: string[][] = [];
    const idle = await read();
    rows.push(['idle', ...figures(idle, idle), '', '']);
    for (const flood of FLOODS) {
      const count = Math.max(1, Math.round(flood.count * SCALE));
      const statuses = new Map<number, number>();
      const health = watchHealth(baseUrl);
      const started = performance.now();
      await inFlight(Array.from({ length: count }), CONCURRENCY, async (_, i) => {
        let status: number;
        try {
          status = (await client.send(flood.request(i))).status;
        } catch {
          status = 0;
        }
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      });
      const seconds = (performance.now() - started) / 1000;
      const reading = await read();
      const watched = await health.stop();
      rows.push([
        `after ${count.toLocaleString('en-US')} ${flood.name} (${seconds.toFixed(0)} s)`,
        ...figures(reading, idle),
        [...statuses].map(([s, n]) => `${n} × ${s || 'failed'}`).join(', '),
        `${watched.asked - watched.failed}/${watched.asked}, slowest ${watched.slowest.toFixed(0)} ms`,
      ]);
    }
    client.agent.destroy();
    return formatTable(
      `${engine}: resident memory of the platform's serving process${databaseUrl ? ' and of the database processes serving it' : ''}, MiB (× idle)`,
      ['', 'platform', 'database', 'answers', '/healthz 200'],
      rows,
    );
  } finally {
    await ensureStopped(platform);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function figures(reading: Reading, idle: Reading): string[] {
  const cell = (now: number | undefined, before: number | undefined) =>
    now === undefined
      ? 'n/a'
      : `${now.toFixed(0)}${before ? ` (${(now / before).toFixed(2)}×)` : ''}`;
  return [cell(reading.platform, idle.platform), cell(reading.database, idle.database)];
}

export async function benchFloods(): Promise<string> {
  const tables = [await floodEngine('SQLite')];
  const database = await createBenchDatabase();
  try {
    tables.push(await floodEngine('PostgreSQL', database.url));
  } finally {
    await database.drop();
  }
  return [
    `Floods from one signed-in learner, ${CONCURRENCY} requests in flight, the platform (node src/main.ts) in its own process; ` +
      'memory read 2 s after each flood; "/healthz 200" counts the health checks answered during the flood.',
    ...tables,
  ].join('\n\n');
}

if (import.meta.filename === path.resolve(process.argv[1] ?? '')) {
  const server = await startBenchServer();
  try {
    console.log(await benchFloods());
  } finally {
    await server.stop();
  }
}
