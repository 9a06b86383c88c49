/**
 * Change stamps on PostgreSQL, for every platform process over one database: a counter per
 * collection that moves with every commit that wrote the collection, read by every process.
 *
 * One shared row per collection would make every two writers of a collection wait for each
 * other. So each database connection (backend) counts on a row of its own, and a collection's
 * stamp is the sum of its rows: every commit raises one row, so the sum moves with every
 * commit and never comes back to an earlier value. Rows of connections that have ended are
 * folded now and then into one row that keeps their sum, in one statement, so the stamps read
 * the same before and after. The server's start time is part of every stamp.
 *
 * A locking transaction counts inside itself, each collection with the first of its writes
 * that leaves (ahead of a lock, or with the COMMIT). A serializable one counts in a statement
 * of its own sent right behind its COMMIT, in the same round trip, and is answered only once
 * that is done: reading the counters inside it would tie every two serializable writers
 * together through the counters' pages and make them fail each other. In between, a reader
 * may see the new documents under the old stamp, which keeps nothing stale: what it keeps
 * under the old stamp is never used once the counter has moved, and the writer's caller has
 * no answer before that. Should the connection be lost between the two, the writer counts
 * again on another one (a count too many costs one answer built again).
 *
 * A process asks for the stamps with one small query, sent after the requests that want them
 * have arrived and shared by all that arrived in the same turn of the event loop: a commit
 * answered by any process before a request was sent shows in the stamps that request gets.
 */
import pg from 'pg';
import type { ChangeStamps } from './types.js';

export const CHANGES = 'store_changes';

export const CHANGES_TABLE = `CREATE TABLE IF NOT EXISTS ${CHANGES} (collection text COLLATE "C" NOT NULL, shard integer NOT NULL, commits bigint NOT NULL, PRIMARY KEY (collection, shard))`;

/** Counts one commit of each collection in the text array at parameter `n`. */
export const countingStatement = (n: number): string =>
  `INSERT INTO ${CHANGES} (collection, shard, commits) SELECT c, pg_backend_pid(), 1 FROM unnest($${n}::text[]) AS c ON CONFLICT (collection, shard) DO UPDATE SET commits = ${CHANGES}.commits + 1`;

/** Sent with (or right behind) a transaction's commit, with the collections it wrote. */
export const COUNT_COMMIT = countingStatement(1);

/** The counts, and the server's start time on every row (on none when nothing counted yet). */
const READ = `SELECT pg_postmaster_start_time()::text AS started, collection, sum(commits)::text AS commits FROM ${CHANGES} GROUP BY collection UNION ALL SELECT pg_postmaster_start_time()::text, NULL, NULL`;

/**
 * Moves the counts of connections that have ended onto shard 0. A connection that is still
 * open keeps its row, so no writer ever finds its own row taken from under it.
 */
export const FOLD = `WITH gone AS (DELETE FROM ${CHANGES} WHERE shard <> 0 AND shard NOT IN (SELECT pid FROM pg_stat_activity WHERE pid IS NOT NULL) RETURNING collection, commits) INSERT INTO ${CHANGES} (collection, shard, commits) SELECT collection, 0, sum(commits) FROM gone GROUP BY collection ON CONFLICT (collection, shard) DO UPDATE SET commits = ${CHANGES}.commits + EXCLUDED.commits`;

/** How often a process folds the rows of ended connections. */
const FOLD_INTERVAL_MS = 10 * 60_000;

export class ChangeCounter {
  private current: { client: pg.Client; ready: Promise<pg.Client> } | undefined;
  /** The look the calls of this turn share, sent once the turn's requests have all asked. */
  private gathering: Promise<ChangeStamps | undefined> | undefined;
  private closed = false;
  private readonly folding: NodeJS.Timeout;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly fold: () => Promise<unknown>,
  ) {
    this.folding = setInterval(() => void this.fold().catch(() => undefined), FOLD_INTERVAL_MS);
    this.folding.unref();
  }

  /** Undefined when the database does not answer: then nothing may be kept meanwhile. */
  look(): Promise<ChangeStamps | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    if (this.gathering) return this.gathering;
    const look = new Promise<ChangeStamps | undefined>((resolve) => {
      // After the event loop's poll: every request read off its connection in this turn has
      // asked by then, and the query leaves after all of them arrived.
      setImmediate(() => {
        this.gathering = undefined;
        resolve(this.read());
      });
    });
    this.gathering = look;
    return look;
  }

  private async read(): Promise<ChangeStamps | undefined> {
    const connection = this.connection();
    try {
      const client = await connection.ready;
      const { rows } = await client.query<{
        started: string;
        collection: string | null;
        commits: string | null;
      }>({ name: 'stamps', text: READ });
      const started = rows[0]?.started ?? '';
      const commits = new Map(rows.map((r) => [r.collection, r.commits]));
      return { of: (collection) => `${started}/${commits.get(collection) ?? '0'}` };
    } catch {
      this.forget(connection.client);
      return undefined;
    }
  }

  /**
   * A connection of its own, pipelined: looks never wait for a transaction's connection, nor
   * for each other.
   */
  private connection(): { client: pg.Client; ready: Promise<pg.Client> } {
    if (this.current) return this.current;
    const client = new pg.Client({ ...this.config, pipeline: true });
    // A connection the database ended (a restart, an operator) is dropped, never fatal; the
    // next look makes another.
    client.on('error', () => this.forget(client));
    this.current = { client, ready: client.connect().then(() => client) };
    return this.current;
  }

  private forget(client: pg.Client): void {
    if (this.current?.client !== client) return;
    this.current = undefined;
    client.end().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.folding);
    const current = this.current;
    this.current = undefined;
    await current?.client.end().catch(() => undefined);
  }
}
