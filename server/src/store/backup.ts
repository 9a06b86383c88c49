/**
 * Backups of the SQLite store and putting one back. A backup is one self-contained SQLite
 * file (no write-ahead log beside it), checked before it counts as made, and checked again
 * before it replaces anything.
 */
import Database from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { COLLECTION_NAMES } from '@learning-app/common';
import {
  DATABASE_FILE,
  PlatformLock,
  StoreOpenError,
  prepareFolder,
  readMarker,
  syncFolder,
  writeMarker,
} from './folder.js';
import { APPLICATION_ID, integrityProblems, type SqliteStore } from './sqlite/index.js';

export interface BackupSummary {
  file: string;
  storeId: string;
  bytes: number;
  /** Documents per learner collection, for the operator to recognise the store. */
  counts: { [collection: string]: number };
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes a consistent copy of the live store to `target`, whole or not at all. */
export async function backupStore(store: SqliteStore, target: string): Promise<BackupSummary> {
  if (path.resolve(target) === path.resolve(store.file)) {
    throw new StoreOpenError('A backup cannot be written over the store itself.');
  }
  if (!existsSync(path.dirname(target))) {
    throw new StoreOpenError(`The folder ${path.dirname(target)} does not exist.`);
  }
  const partial = `${target}.partial-${process.pid}`;
  rmSync(partial, { force: true });
  try {
    await store.copyTo(partial);
    const copy = new Database(partial);
    try {
      // One file to keep and move, rather than a database and its log.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const summary = inspectBackup(partial, 'quick');
    syncFile(partial);
    renameSync(partial, target);
    syncFolder(path.dirname(target));
    return { ...summary, file: target };
  } catch (e) {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
    throw e;
  }
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Refuses anything but a whole, undamaged store; says which store it is and what it holds. */
export function inspectBackup(file: string, depth: 'quick' | 'full' = 'full'): BackupSummary {
  const stat = statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) throw new StoreOpenError(`${file} is not a file.`);
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!header.equals(SQLITE_HEADER)) {
    throw new StoreOpenError(`${file} is not a backup of a store (not an SQLite file).`);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const problems = integrityProblems(db, depth === 'full' ? 'integrity_check' : 'quick_check');
    if (problems) throw new StoreOpenError(`${file} is damaged: ${problems}.`);
    const names = new Set(
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((r) => r.name),
    );
    const storeId = names.has('store_meta')
      ? (
          db.prepare("SELECT value FROM store_meta WHERE key = 'storeId'").get() as
            { value: string } | undefined
        )?.value
      : undefined;
    if (db.pragma('application_id', { simple: true }) !== APPLICATION_ID || !storeId) {
      throw new StoreOpenError(`${file} is not a backup of a Learning App store.`);
    }
    const counts: { [collection: string]: number } = {};
    for (const name of COLLECTION_NAMES) {
      if (!names.has(`doc_${name}`)) continue;
      counts[name] = (
        db.prepare(`SELECT count(*) AS n FROM "doc_${name}"`).get() as { n: number }
      ).n;
    }
    return { file, storeId, bytes: stat.size, counts };
  } catch (e) {
    if (e instanceof StoreOpenError) throw e;
    const code = String((e as { code?: unknown }).code ?? '');
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) {
      throw new StoreOpenError(`${file} is damaged: ${(e as Error).message}.`);
    }
    throw new StoreOpenError(`${file} cannot be read as a store: ${(e as Error).message}.`);
  } finally {
    db?.close();
  }
}

export interface RestoreSummary extends BackupSummary {
  /** Where the files it replaced were moved, if there were any. */
  replacedInto: string | undefined;
  /** The id of the store it replaced, when the folder knew it. */
  previousStoreId: string | undefined;
}

/**
 * Puts a backup in place of the folder's store while no platform runs (the claim on the folder
 * keeps one from starting meanwhile). The files it replaces are kept aside, never deleted.
 */
export function restoreStore(dataDir: string, backup: string, now = new Date()): RestoreSummary {
  const file = path.join(dataDir, DATABASE_FILE);
  if (path.resolve(backup) === path.resolve(file)) {
    throw new StoreOpenError('That file is the store itself; name a backup.');
  }
  // The file first: a bad one is refused whatever runs on the folder.
  const summary = inspectBackup(backup, 'full');
  prepareFolder(dataDir);
  const lock = PlatformLock.claim(dataDir, 'a restore');
  try {
    const incoming = `${file}.restoring`;
    copyFileSync(backup, incoming);
    syncFile(incoming);

    const marker = readMarker(dataDir);
    const previousStoreId = typeof marker === 'object' ? marker.storeId : undefined;
    // The old log must go with the old database: left beside the new one it would be replayed
    // into it.
    const present = [file, `${file}-wal`, `${file}-shm`].filter((f) => existsSync(f));
    let replacedInto: string | undefined;
    if (present.length) {
      replacedInto = path.join(dataDir, `replaced-${now.toISOString().replace(/[:.]/g, '-')}`);
      mkdirSync(replacedInto, { recursive: true });
      for (const f of present) renameSync(f, path.join(replacedInto, path.basename(f)));
    }
    renameSync(incoming, file);
    syncFolder(dataDir);
    writeMarker(dataDir, { storeId: summary.storeId, createdAt: now.toISOString() });
    return { ...summary, file, replacedInto, previousStoreId };
  } finally {
    rmSync(path.join(dataDir, `${DATABASE_FILE}.restoring`), { force: true });
    lock.release();
  }
}
