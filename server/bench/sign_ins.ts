/**
 * Sign-in under one account's flood: the real platform (`src/main.ts`, SQLite) in a process of
 * its own, clients on distinct loopback addresses (127.0.0.x, each its own client as the
 * platform counts them), every password at the platform's real cost.
 *
 * 1. One client sends 1,000 sign-ins at once with its own right password, while another
 *    learner signs in again and again: their time beside the same learner's on an idle
 *    platform, and beside a flood of 1,000 requests that need no password (what the flood's
 *    HTTP handling alone costs; it delays the first sign-ins after it either way).
 * 2. Eight clients sign in back to back for 30 s while a classroom behind one address signs
 *    48 learners up at once: how many of those sign-ups are done within the 30 s.
 *
 * Prints figures and asserts nothing about them. Run alone with `npx tsx bench/sign_ins.ts`
 * from server/.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ApiRoutes } from '@learning-app/common';
import { createAccount } from '../src/auth/accounts.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { systemClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import { ensureStopped, listening, spawnPlatform, type RunningProcess } from '../test/processes.js';
import { formatTable, ms } from './measure.js';

const PASSWORD = 'bench-pass-1';
const FLOOD = 1_000;
const LEARNER_SIGN_INS = 10;
const BACK_TO_BACK_CLIENTS = 8;
const EACH_IN_FLIGHT = 16;
const CLASSROOM = 48;
const WINDOW_MS = 30_000;

interface Sent {
  status: number;
  ms: number;
}

/** A client at one loopback address: requests leave from it, one connection each. */
function clientAt(baseUrl: string, address: string) {
  const url = new URL(baseUrl);
  return (route: string, body?: object): Promise<Sent> =>
    new Promise((resolve) => {
      const started = performance.now();
      const payload = body === undefined ? '' : JSON.stringify(body);
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          localAddress: address,
          method: body === undefined ? 'GET' : 'POST',
          path: route,
          agent: false,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
          },
        },
        (response) => {
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
          );
        },
      );
      request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
      request.end(payload);
    });
}

const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const tally = (sent: readonly Sent[]): string => {
  const counts = new Map<number, number>();
  for (const { status } of sent) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} × ${status || 'failed'}`)
    .join(', ');
};

/** The learner's sign-ins one after another: their times. */
async function signInsOf(send: ReturnType<typeof clientAt>, email: string, times: number) {
  const sent: Sent[] = [];
  for (let i = 0; i < times; i++)
    sent.push(await send(ApiRoutes.signIn, { email, password: PASSWORD }));
  return sent;
}

export async function benchSignIns(): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-sign-ins-'));
  const env = { DATA_DIR: dataDir, SEED: 'none' };
  let platform: RunningProcess | undefined;
  try {
    const clock = systemClock();
    const store = await openStore(loadConfig(env), clock);
    const emails = [
      'flooder@example.com',
      'learner@example.com',
      ...Array.from({ length: BACK_TO_BACK_CLIENTS * 30 }, (_, i) => `regular${i}@example.com`),
    ];
    // One hash at the real cost serves every account: what is measured is the checking.
    const hash = await hashPassword(PASSWORD);
    await store.transaction(async (tx) => {
      for (const email of emails) await createAccount(tx, email, hash, tx.now);
    });
    await store.markEstablished();
    await store.close();

    platform = spawnPlatform(env);
    const baseUrl = await listening(platform);
    const learner = clientAt(baseUrl, '127.0.0.2');
    const flooder = clientAt(baseUrl, '127.0.0.3');

    const idle = await signInsOf(learner, 'learner@example.com', LEARNER_SIGN_INS);
    // The same flood of requests that need no password: what 1,000 requests at once cost the
    // platform's HTTP handling alone, whatever they ask.
    const cheap = Array.from({ length: FLOOD }, () => flooder('/healthz'));
    const beside = await signInsOf(learner, 'learner@example.com', LEARNER_SIGN_INS);
    const cheapAnswers = await Promise.all(cheap);
    const flood = Array.from({ length: FLOOD }, () =>
      flooder(ApiRoutes.signIn, { email: 'flooder@example.com', password: PASSWORD }),
    );
    const during = await signInsOf(learner, 'learner@example.com', LEARNER_SIGN_INS);
    const flooded = await Promise.all(flood);
    const idleMs = median(idle.map((s) => s.ms));
    const duringMs = median(during.map((s) => s.ms));
    const first = formatTable(
      `Sign-in while one client sends ${FLOOD.toLocaleString('en-US')} sign-ins at once with its right password (SQLite, real password cost)`,
      ['', 'median ms', 'slowest ms', 'answers'],
      [
        [
          'another learner, idle platform',
          ms(idleMs),
          ms(Math.max(...idle.map((s) => s.ms))),
          tally(idle),
        ],
        [
          `another learner, during ${FLOOD.toLocaleString('en-US')} requests for /healthz`,
          `${ms(median(beside.map((s) => s.ms)))} (${(median(beside.map((s) => s.ms)) / idleMs).toFixed(2)}× idle)`,
          ms(Math.max(...beside.map((s) => s.ms))),
          `${tally(beside)} (the /healthz flood: ${tally(cheapAnswers)})`,
        ],
        [
          'another learner, during the flood of sign-ins',
          `${ms(duringMs)} (${(duringMs / idleMs).toFixed(2)}× idle)`,
          ms(Math.max(...during.map((s) => s.ms))),
          tally(during),
        ],
        [
          'the flood',
          ms(median(flooded.map((s) => s.ms))),
          ms(Math.max(...flooded.map((s) => s.ms))),
          tally(flooded),
        ],
      ],
    );

    // 2: eight clients signing in back to back, a classroom signing up beside them.
    let stopped = false;
    const regulars: Sent[] = [];
    const backToBack = Array.from({ length: BACK_TO_BACK_CLIENTS }, (_, c) => {
      const send = clientAt(baseUrl, `127.0.0.${10 + c}`);
      return Promise.all(
        Array.from({ length: EACH_IN_FLIGHT }, async (_, k) => {
          for (let i = k; !stopped; i += EACH_IN_FLIGHT) {
            const email = `regular${c * 30 + (i % 30)}@example.com`;
            regulars.push(await send(ApiRoutes.signIn, { email, password: PASSWORD }));
          }
        }),
      );
    });
    const classroom = clientAt(baseUrl, '127.0.0.50');
    const started = performance.now();
    const signUps = Array.from({ length: CLASSROOM }, (_, i) =>
      classroom(ApiRoutes.signUp, { email: `pupil${i}@example.com`, password: PASSWORD }).then(
        (sent) => ({ ...sent, doneAt: performance.now() - started }),
      ),
    );
    const madeUp = await Promise.all(signUps);
    const inWindow = madeUp.filter((s) => s.status === 200 && s.doneAt <= WINDOW_MS).length;
    stopped = true;
    await Promise.all(backToBack);
    const second = formatTable(
      `${CLASSROOM} sign-ups from one classroom address while ${BACK_TO_BACK_CLIENTS} clients sign in back to back (${EACH_IN_FLIGHT} at a time each)`,
      ['', 'done in 30 s', 'median ms', 'slowest ms', 'answers'],
      [
        [
          'the classroom’s sign-ups',
          `${inWindow} of ${CLASSROOM}`,
          ms(median(madeUp.map((s) => s.ms))),
          ms(Math.max(...madeUp.map((s) => s.ms))),
          tally(madeUp),
        ],
        [
          'the back-to-back sign-ins meanwhile',
          '',
          ms(median(regulars.map((s) => s.ms))),
          ms(Math.max(...regulars.map((s) => s.ms))),
          tally(regulars),
        ],
      ],
    );
    return `${first}\n${second}`;
  } finally {
    await ensureStopped(platform);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchSignIns());
}
