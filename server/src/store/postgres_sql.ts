/**
 * What the PostgreSQL engine's parts share: PostgreSQL's dialect of the shared query plan, the
 * statement names each connection prepares once, and how the database's errors are told apart.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { INDEXES } from './collections.js';
import { planQuery, type Dialect, type Plan } from './query_plan.js';
import { prefilters } from './rules.js';
import type { Filter } from './types.js';

export { decodeRow, table, type Row } from './query_plan.js';

export type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * Fields go into the text by name, `prefilters` having let only plain names through; texts
 * and booleans compare as `->>` gives them, and a list is one array parameter.
 */
export const POSTGRES: Dialect = {
  placeholder: (position) => `$${position}`,
  field: (name) => `((data::jsonb)->>'${name}')`,
  isText: (name) => `jsonb_typeof((data::jsonb)->'${name}') = 'string'`,
  value: (value) => String(value),
  oneOf: (subject, list, bind) => `${subject} = ANY(${bind([...list])})`,
};

export function planPostgresQuery(
  collection: string,
  filters: readonly Filter[],
  asStored = false,
): Plan {
  return planQuery(POSTGRES, collection, filters, asStored);
}

/** A 64-bit advisory lock key for a document, as text for a bigint parameter. */
export function lockKey(collection: string, id: string): string {
  return createHash('sha256').update(`${collection}/${id}`).digest().readBigInt64BE().toString();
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

export function named(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    name = `s${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/** Write statements named at most: each transaction's mix of collections makes one. */
const MAX_NAMED_WRITES = 256;
let namedWrites = 0;

/**
 * A transaction's writes as one statement, named after the mix of collections and kinds it
 * writes: the platform's transactions make a few dozen mixes, and any beyond the cap go
 * unnamed.
 */
export function writeStatement(text: string, values: unknown[]): pg.QueryConfig {
  if (statementNames.has(text)) return named(text, values);
  if (namedWrites >= MAX_NAMED_WRITES) return { text, values };
  namedWrites++;
  return named(text, values);
}

/** A query's statement: named while it filters only on indexed fields and names are left. */
export function queryStatement(
  collection: string,
  filters: readonly Filter[],
  plan: Plan,
): pg.QueryConfig {
  if (statementNames.has(plan.sql)) return named(plan.sql, plan.params);
  const indexed = (INDEXES[collection] ?? []).flat();
  const nameable = prefilters(filters).every((p) => p.kind === 'ids' || indexed.includes(p.field));
  if (!nameable || namedQueries >= MAX_NAMED_QUERIES) {
    return { text: plan.sql, values: plan.params };
  }
  namedQueries++;
  return named(plan.sql, plan.params);
}

export function sqlState(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** serialization_failure and deadlock_detected: the transaction may simply be run again. */
export function isConflict(e: unknown): boolean {
  const code = sqlState(e);
  return code === '40001' || code === '40P01';
}

/** unique_violation: another transaction made the document this one read as missing. */
export function isDuplicate(e: unknown): boolean {
  return sqlState(e) === '23505';
}

/** The driver's own words for a connection that ended or never came. */
const LOST = /Connection terminated|connect ECONN|timeout exceeded|not queryable|ECONNRESET/i;

/**
 * The database cannot be reached, ended the connection, or refuses connections for now
 * (starting, stopping, too many): what was not committed was not written.
 */
export function isUnreachable(e: unknown): boolean {
  const code = sqlState(e);
  if (!code) return LOST.test(String(e));
  return (
    code.startsWith('08') ||
    code === '57P01' ||
    code === '57P02' ||
    code === '57P03' ||
    code === '53300' ||
    [
      'ECONNREFUSED',
      'ECONNRESET',
      'ETIMEDOUT',
      'ENOTFOUND',
      'EAI_AGAIN',
      'EHOSTUNREACH',
      'EPIPE',
    ].includes(code) ||
    LOST.test(String(e))
  );
}

/**
 * At open: the database is not there yet or not now, and waiting is the answer. A host name
 * that does not resolve is a setting to fix, as are a wrong database or password (those
 * arrive as other errors).
 */
export function isPassingAtOpen(e: unknown): boolean {
  return isUnreachable(e) && sqlState(e) !== 'ENOTFOUND';
}
