/**
 * What the platform adds to a request, at 32 connections on one SQLite platform process:
 * each request's rate beside its floor, measured in the same run against the same process.
 * A document read and a small query stand beside the same request to an empty route (HTTP
 * and every hook, no session, no store), `/healthz` with a session cookie beside it without.
 * Floor and request take turns (floor, request, request, floor) so that a drift of the
 * machine meanwhile weighs on both alike. Run on its own with `tsx bench/overhead.ts`.
 */
import { spawn } from 'node:child_process';
import { ApiRoutes } from '@learning-app/common';
import { createSession, SESSION_COOKIE } from '../src/auth/session.js';
import { systemClock } from '../src/store/clock.js';
import { listening, SERVER, track } from '../test/processes.js';
import { BENCH_DATA_DIR, courseId, openBenchStore, userId } from './data.js';
import { LoadProcesses, spread } from './load.js';
import { EMPTY_ROUTE, formatTable, type RequestSpec } from './measure.js';

export const OVERHEAD_CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;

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

/** The overhead table; `cookie` signs in a learner of the store in `dataDir`. */
export async function benchOverhead(
  load: LoadProcesses,
  dataDir: string,
  cookie: string,
): Promise<string> {
  const platform = track(
    spawn(process.execPath, ['--import', 'tsx', 'bench/platform.ts'], {
      cwd: SERVER,
      env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', SEED: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  try {
    const baseUrl = await listening(platform);
    const rate = async (request: RequestSpec) => {
      const { perSecond, statuses } = await load.run(
        spread(load.size, OVERHEAD_CONNECTIONS, (concurrency) => ({
          kind: 'http' as const,
          baseUrl,
          cookie,
          request,
          concurrency,
          seconds: SECONDS,
        })),
      );
      const other = Object.keys(statuses).filter((s) => s !== '200');
      if (other.length) throw new Error(`${request.path}: answers ${JSON.stringify(statuses)}`);
      return perSecond;
    };
    const rows: string[][] = [];
    for (const pair of PAIRS) {
      const floorA = await rate(pair.floor);
      const requestA = await rate(pair.request);
      const requestB = await rate(pair.request);
      const floorB = await rate(pair.floor);
      const floor = (floorA + floorB) / 2;
      const request = (requestA + requestB) / 2;
      const ratio = request / floor;
      rows.push([
        pair.name,
        request.toFixed(0),
        pair.floorName,
        floor.toFixed(0),
        ratio.toFixed(2),
        `≥ ${pair.goal}${ratio >= pair.goal ? '' : ' (not met)'}`,
      ]);
    }
    return formatTable(
      `Per-request overhead, requests/s: the platform on SQLite, 1 process, ${OVERHEAD_CONNECTIONS} keep-alive connections ` +
        `from ${load.size} load processes, ${SECONDS} s per figure, each request and its floor twice in turns`,
      ['request', 'req/s', 'floor', 'floor req/s', 'ratio', 'goal'],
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
