/** The platform and the operator's tool as real processes, for tests of starts, stops and locks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { setImmediate } from 'node:timers/promises';
import type { DocumentStore } from '../src/store/types.js';

export const REPO = path.resolve(import.meta.dirname, '..', '..');
export const SERVER = path.join(REPO, 'server');

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunningProcess {
  child: ChildProcess;
  /** Everything printed so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves when the process has exited. */
  exited: Promise<Exit>;
  /** Resolves with the first match of `pattern` in standard output. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
}

export function track(child: ChildProcess): RunningProcess {
  let stdout = '';
  let stderr = '';
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const w of [...waiters]) {
      const match = stdout.match(w.pattern);
      if (match) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(match);
      }
    }
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = once(child, 'exit').then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
    stdout,
    stderr,
  }));
  // The output ends once every process holding it has gone: `npm start` may exit on a signal
  // while the platform it started goes on printing how it stops.
  const outputEnded = child.stdout
    ? Promise.all([once(child.stdout, 'close'), exited]).then(([, exit]) => exit)
    : exited;
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    waitFor(pattern) {
      const match = stdout.match(pattern);
      if (match) return Promise.resolve(match);
      return Promise.race([
        new Promise<RegExpMatchArray>((resolve) => waiters.push({ pattern, resolve })),
        outputEnded.then((exit) => {
          const match = stdout.match(pattern);
          if (match) return match;
          throw new Error(`exited (${exit.code ?? exit.signal}) before ${pattern}: ${stderr}`);
        }),
      ]);
    },
  };
}

const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)\//;

/** Starts `node --import tsx src/main.ts` on a free loopback port. */
export function spawnPlatform(env: NodeJS.ProcessEnv, uid?: number): RunningProcess {
  return track(
    spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SEED: 'none', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(uid === undefined ? {} : { uid, gid: uid }),
    }),
  );
}

/** The platform's address once it listens. */
export async function listening(platform: RunningProcess): Promise<string> {
  return (await platform.waitFor(LISTENING))[1] as string;
}

/** Runs one operator command to its end. */
export function admin(dataDir: string, ...args: string[]): RunningProcess {
  return track(
    spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: SERVER,
      env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

/** Stops a process that is still running at the end of a test, and waits for it. */
export async function ensureStopped(process_: RunningProcess | undefined): Promise<void> {
  if (!process_ || process_.child.exitCode !== null || process_.child.signalCode !== null) return;
  process_.child.kill('SIGKILL');
  await process_.exited;
}

/**
 * Buys course after course as the platform records a purchase: a payment and the learner's
 * enrollment in one transaction, so that any consistent copy holds both or neither.
 */
export function purchasesUntilStopped(store: DocumentStore, learners = 50) {
  let stopped = false;
  let count = 0;
  const done = (async () => {
    while (!stopped) {
      const n = count;
      await store.transaction(async (tx) => {
        const uid = `learner${n % learners}`;
        const courseId = `course${n}`;
        const paymentId = await tx.add('payments', { userId: uid, courseId, amount: 499 });
        const user = (await tx.get('users', uid)) ?? {};
        const enrollments = Array.isArray(user.enrollments) ? user.enrollments : [];
        await tx.set('users', uid, {
          ...user,
          enrollments: [...enrollments, { courseId, paymentId }],
        });
      });
      count++;
      // Room for the event loop, as between a platform's requests.
      await setImmediate();
    }
  })();
  return {
    get count() {
      return count;
    },
    async stop(): Promise<number> {
      stopped = true;
      await done;
      return count;
    },
  };
}

/**
 * What a consistent copy cannot hold: a payment without the enrollment made with it, or an
 * enrollment whose payment is missing.
 */
export function unpaired(data: {
  payments?: { [id: string]: { [field: string]: unknown } };
  users?: { [id: string]: { [field: string]: unknown } };
}): string[] {
  const enrolled = new Set<string>();
  for (const user of Object.values(data.users ?? {})) {
    for (const e of (user.enrollments as { paymentId?: string }[] | undefined) ?? []) {
      if (e.paymentId) enrolled.add(e.paymentId);
    }
  }
  const paid = new Set(Object.keys(data.payments ?? {}));
  return [
    ...[...paid].filter((id) => !enrolled.has(id)).map((id) => `payment ${id}`),
    ...[...enrolled].filter((id) => !paid.has(id)).map((id) => `enrollment ${id}`),
  ];
}
