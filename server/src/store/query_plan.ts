/**
 * How both engines turn a query into SQL and its rows back into an answer. The shape of a plan
 * is one: the conditions SQL can apply ahead of `matches` (`prefilters`), in the filters' order,
 * each on the id or on one field, against one value or a list, with a check of the field's
 * type when the rows are to go out as stored. Each engine's dialect says how a field, a value,
 * a list and a parameter are written in its SQL.
 *
 * An expression index serves only a query whose expression is written the same way, so the
 * indexes are made here too, from the expression the dialect gives the queries.
 */
import { decodeStoredFields, type Fields } from '@learning-app/common';
import { INDEXES } from './collections.js';
import { decidedInSql, indexedFields, matches, prefilters, tableOf } from './rules.js';
import type { Filter, StoredDocument, StoredText } from './types.js';

/** A document as both engines keep it: its id and its fields' tagged JSON text. */
export interface Row {
  id: string;
  data: string;
}

/** Adds a parameter to the plan and gives its placeholder. */
export type Bind = (value: unknown) => string;

/** What one engine's SQL writes its own way. */
export interface Dialect {
  /** The placeholder of the parameter at `position`, counted from 1. */
  placeholder(position: number): string;
  /**
   * The field's value as SQL compares it. `indexed`: the collection has an index on the
   * field, whose expression this must repeat exactly.
   */
  field(name: string, indexed: boolean, bind: Bind): string;
  /** True in SQL when the field holds text (not a map or list whose JSON equals the value). */
  isText(name: string, indexed: boolean, bind: Bind): string;
  /** A text or boolean as SQL compares it with `field`. */
  value(value: string | boolean): unknown;
  /** True in SQL when `subject` is one of `list`, however long, as one parameter. */
  oneOf(subject: string, list: readonly unknown[], bind: Bind): string;
}

export interface Plan {
  sql: string;
  params: unknown[];
  /** SQL alone decides the filters: every row is in the answer, as stored. */
  exact: boolean;
}

export function quoted(name: string): string {
  return `"${name}"`;
}

/** The collection's table, quoted; throws for a collection the platform does not know. */
export function table(collection: string): string {
  return quoted(tableOf(collection));
}

export function indexName(collection: string, fields: readonly string[]): string {
  return `ix_${collection}_${fields.join('_')}`;
}

/** Every index of the collections, as its name and the statement that makes it. */
export function indexes(dialect: Dialect): { name: string; create: string }[] {
  const unbound: Bind = () => {
    throw new Error('An indexed field is written into the SQL, never bound.');
  };
  return Object.entries(INDEXES).flatMap(([collection, lists]) =>
    lists.map((fields) => {
      const name = indexName(collection, fields);
      const on = indexedFields(fields).map((f) => dialect.field(f, true, unbound));
      return {
        name,
        create: `CREATE INDEX IF NOT EXISTS ${quoted(name)} ON ${table(collection)} (${on.join(', ')})`,
      };
    }),
  );
}

/**
 * The query's SQL and its parameters. Its text depends on the query's shape alone, never on a
 * value: a list of values or ids is one parameter however long it is. `asStored`: the rows
 * are to go out as stored text, so where SQL alone can decide the filters the plan checks
 * each field's type too, and is `exact`.
 */
export function planQuery(
  dialect: Dialect,
  collection: string,
  filters: readonly Filter[],
  asStored = false,
): Plan {
  const exact = asStored && decidedInSql(filters);
  const where: string[] = [];
  const params: unknown[] = [];
  const bind: Bind = (value) => {
    params.push(value);
    return dialect.placeholder(params.length);
  };
  const indexed = (INDEXES[collection] ?? []).flat();
  for (const p of prefilters(filters)) {
    let subject = 'id';
    if (p.kind === 'field') {
      const literal = indexed.includes(p.field);
      if (exact) where.push(dialect.isText(p.field, literal, bind));
      subject = dialect.field(p.field, literal, bind);
    }
    const bound = p.kind === 'ids' ? p.ids : p.values.map((v) => dialect.value(v));
    where.push(
      bound.length === 1 ? `${subject} = ${bind(bound[0])}` : dialect.oneOf(subject, bound, bind),
    );
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  return {
    sql: `SELECT id, data FROM ${table(collection)}${clause} ORDER BY id`,
    params,
    exact,
  };
}

export function decodeRow(text: string): Fields {
  return decodeStoredFields(JSON.parse(text));
}

/** The answer of `query` from its plan's rows: those `matches` keeps, decoded. */
export function answerOf(rows: readonly Row[], filters: readonly Filter[]): StoredDocument[] {
  const out: StoredDocument[] = [];
  for (const row of rows) {
    const data = decodeRow(row.data);
    if (matches(data, row.id, filters)) out.push({ id: row.id, data });
  }
  return out;
}

/**
 * The same answer as stored text. An exact plan's rows are it already; otherwise each row is
 * decoded to be checked, and the text of those kept goes out as it was stored.
 */
export function storedAnswerOf(
  plan: Plan,
  rows: readonly Row[],
  filters: readonly Filter[],
): StoredText[] {
  const kept = plan.exact ? rows : rows.filter((r) => matches(decodeRow(r.data), r.id, filters));
  return kept.map((r) => ({ id: r.id, json: r.data }));
}
