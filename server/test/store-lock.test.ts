/**
 * Another process holding SQLite's write lock (the operator's tool, a backup) never freezes the
 * platform: reads go on, a write waits on timers and then answers 503 `unavailable`; and the
 * operator's tool opens and works while the platform writes.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiRoutes, StoreErrorCodes, type ErrorBody } from '@learning-app/common';
import { DATABASE_FILE } from '../src/store/folder.js';
import { startPlatform, type Platform } from './harness.js';
import {
  SERVER,
  admin,
  ensureStopped,
  purchasesUntilStopped,
  track,
  type RunningProcess,
} from './processes.js';

/** Holds the write lock of `file` from "locked" until a line arrives on its input. */
const HOLDER = `
  const Database = require('better-sqlite3');
  const db = new Database(process.argv[1]);
  db.exec('BEGIN IMMEDIATE');
  db.prepare("INSERT OR REPLACE INTO doc_settings (id, data) VALUES ('held', '{}')").run();
  process.stdout.write('locked\\n');
  process.stdin.once('data', () => { db.exec('COMMIT'); process.stdout.write('released\\n'); });
  process.stdin.on('end', () => process.exit(0));
`;

let platform: Platform | undefined;
let holder: RunningProcess | undefined;
afterEach(async () => {
  // The holder goes first, so that closing the platform does not meet a write lock that is still
  // held.
  await ensureStopped(holder);
  holder = undefined;
  await platform?.close();
  platform = undefined;
});

describe('while another process holds the write lock', () => {
  it('serves reads, answers writes 503 unavailable with Retry-After, and writes again after', async () => {
    // Three seconds leave time for the reads to be answered while the write waits, and still let
    // the test see the wait run out.
    platform = await startPlatform({ env: { WRITE_LOCK_WAIT_SECONDS: '3' } });
    const { app, store } = platform;
    // The course and the sign-in come before the lock is taken, as writes would be refused
    // afterwards.
    await store.set('courses', 'python-101', { name: 'Python' });
    const cookie = await platform.signIn('ann');
    const signOut = () =>
      app.inject({ method: 'POST', url: ApiRoutes.signOut, headers: { cookie } });

    holder = track(
      spawn(process.execPath, ['-e', HOLDER, path.join(platform.dataDir, DATABASE_FILE)], {
        cwd: SERVER,
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    // The holder prints this only after its own write, so from here on the lock is surely held. A
    // sign-out sent earlier could get through.
    await holder.waitFor(/locked/);

    let settled = false;
    // Left unawaited on purpose: the request has to be waiting for the lock while the reads below
    // run. `settled` turns true once it is answered, whatever the answer.
    const write = signOut().finally(() => (settled = true));
    const reads = await Promise.all([
      app.inject({ url: ApiRoutes.health }),
      app.inject({ url: '/api/docs/courses/python-101', headers: { cookie } }),
      app.inject({ url: ApiRoutes.session, headers: { cookie } }),
    ]);
    expect(reads.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // The reads were answered while the write was still waiting for the lock.
    expect(settled).toBe(false);

    const refused = await write;
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((refused.json() as ErrorBody).error.code).toBe(StoreErrorCodes.unavailable);
    // The store must still answer a read directly after it has refused a write.
    expect(await store.get('sessions', 'anything')).toBeUndefined();

    // Any input makes the holder commit and so give up the lock.
    holder.child.stdin?.write('go\n');
    await holder.waitFor(/released/);
    // The same request now succeeds on the same platform, so the refusal left nothing that needs a
    // restart.
    expect((await signOut()).statusCode).toBe(200);
  });
});

describe('the operator tool', () => {
  it('opens and works while the platform writes', async () => {
    platform = await startPlatform();
    const { dataDir, store } = platform;
    await store.set('accounts', 'acc-ann', { emailKey: 'ann@example.com', uid: 'ann' });
    await store.set('users', 'ann', { name: 'Ann', enrollments: [{ courseId: 'python-101' }] });
    const catalogue = path.join(dataDir, 'catalogue.json');
    writeFileSync(catalogue, JSON.stringify({ courses: { 'java-101': { name: 'Java' } } }));

    // Purchases go on in the background from here until `stop`, which gives the number made.
    const load = purchasesUntilStopped(store);
    // All six commands start at once, so they compete with each other as well as with the
    // purchases. The same import runs twice and has to succeed both times.
    const commands = [
      ['export', 'payments'],
      ['export'],
      ['import', catalogue],
      ['import', catalogue],
      ['enrollment', 'ann@example.com', 'python-101', '--set', '{"courseWeeksCompleted": 3}'],
      ['outbox'],
    ].map((args) => admin(dataDir, ...args).exited);
    const exits = await Promise.all(commands);
    const bought = await load.stop();

    // Comparing all codes and error outputs in one list lets a failure show which command went
    // wrong and what it printed.
    expect(exits.map((e) => [e.code, e.stderr])).toEqual(exits.map(() => [0, '']));
    // Without a purchase the commands would have had no writes to compete with, and the test would
    // prove nothing.
    expect(bought).toBeGreaterThan(0);
    // The payments stored must equal the purchases counted: fewer would mean a lost one, more an
    // uncounted one.
    expect((await store.query('payments', [])).length).toBe(bought);
  });
});
