/*
 * Runs the admin `copy` command as a separate process and compares whole stores before and after,
 * with PostgreSQL as the test engine. The first suite takes a data folder to PostgreSQL and back
 * and checks that a filled target is refused. The second makes a copy fail part way and checks
 * that the target is empty enough for a second try. Stores are closed before the command opens
 * them, and folders and databases are put on a shared cleanup list that runs after all tests.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { Double, Timestamp, serverTimestamp, type Fields } from '@learning-app/common';
import { systemClock } from '../src/store/clock.js';
import { ALL_COLLECTIONS, Internal } from '../src/store/collections.js';
import { openPostgresStore } from '../src/store/postgres.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import type { PlatformStore } from '../src/store/types.js';
import { TEST_ENGINE, createTestDatabase } from './engines.js';
import { REPO } from './processes.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Undone one at a time, the latest first.
  for (const clean of cleanups.reverse()) await clean();
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-copy-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function database(): Promise<string> {
  const db = await createTestDatabase();
  cleanups.push(() => db.drop());
  return db.url;
}

/**
 * Runs the command and gives the same shape whether it succeeds or not: `execFile` rejects on a
 * non-zero exit with an error that carries `code`, `stdout` and `stderr`. The `--` makes npm pass
 * the arguments on to the script. DATABASE_URL is blanked so that one set for the test run does
 * not reach the command.
 */
const admin = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: REPO,
    env: { ...process.env, DATABASE_URL: '', ...env },
  }).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

async function everything(store: PlatformStore) {
  const out: { [collection: string]: { id: string; data: Fields }[] } = {};
  // A collection without documents is kept as an empty list, so a document that ends up in the
  // wrong collection shows as a difference.
  for (const c of ALL_COLLECTIONS) out[c] = await store.query(c, []);
  return out;
}

describe.runIf(TEST_ENGINE === 'postgres')('copying a whole store', () => {
  it('moves every collection from a data folder to PostgreSQL and back, into empty stores only', async () => {
    const source = folder();
    const store = openSqliteStore(source, systemClock());
    // Eight documents, one in each of eight collections; this is the 8 in the command's output.
    await store.transaction(async (tx) => {
      await tx.set('courses', 'py', { name: 'Python', price: new Double(499), seats: 20 });
      await tx.set('users', 'u1', { name: 'Ann', enrollments: [{ courseId: 'py' }] });
      await tx.set(Internal.accounts, 'u1', { emailKey: 'ann@example.com', at: serverTimestamp() });
      await tx.set(Internal.sessions, 's1', { uid: 'u1' });
      await tx.set(Internal.orders, 'order_1', {
        amount: 49900,
        at: Timestamp.parse('2025-03-05T10:00:00.000001Z'),
      });
      await tx.set(Internal.outbox, 'm1', { to: 'ann@example.com' });
      await tx.set(Internal.settings, 'checkoutKeys', { keyId: 'k', secret: 's' });
      await tx.set(Internal.certificateFiles, 'C1', { pdf: 'JVBERi0=' });
    });
    // Read back rather than built by hand, because the server time in the account is known only
    // once it is stored.
    const original = await everything(store);
    await store.close();

    const target = await database();
    const copied = await admin({ DATA_DIR: source }, 'copy', '--to', target);
    // Checked before the output, so that a failed run shows its own message.
    expect(copied.stderr).toBe('');
    expect(copied.stdout).toContain('Copied 8 documents');

    // The same copy again: the target now holds documents and must be refused. The comparison
    // below then also shows that the refused run changed nothing.
    const again = await admin({ DATA_DIR: source }, 'copy', '--to', target);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/already holds documents; copy only into an empty one/);

    const pg = await openPostgresStore(target, systemClock(), { create: false });
    expect(await everything(pg)).toEqual(original);
    // The copied store counts as one that has had its first start.
    expect(pg.isNew).toBe(false);
    await pg.close();

    // The way back goes into a new folder, so nothing of the source can make the comparison pass.
    const back = folder();
    const returned = await admin({ DATA_DIR: back }, 'copy', '--from', target);
    expect(returned.stdout).toContain('Copied 8 documents');
    const restored = openSqliteStore(back, systemClock(), { create: false });
    expect(await everything(restored)).toEqual(original);
    await restored.close();

    const refused = await admin({ DATA_DIR: back }, 'copy', '--to', 'mysql://elsewhere');
    expect(refused.stderr).toMatch(/copy must be a postgres:\/\/ or postgresql:\/\/ address/);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('a copy that fails', () => {
  it('leaves the target empty, so that the next try is let in', async () => {
    const source = folder();
    const store = openSqliteStore(source, systemClock());
    await store.set('courses', 'py', { name: 'Python' });
    await store.set('users', 'u1', { name: 'Ann' });
    // Copied after those: PostgreSQL's index of sessions reads each as JSON, which refuses a
    // NUL in any text.
    await store.set(Internal.sessions, 's1', { uid: 'u1', agent: 'A\u0000' });
    await store.close();

    const target = await database();
    const failed = await admin({ DATA_DIR: source }, 'copy', '--to', target);
    // By the time the session is refused, the course and the user have been copied, so an empty
    // target means that those were taken back too.
    expect(failed.code).not.toBe(0);
    const pg = await openPostgresStore(target, systemClock(), { create: false });
    expect(await pg.isEmpty()).toBe(true);
    // Being empty is not enough: the target must not be marked as started either.
    expect(pg.isNew).toBe(true);
    await pg.close();

    const fixed = openSqliteStore(source, systemClock(), { create: false });
    // Replaces the refused session under the same id, this time without the NUL. That makes three
    // documents for the second try.
    await fixed.set(Internal.sessions, 's1', { uid: 'u1', agent: 'A' });
    await fixed.close();
    const copied = await admin({ DATA_DIR: source }, 'copy', '--to', target);
    expect(copied.stdout).toContain('Copied 3 documents');
  });
});
