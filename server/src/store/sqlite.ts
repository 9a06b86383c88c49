/**
 * SQLite engine of the storage interface: one table per collection holding tagged-JSON
 * field maps, expression indexes on the queried fields, WAL so readers never wait for the
 * writer. better-sqlite3 is synchronous, so one writer connection behind an async lock gives
 * transactions that may await between their statements without anyone else's writes
 * slipping in; plain reads go to a second connection and see only committed data.
 *
 * Nothing here may block the event loop on another process: the write lock is taken without
 * SQLite's sleeping busy handler, retried on timers, and given up with `StoreUnavailableError`
 * after `lockWaitMs`. The file is watched, so that writes are refused rather than acknowledged
 * into a database that was deleted or replaced under the platform.
 */
import Database from 'better-sqlite3';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  Collections,
  decodeStoredFields,
  defineField,
  encodeFields,
  resolveServerTimestamps,
  type Fields,
  type Json,
  type WriteFields,
} from '@learning-app/common';
import { LruMap, textBytes, type LruBounds } from '../lru.js';
import { ALL_COLLECTIONS, INDEXES, Internal } from './collections.js';
import { Checkpointer } from './checkpoints.js';
import { WalIndexHeader } from './wal_index.js';
import { decidedInSql, matches, newDocumentId, prefilters, tableOf } from './rules.js';
import {
  DATABASE_FILE,
  PlatformLock,
  RESTORE_ADVICE,
  StoreOpenError,
  inspectFolder,
  prepareFolder,
  writeMarker,
  type StoreMarker,
} from './folder.js';
import {
  NotFoundError,
  StoreUnavailableError,
  type ChangeStamps,
  type StoredText,
  type Clock,
  type DocumentReader,
  type DocumentRef,
  type Filter,
  type PlatformStore,
  type StoredDocument,
  type Transaction,
  type TransactionOptions,
} from './types.js';

export { DATABASE_FILE } from './folder.js';

type Db = Database.Database;

export { newDocumentId } from './rules.js';

/** "LApp" in the database header: tells our files from other programs' SQLite files. */
export const APPLICATION_ID = 0x4c417070;
/** 2: the store records its own id in `store_meta`. */
const SCHEMA_VERSION = 3;
const META = 'store_meta';
/**
 * Commits to these collections are counted, by triggers, so that what the platform keeps of
 * them (the catalogue's answers, signed-in sessions) outlives commits to the others: a
 * sign-in, a profile edit or a rate-limit counter then leaves the kept catalogue alone.
 */
const COUNTED: readonly string[] = [Collections.courses, Internal.sessions];
const CHANGES = 'store_changes';
/** Opening may wait this long for another process; nothing is served yet. */
const OPEN_BUSY_MS = 5000;
/** Reads in WAL mode do not wait for writers; this bounds the rare wait on a recovery. */
const READ_BUSY_MS = 200;
const FILE_CHECK_INTERVAL_MS = 1000;
/** A group of transactions committed together stops taking more after this many, or this long. */
const GROUP_LIMIT = 64;
const GROUP_MS = 10;
const SAVEPOINT = 'one_transaction';

/** A transaction waiting for the write lock, and how its caller is answered. */
interface WaitingWrite {
  work: (tx: Transaction) => Promise<unknown>;
  deadline: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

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
}

/**
 * Prepared statements each connection keeps, least recently used going first. A statement's
 * text follows the shape of its query alone (`planQuery`): the collection, and per filter
 * whether it is on ids, on one of the collection's indexed fields or on another, and on one
 * value or a list. That gives at most some 2,500 shapes over the learners' collections, so
 * every one a learner can ask for stays prepared and none is made again: SQLite frees a
 * statement only once JavaScript collects it, so statements made and dropped over and over
 * would pile up in memory until then. At some 5 KB each inside SQLite, all of them come to
 * about 20 MB.
 */
export const STATEMENT_BOUNDS: LruBounds = { maxEntries: 4096, maxBytes: 32 * 1024 * 1024 };
/** What SQLite holds for one prepared statement beside its text, roughly. */
const STATEMENT_BYTES = 5 * 1024;

type StatementCache = LruMap<string, Database.Statement>;

function statementCache(bounds: LruBounds = STATEMENT_BOUNDS): StatementCache {
  // An evicted statement is finalized once nothing refers to it: each one runs to its end
  // (`get`, `all`, `run`) before the next is asked for, so none is in use when it leaves.
  return new LruMap(bounds, (sql) => STATEMENT_BYTES + textBytes(sql));
}

const UNAVAILABLE_BROKEN =
  'The platform cannot write to its data store (its files were removed, replaced or damaged); it needs an operator.';

type Fault = 'busy' | 'full' | 'broken' | undefined;

function faultOf(e: unknown): Fault {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code.startsWith('SQLITE_FULL')) return 'full';
  if (/^SQLITE_(CORRUPT|NOTADB|IOERR|CANTOPEN|READONLY)/.test(code)) return 'broken';
  return undefined;
}

function describe(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' ? `${message} (${code})` : message;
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
      return new SqliteStore({ file, writer, reader, clock, storeId, lock, options });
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

function metaValue(db: Db, key: string): string | undefined {
  const row = db.prepare(`SELECT value FROM ${META} WHERE key = ?`).get(key) as
    { value: string } | undefined;
  return row?.value;
}

const TRIGGER_EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;

function triggerName(collection: string, event: (typeof TRIGGER_EVENTS)[number]): string {
  return `count_${collection}_${event.toLowerCase()}`;
}

/** Every table, trigger and index the store needs, as sqlite_master names them. */
function schemaNames(): string[] {
  return [
    META,
    CHANGES,
    ...COUNTED.flatMap((c) => TRIGGER_EVENTS.map((e) => triggerName(c, e))),
    ...ALL_COLLECTIONS.map((c) => `doc_${c}`),
    ...Object.entries(INDEXES).flatMap(([c, indexes]) => indexes.map((f) => indexName(c, f))),
  ];
}

function indexName(collection: string, fields: readonly string[]): string {
  return `ix_${collection}_${fields.join('_')}`;
}

function table(collection: string): string {
  return `"${tableOf(collection)}"`;
}

function fieldExpr(field: string): string {
  return `json_extract(data, '$.${field}')`;
}

/**
 * Brings the schema up to date and gives the store its id if it has none; returns the id.
 * Immediate, taking the write lock at once: a transaction that has read first cannot wait
 * for it when another process opens the same store at the same moment.
 */
function migrate(
  db: Db,
  fresh: { storeId: string; createdAt: string; established: boolean },
): string {
  return db
    .transaction(() => {
      for (const collection of ALL_COLLECTIONS) {
        db.exec(
          `CREATE TABLE IF NOT EXISTS ${table(collection)} (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID`,
        );
      }
      for (const [collection, indexes] of Object.entries(INDEXES)) {
        for (const fields of indexes) {
          db.exec(
            `CREATE INDEX IF NOT EXISTS "${indexName(collection, fields)}" ON ${table(collection)} (${fields.map(fieldExpr).join(', ')})`,
          );
        }
      }
      db.exec(
        `CREATE TABLE IF NOT EXISTS ${META} (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`,
      );
      db.exec(
        `CREATE TABLE IF NOT EXISTS ${CHANGES} (collection TEXT PRIMARY KEY, commits INTEGER NOT NULL) WITHOUT ROWID`,
      );
      for (const collection of COUNTED) {
        for (const event of TRIGGER_EVENTS) {
          db.exec(
            `CREATE TRIGGER IF NOT EXISTS "${triggerName(collection, event)}" AFTER ${event} ON ${table(collection)} ` +
              `BEGIN INSERT INTO ${CHANGES} (collection, commits) VALUES ('${collection}', 1) ` +
              `ON CONFLICT (collection) DO UPDATE SET commits = commits + 1; END`,
          );
        }
      }
      const insert = db.prepare(`INSERT OR IGNORE INTO ${META} (key, value) VALUES (?, ?)`);
      insert.run('storeId', fresh.storeId);
      insert.run('createdAt', fresh.createdAt);
      if (fresh.established) insert.run('established', fresh.createdAt);
      db.pragma(`application_id = ${APPLICATION_ID}`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      return metaValue(db, 'storeId') as string;
    })
    .immediate();
}

export interface Plan {
  sql: string;
  params: (string | number)[];
}

/**
 * The query's SQL and its parameters. Its text depends on the query's shape alone, never on
 * what a learner may choose freely: a field the collection indexes is named in the text (the
 * index serves only an expression written the same way), any other field's path is a
 * parameter, and a list of values or ids is one JSON parameter however long it is. So the
 * prepared statements number no more than the shapes a query can take, and every one of them
 * stays prepared (`STATEMENT_BOUNDS`).
 */
export function planQuery(collection: string, filters: readonly Filter[], exact = false): Plan {
  const where: string[] = [];
  const params: (string | number)[] = [];
  const indexed = (INDEXES[collection] ?? []).flat();
  for (const p of prefilters(filters)) {
    let subject = 'id';
    if (p.kind === 'field') {
      const literal = indexed.includes(p.field);
      const path = literal ? `'$.${p.field}'` : '?';
      const pathParams = literal ? [] : [`$.${p.field}`];
      // Without the type check, a map or array whose JSON text equals the value would match.
      if (exact) {
        where.push(`json_type(data, ${path}) = 'text'`);
        params.push(...pathParams);
      }
      subject = `json_extract(data, ${path})`;
      params.push(...pathParams);
    }
    const bound =
      p.kind === 'ids' ? p.ids : p.values.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
    if (bound.length === 1) {
      where.push(`${subject} = ?`);
      params.push(bound[0] as string | number);
    } else {
      // JSON true and false come out of json_each as 1 and 0, as json_extract gives them.
      where.push(`${subject} IN (SELECT value FROM json_each(?))`);
      params.push(JSON.stringify(bound));
    }
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  return { sql: `SELECT id, data FROM ${table(collection)}${clause} ORDER BY id`, params };
}

function decodeRow(text: string): Fields {
  return decodeStoredFields(JSON.parse(text));
}

/** Turns SQLite's errors into the store's: lock and disk trouble become `StoreUnavailableError`. */
interface Faults {
  translate(e: unknown): unknown;
}

const passThrough: Faults = { translate: (e) => e };

class SqliteReader implements DocumentReader {
  constructor(
    protected readonly db: Db,
    protected readonly faults: Faults = passThrough,
    // Shared by every transaction on one connection, so each statement is prepared once.
    private readonly cache: StatementCache = statementCache(),
  ) {}

  /** How many statements this connection keeps prepared, and what they are counted as. */
  get statementsKept(): { statements: number; bytes: number } {
    return { statements: this.cache.size, bytes: this.cache.bytes };
  }

  protected statement(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  protected guarded<T>(read: () => T): T {
    try {
      return read();
    } catch (e) {
      throw this.faults.translate(e);
    }
  }

  async get(collection: string, id: string): Promise<Fields | undefined> {
    return this.guarded(() => this.getSync(collection, id));
  }

  protected getSync(collection: string, id: string): Fields | undefined {
    const text = this.storedText(collection, id);
    return text === undefined ? undefined : decodeRow(text);
  }

  protected storedText(collection: string, id: string): string | undefined {
    const row = this.statement(`SELECT data FROM ${table(collection)} WHERE id = ?`).get(id) as
      { data: string } | undefined;
    return row?.data;
  }

  async getMany(collection: string, ids: readonly string[]): Promise<(Fields | undefined)[]> {
    if (ids.length === 0) return [];
    const unique = [...new Set(ids)];
    // One statement for batches of any size: the ids come as one JSON list.
    const rows = this.guarded(
      () =>
        this.statement(
          `SELECT id, data FROM ${table(collection)} WHERE id IN (SELECT value FROM json_each(?))`,
        ).all(JSON.stringify(unique)) as { id: string; data: string }[],
    );
    const byId = new Map(rows.map((r) => [r.id, decodeRow(r.data)]));
    return ids.map((id) => byId.get(id));
  }

  async query(collection: string, filters: readonly Filter[]): Promise<StoredDocument[]> {
    const plan = planQuery(collection, filters);
    const rows = this.guarded(
      () => this.statement(plan.sql).all(...plan.params) as { id: string; data: string }[],
    );
    const out: StoredDocument[] = [];
    for (const row of rows) {
      const data = decodeRow(row.data);
      if (matches(data, row.id, filters)) out.push({ id: row.id, data });
    }
    return out;
  }
}

class SqliteWriter extends SqliteReader implements Transaction {
  /**
   * The stored text of each document this transaction has read or written (null: none is
   * there). A purchase reads the order, the learner and the course and then updates each: the
   * update merges into the text read before rather than asking SQLite again. Nothing else
   * writes meanwhile (the transaction holds the write lock), and each has its own.
   */
  private readonly texts = new Map<string, Map<string, string | null>>();

  constructor(
    db: Db,
    faults: Faults,
    cache: StatementCache,
    readonly now: ReturnType<Clock['now']>,
  ) {
    super(db, faults, cache);
  }

  private put(collection: string, id: string, fields: WriteFields): void {
    this.write(
      collection,
      id,
      JSON.stringify(encodeFields(resolveServerTimestamps(fields, this.now))),
    );
  }

  protected override storedText(collection: string, id: string): string | undefined {
    const known = this.texts.get(collection)?.get(id);
    if (known !== undefined) return known ?? undefined;
    const text = super.storedText(collection, id);
    this.remember(collection, id, text ?? null);
    return text;
  }

  private remember(collection: string, id: string, text: string | null): void {
    let texts = this.texts.get(collection);
    if (!texts) this.texts.set(collection, (texts = new Map()));
    texts.set(id, text);
  }

  private write(collection: string, id: string, data: string): void {
    this.guarded(() =>
      this.statement(
        `INSERT INTO ${table(collection)} (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data`,
      ).run(id, data),
    );
    this.remember(collection, id, data);
  }

  async add(collection: string, fields: WriteFields): Promise<string> {
    const id = newDocumentId();
    this.put(collection, id, fields);
    return id;
  }

  async set(collection: string, id: string, fields: WriteFields): Promise<void> {
    this.put(collection, id, fields);
  }

  /** The writer is the only one, so what it reads cannot change under it: a plain read. */
  async getForUpdate(refs: readonly DocumentRef[]): Promise<(Fields | undefined)[]> {
    return this.guarded(() => refs.map((ref) => this.getSync(ref.collection, ref.id)));
  }

  async update(collection: string, id: string, fields: WriteFields): Promise<void> {
    const text = this.guarded(() => this.storedText(collection, id));
    if (text === undefined) throw new NotFoundError(collection, id);
    // Merged as stored text: the fields left alone are written back as they were, undecoded.
    const merged = JSON.parse(text) as { [field: string]: Json };
    for (const [field, value] of Object.entries(
      encodeFields(resolveServerTimestamps(fields, this.now)),
    )) {
      defineField(merged, field, value);
    }
    this.write(collection, id, JSON.stringify(merged));
  }

  async delete(collection: string, id: string): Promise<void> {
    this.guarded(() => this.statement(`DELETE FROM ${table(collection)} WHERE id = ?`).run(id));
    this.remember(collection, id, null);
  }
}

interface FileIdentity {
  dev: number;
  ino: number;
}

function identityOf(file: string): FileIdentity | undefined {
  const stat = statSync(file, { throwIfNoEntry: false });
  return stat ? { dev: stat.dev, ino: stat.ino } : undefined;
}

interface StoreParts {
  file: string;
  writer: Db;
  reader: Db;
  clock: Clock;
  storeId: string;
  lock: PlatformLock | undefined;
  options: SqliteOptions;
}

export class SqliteStore extends SqliteReader implements PlatformStore {
  readonly engine = 'sqlite';

  /** The data version read just before the last counts, and the stamps those counts give. */
  private counted: { dataVersion: number; stamps: ChangeStamps } | undefined;
  /** The stamps looked at in this turn of the event loop, until it ends or this store commits. */
  private turnStamps: ChangeStamps | undefined;
  /** Spares asking SQLite while nothing has committed; undefined where it cannot be read. */
  private readonly walIndex: WalIndexHeader | undefined;
  /** Where the index cannot be read, SQLite checkpoints inside the writer's commits. */
  private readonly checkpoints: Checkpointer | undefined;

  changeStamps(): ChangeStamps | undefined {
    if (this.closed) return undefined;
    // Asked for on every request that reads a session, and under load many requests are read
    // off their connections in one turn of the event loop. They share one look, taken after
    // the turn's poll found them waiting: a client that waits for each answer before it asks
    // again began to send before the look, so it sees every commit that ended before that.
    // A commit of this store ends the turn's look at once.
    if (this.turnStamps) return this.turnStamps;
    const stamps = this.lookAtStamps();
    this.turnStamps = stamps;
    setImmediate(() => {
      this.turnStamps = undefined;
    });
    return stamps;
  }

  private lookAtStamps(): ChangeStamps {
    // Nothing has committed since the last reading while the WAL index's header stands, so
    // that reading is still current.
    if (this.walIndex?.unchanged() && this.counted) return this.counted.stamps;
    return this.guarded(() => {
      // The reading connection's data_version moves with every commit of any other connection,
      // the platform's own writer included. The counts are read again only when it has moved:
      // taken before them, an unmoved version means nothing committed since they were read.
      const dataVersion = this.statement('PRAGMA data_version').pluck().get() as number;
      if (this.counted?.dataVersion !== dataVersion) {
        const rows = this.statement(`SELECT collection, commits FROM ${CHANGES}`).all() as {
          collection: string;
          commits: number;
        }[];
        const commits = new Map(rows.map((r) => [r.collection, r.commits]));
        const counted = new Map(COUNTED.map((c) => [c, `c${commits.get(c) ?? 0}`]));
        const whole = `v${dataVersion}`;
        this.counted = {
          dataVersion,
          stamps: { of: (collection) => counted.get(collection) ?? whole },
        };
      }
      // The header was read before the version: a commit in between moves it past this mark.
      this.walIndex?.mark();
      return this.counted.stamps;
    });
  }

  async queryStoredText(
    collection: string,
    filters: readonly Filter[],
  ): Promise<StoredText[] | undefined> {
    if (!decidedInSql(filters)) return undefined;
    const plan = planQuery(collection, filters, true);
    return this.guarded(() =>
      (this.statement(plan.sql).all(...plan.params) as { id: string; data: string }[]).map(
        (row) => ({ id: row.id, json: row.data }),
      ),
    );
  }

  private queue: Promise<unknown> = Promise.resolve();
  /** Transactions asked for and not yet begun: the next group. */
  private waiting: WaitingWrite[] = [];
  private groupScheduled = false;
  private closed = false;
  /** Why the store refuses writes for good (its files are gone or damaged), once known. */
  private failure: string | undefined;
  private readonly writer: Db;
  private readonly writerStatements: StatementCache;
  private readonly clock: Clock;
  private readonly lockWaitMs: number;
  private readonly lock: PlatformLock | undefined;
  private readonly onUnavailable: ((reason: string) => void) | undefined;
  private readonly identity: { database: FileIdentity; wal: FileIdentity | undefined };
  private readonly watch: NodeJS.Timeout;
  /** The database file. */
  readonly file: string;
  /** The id the store was given when it was made; backups and the folder's record carry it. */
  readonly storeId: string;

  constructor(parts: StoreParts) {
    const faults: Faults = { translate: (e) => this.translate(e) };
    super(parts.reader, faults, statementCache(parts.options.statementBounds));
    this.writerStatements = statementCache(parts.options.statementBounds);
    this.file = parts.file;
    this.writer = parts.writer;
    this.clock = parts.clock;
    this.storeId = parts.storeId;
    this.lock = parts.lock;
    this.lockWaitMs = parts.options.lockWaitMs ?? 5000;
    this.onUnavailable = parts.options.onUnavailable;
    const database = identityOf(this.file);
    if (!database) throw new StoreOpenError(`The database ${this.file} vanished while opening.`);
    this.identity = { database, wal: identityOf(`${this.file}-wal`) };
    this.watch = setInterval(() => this.checkFiles(), FILE_CHECK_INTERVAL_MS);
    this.watch.unref();
    // Both connections stay open until `close`, which keeps the index file the one SQLite
    // maps, and the database in WAL mode (leaving it needs every other connection closed).
    this.walIndex = WalIndexHeader.open(this.file);
    this.checkpoints = this.walIndex && new Checkpointer(this.file, this.writer, this.walIndex);
  }

  get location(): string {
    return path.dirname(this.file);
  }

  /** The raw connection, for tools that measure storage on its own. */
  get database(): Db {
    return this.writer;
  }

  /** True until the platform has finished a first start on this store (it seeds only then). */
  get isNew(): boolean {
    return metaValue(this.writer, 'established') === undefined;
  }

  /** Records that the first start is done: later starts never seed. */
  async markEstablished(): Promise<void> {
    if (!this.isNew) return;
    await this.writeLocked(() => {
      this.writer
        .prepare(`INSERT OR IGNORE INTO ${META} (key, value) VALUES ('established', ?)`)
        .run(new Date().toISOString());
    });
  }

  async isEmpty(): Promise<boolean> {
    return this.guarded(() =>
      ALL_COLLECTIONS.every(
        (c) => this.statement(`SELECT 1 FROM ${table(c)} LIMIT 1`).get() === undefined,
      ),
    );
  }

  private translate(e: unknown): unknown {
    if (e instanceof StoreUnavailableError) return e;
    if (this.closed || !this.writer.open) {
      return new StoreUnavailableError('The platform is stopping; try again in a moment.');
    }
    switch (faultOf(e)) {
      case 'busy':
        return new StoreUnavailableError(
          'The data store is busy with another program; try again in a moment.',
        );
      case 'full':
        return new StoreUnavailableError('The disk of the data store is full; nothing was saved.');
      case 'broken':
        this.fail(`SQLite reported ${describe(e)}`);
        return new StoreUnavailableError(UNAVAILABLE_BROKEN);
      default:
        return e;
    }
  }

  private fail(reason: string): void {
    if (this.failure) return;
    this.failure = reason;
    this.onUnavailable?.(
      `The store in ${path.dirname(this.file)} accepts no more writes: ${reason}. Restart the platform once the data folder is back in order (${RESTORE_ADVICE}).`,
    );
  }

  /** Compares the files at their paths with the ones this store has open. */
  private checkFiles(): void {
    if (this.failure || this.closed) return;
    const database = identityOf(this.file);
    if (!database) return this.fail(`its database ${this.file} is gone`);
    if (
      database.ino !== this.identity.database.ino ||
      database.dev !== this.identity.database.dev
    ) {
      return this.fail(`its database ${this.file} was replaced by another file`);
    }
    const recorded = this.identity.wal;
    if (recorded) {
      const wal = identityOf(`${this.file}-wal`);
      if (!wal || wal.ino !== recorded.ino || wal.dev !== recorded.dev) {
        this.fail(`its write-ahead log ${this.file}-wal was removed or replaced`);
      }
    }
  }

  private assertWritable(): void {
    if (this.closed)
      throw new StoreUnavailableError('The platform is stopping; try again in a moment.');
    this.checkFiles();
    if (this.failure) throw new StoreUnavailableError(UNAVAILABLE_BROKEN);
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Takes SQLite's write lock for the group waiting. Another process may hold it (the
   * operator's tool, a backup); each try returns at once, and the waiting happens on timers so
   * that reads go on. Each one whose wait is over is given up; those still waiting are returned.
   */
  private async begin(group: WaitingWrite[]): Promise<WaitingWrite[]> {
    let pause = 1;
    let waiting = group;
    for (;;) {
      try {
        this.writer.exec('BEGIN IMMEDIATE');
        return waiting;
      } catch (e) {
        if (faultOf(e) !== 'busy') throw e;
      }
      const now = Date.now();
      for (const w of waiting) {
        if (w.deadline <= now) {
          w.reject(
            new StoreUnavailableError(
              "Another program (the operator's tool, a backup) is writing to the data store; try again in a moment.",
            ),
          );
        }
      }
      waiting = waiting.filter((w) => w.deadline > now);
      if (waiting.length === 0) return waiting;
      const left = Math.min(...waiting.map((w) => w.deadline)) - now;
      await sleep(Math.min(pause, left));
      pause = Math.min(pause * 2, 50);
    }
  }

  /** Runs synchronous writes under the write lock, outside any document transaction. */
  private writeLocked(write: () => void): Promise<void> {
    return this.transaction(async () => write());
  }

  /**
   * Transactions asked for while the write lock is busy are committed together, as one SQLite
   * transaction holding each in a savepoint of its own: one that throws is rolled back to its
   * savepoint alone, and none is answered before the commit that makes the group durable.
   * Every commit writes the group's pages to the log once, instead of once for each writer of
   * the same hot documents. The group is run in the order asked; each sees the ones before it.
   */
  /** Transactions take turns on the one writer, so `locking` changes nothing here. */
  transaction<T>(work: (tx: Transaction) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        work,
        // Measured from the call: a write queued behind others waits no longer in all.
        deadline: Date.now() + this.lockWaitMs,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.scheduleGroup();
    });
  }

  /**
   * The next group begins once the requests that have arrived meanwhile have had their turn to
   * ask (after the event loop's poll), so that those arriving together are committed together.
   */
  private scheduleGroup(): void {
    if (this.groupScheduled || this.waiting.length === 0) return;
    this.groupScheduled = true;
    void this.exclusive(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      this.groupScheduled = false;
      await this.runGroup();
      this.scheduleGroup();
    });
  }

  private async runGroup(): Promise<void> {
    let asked = this.waiting;
    this.waiting = [];
    try {
      this.assertWritable();
      asked = await this.begin(asked);
    } catch (e) {
      const error = this.translate(e);
      for (const w of asked) w.reject(error);
      return;
    }
    if (asked.length === 0) return;
    const started = Date.now();
    const settled: { w: WaitingWrite; ok: boolean; value: unknown }[] = [];
    /** What ended the whole group, and the one whose work it was (none: the commit). */
    let lost: { error: unknown; by?: WaitingWrite } | undefined;
    let next = 0;
    while (next < asked.length && !lost) {
      // Later ones wait for the next group, so that no answer waits long on others' work.
      if (
        settled.length >= GROUP_LIMIT ||
        (settled.length > 0 && Date.now() - started >= GROUP_MS)
      ) {
        break;
      }
      const w = asked[next++] as WaitingWrite;
      try {
        this.writer.exec(`SAVEPOINT ${SAVEPOINT}`);
        const value = await w.work(
          new SqliteWriter(this.writer, this.faults, this.writerStatements, this.clock.now()),
        );
        this.writer.exec(`RELEASE ${SAVEPOINT}`);
        settled.push({ w, ok: true, value });
      } catch (e) {
        const error = this.translate(e);
        settled.push({ w, ok: false, value: error });
        try {
          // SQLite ends the whole transaction itself on some faults (a full disk, I/O).
          if (!this.writer.inTransaction) lost = { error, by: w };
          else {
            this.writer.exec(`ROLLBACK TO ${SAVEPOINT}`);
            this.writer.exec(`RELEASE ${SAVEPOINT}`);
          }
        } catch (failure) {
          lost = { error: this.translate(failure), by: w };
        }
      }
    }
    this.waiting.unshift(...asked.slice(next));
    if (!lost) {
      try {
        // Acknowledging a write into a file that is no longer the store would lose it.
        this.assertWritable();
        this.writer.exec('COMMIT');
        this.turnStamps = undefined;
      } catch (e) {
        lost = { error: this.translate(e) };
      }
    }
    if (lost) {
      try {
        if (this.writer.open && this.writer.inTransaction) this.writer.exec('ROLLBACK');
      } catch {
        // The rollback's own failure says nothing the first error does not.
      }
      // Nothing of the group was kept, and a refusal may have rested on what was rolled back.
      const error =
        lost.error instanceof StoreUnavailableError
          ? lost.error
          : new StoreUnavailableError('The data store could not save this; try again in a moment.');
      for (const { w, value } of settled) w.reject(w === lost.by ? value : error);
      return;
    }
    this.checkpoints?.afterCommit();
    for (const { w, ok, value } of settled) {
      if (ok) w.resolve(value);
      else w.reject(value);
    }
  }

  add(collection: string, fields: WriteFields): Promise<string> {
    return this.transaction((tx) => tx.add(collection, fields));
  }
  set(collection: string, id: string, fields: WriteFields): Promise<void> {
    return this.transaction((tx) => tx.set(collection, id, fields));
  }
  update(collection: string, id: string, fields: WriteFields): Promise<void> {
    return this.transaction((tx) => tx.update(collection, id, fields));
  }
  delete(collection: string, id: string): Promise<void> {
    return this.transaction((tx) => tx.delete(collection, id));
  }

  async readSnapshot<T>(work: (reader: DocumentReader) => Promise<T>): Promise<T> {
    if (this.closed) throw new StoreUnavailableError('The platform is stopping.');
    // A connection of its own: the shared reader must go on seeing new commits meanwhile.
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    try {
      db.pragma(`busy_timeout = ${READ_BUSY_MS}`);
      db.exec('BEGIN');
      // The snapshot starts at the first read, not at BEGIN.
      db.prepare(`SELECT value FROM ${META} WHERE key = 'storeId'`).get();
      return await work(new SqliteReader(db, this.faults));
    } finally {
      if (db.inTransaction) db.exec('COMMIT');
      db.close();
    }
  }

  async checkHealth(): Promise<void> {
    this.assertWritable();
    // A real read through SQLite, of the store's own id: a swapped file shows here too.
    const id = this.guarded(
      () =>
        (
          this.statement(`SELECT value FROM ${META} WHERE key = 'storeId'`).get() as
            { value: string } | undefined
        )?.value,
    );
    if (id !== this.storeId) {
      this.fail(`its database answers as ${id ? `store ${id}` : 'no store'}, not ${this.storeId}`);
      throw new StoreUnavailableError(UNAVAILABLE_BROKEN);
    }
  }

  /**
   * Copies the live store into `target` with SQLite's online backup, in one step so that the
   * copy is one consistent moment however busy the platform is meanwhile.
   */
  async copyTo(target: string): Promise<void> {
    if (this.closed) throw new StoreUnavailableError('The store is closed.');
    await this.db.backup(target, { progress: () => 0x7fffffff });
  }

  /** Waits for running transactions, then closes both connections. */
  close(): Promise<void> {
    return this.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      clearInterval(this.watch);
      await this.checkpoints?.close();
      this.walIndex?.close();
      this.db.close();
      this.writer.close();
      this.lock?.release();
    });
  }
}
