/**
 * What the SQLite store's checkpoint thread buys, measured with it and without in one run, the
 * two taking turns round after round on stores of their own: writes/s and write latency under
 * a stream of writes, and the latency of reads asked for at a steady pace meanwhile, counted
 * from the moment each was due (a read waits whenever the writer's commit holds the event loop,
 * as it does for the whole checkpoint when SQLite makes it inside the commit).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { systemClock } from '../src/store/clock.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite/index.js';
import { formatTable, ms, stats } from './measure.js';

const ROUNDS = 3;
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
const COURSES = 2000;
const DESCRIPTION = 'A course of the bench, described at some length. '.repeat(40);
const WRITERS = 32;
/** One read is due every this many milliseconds while the writers write. */
const READ_EVERY_MS = 2;

type Way = 'thread' | 'commits';
const WAYS: readonly Way[] = ['thread', 'commits'];

interface Samples {
  writes: number;
  writeSeconds: number;
  writeLatencies: number[];
  readLatencies: number[];
}

const course = (i: number) => `course${String(i).padStart(5, '0')}`;

async function openFilled(dir: string, way: Way): Promise<SqliteStore> {
  const store = openSqliteStore(dir, systemClock(), { checkpointThread: way === 'thread' });
  await store.transaction(async (tx) => {
    for (let i = 0; i < COURSES; i++) {
      await tx.set('courses', course(i), { name: `Course ${i}`, description: DESCRIPTION });
    }
  });
  return store;
}

/** Writers keep the store busy for `SECONDS`; a read is due every `READ_EVERY_MS` meanwhile. */
async function writesAndReads(store: SqliteStore, into: Samples): Promise<void> {
  const started = performance.now();
  const end = started + SECONDS * 1000;
  let n = 0;
  const writer = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      await store.set('courses', course(n++ % COURSES), {
        name: `Course ${n}`,
        description: DESCRIPTION,
        sold: n,
      });
      into.writeLatencies.push(performance.now() - t);
      into.writes++;
    }
  };
  const reader = async () => {
    const reads: Promise<void>[] = [];
    for (let due = started; due < end; due += READ_EVERY_MS) {
      // A timer may fire a little early: the read is not asked for before it is due.
      while (performance.now() < due) await sleep(Math.max(0, due - performance.now()));
      reads.push(
        store.get('courses', course(Math.floor(Math.random() * COURSES))).then(() => {
          into.readLatencies.push(performance.now() - due);
        }),
      );
    }
    await Promise.all(reads);
  };
  await Promise.all([...Array.from({ length: WRITERS }, writer), reader()]);
  into.writeSeconds += (performance.now() - started) / 1000;
}

async function round(way: Way, into: Samples): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), `learning-app-rooms-${way}-`));
  const store = await openFilled(dir, way);
  try {
    await writesAndReads(store, into);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const max = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0);

export async function benchSqliteCheckpoints(): Promise<string> {
  const samples = new Map<Way, Samples>(
    WAYS.map((w) => [
      w,
      {
        writes: 0,
        writeSeconds: 0,
        writeLatencies: [],
        readLatencies: [],
      },
    ]),
  );
  for (let r = 0; r < ROUNDS; r++) {
    for (const way of r % 2 ? [...WAYS].reverse() : WAYS) {
      await round(way, samples.get(way) as Samples);
    }
  }
  const rows = WAYS.map((way) => {
    const s = samples.get(way) as Samples;
    const writes = stats(s.writeLatencies);
    const reads = stats(s.readLatencies);
    return [
      way === 'thread'
        ? 'on a thread (default)'
        : 'inside the commits (SQLITE_CHECKPOINT_THREAD=off)',
      (s.writes / s.writeSeconds).toFixed(0),
      ms(writes.median),
      ms(writes.p99),
      ms(reads.median),
      ms(reads.p99),
      ms(max(s.readLatencies)),
    ];
  });
  return formatTable(
    `SQLite's checkpoints, ${ROUNDS} rounds each in turns on a store of ${COURSES.toLocaleString('en-US')} courses: ` +
      `${WRITERS} writers of ~2 KB courses for ${SECONDS} s, with one read due every ${READ_EVERY_MS} ms meanwhile, its latency counted from when it was due`,
    ['checkpoints', 'writes/s', 'write p50', 'write p99', 'read while writing p50', 'p99', 'max'],
    rows,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchSqliteCheckpoints());
}
