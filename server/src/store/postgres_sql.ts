/**
 * What the PostgreSQL engine's parts share: how a collection's table and fields are named in
 * SQL, how a query is planned, the statement names each connection prepares once, and how the
 * database's errors are told apart.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { decodeStoredFields, type Fields } from '@learning-app/common';
import { INDEXES } from './collections.js';
import { prefilters, tableOf } from './rules.js';
import type { Filter } from './types.js';

export type Queryable = Pick<pg.PoolClient, 'query'>;

export interface Row {
  id: string;
  data: string;
}

export function quoted(name: string): string {
  return `"${name}"`;
}

/** The collection's table, quoted; throws for a collection the platform does not know. */
export function table(collection: string): string {
  return quoted(tableOf(collection));
}

export function fieldExpr(field: string): string {
  return `((data::jsonb)->>'${field}')`;
}

/** A 64-bit advisory lock key for a document, as text for a bigint parameter. */
export function lockKey(collection: string, id: string): string {
  return createHash('sha256').update(`${collection}/${id}`).digest().readBigInt64BE().toString();
}

export function decodeRow(text: string): Fields {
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
  return { text: `SELECT id, data FROM ${table(collection)}${clause} ORDER BY id`, values };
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
