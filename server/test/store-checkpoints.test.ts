/**
 * The SQLite store's log is copied back into its database file by a thread of its own, not
 * inside the writer's commits: the file catches up while the platform goes on writing, and the
 * store closes and opens again as ever. SQLITE_CHECKPOINT_THREAD=off leaves them to SQLite.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { CHECKPOINT_FRAMES } from '../src/store/sqlite/checkpoints.js';
import { systemClock } from '../src/store/clock.js';
import { DATABASE_FILE } from '../src/store/folder.js';
import { openStore } from '../src/store/open.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite/index.js';
import { WalIndexHeader } from '../src/store/sqlite/wal_index.js';

const folders: string[] = [];
const newFolder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-checkpoints-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The courses the database file holds on its own, without its log, read from a copy of it as it
 * stands. A copy made while a checkpoint writes into the file can be torn.
 */
function coursesInFile(dir: string): number {
  const copy = path.join(newFolder(), DATABASE_FILE);
  copyFileSync(path.join(dir, DATABASE_FILE), copy);
  const db = new Database(copy);
  try {
    // Until the first checkpoint even the tables live in the log alone.
    const made = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'doc_courses'").get();
    if (!made) return 0;
    return (db.prepare('SELECT count(*) AS n FROM doc_courses').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * The log's own counts of frames written and copied back. The file alone is a whole database
 * only after a checkpoint that reached the log's end: one that met a read in flight stops short
 * of it, and pages changed past that point stay old in the file (SQLite reads them from the log).
 */
function walIndexOf(dir: string): WalIndexHeader {
  const index = WalIndexHeader.open(path.join(dir, DATABASE_FILE));
  if (!index) throw new Error('The store has no WAL index.');
  return index;
}

it('copies the log into the database file once it holds enough, while the store stays open', async () => {
  const dir = newFolder();
  const store = openSqliteStore(dir, systemClock());
  const index = walIndexOf(dir);
  // Each course spans a few pages: together a few thousand frames of log.
  const description = 'x'.repeat(8000);
  let most = 0;
  for (let i = 0; i < 400; i++) {
    await store.set('courses', `c${i}`, { name: `C${i}`, description });
    most = Math.max(most, index.framesNotCheckpointed() ?? 0);
  }
  // Left to grow up to the threshold, then copied back, and copied again while still due.
  expect(most).toBeGreaterThanOrEqual(CHECKPOINT_FRAMES);
  await vi.waitFor(() => expect(index.framesNotCheckpointed()).toBeLessThan(CHECKPOINT_FRAMES), {
    timeout: 10_000,
  });
  index.close();
  await store.close();

  const again = openSqliteStore(dir, systemClock());
  expect((await again.get('courses', 'c399'))?.name).toBe('C399');
  await again.close();
  expect(coursesInFile(dir)).toBe(400);
});

it('copies the rest of the log once a reader that held it back lets go, with no write after', async () => {
  const dir = newFolder();
  const store = openSqliteStore(dir, systemClock());
  await store.set('courses', 'c0', { name: 'C0' });
  // A reader's snapshot: no checkpoint may copy the log past it while it stands.
  const reader = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM doc_courses').get();
  const description = 'x'.repeat(8000);
  for (let i = 1; i < 400; i++) await store.set('courses', `c${i}`, { name: `C${i}`, description });
  // The checkpoints asked for by those writes have stopped at the reader's snapshot.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const index = walIndexOf(dir);
  expect(index.framesNotCheckpointed()).toBeGreaterThanOrEqual(CHECKPOINT_FRAMES);
  index.close();
  reader.exec('COMMIT');
  reader.close();
  // Asked again until the copy is whole and holds them all; a torn one throws and is made again.
  await vi.waitFor(() => expect(coursesInFile(dir)).toBe(400), { timeout: 10_000 });
  await store.close();
});

it.each([
  [undefined, 0],
  ['on', 0],
  // SQLite's own: a checkpoint inside the commit that fills the log to its threshold.
  ['off', CHECKPOINT_FRAMES],
])(
  'SQLITE_CHECKPOINT_THREAD=%s leaves the writer checkpointing every %i frames',
  async (value, frames) => {
    const config = loadConfig({ DATA_DIR: newFolder(), SQLITE_CHECKPOINT_THREAD: value });
    const store = (await openStore(config, systemClock())) as SqliteStore;
    try {
      expect(store.database.pragma('wal_autocheckpoint', { simple: true })).toBe(frames);
    } finally {
      await store.close();
    }
  },
);

it('refuses a SQLITE_CHECKPOINT_THREAD that is neither on nor off', () => {
  expect(() => loadConfig({ SQLITE_CHECKPOINT_THREAD: 'yes' })).toThrow(ConfigError);
});
