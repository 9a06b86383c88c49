/**
 * SQLite engine of the storage interface: one table per collection holding tagged-JSON
 * field maps, expression indexes on the queried fields, WAL so readers never wait for the
 * writer. better-sqlite3 is synchronous, so one writer connection behind an async lock gives
 * transactions that may await between their statements without anyone else's writes
 * slipping in; plain reads go to a second connection and see only committed data.
 */
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  decodeStoredFields,
  encodeFields,
  resolveServerTimestamps,
  valuesEqual,
  type Fields,
  type Value,
  type WriteFields,
} from '@learning-app/common';
import { ALL_COLLECTIONS, INDEXES } from './collections.js';
import {
  NotFoundError,
  type Clock,
  type DocumentReader,
  type DocumentStore,
  type Filter,
  type StoredDocument,
  type Transaction,
} from './types.js';

type Db = Database.Database;

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export const DATABASE_FILE = 'learning-app.sqlite';

export function openSqliteStore(dataDir: string, clock: Clock): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const writer = new Database(file);
  // First, so that every statement below waits for another process (the operator's tool, a
  // second platform) rather than failing while that one holds the lock.
  writer.pragma('busy_timeout = 5000');
  writer.pragma('journal_mode = WAL');
  writer.pragma('synchronous = NORMAL');
  migrate(writer);
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  return new SqliteStore(writer, reader, clock);
}

function table(collection: string): string {
  if (!ALL_COLLECTIONS.includes(collection)) throw new Error(`Unknown collection ${collection}`);
  return `"doc_${collection}"`;
}

function fieldExpr(field: string): string {
  return `json_extract(data, '$.${field}')`;
}

function migrate(db: Db): void {
  // Immediate, taking the write lock at once: a transaction that has read first cannot wait
  // for it when another process opens the same store at the same moment.
  db.transaction(() => {
    for (const collection of ALL_COLLECTIONS) {
      db.exec(
        `CREATE TABLE IF NOT EXISTS ${table(collection)} (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID`,
      );
    }
    for (const [collection, indexes] of Object.entries(INDEXES)) {
      for (const fields of indexes) {
        const name = `"ix_${collection}_${fields.join('_')}"`;
        db.exec(
          `CREATE INDEX IF NOT EXISTS ${name} ON ${table(collection)} (${fields.map(fieldExpr).join(', ')})`,
        );
      }
    }
    db.pragma('user_version = 1');
  }).immediate();
}

/** Bound form of a value that SQL can compare as a superset test; exact checks follow in JS. */
function sqlComparable(value: Value): string | number | undefined {
  if (typeof value === 'string') return value;
  // Numbers are left to the exact check: an integral double is stored tagged, so SQL would
  // miss it when asked for the equal integer (and the other way round).
  if (typeof value === 'boolean') return value ? 1 : 0;
  return undefined;
}

export interface Plan {
  sql: string;
  params: (string | number)[];
}

export function planQuery(collection: string, filters: readonly Filter[]): Plan {
  const where: string[] = [];
  const params: (string | number)[] = [];
  for (const f of filters) {
    if (f.kind === 'idIn') {
      where.push(`id IN (${f.ids.map(() => '?').join(', ')})`);
      params.push(...f.ids);
      continue;
    }
    if (!SIMPLE_FIELD.test(f.field)) continue;
    const values = f.kind === 'eq' ? [f.value] : f.values;
    const bound = values.map(sqlComparable);
    if (bound.some((b) => b === undefined)) continue;
    where.push(
      bound.length === 1
        ? `${fieldExpr(f.field)} = ?`
        : `${fieldExpr(f.field)} IN (${bound.map(() => '?').join(', ')})`,
    );
    params.push(...(bound as (string | number)[]));
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  return { sql: `SELECT id, data FROM ${table(collection)}${clause} ORDER BY id`, params };
}

function matches(data: Fields, id: string, filters: readonly Filter[]): boolean {
  return filters.every((f) => {
    if (f.kind === 'idIn') return f.ids.includes(id);
    const actual = Object.hasOwn(data, f.field) ? data[f.field] : undefined;
    if (actual === undefined) return false;
    const values = f.kind === 'eq' ? [f.value] : f.values;
    return values.some((v) => valuesEqual(actual, v));
  });
}

function decodeRow(text: string): Fields {
  return decodeStoredFields(JSON.parse(text));
}

class SqliteReader implements DocumentReader {
  constructor(protected readonly db: Db) {}

  private cache = new Map<string, Database.Statement>();
  protected statement(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  async get(collection: string, id: string): Promise<Fields | undefined> {
    return this.getSync(collection, id);
  }

  protected getSync(collection: string, id: string): Fields | undefined {
    const row = this.statement(`SELECT data FROM ${table(collection)} WHERE id = ?`).get(id) as
      { data: string } | undefined;
    return row ? decodeRow(row.data) : undefined;
  }

  async getMany(collection: string, ids: readonly string[]): Promise<(Fields | undefined)[]> {
    if (ids.length === 0) return [];
    const unique = [...new Set(ids)];
    const rows = this.statement(
      `SELECT id, data FROM ${table(collection)} WHERE id IN (${unique.map(() => '?').join(', ')})`,
    ).all(...unique) as { id: string; data: string }[];
    const byId = new Map(rows.map((r) => [r.id, decodeRow(r.data)]));
    return ids.map((id) => byId.get(id));
  }

  async query(collection: string, filters: readonly Filter[]): Promise<StoredDocument[]> {
    const plan = planQuery(collection, filters);
    const rows = this.statement(plan.sql).all(...plan.params) as { id: string; data: string }[];
    const out: StoredDocument[] = [];
    for (const row of rows) {
      const data = decodeRow(row.data);
      if (matches(data, row.id, filters)) out.push({ id: row.id, data });
    }
    return out;
  }
}

class SqliteWriter extends SqliteReader implements Transaction {
  constructor(
    db: Db,
    readonly now: ReturnType<Clock['now']>,
  ) {
    super(db);
  }

  private put(collection: string, id: string, fields: WriteFields): void {
    const data = JSON.stringify(encodeFields(resolveServerTimestamps(fields, this.now)));
    this.statement(
      `INSERT INTO ${table(collection)} (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data`,
    ).run(id, data);
  }

  async add(collection: string, fields: WriteFields): Promise<string> {
    const id = newDocumentId();
    this.put(collection, id, fields);
    return id;
  }

  async set(collection: string, id: string, fields: WriteFields): Promise<void> {
    this.put(collection, id, fields);
  }

  async update(collection: string, id: string, fields: WriteFields): Promise<void> {
    const existing = this.getSync(collection, id);
    if (!existing) throw new NotFoundError(collection, id);
    this.put(collection, id, { ...existing, ...fields });
  }

  async delete(collection: string, id: string): Promise<void> {
    this.statement(`DELETE FROM ${table(collection)} WHERE id = ?`).run(id);
  }
}

export class SqliteStore extends SqliteReader implements DocumentStore {
  private lock: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly writer: Db,
    reader: Db,
    private readonly clock: Clock,
  ) {
    super(reader);
  }

  /** The raw connection, for tools that measure storage on its own. */
  get database(): Db {
    return this.writer;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work, work);
    this.lock = run.catch(() => undefined);
    return run;
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      if (this.closed) throw new Error('The store is closed');
      this.writer.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteWriter(this.writer, this.clock.now()));
        this.writer.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
        throw e;
      }
    });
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

  /** Waits for running transactions, then closes both connections. */
  close(): Promise<void> {
    return this.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
      this.writer.close();
    });
  }
}
