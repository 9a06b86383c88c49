/**
 * Turns request bodies and path parts into store operations, refusing anything malformed with
 * a message that says what was wrong and where. Values go through the tagged codec, so the
 * kinds that reach the store are exactly the ones the client meant.
 */
import {
  LIMITS,
  QUERY_LIMITS,
  UserFields,
  checkFieldName,
  decodeFields,
  decodeValue,
  isCollectionName,
  kindOf,
  textProblem,
  COLLECTION_NAMES,
  type CollectionName,
  type Kind,
  type Value,
  type WriteValue,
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

/** Deeper than any value a request may hold: past it a value is not spelled out. */
const SHOWN_DEPTH = LIMITS.maxDepth + 1;

/**
 * Whether `x` nests lists and objects deeper than `max`. Found with a list of its own rather
 * than by recursion, so that a body nested 100,000 deep (which the JSON parser accepts) is
 * measured without running out of stack.
 */
function nestedDeeperThan(x: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[x, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next;
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
  return false;
}

/** Shortened, printable form of what the caller sent, for messages. */
function shown(x: unknown): string {
  if (nestedDeeperThan(x, SHOWN_DEPTH))
    return Array.isArray(x) ? 'a deeply nested list' : 'a deeply nested object';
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
  const problem = textProblem(id, false);
  if (problem) throw badRequest(`The ${where} ${shown(id)} is not usable: its ${problem}.`);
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

/**
 * What a query may name and compare with. The screens filter on the documents' own fields
 * (the longest has 21 characters) by ids, usernames and course types, and a schedule query
 * carries up to 30 course ids: 64 characters of field name, 4,096 of JSON text per value and
 * 64 KiB for all values and ids of one query (30 ids of the longest length an id may have
 * fit) leave room for all of them. Anything longer matches no document a screen reads, and
 * would only make every kept answer and prepared statement larger.
 */
export const QUERY_SIZE_LIMITS = {
  maxFieldNameLength: 64,
  maxValueLength: 4096,
  maxQueryLength: 65_536,
} as const;

/** `{ filters }` of a query; a missing list is the whole collection. */
export function parseQuery(body: unknown): Filter[] {
  const filters = bodyObject(body).filters ?? [];
  if (!Array.isArray(filters)) throw badRequest('filters must be a list.');
  if (filters.length > QUERY_LIMITS.maxFilters) {
    throw badRequest(
      `A query takes at most ${QUERY_LIMITS.maxFilters} filters; this one has ${filters.length}.`,
    );
  }
  const size = { length: 0 };
  return filters.map((f, i) => parseFilter(f, `filters[${i}]`, size));
}

/**
 * Refuses a value (or id) longer than a query needs, and adds it to the query's running total:
 * a text by its characters, anything else by its JSON text (measured once decoded, so its
 * nesting is known to be within bounds).
 */
function checkQueryValue(json: unknown, where: string, size: { length: number }): void {
  const length = typeof json === 'string' ? json.length : (JSON.stringify(json)?.length ?? 0);
  if (length > QUERY_SIZE_LIMITS.maxValueLength) {
    throw badRequest(
      `${where} is ${length} characters long; a query compares with values of at most ${QUERY_SIZE_LIMITS.maxValueLength}.`,
    );
  }
  size.length += length;
  if (size.length > QUERY_SIZE_LIMITS.maxQueryLength) {
    throw badRequest(
      `The values of this query come to more than ${QUERY_SIZE_LIMITS.maxQueryLength} characters; a query takes at most ${QUERY_SIZE_LIMITS.maxQueryLength} in all.`,
    );
  }
}

function parseFilter(json: unknown, where: string, size: { length: number }): Filter {
  if (!isObject(json)) throw badRequest(`${where} must be an object.`);
  const op = json.op;
  if (op === 'idIn') {
    const ids = parseIdList(json.ids, `${where}.ids`, QUERY_LIMITS.maxListValues, false);
    ids.forEach((id, i) => checkQueryValue(id, `${where}.ids[${i}]`, size));
    return { kind: 'idIn', ids };
  }
  if (op !== '==' && op !== 'in') {
    throw badRequest(`${where}.op must be "==", "in" or "idIn", not ${shown(op)}.`);
  }
  const field = json.field;
  if (typeof field !== 'string') throw badRequest(`${where}.field must be a field name.`);
  if (field.length > QUERY_SIZE_LIMITS.maxFieldNameLength) {
    throw badRequest(
      `${where}.field has ${field.length} characters; a query names fields of at most ${QUERY_SIZE_LIMITS.maxFieldNameLength}.`,
    );
  }
  checkFieldName(field, `${where}.field`);
  if (op === '==') {
    if (!Object.hasOwn(json, 'value')) throw badRequest(`${where} needs a value.`);
    const value = decodeValue(json.value, `${where}.value`) as Value;
    checkQueryValue(json.value, `${where}.value`, size);
    return { kind: 'eq', field, value };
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
    values: values.map((v, i) => {
      const value = decodeValue(v, `${where}.values[${i}]`) as Value;
      checkQueryValue(v, `${where}.values[${i}]`, size);
      return value;
    }),
  };
}

/** `{ data }` of add, update and set; server time is allowed in writes. */
export function parseWriteData(body: unknown): WriteFields {
  const object = bodyObject(body);
  if (!Object.hasOwn(object, 'data')) throw badRequest('The request body needs "data".');
  return decodeFields(object.data, 'data', { allowServerTimestamp: true });
}

/**
 * The longest text each profile field keeps, in characters: room for any real name, college
 * or address (the e-mail limit is the one sign-up accepts), while a profile stays small enough
 * for every screen to show. There is no lower bound beyond a non-empty username: the screens
 * have their own rules, and a text they store trimmed may be empty.
 */
export const PROFILE_TEXT_LIMITS = {
  [UserFields.name]: 200,
  [UserFields.username]: 50,
  [UserFields.email]: 320,
  [UserFields.phone]: 20,
  [UserFields.collegeName]: 200,
  [UserFields.registerNo]: 200,
} as const;

const KIND_NAMES: Record<Kind, string> = {
  string: 'text',
  integer: 'an integer',
  double: 'a double',
  boolean: 'a boolean',
  null: 'null',
  timestamp: 'a timestamp',
  array: 'a list',
  map: 'a map',
  serverTimestamp: 'the server time',
};

/** What is wrong with a value of one profile field, or undefined when it is fine. */
type ProfileRule = (value: WriteValue) => string | undefined;

function text(max: number, { empty = true } = {}): ProfileRule {
  return (value) => {
    if (typeof value !== 'string') return `must be text, not ${KIND_NAMES[kindOf(value)]}`;
    // Every profile text is one line of a form: a line break would only break its display.
    if (textProblem(value, false)) return 'cannot hold line breaks or other control characters';
    const length = [...value].length;
    if (length > max) return `may have at most ${max} characters`;
    if (!empty && length === 0) return 'cannot be empty';
    return undefined;
  };
}

function kinds(allowed: readonly Kind[], what: string): ProfileRule {
  return (value) => {
    const kind = kindOf(value);
    return allowed.includes(kind) ? undefined : `must be ${what}, not ${KIND_NAMES[kind]}`;
  };
}

/** One rule per field a learner may write, so every screen reads each as the kind it expects. */
const PROFILE_RULES: { readonly [field: string]: ProfileRule } = {
  [UserFields.name]: text(PROFILE_TEXT_LIMITS.name),
  [UserFields.username]: text(PROFILE_TEXT_LIMITS.username, { empty: false }),
  [UserFields.email]: text(PROFILE_TEXT_LIMITS.email),
  [UserFields.phone]: text(PROFILE_TEXT_LIMITS.phone),
  [UserFields.collegeName]: text(PROFILE_TEXT_LIMITS.collegeName),
  [UserFields.registerNo]: text(PROFILE_TEXT_LIMITS.registerNo),
  [UserFields.dob]: kinds(['timestamp', 'null'], 'a timestamp or null'),
  [UserFields.createdAt]: kinds(['timestamp', 'serverTimestamp'], 'a timestamp or the server time'),
};

/**
 * The profile's texts as the forms name them, for refusals a learner may read after
 * "An error occurred: " (a username of spaces is stored trimmed, and so empty).
 */
export const PROFILE_TEXT_NAMES: { readonly [field: string]: string } = {
  [UserFields.name]: 'The name',
  [UserFields.username]: 'The username',
  [UserFields.email]: 'The email address',
  [UserFields.phone]: 'The phone number',
  [UserFields.collegeName]: 'The college name',
  [UserFields.registerNo]: 'The registration number',
};

/**
 * Refuses a profile write whose values are not of their field's kind and size. Field names
 * are checked first, by `checkProfileFields`; a name without a rule is refused here too, so a
 * field added to the profile cannot go unchecked.
 */
export function checkProfileValues(fields: WriteFields): void {
  for (const [name, value] of Object.entries(fields)) {
    const rule = Object.hasOwn(PROFILE_RULES, name) ? PROFILE_RULES[name] : undefined;
    const wrong = rule ? rule(value) : 'is not a profile field';
    if (wrong === undefined) continue;
    const named = Object.hasOwn(PROFILE_TEXT_NAMES, name) ? PROFILE_TEXT_NAMES[name] : undefined;
    throw badRequest(`${named ?? shown(name)} ${wrong}.`);
  }
}
