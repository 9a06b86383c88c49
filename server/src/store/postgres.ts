/**
 * PostgreSQL engine of the storage interface, for several platform processes over one
 * database. Each collection is a table of (id, data), `data` holding the document's tagged
 * JSON text exactly as the SQLite engine keeps it, so a document reads back byte for byte
 * (field order, integer versus integral double, microseconds) and the two engines can copy
 * into each other. Queried fields are indexed through `data::jsonb`.
 *
 * Transactions are SERIALIZABLE: whatever interleaving of processes, every commit is as if
 * the transactions ran one after another, and the one that loses a conflict is run again.
 * A transaction that has lost one conflict takes advisory locks on the documents it touched
 * before it tries again, and one that lost twice also the store-wide retry lock, so that
 * buyers of one hot course queue for it instead of failing each other round after round
 * (serializable conflicts are also found on shared index pages, which no document lock
 * covers).
 */
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import {
  decodeStoredFields,
  encodeFields,
  resolveServerTimestamps,
  type Fields,
  type Timestamp,
  type WriteFields,
} from '@learning-app/common';
import { ALL_COLLECTIONS, INDEXES } from './collections.js';
import { StoreOpenError } from './folder.js';
import {
  decidedInSql,
  indexedFields,
  matches,
  newDocumentId,
  prefilters,
  tableOf,
} from './rules.js';
import {
  NotFoundError,
  StoreUnavailableError,
  type Clock,
  type DocumentReader,
  type Filter,
  type PlatformStore,
  type StoredDocument,
  type StoredText,
  type Transaction,
} from './types.js';

/** 2: the live checkout's collections (gateway orders, checks and payments). */
const SCHEMA_VERSION = 2;
const META = 'store_meta';
/** Held while the schema is made or migrated, so that processes starting together take turns. */
const SCHEMA_LOCK = 0x4c417070;
/** A transaction that keeps losing conflicts this many times is given up as busy. */
const MAX_ATTEMPTS = 20;
/** Held by transactions on their third attempt and later: they run one at a time. */
const RETRY_LOCK = '5497758712400';

export interface PostgresOptions {
  /** Make the schema when the database holds none. Default true; the operator's tool says false. */
  create?: boolean;
  /** Connections this process keeps open. */
  poolSize?: number;
  /** Told once when the database stops answering, and again when it is back. */
  onUnavailable?: (reason: string) => void;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

interface Row {
  id: string;
  data: string;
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

function sqlState(e: unknown): string | undefined {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** serialization_failure and deadlock_detected: the transaction may simply be run again. */
function isConflict(e: unknown): boolean {
  const code = sqlState(e);
  return code === '40001' || code === '40P01';
}

/** The database cannot be reached or refuses connections: nothing was written. */
function isUnreachable(e: unknown): boolean {
  const code = sqlState(e);
  if (!code) return /Connection terminated|connect ECONN|timeout exceeded/i.test(String(e));
  return (
    code.startsWith('08') ||
    code === '57P01' ||
    code === '57P02' ||
    code === '57P03' ||
    code === '53300' ||
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'EPIPE'].includes(code)
  );
}

function quoted(name: string): string {
  return `"${name}"`;
}

function fieldExpr(field: string): string {
  return `((data::jsonb)->>'${field}')`;
}

function indexName(collection: string, fields: readonly string[]): string {
  return `ix_${collection}_${fields.join('_')}`;
}

/** A 64-bit advisory lock key for a document, as text for a bigint parameter. */
function lockKey(collection: string, id: string): string {
  return createHash('sha256').update(`${collection}/${id}`).digest().readBigInt64BE().toString();
}

function decodeRow(text: string): Fields {
  return decodeStoredFields(JSON.parse(text));
}

/**
 * Statement names per SQL text: each connection prepares a named statement once and keeps it
 * for as long as the connection lives, inside the database's own process. The platform's own
 * texts are few (reads and writes per collection); a query's text names the fields it filters
 * on, which a learner chooses, so only queries on the fields the collection indexes get a
 * name, and only so many of those: every other query is parsed afresh each time, unnamed,
 * which costs a fraction of a millisecond and keeps nothing.
 */
const statementNames = new Map<string, string>();
/** Named query texts at most: the screens' and the platform's own queries need a few dozen. */
export const MAX_NAMED_QUERIES = 128;
let namedQueries = 0;

function named(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    name = `s${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/** A query's statement: named while it filters only on indexed fields and names are left. */
function queryStatement(
  collection: string,
  filters: readonly Filter[],
  plan: { text: string; values: unknown[] },
): pg.QueryConfig {
  if (statementNames.has(plan.text)) return named(plan.text, plan.values);
  const indexed = (INDEXES[collection] ?? []).flat();
  const nameable = prefilters(filters).every((p) => p.kind === 'ids' || indexed.includes(p.field));
  if (!nameable || namedQueries >= MAX_NAMED_QUERIES) {
    return { text: plan.text, values: plan.values };
  }
  namedQueries++;
  return named(plan.text, plan.values);
}

export function planPostgresQuery(
  collection: string,
  filters: readonly Filter[],
  exact = false,
): { text: string; values: unknown[] } {
  const where: string[] = [];
  const values: unknown[] = [];
  for (const p of prefilters(filters)) {
    // Without the type check, a map or array whose JSON text equals the value would match.
    if (exact && p.kind === 'field')
      where.push(`jsonb_typeof((data::jsonb)->'${p.field}') = 'string'`);
    const subject = p.kind === 'ids' ? 'id' : fieldExpr(p.field);
    const bound = p.kind === 'ids' ? [...p.ids] : p.values.map(String);
    values.push(bound.length === 1 ? bound[0] : bound);
    where.push(
      bound.length === 1 ? `${subject} = $${values.length}` : `${subject} = ANY($${values.length})`,
    );
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  return {
    text: `SELECT id, data FROM ${quoted(tableOf(collection))}${clause} ORDER BY id`,
    values,
  };
}

class PostgresReader implements DocumentReader {
  constructor(
    protected readonly db: Queryable,
    protected readonly translate: (e: unknown) => unknown,
    /** Documents this reader touched: the keys a retry locks first. */
    protected readonly touched?: Set<string>,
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
    this.touched?.add(lockKey(collection, id));
    const [row] = await this.rows(
      `SELECT id, data FROM ${quoted(tableOf(collection))} WHERE id = $1`,
      [id],
    );
    return row ? decodeRow(row.data) : undefined;
  }

  async getMany(collection: string, ids: readonly string[]): Promise<(Fields | undefined)[]> {
    if (ids.length === 0) return [];
    const unique = [...new Set(ids)];
    for (const id of unique) this.touched?.add(lockKey(collection, id));
    const rows = await this.rows(
      `SELECT id, data FROM ${quoted(tableOf(collection))} WHERE id = ANY($1)`,
      [unique],
    );
    const byId = new Map(rows.map((r) => [r.id, decodeRow(r.data)]));
    return ids.map((id) => byId.get(id));
  }

  async query(collection: string, filters: readonly Filter[]): Promise<StoredDocument[]> {
    const plan = planPostgresQuery(collection, filters);
    const out: StoredDocument[] = [];
    for (const row of await this.run(queryStatement(collection, filters, plan))) {
      const data = decodeRow(row.data);
      if (matches(data, row.id, filters)) out.push({ id: row.id, data });
    }
    return out;
  }
}

class PostgresTransaction extends PostgresReader implements Transaction {
  constructor(
    db: Queryable,
    translate: (e: unknown) => unknown,
    touched: Set<string>,
    readonly now: Timestamp,
  ) {
    super(db, translate, touched);
  }

  private async put(collection: string, id: string, fields: WriteFields): Promise<void> {
    this.touched?.add(lockKey(collection, id));
    const data = JSON.stringify(encodeFields(resolveServerTimestamps(fields, this.now)));
    await this.rows(
      `INSERT INTO ${quoted(tableOf(collection))} (id, data) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET data = EXCLUDED.data`,
      [id, data],
    );
  }

  async add(collection: string, fields: WriteFields): Promise<string> {
    const id = newDocumentId();
    await this.put(collection, id, fields);
    return id;
  }

  async set(collection: string, id: string, fields: WriteFields): Promise<void> {
    await this.put(collection, id, fields);
  }

  async update(collection: string, id: string, fields: WriteFields): Promise<void> {
    const existing = await this.get(collection, id);
    if (!existing) throw new NotFoundError(collection, id);
    await this.put(collection, id, { ...existing, ...fields });
  }

  async delete(collection: string, id: string): Promise<void> {
    this.touched?.add(lockKey(collection, id));
    await this.rows(`DELETE FROM ${quoted(tableOf(collection))} WHERE id = $1`, [id]);
  }
}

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

  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
    readonly storeId: string,
    established: boolean,
    readonly location: string,
    private readonly onUnavailable: ((reason: string) => void) | undefined,
  ) {
    super(pool, (e) => this.translateError(e));
    this.established = established;
  }

  get isNew(): boolean {
    return !this.established;
  }

  /** Other processes commit unseen here, so no answer is kept on PostgreSQL. */
  changeStamps(): undefined {
    return undefined;
  }

  async queryStoredText(
    collection: string,
    filters: readonly Filter[],
  ): Promise<StoredText[] | undefined> {
    if (!decidedInSql(filters)) return undefined;
    const plan = planPostgresQuery(collection, filters, true);
    return (await this.run(queryStatement(collection, filters, plan))).map((r) => ({
      id: r.id,
      json: r.data,
    }));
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

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    this.retryCounts.transactions++;
    let locks: string[] = [];
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let broken = false;
      const touched = new Set<string>();
      try {
        // Taken before the transaction's snapshot exists, so that what it reads after the
        // wait is what the previous holder committed.
        for (const key of locks) await client.query(named('SELECT pg_advisory_lock($1)', [key]));
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await work(
          new PostgresTransaction(client, (e) => e, touched, this.clock.now()),
        );
        await client.query('COMMIT');
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (!isConflict(e)) throw this.translateError(e);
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
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const result = await work(new PostgresReader(client, (e) => this.translateError(e)));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw this.translateError(e);
    } finally {
      client.release();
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
      const rows = await this.rows(
        `SELECT id, data FROM ${quoted(tableOf(collection))} LIMIT 1`,
        [],
      );
      if (rows.length) return false;
    }
    return true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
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
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => undefined);
  try {
    const { storeId, established } = await prepareSchema(pool, location, options.create ?? true);
    return new PostgresStore(pool, clock, storeId, established, location, options.onUnavailable);
  } catch (e) {
    await pool.end().catch(() => undefined);
    if (e instanceof StoreOpenError) throw e;
    throw new StoreOpenError(
      `Cannot open the store in ${location}: ${e instanceof Error ? e.message : String(e)}.`,
    );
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
      for (const collection of ALL_COLLECTIONS) {
        // Ids sort by their bytes, as in the SQLite engine, whatever the database's locale.
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${quoted(tableOf(collection))} (id text COLLATE "C" PRIMARY KEY, data text NOT NULL)`,
        );
      }
      for (const [collection, indexes] of Object.entries(INDEXES)) {
        for (const fields of indexes) {
          await client.query(
            `CREATE INDEX IF NOT EXISTS ${quoted(indexName(collection, fields))} ON ${quoted(tableOf(collection))} (${indexedFields(fields).map(fieldExpr).join(', ')})`,
          );
        }
      }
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
