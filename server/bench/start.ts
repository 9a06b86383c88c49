/**
 * How soon `npm start`'s platform answers `/healthz` on an existing store, and what its
 * processes hold in memory idle and after a burst of requests: on SQLite, on PostgreSQL with
 * one serving process and with four, beside a bare Node HTTP server started the same way (the
 * floor of what any Node process costs here). `npm start` runs a primary that keeps the
 * serving processes running; memory is read for each, summed as resident memory (pages the
 * processes share, Node's own code mostly, count once per process) and as proportional shares
 * (those pages split between them).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { REPO } from '../test/processes.js';
import { formatTable } from './measure.js';
import { descendants, proportionalMiB, residentMiB, sumMiB } from './memory.js';
import { createBenchDatabase, startBenchServer } from './postgres.js';

const BARE_SERVER = `require('node:http').createServer((q, s) => s.end('{"ok":true}')).listen(Number(process.env.PORT), '127.0.0.1')`;
const PLATFORM = ['node', 'scripts/start.mjs'];
let nextPort = 19_400 + Math.floor(Math.random() * 400);

interface Memory {
  /** The process started (the primary, or the bare server). */
  primaryMiB: number;
  /** The processes it started: the ones that serve. */
  servingMiB: number;
  servingCount: number;
  totalMiB: number;
  /** Every process's PSS: shared pages (Node's own code, above all) split between them. */
  proportionalMiB: number;
  /** The serving processes' PSS alone. */
  servingProportionalMiB: number;
}

export interface StartFigures {
  label: string;
  /** From the command's start to the first 200 from `/healthz`. */
  healthzMs: number;
  idle: Memory;
  busy: Memory;
}

function memoryOf(pid: number): Memory {
  const serving = descendants(pid);
  const primaryMiB = residentMiB(pid) ?? NaN;
  const servingMiB = sumMiB(serving) ?? NaN;
  return {
    primaryMiB,
    servingMiB,
    servingCount: serving.length,
    totalMiB: primaryMiB + servingMiB,
    proportionalMiB: sumMiB([pid, ...serving], proportionalMiB) ?? NaN,
    servingProportionalMiB: sumMiB(serving, proportionalMiB) ?? NaN,
  };
}

/**
 * Starts `command`, times its first answer, waits for every serving process to listen (the
 * platform says so), and reads its memory idle and after 10,000 requests.
 */
async function measure(label: string, command: string[], env: NodeJS.ProcessEnv) {
  const port = nextPort++;
  const started = performance.now();
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: REPO,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Every serving process listens once the platform says so (it then logs each request).
  let listening = command !== PLATFORM;
  child.stdout.on('data', (chunk: Buffer) => {
    listening ||= /listening on/.test(chunk.toString());
  });
  const url = `http://127.0.0.1:${port}/healthz`;
  try {
    for (;;) {
      try {
        if ((await fetch(url)).ok) break;
      } catch {
        // Not listening yet.
      }
      if (performance.now() - started > 30_000) throw new Error(`${command.join(' ')}: no answer`);
      await sleep(5);
    }
    const healthzMs = performance.now() - started;
    // With several processes, the first may answer while the others still start.
    while (!listening) await sleep(5);
    await sleep(2000);
    const idle = memoryOf(child.pid as number);
    for (let i = 0; i < 100; i++) {
      await Promise.all(Array.from({ length: 100 }, () => fetch(url).then((r) => r.text())));
    }
    return { label, healthzMs, idle, busy: memoryOf(child.pid as number) } satisfies StartFigures;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

/** The better of two starts on the same existing store. */
async function bestOfTwo(label: string, env: NodeJS.ProcessEnv): Promise<StartFigures> {
  const a = await measure(label, PLATFORM, env);
  const b = await measure(label, PLATFORM, env);
  return a.healthzMs <= b.healthzMs ? a : b;
}

export interface StartResults {
  text: string;
  sqlite: StartFigures;
  postgresOne: StartFigures;
  postgresFour: StartFigures;
}

/** Needs the benchmark's PostgreSQL server (`startBenchServer`) running. */
export async function benchStart(): Promise<StartResults> {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-start-'));
  const database = await createBenchDatabase();
  try {
    const env = { DATA_DIR: dir, SEED: 'none' };
    // A first start makes the store (and the compiled platform, when it is out of date).
    const first = await measure('SQLite, first start of a new folder', PLATFORM, env);
    const sqlite = await bestOfTwo('SQLite, existing folder (best of 2)', env);
    const pgEnv = { ...env, DATABASE_URL: database.url };
    await measure('', PLATFORM, { ...pgEnv, WORKERS: '1' });
    const postgresOne = await bestOfTwo('PostgreSQL, WORKERS=1 (best of 2)', {
      ...pgEnv,
      WORKERS: '1',
    });
    const postgresFour = await bestOfTwo('PostgreSQL, WORKERS=4 (best of 2)', {
      ...pgEnv,
      WORKERS: '4',
    });
    const bare = await measure('bare Node HTTP server', ['node', '-e', BARE_SERVER], {});
    const mib = (n: number) => n.toFixed(1);
    const text = formatTable(
      'Start and memory (npm start on an existing store): the first answer from /healthz; resident memory (RSS, MiB) ' +
        'of the primary and of the processes serving, idle 2 s after all listen and after 10,000 requests; "PSS" the ' +
        'same processes with the pages they share split between them',
      ['process', 'healthz ms', 'primary', 'serving', 'all, idle', 'PSS, idle', 'all, after 10k'],
      [first, sqlite, postgresOne, postgresFour, bare].map((f) => [
        f.label,
        f.healthzMs.toFixed(0),
        mib(f.idle.primaryMiB),
        f.idle.servingCount ? `${mib(f.idle.servingMiB)} (${f.idle.servingCount})` : '-',
        mib(f.idle.totalMiB),
        mib(f.idle.proportionalMiB),
        mib(f.busy.totalMiB),
      ]),
    );
    return { text, sqlite, postgresOne, postgresFour };
  } finally {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await startBenchServer();
  try {
    console.log((await benchStart()).text);
  } finally {
    await server.stop();
  }
}
