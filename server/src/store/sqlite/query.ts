/**
 * Reads of the SQLite store: SQLite's dialect of the shared query plan, the prepared
 * statements each connection keeps, and the reader every connection's reads go through.
 */
import type Database from 'better-sqlite3';
import type { Fields } from '@learning-app/common';
import { LruMap, textBytes, type LruBounds } from '../../lru.js';
import {
  answerOf,
  decodeRow,
  planQuery,
  table,
  type Bind,
  type Dialect,
  type Plan,
  type Row,
} from '../query_plan.js';
import type { DocumentReader, Filter, StoredDocument } from '../types.js';
import { passThrough, type Faults } from './faults.js';

type Db = Database.Database;

/**
 * A field the collection indexes is named in the text (the index serves only an expression
 * written the same way); any other field's path is a parameter, so that what a learner may
 * choose freely never makes a statement of its own.
 */
function path(name: string, indexed: boolean, bind: Bind): string {
  return indexed ? `'$.${name}'` : bind(`$.${name}`);
}

export const SQLITE: Dialect = {
  placeholder: () => '?',
  field: (name, indexed, bind) => `json_extract(data, ${path(name, indexed, bind)})`,
  isText: (name, indexed, bind) => `json_type(data, ${path(name, indexed, bind)}) = 'text'`,
  // JSON true and false come out of json_extract and json_each as 1 and 0.
  value: (value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value),
  oneOf: (subject, list, bind) =>
    `${subject} IN (SELECT value FROM json_each(${bind(JSON.stringify(list))}))`,
};

export function planSqliteQuery(
  collection: string,
  filters: readonly Filter[],
  asStored = false,
): Plan {
  return planQuery(SQLITE, collection, filters, asStored);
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

export type StatementCache = LruMap<string, Database.Statement>;

export function statementCache(bounds: LruBounds = STATEMENT_BOUNDS): StatementCache {
  // An evicted statement is finalized once nothing refers to it: each one runs to its end
  // (`get`, `all`, `run`) before the next is asked for, so none is in use when it leaves.
  return new LruMap(bounds, (sql) => STATEMENT_BYTES + textBytes(sql));
}

export class SqliteReader implements DocumentReader {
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

  /** The rows of a plan, in id order. */
  protected rows(plan: Plan): Row[] {
    return this.guarded(() => this.statement(plan.sql).all(...plan.params) as Row[]);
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
        ).all(JSON.stringify(unique)) as Row[],
    );
    const byId = new Map(rows.map((r) => [r.id, decodeRow(r.data)]));
    return ids.map((id) => byId.get(id));
  }

  async query(collection: string, filters: readonly Filter[]): Promise<StoredDocument[]> {
    return answerOf(this.rows(planSqliteQuery(collection, filters)), filters);
  }
}
