/**
 * What a query means, whatever engine answers it. Each engine narrows the rows in SQL with the
 * filters it can express exactly enough (`prefilter`), then every row passes `matches`, which
 * is the one definition: values compare by kind, so an integral double never equals the
 * integer of the same number, and a missing field matches nothing.
 */
import { randomInt } from 'node:crypto';
import { valuesEqual, type Fields, type Value } from '@learning-app/common';
import { ALL_COLLECTIONS } from './collections.js';
import type { Filter } from './types.js';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new random 20-character document id. */
export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** Field names an engine may put into SQL; a filter on any other name is checked in code. */
const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The collection's table, for collections the platform knows; anything else is refused. */
export function tableOf(collection: string): string {
  if (!ALL_COLLECTIONS.includes(collection)) throw new Error(`Unknown collection ${collection}`);
  return `doc_${collection}`;
}

/**
 * The text or boolean a stored field must have for the filter to possibly match, or
 * undefined when SQL cannot narrow by it. Numbers are left to `matches`: an integral double
 * is stored tagged, so SQL would miss it when asked for the equal integer (and the other way).
 */
function sqlComparable(value: Value): string | boolean | undefined {
  return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
}

/** One condition SQL can apply ahead of `matches`, which still decides. */
export type Prefilter =
  | { kind: 'ids'; ids: readonly string[] }
  | { kind: 'field'; field: string; values: readonly (string | boolean)[] };

export function prefilters(filters: readonly Filter[]): Prefilter[] {
  const out: Prefilter[] = [];
  for (const f of filters) {
    if (f.kind === 'idIn') {
      out.push({ kind: 'ids', ids: f.ids });
      continue;
    }
    if (!SIMPLE_FIELD.test(f.field)) continue;
    const values = (f.kind === 'eq' ? [f.value] : f.values).map(sqlComparable);
    if (values.some((v) => v === undefined)) continue;
    out.push({ kind: 'field', field: f.field, values: values as (string | boolean)[] });
  }
  return out;
}

export function matches(data: Fields, id: string, filters: readonly Filter[]): boolean {
  return filters.every((f) => {
    if (f.kind === 'idIn') return f.ids.includes(id);
    const actual = Object.hasOwn(data, f.field) ? data[f.field] : undefined;
    if (actual === undefined) return false;
    const values = f.kind === 'eq' ? [f.value] : f.values;
    return values.some((v) => valuesEqual(actual, v));
  });
}

/** The field lists kept in an index, validated like filter fields. */
export function indexedFields(fields: readonly string[]): readonly string[] {
  for (const f of fields) if (!SIMPLE_FIELD.test(f)) throw new Error(`Bad index field ${f}`);
  return fields;
}

/**
 * True when SQL alone decides these filters (ids, and text fields compared with text, the
 * field's type checked too), so an engine may hand rows on as stored without `matches`.
 */
export function decidedInSql(filters: readonly Filter[]): boolean {
  return filters.every(
    (f) =>
      f.kind === 'idIn' ||
      (SIMPLE_FIELD.test(f.field) &&
        (f.kind === 'eq' ? [f.value] : f.values).every((v) => typeof v === 'string')),
  );
}
