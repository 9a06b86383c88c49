/** A transaction's reads and writes on the SQLite store's one writing connection. */
import type Database from 'better-sqlite3';
import {
  defineField,
  encodeFields,
  resolveServerTimestamps,
  type Fields,
  type Json,
  type WriteFields,
} from '@learning-app/common';
import { table } from '../query_plan.js';
import { newDocumentId } from '../rules.js';
import { NotFoundError, type Clock, type DocumentRef, type Transaction } from '../types.js';
import type { Faults } from './faults.js';
import { SqliteReader, type StatementCache } from './query.js';

export class SqliteWriter extends SqliteReader implements Transaction {
  /**
   * The stored text of each document this transaction has read or written (null: none is
   * there). A purchase reads the order, the learner and the course and then updates each: the
   * update merges into the text read before rather than asking SQLite again. Nothing else
   * writes meanwhile (the transaction holds the write lock), and each has its own.
   */
  private readonly texts = new Map<string, Map<string, string | null>>();

  constructor(
    db: Database.Database,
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
