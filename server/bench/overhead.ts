/**
 * What the platform adds to a request, at 32 connections on one SQLite platform process:
 * each request's rate beside its floor, measured in the same run against the same process.
 * A document read and a small query stand beside the same request to an empty route (HTTP
 * and every hook, no session, no store), `/healthz` with a session cookie beside it without.
 * The platform runs compiled, as `npm start` runs it. The same connections send the request
 * and its floor in turns of a tenth of a second: on a shared machine the rate of one route
 * moves by a third from one second to the next, and short turns put both before the same
 * machine. Each pair runs three times and the median run is printed.
 * Run on its own with `tsx bench/overhead.ts`.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bundle } from '../../scripts/build-server.mjs';
import { ApiRoutes } from '@learning-app/common';
import { createSession, SESSION_COOKIE } from '../src/auth/session.js';
import { systemClock } from '../src/store/clock.js';
import { listening, SERVER, track } from '../test/processes.js';
import { BENCH_DATA_DIR, courseId, openBenchStore, userId } from './data.js';
import { LoadProcesses, spread } from './load.js';
import { EMPTY_ROUTE, formatTable, stats, type RequestSpec } from './measure.js';

export const OVERHEAD_CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS) || 6;
/** Runs of each pair, and how long each side is sent before the other's turn. */
const RUNS = 3;
const TURN_MS = 100;
const COMPILED = path.join(SERVER, '..', '.tmp', 'bench-platform');

interface Pair {
  name: string;
  request: RequestSpec;
  floorName: string;
  floor: RequestSpec;
  goal: number;
}

const fiveCourses: RequestSpec = {
  method: 'POST',
  path: '/api/docs/courses/:query',
  body: { filters: [{ op: 'idIn', ids: [1, 2, 3, 4, 5].map((i) => courseId(i * 1000)) }] },
};
const health: RequestSpec = { method: 'GET', path: ApiRoutes.health };

const PAIRS: Pair[] = [
  {
    name: 'read one course',
    request: { method: 'GET', path: `/api/docs/courses/${courseId(4242)}` },
    floorName: 'GET empty route',
    floor: { method: 'GET', path: EMPTY_ROUTE },
    goal: 0.8,
  },
  {
    name: 'query of 5 courses (id in)',
    request: fiveCourses,
    floorName: 'same POST, empty route',
    floor: { ...fiveCourses, path: EMPTY_ROUTE },
    goal: 0.6,
  },
  {
    name: '/healthz with a session cookie',
    request: health,
    floorName: '/healthz without',
    floor: { ...health, cookie: '' },
    goal: 0.95,
  },
];

const median = (values: number[]) => stats(values).median;

/** The overhead table; `cookie` signs in a learner of the store in `dataDir`. */
export async function benchOverhead(
  load: LoadProcesses,
  dataDir: string,
  cookie: string,
): Promise<string> {
  await bundle(path.join(SERVER, 'bench', 'platform.ts'), COMPILED);
  const platform = track(
    spawn(process.execPath, [path.join(COMPILED, 'platform.js')], {
      cwd: SERVER,
      env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', SEED: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  try {
    const baseUrl = await listening(platform);
    /** Requests per second of `request` and of `floor`, sent in turns for `seconds`. */
    const rates = async (request: RequestSpec, floor: RequestSpec, seconds: number) => {
      const { perSecond, versusPerSecond, statuses } = await load.run(
        spread(load.size, OVERHEAD_CONNECTIONS, (concurrency) => ({
          kind: 'http' as const,
          baseUrl,
          cookie,
          request,
          versus: { request: floor, sliceMs: TURN_MS },
          concurrency,
          seconds,
        })),
      );
      const other = Object.keys(statuses).filter((s) => s !== '200');
      if (other.length) throw new Error(`${request.path}: answers ${JSON.stringify(statuses)}`);
      return { request: perSecond, floor: versusPerSecond };
    };
    const rows: string[][] = [];
    for (const pair of PAIRS) {
      // Unmeasured: the first second would otherwise pay for compiling both routes.
      await rates(pair.request, pair.floor, 1);
      const runs = [];
      for (let run = 0; run < RUNS; run++)
        runs.push(await rates(pair.request, pair.floor, SECONDS));
      const ratios = runs.map((r) => r.request / r.floor);
      const ratio = median(ratios);
      // The median run itself, so that its rates give the ratio printed beside them.
      const middle = runs[ratios.indexOf(ratio)] ?? { request: 0, floor: 0 };
      rows.push([
        pair.name,
        middle.request.toFixed(0),
        pair.floorName,
        middle.floor.toFixed(0),
        ratio.toFixed(2),
        ratios.map((r) => r.toFixed(2)).join(' '),
        `≥ ${pair.goal}${ratio >= pair.goal ? '' : ' (not met)'}`,
      ]);
    }
    return formatTable(
      `Per-request overhead, requests/s: the platform on SQLite, compiled, 1 process, ${OVERHEAD_CONNECTIONS} keep-alive connections ` +
        `from ${load.size} load processes; each request and its floor sent in turns of ${TURN_MS} ms for ${SECONDS} s, ` +
        `${RUNS} times: the median run, and the ratio of each`,
      ['request', 'req/s', 'floor', 'floor req/s', 'ratio', 'runs', 'goal'],
      rows,
    );
  } finally {
    platform.child.kill('SIGTERM');
    await platform.exited;
  }
}

if (process.argv[1] === import.meta.filename) {
  const store = await openBenchStore(BENCH_DATA_DIR);
  const cookie = `${SESSION_COOKIE}=${await createSession(store, userId(42), systemClock())}`;
  await store.close();
  const load = await LoadProcesses.start(4);
  try {
    console.log(await benchOverhead(load, BENCH_DATA_DIR, cookie));
  } finally {
    await load.stop();
  }
}
