/**
 * One attempt of a PostgreSQL transaction, on a pipelined connection.
 *
 * What the transaction reads or writes is kept as stored text, so that reading a document
 * again, or updating one already read, asks the database nothing. Writes wait in the
 * transaction until it commits (or until a query must see them) and then leave together
 * with the change counters and the COMMIT, in one round trip. The statements of a round trip
 * leave in one write on the connection, the BEGIN with the first of them.
 *
 * Two ways of keeping concurrent transactions apart:
 * - serializable: PostgreSQL finds every conflict and the loser is run again;
 * - locking (READ COMMITTED): each document is locked as it is first read (`FOR UPDATE`) and
 *   stays locked to the commit, so transactions over one hot document queue for it on the
 *   first attempt instead of failing each other. Every read is locked and by id, so what the
 *   work read cannot change under it; a document read as missing is then written with a plain
 *   INSERT, so that two transactions that both found it missing cannot both make it (the
 *   second fails on the key and runs again). A query could see rows appear under it, so a
 *   query in locking work sends the work back to be run as serializable. What the work has
 *   written by the time it locks a document leaves ahead of that lock, counted: a hot document
 *   locked last is held for its own write and the COMMIT alone.
 */
import type pg from 'pg';
import {
  defineField,
  encodeFields,
  resolveServerTimestamps,
  type Fields,
  type Json,
  type Timestamp,
  type WriteFields,
} from '@learning-app/common';
import { COUNT_COMMIT, countingStatement } from './postgres_stamps.js';
import {
  decodeRow,
  lockKey,
  named,
  planPostgresQuery,
  queryStatement,
  table,
  writeStatement,
  type Row,
} from './postgres_sql.js';
import { matches, newDocumentId } from './rules.js';
import {
  NotFoundError,
  type DocumentRef,
  type Filter,
  type StoredDocument,
  type Transaction,
} from './types.js';

/** Writes waiting in a transaction before they are sent ahead of its commit. */
const SPILL_AT = 500;

export type Isolation = 'serializable' | 'locking';

/** Per collection, per id: the stored text, or null where there is no document. */
type Texts = Map<string, Map<string, string | null>>;

function entry<V>(map: Map<string, Map<string, V>>, collection: string): Map<string, V> {
  let inner = map.get(collection);
  if (!inner) map.set(collection, (inner = new Map()));
  return inner;
}

export class PostgresTransaction implements Transaction {
  /** What this transaction has read or written. */
  private readonly texts: Texts = new Map();
  /** Writes not yet sent (null: a delete). */
  private readonly unsent: Texts = new Map();
  /** Documents whose lock keys are in `touched` (collection NUL id). */
  private readonly keyed = new Set<string>();
  /** Documents a locking transaction read as missing. */
  private readonly missing = new Map<string, Set<string>>();
  /** Collections written: their change counters move in the commit. */
  private readonly written = new Set<string>();
  /** Collections a locking transaction has counted already, with writes sent ahead. */
  private readonly counted = new Set<string>();
  /** The BEGIN, until it leaves with the transaction's first statements. */
  private begin: pg.QueryConfig | undefined;
  /** Set once the COMMIT has left: from then on, a lost connection leaves its fate unknown. */
  commitSent = false;
  /** Set when locking work queried: the attempt must not commit, and runs again serializable. */
  queried = false;
  /** Set when a serializable commit's count did not go through: the store counts again. */
  uncounted = false;

  constructor(
    private readonly client: pg.PoolClient,
    readonly isolation: Isolation,
    /** Documents this attempt touched: the keys a serializable retry locks first. */
    private readonly touched: Set<string>,
    readonly now: Timestamp,
  ) {
    this.begin = {
      text:
        isolation === 'locking'
          ? 'BEGIN ISOLATION LEVEL READ COMMITTED'
          : 'BEGIN ISOLATION LEVEL SERIALIZABLE',
    };
  }

  /**
   * Puts `statements` on the connection in one write (the BEGIN ahead of the first), so that
   * a round trip costs one system call and the database reads them all at once.
   */
  private submit(statements: readonly pg.QueryConfig[]): Promise<pg.QueryResult<Row>>[] {
    const all = this.begin ? [this.begin, ...statements] : statements;
    this.begin = undefined;
    const stream = this.client.connection.stream;
    stream.cork();
    try {
      return all.map((s) => this.client.query<Row>(s));
    } finally {
      stream.uncork();
    }
  }

  /** Sends `statements` at once, in order, and waits for all of them (and the BEGIN). */
  private async send(statements: readonly pg.QueryConfig[]): Promise<pg.QueryResult<Row>[]> {
    const begun = this.begin ? 1 : 0;
    return (await answers(this.submit(statements))).slice(begun);
  }

  /**
   * Sends reads; a locking transaction sends what it has written so far ahead of them, so that
   * those writes are done before the documents it now locks are held (the last it locks is
   * the one most others wait for).
   */
  private async read(statements: readonly pg.QueryConfig[]): Promise<pg.QueryResult<Row>[]> {
    const ahead = this.isolation === 'locking' ? this.writes(true) : undefined;
    if (!ahead) return this.send(statements);
    return (await this.send([ahead, ...statements])).slice(1);
  }

  private selectText(collection: string, many: boolean): string {
    const lock = this.isolation === 'locking' ? ' FOR UPDATE' : '';
    return many
      ? `SELECT id, data FROM ${table(collection)} WHERE id = ANY($1) ORDER BY id${lock}`
      : `SELECT id, data FROM ${table(collection)} WHERE id = $1${lock}`;
  }

  /** Notes a document for a retry's locks; its key is worked out once. */
  private touch(collection: string, id: string): void {
    const doc = `${collection}\u0000${id}`;
    if (this.keyed.has(doc)) return;
    this.keyed.add(doc);
    this.touched.add(lockKey(collection, id));
  }

  private remember(collection: string, id: string, text: string | null): void {
    entry(this.texts, collection).set(id, text);
    if (text === null && this.isolation === 'locking') {
      let missing = this.missing.get(collection);
      if (!missing) this.missing.set(collection, (missing = new Set()));
      missing.add(id);
    }
  }

  private known(collection: string, id: string): string | null | undefined {
    return this.texts.get(collection)?.get(id);
  }

  /** The stored texts of `ids`, reading (and, when locking, locking) those not known yet. */
  private async storedTexts(
    collection: string,
    ids: readonly string[],
  ): Promise<(string | null)[]> {
    table(collection);
    const unknown = [...new Set(ids)].filter((id) => this.known(collection, id) === undefined);
    for (const id of unknown) this.touch(collection, id);
    if (unknown.length === 1) {
      const [result] = await this.read([named(this.selectText(collection, false), [unknown[0]])]);
      this.remember(collection, unknown[0] as string, result?.rows[0]?.data ?? null);
    } else if (unknown.length > 1) {
      const [result] = await this.read([named(this.selectText(collection, true), [unknown])]);
      const found = new Map((result?.rows ?? []).map((r) => [r.id, r.data]));
      for (const id of unknown) this.remember(collection, id, found.get(id) ?? null);
    }
    return ids.map((id) => this.known(collection, id) ?? null);
  }

  async get(collection: string, id: string): Promise<Fields | undefined> {
    const [text] = await this.storedTexts(collection, [id]);
    return text ? decodeRow(text) : undefined;
  }

  async getMany(collection: string, ids: readonly string[]): Promise<(Fields | undefined)[]> {
    if (ids.length === 0) return [];
    return (await this.storedTexts(collection, ids)).map((t) => (t ? decodeRow(t) : undefined));
  }

  async getForUpdate(refs: readonly DocumentRef[]): Promise<(Fields | undefined)[]> {
    const wanted = refs.filter((r) => this.known(r.collection, r.id) === undefined);
    const unique = [...new Map(wanted.map((r) => [`${r.collection}\u0000${r.id}`, r])).values()];
    // One statement per document, all sent at once: they run, and lock, in the order given.
    const results = !unique.length
      ? []
      : await this.read(
          unique.map((r) => {
            table(r.collection);
            this.touch(r.collection, r.id);
            return named(this.selectText(r.collection, false), [r.id]);
          }),
        );
    unique.forEach((r, i) => this.remember(r.collection, r.id, results[i]?.rows[0]?.data ?? null));
    return refs.map((r) => {
      const text = this.known(r.collection, r.id);
      return text ? decodeRow(text) : undefined;
    });
  }

  async query(collection: string, filters: readonly Filter[]): Promise<StoredDocument[]> {
    if (this.isolation === 'locking') {
      this.queried = true;
      throw new Error('A query inside locking work: it runs again as a serializable transaction.');
    }
    table(collection);
    await this.flush();
    const plan = planPostgresQuery(collection, filters);
    const [result] = await this.send([queryStatement(collection, filters, plan)]);
    const out: StoredDocument[] = [];
    for (const row of result?.rows ?? []) {
      entry(this.texts, collection).set(row.id, row.data);
      const data = decodeRow(row.data);
      if (matches(data, row.id, filters)) out.push({ id: row.id, data });
    }
    return out;
  }

  private put(collection: string, id: string, text: string | null): void {
    table(collection);
    this.touch(collection, id);
    entry(this.texts, collection).set(id, text);
    entry(this.unsent, collection).set(id, text);
    this.written.add(collection);
  }

  private encode(fields: WriteFields): string {
    return JSON.stringify(encodeFields(resolveServerTimestamps(fields, this.now)));
  }

  /**
   * A transaction that writes thousands of documents (a whole store copied) sends them as it
   * goes, so that no one statement holds them all.
   */
  private async spill(): Promise<void> {
    let waiting = 0;
    for (const docs of this.unsent.values()) waiting += docs.size;
    if (waiting >= SPILL_AT) await this.flush();
  }

  async add(collection: string, fields: WriteFields): Promise<string> {
    const id = newDocumentId();
    this.put(collection, id, this.encode(fields));
    await this.spill();
    return id;
  }

  async set(collection: string, id: string, fields: WriteFields): Promise<void> {
    this.put(collection, id, this.encode(fields));
    await this.spill();
  }

  async update(collection: string, id: string, fields: WriteFields): Promise<void> {
    const [text] = await this.storedTexts(collection, [id]);
    if (!text) throw new NotFoundError(collection, id);
    // Merged as stored text: the fields left alone are written back as they were, undecoded.
    const merged = JSON.parse(text) as { [field: string]: Json };
    for (const [field, value] of Object.entries(
      encodeFields(resolveServerTimestamps(fields, this.now)),
    )) {
      defineField(merged, field, value);
    }
    this.put(collection, id, JSON.stringify(merged));
  }

  async delete(collection: string, id: string): Promise<void> {
    this.put(collection, id, null);
  }

  /**
   * One statement that writes what waits (and, with `count`, moves the change counters of the
   * collections written and not counted yet), or none; clears the waiting. Several writes go
   * as the parts of one statement, which costs the database less than as many statements: a
   * hot document's lock is held meanwhile.
   */
  private writes(count = false): pg.QueryConfig | undefined {
    const parts: string[] = [];
    const values: unknown[] = [];
    const part = (sql: (first: number) => string, ...bound: unknown[]) => {
      parts.push(sql(values.length + 1));
      values.push(...bound);
    };
    // In one order whatever the work's, so that two commits never wait for each other.
    for (const collection of [...this.unsent.keys()].sort()) {
      const docs = [...(this.unsent.get(collection) ?? [])].sort(([a], [b]) =>
        a < b ? -1 : a > b ? 1 : 0,
      );
      const missing = this.missing.get(collection);
      const upsert: [string[], string[]] = [[], []];
      const insert: [string[], string[]] = [[], []];
      const deleted: string[] = [];
      for (const [id, text] of docs) {
        if (text === null) deleted.push(id);
        else {
          const into = missing?.has(id) ? insert : upsert;
          into[0].push(id);
          into[1].push(text);
        }
        // Once sent, it is this transaction's own: written again, it is overwritten.
        missing?.delete(id);
      }
      const t = table(collection);
      // One document goes as plain values: in a list, its every quote is escaped and read again.
      const rows = (n: number, [ids]: [string[], string[]]) =>
        ids.length === 1
          ? `INSERT INTO ${t} (id, data) VALUES ($${n}, $${n + 1})`
          : `INSERT INTO ${t} (id, data) SELECT * FROM unnest($${n}::text[], $${n + 1}::text[])`;
      const bound = ([ids, texts]: [string[], string[]]) =>
        ids.length === 1 ? [ids[0], texts[0]] : [ids, texts];
      if (deleted.length) part((n) => `DELETE FROM ${t} WHERE id = ANY($${n})`, deleted);
      if (insert[0].length) part((n) => rows(n, insert), ...bound(insert));
      if (upsert[0].length) {
        const sql = (n: number) =>
          `${rows(n, upsert)} ON CONFLICT (id) DO UPDATE SET data = EXCLUDED.data`;
        part(sql, ...bound(upsert));
      }
    }
    this.unsent.clear();
    const uncounted = count ? this.writtenCollections.filter((c) => !this.counted.has(c)) : [];
    if (uncounted.length) part(countingStatement, uncounted);
    for (const c of uncounted) this.counted.add(c);
    if (parts.length === 0) return undefined;
    if (parts.length === 1) return writeStatement(parts[0] as string, values);
    const text = `WITH ${parts.map((p, i) => `w${i} AS (${p})`).join(', ')} SELECT 1`;
    return writeStatement(text, values);
  }

  /** Sends the waiting writes, so that a query sees them. */
  private async flush(): Promise<void> {
    const statement = this.writes();
    if (statement) await this.send([statement]);
  }

  /** The collections this transaction wrote, sorted: their change counters move. */
  get writtenCollections(): string[] {
    return [...this.written].sort();
  }

  /**
   * Writes, counts and commits in one round trip. The count of a serializable transaction
   * follows its COMMIT (see postgres_stamps.ts).
   */
  async commit(): Promise<void> {
    const locking = this.isolation === 'locking';
    const writes = this.writes(locking);
    // Work that neither read nor wrote never began on the database.
    if (this.begin && !writes) return;
    const count = !locking && this.written.size > 0;
    this.commitSent = true;
    const [committed, counted] = this.commitAndCount(writes, count);
    const results = await committed;
    this.uncounted = !(await counted);
    // A transaction that had already failed is rolled back by its COMMIT, without an error.
    if (results.at(-1)?.command !== 'COMMIT') {
      throw new Error('The transaction was rolled back at its commit.');
    }
  }

  /**
   * The writes and the COMMIT, and with `count` the count right behind the COMMIT, in one
   * write: the count's own failure fails nothing that committed, and the store counts again
   * elsewhere.
   */
  private commitAndCount(
    writes: pg.QueryConfig | undefined,
    count: boolean,
  ): [Promise<pg.QueryResult<Row>[]>, Promise<boolean>] {
    const statements = [...(writes ? [writes] : []), { text: 'COMMIT' }];
    const sent = this.submit(
      count ? [...statements, named(COUNT_COMMIT, [this.writtenCollections])] : statements,
    );
    const counting = count ? (sent.pop() as Promise<unknown>) : undefined;
    const counted = counting
      ? counting.then(
          () => true,
          () => false,
        )
      : Promise.resolve(true);
    return [answers(sent), counted];
  }
}

/**
 * The answers to statements sent together, or the first failure in the order they were sent:
 * those after it only say that the transaction had already failed.
 */
async function answers(sent: Promise<pg.QueryResult<Row>>[]): Promise<pg.QueryResult<Row>[]> {
  const settled = await Promise.allSettled(sent);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((s) => (s as PromiseFulfilledResult<pg.QueryResult<Row>>).value);
}
