/**
 * PostgreSQL engine of the storage interface, for several platform processes over one
 * database. Each collection is a table of (id, data), `data` holding the document's tagged
 * JSON text exactly as the SQLite engine keeps it, so a document reads back byte for byte
 * (field order, integer versus integral double, microseconds) and the two engines can copy
 * into each other. Queried fields are indexed through `data::jsonb`.
 *
 * Transactions are SERIALIZABLE unless their work asks for `locking` (see postgres_tx.ts):
 * whatever interleaving of processes, every commit is as if the transactions ran one after
 * another, and the one that loses a conflict is run again. A transaction that has lost one
 * conflict takes advisory locks on the documents it touched before it tries again, and one
 * that lost twice also the store-wide retry lock, so that writers of one hot document queue
 * for it instead of failing each other round after round (serializable conflicts are also
 * found on shared index pages, which no document lock covers). Every commit moves the change
 * counters of the collections it wrote (postgres_stamps.ts), which every process reads.
 *
 * The database may end a connection at any time (a restart, an operator, a network): that
 * never ends the process. What was under way answers `StoreUnavailableError` (503), work
 * that had not sent its commit is tried once more on a new connection, and the pool makes
 * new connections as soon as the database answers again.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { Fields, WriteFields } from '@learning-app/common';
import { ALL_COLLECTIONS } from './collections.js';
import { StoreOpenError } from './folder.js';
import { ChangeCounter, CHANGES_TABLE, COUNT_COMMIT, FOLD } from './postgres_stamps.js';
import {
  POSTGRES,
  isConflict,
  isDuplicate,
  isPassingAtOpen,
  isUnreachable,
  named,
  planPostgresQuery,
  queryStatement,
  type Queryable,
} from './postgres_sql.js';
import { PostgresTransaction, type Isolation } from './postgres_tx.js';
import { answerOf, decodeRow, indexes, storedAnswerOf, table, type Row } from './query_plan.js';
import { newDocumentId } from './rules.js';
import {
  NotFoundError,
  StoreUnavailableError,
  type ChangeStamps,
  type Clock,
  type DocumentReader,
  type Filter,
  type PlatformStore,
  type StoredDocument,
  type StoredText,
  type Transaction,
  type TransactionOptions,
} from './types.js';

export { MAX_NAMED_QUERIES, planPostgresQuery } from './postgres_sql.js';

/**
 * 2: the live checkout's collections (gateway orders, checks and payments); 3: usernames;
 * 4: the change counters.
 */
const SCHEMA_VERSION = 4;
const META = 'store_meta';
/** Held while the schema is made or migrated, so that processes starting together take turns. */
const SCHEMA_LOCK = 0x4c417070;
/** A transaction that keeps losing conflicts this many times is given up as busy. */
const MAX_ATTEMPTS = 20;
/** Held by transactions on their third attempt and later: they run one at a time. */
const RETRY_LOCK = '5497758712400';
/** How long a request may wait for a connection before it is told to come back. */
const CONNECT_TIMEOUT_MS = 5000;

export interface PostgresOptions {
  /** Make the schema when the database holds none. Default true; the operator's tool says false. */
  create?: boolean;
  /** Connections this process keeps open. */
  poolSize?: number;
  /** Told once when the database stops answering, and again when it is back. */
  onUnavailable?: (reason: string) => void;
}

/** The URL without its password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the database in DATABASE_URL';
  }
}

class PostgresReader implements DocumentReader {
  constructor(
    protected readonly db: Queryable,
    protected readonly translate: (e: unknown) => unknown,
  ) {}

  protected async rows(text: string, values: unknown[]): Promise<Row[]> {
    return this.run(named(text, values));
  }

  protected async run(statement: pg.QueryConfig): Promise<Row[]> {
    try {
      return (await this.db.query<Row>(statement)).rows;
    } catch (e) {
      throw this.translate(e);
    }
  }

  async get(collection: string, id: string): Promise<Fields | undefined> {
    const [row] = await this.rows(`SELECT id, data FROM ${table(collection)} WHERE id = $1`, [id]);
    return row ? decodeRow(row.data) : undefined;
  }

  async getMany(collection: string, ids: readonly string[]): Promise<(Fields | undefined)[]> {
    if (ids.length === 0) return [];
    const unique = [...new Set(ids)];
    const rows = await this.rows(`SELECT id, data FROM ${table(collection)} WHERE id = ANY($1)`, [
      unique,
    ]);
    const byId = new Map(rows.map((r) => [r.id, decodeRow(r.data)]));
    return ids.map((id) => byId.get(id));
  }

  async query(collection: string, filters: readonly Filter[]): Promise<StoredDocument[]> {
    const plan = planPostgresQuery(collection, filters);
    return answerOf(await this.run(queryStatement(collection, filters, plan)), filters);
  }
}

/** Locking work that queried: its attempt is rolled back and it runs again as serializable. */
class RunAgain extends Error {}

/** Figures a benchmark reads: how often transactions lost a conflict and ran again. */
export interface RetryCounts {
  transactions: number;
  retries: number;
  lockedRetries: number;
}

export class PostgresStore extends PostgresReader implements PlatformStore {
  readonly engine = 'postgres';
  private closed = false;
  private unreachable = false;
  private established: boolean;
  readonly retryCounts: RetryCounts = { transactions: 0, retries: 0, lockedRetries: 0 };
  private readonly counter: ChangeCounter;

  constructor(
    private readonly pool: pg.Pool,
    connection: pg.ClientConfig,
    private readonly clock: Clock,
    readonly storeId: string,
    established: boolean,
    readonly location: string,
    private readonly onUnavailable: ((reason: string) => void) | undefined,
  ) {
    super(pool, (e) => this.translateError(e));
    this.established = established;
    this.counter = new ChangeCounter(connection, () => pool.query(FOLD));
  }

  get isNew(): boolean {
    return !this.established;
  }

  /** Read from the database: other processes commit unseen here. */
  changeStamps(): Promise<ChangeStamps | undefined> {
    return this.counter.look();
  }

  /** A read that met a connection the database had just ended is asked once more. */
  protected override async run(statement: pg.QueryConfig): Promise<Row[]> {
    try {
      return (await this.db.query<Row>(statement)).rows;
    } catch (e) {
      if (this.closed || !isUnreachable(e)) throw this.translateError(e);
    }
    try {
      const rows = (await this.db.query<Row>(statement)).rows;
      this.reached();
      return rows;
    } catch (e) {
      throw this.translateError(e);
    }
  }

  async queryStoredText(collection: string, filters: readonly Filter[]): Promise<StoredText[]> {
    const plan = planPostgresQuery(collection, filters, true);
    return storedAnswerOf(plan, await this.run(queryStatement(collection, filters, plan)), filters);
  }

  async markEstablished(): Promise<void> {
    if (this.established) return;
    await this.rows(
      `INSERT INTO ${META} (key, value) VALUES ('established', $1) ON CONFLICT (key) DO NOTHING`,
      [new Date().toISOString()],
    );
    this.established = true;
  }

  private translateError(e: unknown): unknown {
    if (e instanceof StoreUnavailableError || e instanceof NotFoundError) return e;
    if (this.closed)
      return new StoreUnavailableError('The platform is stopping; try again in a moment.');
    if (isUnreachable(e)) {
      if (!this.unreachable) {
        this.unreachable = true;
        this.onUnavailable?.(
          `The database ${this.location} does not answer (${e instanceof Error ? e.message : String(e)}); requests get 503 until it is back.`,
        );
      }
      return new StoreUnavailableError('The data store cannot be reached; try again in a moment.');
    }
    return e;
  }

  private reached(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    this.onUnavailable?.(`The database ${this.location} answers again.`);
  }

  private async connect(): Promise<pg.PoolClient> {
    if (this.closed)
      throw new StoreUnavailableError('The platform is stopping; try again in a moment.');
    try {
      const client = await this.pool.connect();
      this.reached();
      return client;
    } catch (e) {
      throw this.translateError(e);
    }
  }

  async transaction<T>(
    work: (tx: Transaction) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    this.retryCounts.transactions++;
    let isolation: Isolation = options.locking ? 'locking' : 'serializable';
    let locks: string[] = [];
    let reconnected = false;
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let broken = false;
      const touched = new Set<string>();
      let tx: PostgresTransaction | undefined;
      try {
        // Taken before the transaction's snapshot exists, so that what it reads after the
        // wait is what the previous holder committed.
        if (locks.length) {
          await Promise.all(
            locks.map((key) => client.query(named('SELECT pg_advisory_lock($1)', [key]))),
          );
        }
        tx = new PostgresTransaction(client, isolation, touched, this.clock.now());
        let result: T;
        try {
          result = await work(tx);
        } finally {
          if (tx.queried) isolation = 'serializable';
        }
        if (tx.queried) throw new RunAgain();
        await tx.commit();
        if (tx.uncounted) this.countAgain(tx.writtenCollections);
        return result;
      } catch (e) {
        const lost = isUnreachable(e);
        if (lost) broken = true;
        else {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
        }
        if (tx?.queried) {
          // Locking work that queried: run again as serializable, at once.
          this.retryCounts.retries++;
          continue;
        }
        // It may have committed: its counters move on another connection.
        if (lost && tx?.commitSent) this.countAgain(tx.writtenCollections);
        if (lost && !tx?.commitSent && !reconnected && !this.closed) {
          // Nothing of it was committed: once more, on a new connection.
          reconnected = true;
          continue;
        }
        if (!isConflict(e) && !isDuplicate(e)) throw this.translateError(e);
        if (attempt >= MAX_ATTEMPTS) {
          throw new StoreUnavailableError(
            'The data store is too busy with the same documents; try again in a moment.',
            1,
          );
        }
        this.retryCounts.retries++;
        if (locks.length) this.retryCounts.lockedRetries++;
        locks = [
          ...(attempt >= 2 ? [RETRY_LOCK] : []),
          ...[...new Set([...locks, ...touched])].filter((k) => k !== RETRY_LOCK).sort(),
        ];
        await sleep(Math.random() * Math.min(2 ** attempt, 20));
      } finally {
        if (locks.length && !broken) {
          await client.query('SELECT pg_advisory_unlock_all()').catch(() => (broken = true));
        }
        client.release(broken);
      }
    }
  }

  /**
   * Moves the change counters of a commit whose own count may not have gone through, lest a
   * process keep what it read before under a stamp that stood still. A count too many only
   * makes an answer be built again.
   */
  private countAgain(collections: string[]): void {
    if (collections.length === 0) return;
    void this.pool.query(named(COUNT_COMMIT, [collections])).catch(() => undefined);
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
    const client = await this.connect();
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const result = await work(new PostgresReader(client, (e) => this.translateError(e)));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw this.translateError(e);
    } finally {
      client.release(broken);
    }
  }

  async checkHealth(): Promise<void> {
    const [row] = (await this.rows(
      `SELECT key AS id, value AS data FROM ${META} WHERE key = 'storeId'`,
      [],
    )) as Row[];
    if (row?.data !== this.storeId) {
      throw new StoreUnavailableError(
        `The database ${this.location} no longer holds store ${this.storeId}; it needs an operator.`,
      );
    }
    this.reached();
  }

  /** Whether any collection holds a document: `copy` fills only an empty store. */
  async isEmpty(): Promise<boolean> {
    for (const collection of ALL_COLLECTIONS) {
      const rows = await this.rows(`SELECT id, data FROM ${table(collection)} LIMIT 1`, []);
      if (rows.length) return false;
    }
    return true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.counter.close();
    await this.pool.end();
  }
}

/**
 * Connects, makes or migrates the schema under an advisory lock (processes that start
 * together take turns), and gives a new store its id.
 */
export async function openPostgresStore(
  url: string,
  clock: Clock,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const location = describeDatabase(url);
  const connection: pg.ClientConfig = {
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  };
  const pool = new pg.Pool({
    ...connection,
    max: options.poolSize ?? 10,
    // Kept open while idle: each connection keeps its prepared statements and its row of
    // change counters.
    idleTimeoutMillis: 0,
    // A transaction's statements leave together where they need not wait for each other.
    pipeline: true,
  });
  // A connection the database ends (a restart, an operator's pg_terminate_backend) errors
  // what was under way on it, which is answered as unavailable; the event itself must not
  // end the process, whether the connection was idle in the pool or held by a request.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  try {
    const { storeId, established } = await prepareSchema(pool, location, options.create ?? true);
    // Rows of connections that ended before this start are folded now, then now and then.
    await pool.query(FOLD).catch(() => undefined);
    return new PostgresStore(
      pool,
      connection,
      clock,
      storeId,
      established,
      location,
      options.onUnavailable,
    );
  } catch (e) {
    await pool.end().catch(() => undefined);
    if (e instanceof StoreOpenError) throw e;
    const reason = e instanceof Error ? e.message : String(e);
    if (isPassingAtOpen(e)) {
      throw new StoreUnavailableError(`The database ${location} does not answer (${reason}).`);
    }
    throw new StoreOpenError(`Cannot open the store in ${location}: ${reason}.`);
  }
}

async function prepareSchema(
  pool: pg.Pool,
  location: string,
  create: boolean,
): Promise<{ storeId: string; established: boolean }> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    const hasMeta = (
      await client.query<{ found: boolean }>('SELECT to_regclass($1) IS NOT NULL AS found', [META])
    ).rows[0]?.found;
    const meta = new Map<string, string>();
    if (hasMeta) {
      const rows = await client.query<{ key: string; value: string }>(
        `SELECT key, value FROM ${META}`,
      );
      for (const r of rows.rows) meta.set(r.key, r.value);
    } else if (!create) {
      throw new StoreOpenError(`No platform data in ${location}: start the platform on it once.`);
    } else {
      const foreign = await client.query(
        `SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename LIKE 'doc\\_%' LIMIT 1`,
      );
      if (foreign.rowCount) {
        throw new StoreOpenError(
          `The database ${location} holds document tables but no store record; it is not a Learning App store, or it was damaged.`,
        );
      }
    }
    const version = Number(meta.get('schemaVersion') ?? 0);
    if (version > SCHEMA_VERSION) {
      throw new StoreOpenError(
        `The store in ${location} was made by a newer version of the platform; update this one.`,
      );
    }
    if (version < SCHEMA_VERSION) {
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${META} (key text COLLATE "C" PRIMARY KEY, value text NOT NULL)`,
      );
      await client.query(CHANGES_TABLE);
      for (const collection of ALL_COLLECTIONS) {
        // Ids sort by their bytes, as in the SQLite engine, whatever the database's locale.
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${table(collection)} (id text COLLATE "C" PRIMARY KEY, data text NOT NULL)`,
        );
      }
      for (const index of indexes(POSTGRES)) await client.query(index.create);
      const now = new Date().toISOString();
      const insert = `INSERT INTO ${META} (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`;
      if (!meta.has('storeId')) {
        meta.set('storeId', newDocumentId());
        await client.query(insert, ['storeId', meta.get('storeId')]);
        await client.query(insert, ['createdAt', now]);
      }
      await client.query(insert, ['schemaVersion', String(SCHEMA_VERSION)]);
    }
    await client.query('COMMIT');
    return { storeId: meta.get('storeId') as string, established: meta.has('established') };
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
