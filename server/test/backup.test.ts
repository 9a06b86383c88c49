/**
 * Backups that are whole: `backup` copies one consistent moment of the live store, `restore`
 * puts a checked one back while no platform runs, and `export` reads one snapshot and writes
 * all of it, to pipes too.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '@learning-app/common';
import { systemClock } from '../src/store/clock.js';
import { DATABASE_FILE, PlatformLock } from '../src/store/folder.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite/index.js';
import { startPlatform, type Platform } from './harness.js';
import { SERVER, admin, purchasesUntilStopped, unpaired } from './processes.js';

const clock = systemClock();
/**
 * Emptied by `afterEach`, so folders are removed even when a test fails halfway.
 */
const folders: string[] = [];
const newFolder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-backup-'));
  folders.push(dir);
  return dir;
};
/**
 * Stays undefined in tests that start no platform. It is reset after closing so that a later test
 * does not close the same one twice.
 */
let platform: Platform | undefined;
afterEach(async () => {
  // The platform goes first, because a running one still uses its files.
  await platform?.close();
  platform = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the shape of the exported JSON, so `unpaired` can check either. The two queries are
 * separate reads, so call this on a store nobody is writing to.
 */
async function contents(store: SqliteStore) {
  const byId = async (collection: string) =>
    Object.fromEntries(
      (await store.query(collection, [])).map((d): [string, Fields] => [d.id, d.data]),
    );
  return { payments: await byId('payments'), users: await byId('users') };
}

/**
 * The store is closed before returning, so another process or a new `openSqliteStore` can take
 * over the folder. The id is read while it is still open.
 */
async function folderWithCourse(name: string): Promise<{ dir: string; storeId: string }> {
  const dir = newFolder();
  const store = openSqliteStore(dir, clock);
  await store.set('courses', 'python-101', { name });
  const storeId = store.storeId;
  await store.close();
  return { dir, storeId };
}

describe('backup and restore', () => {
  it('copies one consistent moment while purchases run, and restores it into a new folder', async () => {
    platform = await startPlatform();
    const load = purchasesUntilStopped(platform.store);
    // Waits until purchases are really flowing, so that both tools start in the middle of the
    // writes.
    await vi.waitFor(() => expect(load.count).toBeGreaterThan(20));
    const file = path.join(newFolder(), 'store.backup');
    // Both tools run as processes of their own while the load goes on; it is stopped only after
    // both have exited.
    const [backup, exported] = await Promise.all([
      admin(platform.dataDir, 'backup', file).exited,
      admin(platform.dataDir, 'export').exited,
    ]);
    const bought = await load.stop();

    expect(backup.code).toBe(0);
    expect(backup.stdout).toContain(`Backed up store ${platform.store.storeId}`);
    expect(exported.code).toBe(0);
    const snapshot = JSON.parse(exported.stdout);
    // An empty snapshot would have nothing unpaired in it, so this keeps the next check from
    // passing for no reason.
    expect(Object.keys(snapshot.payments).length).toBeGreaterThan(0);
    expect(unpaired(snapshot)).toEqual([]);
    // A file of its own, with no write-ahead log to keep beside it.
    expect(existsSync(`${file}-wal`)).toBe(false);

    const target = newFolder();
    const restored = await admin(target, 'restore', file).exited;
    expect([restored.code, restored.stderr]).toEqual([0, '']);
    // With `create: false` a restore that wrote nothing cannot be hidden by a new, empty store.
    const store = openSqliteStore(target, clock, { create: false });
    try {
      expect(store.storeId).toBe(platform.store.storeId);
      const copy = await contents(store);
      const copied = Object.keys(copy.payments).length;
      expect(copied).toBeGreaterThan(0);
      // The copy was taken before the load stopped, so it can hold fewer purchases than were made
      // in the end, but not more.
      expect(copied).toBeLessThanOrEqual(bought);
      expect(unpaired(copy)).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('restores only a whole store, only while no platform runs, and keeps what it replaces', async () => {
    const { dir } = await folderWithCourse('Old');
    const other = await folderWithCourse('From the backup');
    const file = path.join(newFolder(), 'other.backup');
    expect((await admin(other.dir, 'backup', file).exited).code).toBe(0);

    // Claiming the lock in this process makes the folder look like one with a running platform.
    const lock = PlatformLock.claim(other.dir);
    try {
      const running = await admin(other.dir, 'restore', file).exited;
      expect(running.code).toBe(1);
      expect(running.stderr).toMatch(/Another platform \(process \d+\) .*; stop it before/);
    } finally {
      lock.release();
    }

    const damaged = path.join(path.dirname(file), 'damaged.backup');
    copyFileSync(file, damaged);
    const pageSize = new Database(damaged, { readonly: true }).pragma('page_size', {
      simple: true,
    }) as number;
    // `r+` writes in place; `w` would empty the file first.
    const fd = openSync(damaged, 'r+');
    // Overwrites the third page: with pages of 4,096 bytes, bytes 8,192 to 12,287. The header on
    // the first page stays intact, so the file still looks like a database and the damage has to
    // be found by checking its contents.
    writeSync(fd, Buffer.alloc(pageSize, 0xab), 0, pageSize, 2 * pageSize);
    closeSync(fd);
    const notAStore = path.join(path.dirname(file), 'export.json');
    writeFileSync(notAStore, '{"courses": {}}');
    const refusals = [
      [damaged, /damaged\.backup is damaged: /],
      [notAStore, /export\.json is not a backup of a store/],
      [path.join(dir, 'missing.backup'), /missing\.backup is not a file/],
    ] as const;
    // These can run side by side on one folder, because a refused restore must not change it.
    const refused = await Promise.all(refusals.map(([bad]) => admin(dir, 'restore', bad).exited));
    for (const [i, [, message]] of refusals.entries()) {
      expect(refused[i]?.code).toBe(1);
      expect(refused[i]?.stderr).toMatch(message);
    }
    // After three refusals the old store still opens with its course. It is closed again before
    // the restore that should succeed.
    const untouched = openSqliteStore(dir, clock);
    expect(await untouched.get('courses', 'python-101')).toEqual({ name: 'Old' });
    await untouched.close();

    const restored = await admin(dir, 'restore', file).exited;
    expect(restored.code).toBe(0);
    expect(restored.stdout).toMatch(/kept in .*replaced-/);
    const store = openSqliteStore(dir, clock);
    try {
      // The restored store takes the identity of the one backed up, not that of the folder it was
      // put into.
      expect(store.storeId).toBe(other.storeId);
      expect(await store.get('courses', 'python-101')).toEqual({ name: 'From the backup' });
    } finally {
      await store.close();
    }
    const kept = readdirSync(dir).find((name) => name.startsWith('replaced-')) as string;
    expect(readdirSync(path.join(dir, kept))).toContain(DATABASE_FILE);
  });
});

describe('export', () => {
  // Control characters, a C1 "CSI", DEL and a right-to-left override, as a learner could type.
  const hostile = 'Ann\u001b[2J\u009b31m\u007f\u202eevil\nfake line\t';

  // 600 notes of 100 characters make 60,000 by themselves, and the ids and field names carry the
  // export past the 65,536 tested below. One transaction stores them all.
  async function largeStore(): Promise<string> {
    const { dir } = await folderWithCourse('Python');
    const store = openSqliteStore(dir, clock);
    await store.transaction(async (tx) => {
      for (let i = 0; i < 600; i++) {
        await tx.set('payments', `p${i}`, {
          userId: 'ann',
          courseId: 'python-101',
          paymentId: `pay_${String(i).padStart(14, '0')}`,
          note: 'x'.repeat(100),
        });
      }
      await tx.set('users', 'ann', { name: hostile });
    });
    await store.close();
    return dir;
  }

  // A real process with real pipes, so that a full or closed output behaves as it would in a
  // shell.
  const exportProcess = (dir: string) =>
    spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'export'], {
      cwd: SERVER,
      env: { ...process.env, DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('writes all of its output into a pipe read slowly, stored control characters escaped', async () => {
    const child = exportProcess(await largeStore());
    // Nothing is read for a while, so the pipe fills and the tool has to wait for it.
    await sleep(300);
    let text = '';
    for await (const chunk of child.stdout) text += String(chunk);
    const [code] = await once(child, 'exit');

    expect(code).toBe(0);
    // 65,536 bytes is a common size for a pipe's buffer. A larger output cannot fit at once, so a
    // tool that exited without waiting would cut it short.
    expect(text.length).toBeGreaterThan(65_536);
    const json = JSON.parse(text);
    expect(Object.keys(json.payments)).toHaveLength(600);
    // Parsing gives back the original name, so the escaping loses nothing.
    expect(json.users.ann.name).toBe(hostile);
    // Line breaks from the layout are removed first; after that no control character, line
    // separator or text-direction mark may appear unescaped.
    expect(text.replace(/\n/g, '')).not.toMatch(/[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u);
  });

  it('exits non-zero when its output closes before it is written', async () => {
    const child = exportProcess(await largeStore());
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Closes the reading end early, so the tool's writes fail. The exit code has to show it, or a
    // script would take a partial export for a whole one.
    child.stdout.destroy();
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(stderr).toMatch(/The output closed before everything was written \(EPIPE\)/);
  });
});
