/**
 * The SQLite engine of the storage interface, once open: reads on its reading connection,
 * transactions in groups on its one writer (commit.ts), change stamps from the commit counts
 * (stamps.ts), and writes refused for good once its files are no longer its own (watch.ts).
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { WriteFields } from '@learning-app/common';
import type { LruBounds } from '../../lru.js';
import { ALL_COLLECTIONS } from '../collections.js';
import type { PlatformLock } from '../folder.js';
import { storedAnswerOf, table } from '../query_plan.js';
import {
  StoreUnavailableError,
  type ChangeStamps,
  type Clock,
  type DocumentReader,
  type Filter,
  type PlatformStore,
  type StoredText,
  type Transaction,
  type TransactionOptions,
} from '../types.js';
import { Checkpointer } from './checkpoints.js';
import { GroupCommit } from './commit.js';
import { STOPPING, UNAVAILABLE_BROKEN, describe, faultOf, type Faults } from './faults.js';
import { SqliteReader, planSqliteQuery, statementCache } from './query.js';
import { META, metaValue } from './schema.js';
import { StampReader } from './stamps.js';
import { FileWatch } from './watch.js';
import { SqliteWriter } from './writer.js';

type Db = Database.Database;

/** Reads in WAL mode do not wait for writers; this bounds the rare wait on a recovery. */
export const READ_BUSY_MS = 200;

/** An opened database, and what the store is to do with it. */
export interface StoreParts {
  file: string;
  writer: Db;
  reader: Db;
  clock: Clock;
  storeId: string;
  lock: PlatformLock | undefined;
  lockWaitMs: number;
  onUnavailable: ((reason: string) => void) | undefined;
  statementBounds: LruBounds | undefined;
  checkpointThread: boolean;
}

export class SqliteStore extends SqliteReader implements PlatformStore {
  readonly engine = 'sqlite';
  /** The database file. */
  readonly file: string;
  /** The id the store was given when it was made; backups and the folder's record carry it. */
  readonly storeId: string;
  private closed = false;
  private readonly writer: Db;
  private readonly lock: PlatformLock | undefined;
  private readonly watch: FileWatch;
  private readonly commits: GroupCommit;
  private readonly stamps: StampReader;
  /** Where there is none, SQLite checkpoints inside the writer's commits. */
  private readonly checkpoints: Checkpointer | undefined;

  constructor(parts: StoreParts) {
    const faults: Faults = { translate: (e) => this.translate(e) };
    super(parts.reader, faults, statementCache(parts.statementBounds));
    this.file = parts.file;
    this.writer = parts.writer;
    this.storeId = parts.storeId;
    this.lock = parts.lock;
    this.watch = new FileWatch(this.file, parts.onUnavailable);
    const writerStatements = statementCache(parts.statementBounds);
    this.commits = new GroupCommit(this.writer, parts.lockWaitMs, {
      assertWritable: () => this.assertWritable(),
      translate: (e) => this.translate(e),
      begin: () => new SqliteWriter(this.writer, faults, writerStatements, parts.clock.now()),
      committed: () => {
        this.stamps.committed();
        this.checkpoints?.afterCommit();
      },
    });
    // Both connections stay open until `close`, which keeps the index file the one SQLite
    // maps, and the database in WAL mode (leaving it needs every other connection closed).
    this.checkpoints = parts.checkpointThread
      ? Checkpointer.start(this.file, this.writer)
      : undefined;
    this.stamps = new StampReader((sql) => this.statement(sql));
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
    await this.transaction(async () => {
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
    if (this.closed || !this.writer.open) return new StoreUnavailableError(STOPPING);
    switch (faultOf(e)) {
      case 'busy':
        return new StoreUnavailableError(
          'The data store is busy with another program; try again in a moment.',
        );
      case 'full':
        return new StoreUnavailableError('The disk of the data store is full; nothing was saved.');
      case 'broken':
        this.watch.fail(`SQLite reported ${describe(e)}`);
        return new StoreUnavailableError(UNAVAILABLE_BROKEN);
      default:
        return e;
    }
  }

  private assertWritable(): void {
    if (this.closed) throw new StoreUnavailableError(STOPPING);
    if (!this.watch.check()) throw new StoreUnavailableError(UNAVAILABLE_BROKEN);
  }

  changeStamps(): ChangeStamps | undefined {
    if (this.closed) return undefined;
    return this.guarded(() => this.stamps.stamps());
  }

  async queryStoredText(collection: string, filters: readonly Filter[]): Promise<StoredText[]> {
    const plan = planSqliteQuery(collection, filters, true);
    return storedAnswerOf(plan, this.rows(plan), filters);
  }

  /** Transactions take turns on the one writer, so `locking` changes nothing here. */
  transaction<T>(work: (tx: Transaction) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    return this.commits.transaction(work);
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
      this.watch.fail(
        `its database answers as ${id ? `store ${id}` : 'no store'}, not ${this.storeId}`,
      );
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
    return this.commits.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      this.watch.stop();
      await this.checkpoints?.close();
      this.db.close();
      this.writer.close();
      this.lock?.release();
    });
  }
}
