/**
 * Opening the SQLite store of a data folder: a new store is made, an existing one is checked
 * (ours, the folder's own, whole, not from a newer platform) and migrated where it lacks
 * something. WAL mode lets readers go on while the writer commits; plain reads go to a
 * second, read-only connection and see only committed data.
 */
import Database from 'better-sqlite3';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { LruBounds } from '../../lru.js';
import {
  DATABASE_FILE,
  PlatformLock,
  RESTORE_ADVICE,
  StoreOpenError,
  inspectFolder,
  prepareFolder,
  writeMarker,
  type StoreMarker,
} from '../folder.js';
import { newDocumentId } from '../rules.js';
import type { Clock } from '../types.js';
import { describe, faultOf } from './faults.js';
import { APPLICATION_ID, META, SCHEMA_VERSION, metaValue, migrate, schemaNames } from './schema.js';
import { READ_BUSY_MS, SqliteStore } from './store.js';

type Db = Database.Database;

/** Opening may wait this long for another process; nothing is served yet. */
const OPEN_BUSY_MS = 5000;

export interface SqliteOptions {
  /** Make a new store when the folder holds none. Default true; the operator's tool says false. */
  create?: boolean;
  /** How long a write waits for the write lock while another process holds it. Default 5 s. */
  lockWaitMs?: number;
  /** Claim the folder for this process alone (the platform): a second one is refused. */
  exclusive?: boolean;
  /** Told once, with the folder's path, when the open store stops being usable. */
  onUnavailable?: (reason: string) => void;
  /** How many prepared statements each connection keeps; `STATEMENT_BOUNDS` unless given. */
  statementBounds?: LruBounds;
  /**
   * Checkpoints on a thread of their own (checkpoints.ts). Default true; false leaves them to
   * SQLite, inside the writer's commits (`SQLITE_CHECKPOINT_THREAD=off`).
   */
  checkpointThread?: boolean;
}

/**
 * Opens the store of a data folder, or makes one in a folder that holds none. Refuses, with
 * a `StoreOpenError` naming the folder, a store that vanished, is empty, is another store's,
 * fails its integrity check, or lives in a folder it cannot write to.
 */
export function openSqliteStore(
  dataDir: string,
  clock: Clock,
  options: SqliteOptions = {},
): SqliteStore {
  prepareFolder(dataDir);
  const lock = options.exclusive ? PlatformLock.claim(dataDir) : undefined;
  try {
    const state = inspectFolder(dataDir);
    if (state.kind === 'new' && options.create === false) {
      throw new StoreOpenError(
        `No platform data in ${dataDir}: start the platform once, or set DATA_DIR.`,
      );
    }
    const file = path.join(dataDir, DATABASE_FILE);
    const { writer, storeId, marker } =
      state.kind === 'new' ? createDatabase(file) : openExisting(dataDir, file, state.marker);
    let reader: Db | undefined;
    try {
      if (marker) writeMarker(dataDir, marker);
      reader = new Database(file, { readonly: true, fileMustExist: true });
      reader.pragma(`busy_timeout = ${READ_BUSY_MS}`);
      // From here on the write lock is waited for on timers, never inside SQLite.
      writer.pragma('busy_timeout = 0');
      // Each transaction of a group has a savepoint, whose undo pages stay in memory then.
      writer.pragma('temp_store = MEMORY');
      return new SqliteStore({
        file,
        writer,
        reader,
        clock,
        storeId,
        lock,
        lockWaitMs: options.lockWaitMs ?? 5000,
        onUnavailable: options.onUnavailable,
        statementBounds: options.statementBounds,
        checkpointThread: options.checkpointThread ?? true,
      });
    } catch (e) {
      reader?.close();
      writer.close();
      throw e;
    }
  } catch (e) {
    lock?.release();
    if (e instanceof StoreOpenError) throw e;
    throw new StoreOpenError(openFailure(dataDir, e));
  }
}

function openFailure(dataDir: string, e: unknown): string {
  const fault = faultOf(e);
  if (fault === 'broken' && /CORRUPT|NOTADB/.test(String((e as { code?: unknown }).code))) {
    return `The store in ${dataDir} is damaged (${describe(e)}): ${RESTORE_ADVICE}.`;
  }
  if (fault === 'busy') {
    return `The store in ${dataDir} stayed locked by another process for ${OPEN_BUSY_MS / 1000} s; try again when it is done.`;
  }
  return `Cannot open the store in ${dataDir}: ${describe(e)}.`;
}

interface Opened {
  writer: Db;
  storeId: string;
  /** The marker to write when the folder's record is missing or out of date. */
  marker: StoreMarker | undefined;
}

function createDatabase(file: string): Opened {
  const writer = new Database(file);
  try {
    writer.pragma(`busy_timeout = ${OPEN_BUSY_MS}`);
    writer.pragma('journal_mode = WAL');
    writer.pragma('synchronous = NORMAL');
    const createdAt = new Date().toISOString();
    const storeId = migrate(writer, { storeId: newDocumentId(), createdAt, established: false });
    return { writer, storeId, marker: { storeId, createdAt } };
  } catch (e) {
    writer.close();
    throw e;
  }
}

function openExisting(
  dataDir: string,
  file: string,
  marker: StoreMarker | 'unreadable' | undefined,
): Opened {
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch {
    throw new StoreOpenError(
      `The database ${DATABASE_FILE} in ${dataDir} is not writable (permission denied); give the platform write access to it.`,
    );
  }
  const writer = new Database(file, { fileMustExist: true });
  try {
    // First, so that every statement below waits for another process (the operator's tool, a
    // second platform) rather than failing while that one holds the lock.
    writer.pragma(`busy_timeout = ${OPEN_BUSY_MS}`);
    const applicationId = writer.pragma('application_id', { simple: true }) as number;
    const schema = new Set(
      (writer.prepare('SELECT name FROM sqlite_master').all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    const tables = [...schema];
    const ours = applicationId === APPLICATION_ID || tables.includes('doc_users');
    if (!ours) {
      throw new StoreOpenError(
        `The database ${DATABASE_FILE} in ${dataDir} is not a Learning App store${marker ? ', though the folder held one' : ''}: ${RESTORE_ADVICE}.`,
      );
    }
    const found = tables.includes(META) ? metaValue(writer, 'storeId') : undefined;
    if (marker !== undefined && marker !== 'unreadable' && found !== marker.storeId) {
      throw new StoreOpenError(
        `The database ${DATABASE_FILE} in ${dataDir} is ${found ? `store ${found}` : 'a store without an id'}, not the store ${marker.storeId} this folder held: ${RESTORE_ADVICE}.`,
      );
    }
    if (marker !== undefined && found === undefined) {
      throw new StoreOpenError(
        `The database ${DATABASE_FILE} in ${dataDir} is not the store this folder held: ${RESTORE_ADVICE}.`,
      );
    }
    const problems = integrityProblems(writer, 'quick_check');
    if (problems) {
      throw new StoreOpenError(
        `The store in ${dataDir} is damaged (integrity check: ${problems}): ${RESTORE_ADVICE}.`,
      );
    }
    const version = writer.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new StoreOpenError(
        `The store in ${dataDir} was made by a newer version of the platform; update this one.`,
      );
    }
    // A restored backup comes in rollback-journal mode; the running store uses WAL.
    if (writer.pragma('journal_mode', { simple: true }) !== 'wal') {
      writer.pragma('journal_mode = WAL');
    }
    writer.pragma('synchronous = NORMAL');
    // A store made before the folder kept a record of it (or before it had an id) is adopted.
    const createdAt = new Date().toISOString();
    // Only when something is missing, so that opening needs no write lock as a rule.
    const storeId =
      version < SCHEMA_VERSION || found === undefined || !schemaNames().every((n) => schema.has(n))
        ? migrate(writer, {
            storeId: newDocumentId(),
            createdAt,
            // Stores from before the record had their first start long ago.
            established: found === undefined,
          })
        : found;
    const current = marker === undefined || marker === 'unreadable' ? undefined : marker;
    return {
      writer,
      storeId,
      marker: current?.storeId === storeId ? undefined : { storeId, createdAt },
    };
  } catch (e) {
    writer.close();
    throw e;
  }
}

/** SQLite's findings on one line, or undefined when it found nothing wrong. */
export function integrityProblems(
  db: Db,
  check: 'quick_check' | 'integrity_check',
): string | undefined {
  const rows = (db.pragma(`${check}(5)`) as Record<string, string>[]).map(
    (row) => Object.values(row)[0] ?? '',
  );
  if (rows.length === 1 && rows[0] === 'ok') return undefined;
  const text = rows
    .join('; ')
    .replace(/\*\*\* in database main \*\*\*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}
