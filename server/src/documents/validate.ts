/**
 * Turns request bodies and path parts into store operations, refusing anything malformed with
 * a message that says what was wrong and where. Values go through the tagged codec, so the
 * kinds that reach the store are exactly the ones the client meant.
 */
import {
  QUERY_LIMITS,
  checkFieldName,
  decodeFields,
  decodeValue,
  isCollectionName,
  COLLECTION_NAMES,
  type CollectionName,
  type Value,
  type WriteFields,
} from '@learning-app/common';
import { badRequest } from '../errors.js';
import type { Filter } from '../store/types.js';

/** Long enough for any id the platform or the operator makes, short enough to index. */
export const MAX_ID_LENGTH = 1500;

type JsonObject = { [key: string]: unknown };

function isObject(x: unknown): x is JsonObject {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Shortened, printable form of what the caller sent, for messages. */
function shown(x: unknown): string {
  const text = typeof x === 'string' ? JSON.stringify(x) : String(JSON.stringify(x) ?? typeof x);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

export function parseCollection(name: string): CollectionName {
  if (!isCollectionName(name)) {
    throw badRequest(
      `Unknown collection ${shown(name)}; the collections are ${COLLECTION_NAMES.join(', ')}.`,
    );
  }
  return name;
}

export function parseId(id: unknown, where = 'document id'): string {
  if (typeof id !== 'string') throw badRequest(`The ${where} must be a text, not ${shown(id)}.`);
  if (id.length === 0) throw badRequest(`The ${where} cannot be empty.`);
  if (id.length > MAX_ID_LENGTH) {
    throw badRequest(`The ${where} is longer than ${MAX_ID_LENGTH} characters.`);
  }
  // A slash would read as a path into a subcollection, which this store does not have.
  if (id.includes('/')) throw badRequest(`The ${where} ${shown(id)} cannot contain "/".`);
  return id;
}

function parseIdList(list: unknown, where: string, max: number, allowEmpty: boolean): string[] {
  if (!Array.isArray(list)) throw badRequest(`${where} must be a list of document ids.`);
  if (list.length > max) throw badRequest(`${where} holds ${list.length} ids; at most ${max}.`);
  if (list.length === 0 && !allowEmpty) throw badRequest(`${where} needs at least one id.`);
  return list.map((id, i) => parseId(id, `id at ${where}[${i}]`));
}

function bodyObject(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('The request body must be a JSON object.');
  return body;
}

/** `{ ids }` of a batch read. */
export function parseBatchGet(body: unknown): string[] {
  return parseIdList(bodyObject(body).ids, 'ids', QUERY_LIMITS.maxBatchIds, true);
}

/** `{ filters }` of a query; a missing list is the whole collection. */
export function parseQuery(body: unknown): Filter[] {
  const filters = bodyObject(body).filters ?? [];
  if (!Array.isArray(filters)) throw badRequest('filters must be a list.');
  if (filters.length > QUERY_LIMITS.maxFilters) {
    throw badRequest(
      `A query takes at most ${QUERY_LIMITS.maxFilters} filters; this one has ${filters.length}.`,
    );
  }
  return filters.map((f, i) => parseFilter(f, `filters[${i}]`));
}

function parseFilter(json: unknown, where: string): Filter {
  if (!isObject(json)) throw badRequest(`${where} must be an object.`);
  const op = json.op;
  if (op === 'idIn') {
    return {
      kind: 'idIn',
      ids: parseIdList(json.ids, `${where}.ids`, QUERY_LIMITS.maxListValues, false),
    };
  }
  if (op !== '==' && op !== 'in') {
    throw badRequest(`${where}.op must be "==", "in" or "idIn", not ${shown(op)}.`);
  }
  const field = json.field;
  if (typeof field !== 'string') throw badRequest(`${where}.field must be a field name.`);
  checkFieldName(field, `${where}.field`);
  if (op === '==') {
    if (!Object.hasOwn(json, 'value')) throw badRequest(`${where} needs a value.`);
    return { kind: 'eq', field, value: decodeValue(json.value, `${where}.value`) as Value };
  }
  const values = json.values;
  if (!Array.isArray(values)) throw badRequest(`${where}.values must be a list of values.`);
  if (values.length === 0) throw badRequest(`${where}.values needs at least one value.`);
  if (values.length > QUERY_LIMITS.maxListValues) {
    throw badRequest(
      `${where}.values holds ${values.length} values; at most ${QUERY_LIMITS.maxListValues}.`,
    );
  }
  return {
    kind: 'in',
    field,
    values: values.map((v, i) => decodeValue(v, `${where}.values[${i}]`) as Value),
  };
}

/** `{ data }` of add, update and set; server time is allowed in writes. */
export function parseWriteData(body: unknown): WriteFields {
  const object = bodyObject(body);
  if (!Object.hasOwn(object, 'data')) throw badRequest('The request body needs "data".');
  return decodeFields(object.data, 'data', { allowServerTimestamp: true });
}
