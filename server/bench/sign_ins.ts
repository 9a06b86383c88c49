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
 * 3. (`benchSignInRate`) How many sign-ins a platform answers per second, SQLite or several
 *    processes over PostgreSQL, with every limit in force: 64 clients, 2 sign-ins in flight
 *    each, each client and account kept under its limits; then one account signed in to past
 *    its limit and one client past its own, to show that the limits hold across processes.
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
import { Limits } from '../src/auth/limits.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { systemClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import { ensureStopped, listening, spawnPlatform, type RunningProcess } from '../test/processes.js';
import { formatTable, inFlight, ms, stats } from './measure.js';
import { createBenchDatabase, startBenchServer } from './postgres.js';

const PASSWORD = 'bench-pass-1';
const FLOOD = 1_000;
const LEARNER_SIGN_INS = 10;
const BACK_TO_BACK_CLIENTS = 8;
const EACH_IN_FLIGHT = 16;
const CLASSROOM = 48;
const WINDOW_MS = 30_000;
/**
 * The sign-in rate's clients, each its own network (many learners signing in at once, each
 * from their own), with their accounts and their share of sign-ins, well under the limits.
 */
const RATE_CLIENTS = 64;
const RATE_IN_FLIGHT = 2;
const RATE_SIGN_INS = 120;
/** Enough that none is signed in to as often as its limit allows. */
const RATE_ACCOUNTS = Math.ceil(RATE_SIGN_INS / (Limits.signInsPerAccount.max * 0.8));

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

/** Accounts made with one hash at the real cost: what is measured is the checking. */
async function withAccounts(env: NodeJS.ProcessEnv, emails: readonly string[]): Promise<void> {
  const store = await openStore(loadConfig(env), systemClock());
  try {
    const hash = await hashPassword(PASSWORD);
    await store.transaction(async (tx) => {
      for (const email of emails) await createAccount(tx, email, hash, tx.now);
    });
    await store.markEstablished();
  } finally {
    await store.close();
  }
}

export async function benchSignIns(): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-sign-ins-'));
  const env = { DATA_DIR: dataDir, SEED: 'none' };
  let platform: RunningProcess | undefined;
  try {
    await withAccounts(env, [
      'flooder@example.com',
      'learner@example.com',
      ...Array.from({ length: BACK_TO_BACK_CLIENTS * 30 }, (_, i) => `regular${i}@example.com`),
    ]);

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

export interface SignInRate {
  label: string;
  perSecond: number;
  p50: number;
  p99: number;
  /** Every answer of the timed sign-ins, by status. */
  answers: string;
  /** Whether one account and one client past their limits were refused there, and how. */
  limitsHeld: boolean;
  limits: string;
}

/** Sign-ins per second of the platform `env` starts (WORKERS processes), limits in force. */
async function signInRate(label: string, env: NodeJS.ProcessEnv): Promise<SignInRate> {
  const rateEmail = (c: number, a: number) => `rate${c}-${a}@example.com`;
  const accountLimit = Limits.signInsPerAccount.max;
  const clientLimit = Limits.signInsPerClient.max;
  // Each signed in to at most 80% as often as its limit allows, by the client past its own.
  const clientAccounts = Math.ceil(clientLimit / (accountLimit * 0.8));
  const emails = [
    ...Array.from({ length: RATE_CLIENTS * RATE_ACCOUNTS }, (_, i) =>
      rateEmail(Math.floor(i / RATE_ACCOUNTS), i % RATE_ACCOUNTS),
    ),
    'one-account@example.com',
    ...Array.from({ length: clientAccounts }, (_, a) => `one-client${a}@example.com`),
  ];
  await withAccounts({ ...env, SEED: 'none' }, emails);
  let platform: RunningProcess | undefined;
  try {
    platform = spawnPlatform({ ...env, SEED: 'none' });
    const baseUrl = await listening(platform);
    const latencies: number[] = [];
    const answers: Sent[] = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: RATE_CLIENTS }, (_, c) => {
        const send = clientAt(baseUrl, `127.0.1.${10 + c}`);
        const turns = Array.from({ length: RATE_SIGN_INS }, (_, i) => i % RATE_ACCOUNTS);
        return inFlight(turns, RATE_IN_FLIGHT, async (a) => {
          const sent = await send(ApiRoutes.signIn, { email: rateEmail(c, a), password: PASSWORD });
          latencies.push(sent.ms);
          answers.push(sent);
        });
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const { median, p99 } = stats(latencies);
    const ok = answers.filter((a) => a.status === 200).length;

    // Past the limits: every process counts in the store, so the limit meets each at its number.
    const oneClient = clientAt(baseUrl, '127.0.2.1');
    const toOneAccount = await signInsOf(oneClient, 'one-account@example.com', accountLimit + 2);
    const busyClient = clientAt(baseUrl, '127.0.2.2');
    const fromOneClient: Sent[] = [];
    await inFlight(
      Array.from({ length: clientLimit + 20 }, (_, i) => i % clientAccounts),
      EACH_IN_FLIGHT,
      async (a) => {
        fromOneClient.push(
          await busyClient(ApiRoutes.signIn, {
            email: `one-client${a}@example.com`,
            password: PASSWORD,
          }),
        );
      },
    );
    const accepted = (sent: readonly Sent[]) => sent.filter((s) => s.status === 200).length;
    const refused = (sent: readonly Sent[]) => sent.filter((s) => s.status === 429).length;
    const limitsHeld =
      accepted(toOneAccount) === accountLimit &&
      refused(toOneAccount) === 2 &&
      accepted(fromOneClient) === clientLimit &&
      refused(fromOneClient) === 20;
    return {
      label,
      perSecond: ok / seconds,
      p50: median,
      p99,
      answers: tally(answers),
      limitsHeld,
      limits:
        `one account, ${accountLimit + 2} sign-ins: ${tally(toOneAccount)}; ` +
        `one client, ${clientLimit + 20}: ${tally(fromOneClient)}`,
    };
  } finally {
    await ensureStopped(platform);
  }
}

export function formatSignInRates(rates: readonly SignInRate[]): string {
  return formatTable(
    `Sign-ins per second, every limit in force: ${RATE_CLIENTS} clients (loopback addresses), ${RATE_IN_FLIGHT} in flight each, ` +
      `${RATE_SIGN_INS} each over ${RATE_ACCOUNTS} accounts of their own, a new connection per sign-in, the real password cost; ` +
      'then one account and one client each sent past its limit',
    ['platform', 'sign-ins/s', 'p50 ms', 'p99 ms', 'answers', 'past the limits'],
    rates.map((r) => [
      r.label,
      r.perSecond.toFixed(0),
      ms(r.p50),
      ms(r.p99),
      r.answers,
      `${r.limitsHeld ? 'held' : 'NOT held'}: ${r.limits}`,
    ]),
  );
}

/**
 * The sign-in rate of SQLite's one process and of four over PostgreSQL, each on a new store
 * (the PostgreSQL one a new database on the benchmark's server, `startBenchServer`).
 */
export async function benchSignInRates(): Promise<SignInRate[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-sign-in-rate-'));
  const database = await createBenchDatabase();
  try {
    return [
      await signInRate('SQLite, 1 process', { DATA_DIR: path.join(dataDir, 'sqlite') }),
      await signInRate('PostgreSQL, 4 processes', {
        DATA_DIR: path.join(dataDir, 'postgres'),
        DATABASE_URL: database.url,
        WORKERS: '4',
      }),
    ];
  } finally {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchSignIns());
  const server = await startBenchServer();
  try {
    console.log(formatSignInRates(await benchSignInRates()));
  } finally {
    await server.stop();
  }
}
