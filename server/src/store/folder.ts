/**
 * The data folder around the SQLite file: it records which store it holds, so that a store
 * that vanished, was emptied or was swapped for another is refused rather than replaced by a
 * new empty one; and one platform process at a time may claim it.
 */
import Database from 'better-sqlite3';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'learning-app.sqlite';
/** What the folder holds: the id of its store, written when the store is made or restored. */
export const MARKER_FILE = 'learning-app.store.json';
/** Held locked by the running platform (a tiny SQLite file, so the lock dies with the process). */
export const LOCK_FILE = 'learning-app.lock';
/** The running platform's process id, for the message a second one prints. */
export const PID_FILE = 'learning-app.pid';

/** The store cannot be opened; the message is one line naming the folder and what to do. */
export class StoreOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreOpenError';
  }
}

export const RESTORE_ADVICE =
  'restore a backup (npm run admin -- restore FILE) or point DATA_DIR at an empty folder';

export interface StoreMarker {
  storeId: string;
  createdAt: string;
}

export type FolderState =
  /** Nothing of a store here: one may be made. */
  | { kind: 'new' }
  /** A database file to open; `marker` is what the folder says it holds, if it says. */
  | { kind: 'existing'; marker: StoreMarker | 'unreadable' | undefined };

function reason(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'the file system is read-only';
  if (code === 'ENOSPC') return 'the disk is full';
  if (code === 'ENOTDIR') return 'a part of the path is a file, not a folder';
  return e instanceof Error ? e.message : String(e);
}

/** Makes the folder if needed and proves that files can be made and written in it. */
export function prepareFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    throw new StoreOpenError(`Cannot create the data folder ${dataDir}: ${reason(e)}.`);
  }
  if (!statSync(dataDir).isDirectory()) {
    throw new StoreOpenError(`The data folder ${dataDir} is a file, not a folder.`);
  }
  // Permission bits do not tell (root ignores them, a read-only mount does not show in them).
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    const fd = openSync(probe, 'w');
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    throw new StoreOpenError(
      `The data folder ${dataDir} is not writable (${reason(e)}): the platform keeps its store there; give it write access or point DATA_DIR elsewhere.`,
    );
  } finally {
    rmSync(probe, { force: true });
  }
}

export function readMarker(dataDir: string): StoreMarker | 'unreadable' | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, MARKER_FILE), 'utf8');
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return undefined;
    return 'unreadable';
  }
  try {
    const parsed = JSON.parse(text) as Partial<StoreMarker>;
    if (typeof parsed.storeId === 'string' && parsed.storeId !== '') {
      return { storeId: parsed.storeId, createdAt: String(parsed.createdAt ?? '') };
    }
  } catch {
    // A damaged marker still says that a store was here.
  }
  return 'unreadable';
}

/** Writes the marker whole or not at all: a crash leaves the old one or the new one. */
export function writeMarker(dataDir: string, marker: StoreMarker): void {
  const file = path.join(dataDir, MARKER_FILE);
  const text = `${JSON.stringify(
    {
      ...marker,
      note: `This folder holds the Learning App store ${marker.storeId} in ${DATABASE_FILE}. The platform refuses to start if that file is missing, empty or another store's.`,
    },
    null,
    2,
  )}\n`;
  writeDurably(file, text);
}

export function writeDurably(file: string, content: string | Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, typeof content === 'string' ? Buffer.from(content) : content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  syncFolder(path.dirname(file));
}

/** Makes a rename or a new file in the folder survive a power cut. */
export function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not every system can sync a folder; the rename itself is still atomic.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function size(file: string): number | undefined {
  return statSync(file, { throwIfNoEntry: false })?.size;
}

/**
 * What the folder holds, refusing the states in which opening would replace a store: its
 * database gone, empty, or only its write-ahead log left.
 */
export function inspectFolder(dataDir: string): FolderState {
  const file = path.join(dataDir, DATABASE_FILE);
  const marker = readMarker(dataDir);
  const databaseSize = size(file);
  const walSize = size(`${file}-wal`);
  if (databaseSize === undefined) {
    if (marker === undefined && walSize === undefined) return { kind: 'new' };
    throw new StoreOpenError(
      `The data folder ${dataDir} held a store, but its database ${DATABASE_FILE} is missing: ${RESTORE_ADVICE}.`,
    );
  }
  if (databaseSize === 0) {
    throw new StoreOpenError(
      marker === undefined
        ? `The database ${DATABASE_FILE} in ${dataDir} is empty (0 bytes) and the folder has no record of a store: if the folder is new, delete the file and start again; otherwise ${RESTORE_ADVICE}.`
        : `The database ${DATABASE_FILE} in ${dataDir} is empty (0 bytes), but the folder held a store: ${RESTORE_ADVICE}.`,
    );
  }
  return { kind: 'existing', marker };
}

/** One platform per SQLite folder: the claim is an exclusive SQLite lock, freed when we exit. */
export class PlatformLock {
  private constructor(
    private readonly db: Database.Database,
    private readonly pidFile: string,
  ) {}

  static claim(dataDir: string, what = 'the platform'): PlatformLock {
    const db = new Database(path.join(dataDir, LOCK_FILE));
    try {
      db.pragma('busy_timeout = 0');
      db.pragma('locking_mode = EXCLUSIVE');
      // A write takes the exclusive lock; the locking mode keeps it until the connection closes.
      db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since TEXT NOT NULL)');
      db.exec('DELETE FROM holder');
      db.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(
        process.pid,
        new Date().toISOString(),
      );
    } catch (e) {
      db.close();
      const code = String((e as { code?: unknown }).code ?? '');
      if (!code.startsWith('SQLITE_BUSY') && !code.startsWith('SQLITE_LOCKED')) throw e;
      const pid = readPid(path.join(dataDir, PID_FILE));
      throw new StoreOpenError(
        `Another platform${pid ? ` (process ${pid})` : ''} or a restore is using the data folder ${dataDir}; stop it before starting ${what}. Two platforms cannot share one SQLite folder: to run several, use PostgreSQL (DATABASE_URL) with WORKERS.`,
      );
    }
    const pidFile = path.join(dataDir, PID_FILE);
    writeFileSync(pidFile, `${process.pid}\n`);
    return new PlatformLock(db, pidFile);
  }

  release(): void {
    if (!this.db.open) return;
    rmSync(this.pidFile, { force: true });
    this.db.close();
  }
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}
