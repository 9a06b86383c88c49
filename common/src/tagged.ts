/**
 * Tagged JSON: the one text form of typed values, used on the wire and in import/export files.
 *
 * A JSON number with a fraction or an exponent is a double and an integral one an integer;
 * `{"$double": 12}` is an integral double, `{"$timestamp": "…"}` a timestamp, and
 * `{"$serverTimestamp": true}` (writes only) the platform's clock at commit. Any other field
 * name beginning with "$" is refused, so the tags can never be forged by data.
 */
import {
  Double,
  ServerTimestamp,
  Timestamp,
  kindOf,
  textProblem,
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
} from './values.js';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export const LIMITS = {
  /** Arrays and maps nested inside a document's field map. */
  maxDepth: 20,
  maxFieldNameLength: 256,
  maxStringLength: 1_048_576,
  maxEntries: 20_000,
} as const;

export class ValueError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(path ? `${path}: ${message}` : message);
    this.name = 'ValueError';
  }
}

const DOUBLE_TAG = '$double';
const TIMESTAMP_TAG = '$timestamp';
const SERVER_TIME_TAG = '$serverTimestamp';

export function encodeValue(value: WriteValue): Json {
  switch (kindOf(value)) {
    case 'double': {
      const n = value instanceof Double ? value.value : (value as number);
      // An integral double would read back as an integer, and JSON has no NaN or infinity.
      return Number.isInteger(n) || !Number.isFinite(n) ? { [DOUBLE_TAG]: jsonDouble(n) } : n;
    }
    case 'timestamp':
      return { [TIMESTAMP_TAG]: (value as Timestamp).toISOString() };
    case 'serverTimestamp':
      return { [SERVER_TIME_TAG]: true };
    case 'array':
      return (value as readonly WriteValue[]).map(encodeValue);
    case 'map':
      return encodeFields(value as WriteFields);
    default:
      return value as string | number | boolean | null;
  }
}

function jsonDouble(n: number): Json {
  if (Number.isFinite(n)) return n;
  return Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity';
}

export function encodeFields(fields: WriteFields): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(fields)) defineField(out, k, encodeValue(v));
  return out;
}

interface DecodeOptions {
  /** Accept `{"$serverTimestamp": true}` (write bodies only). */
  allowServerTimestamp?: boolean;
  /** Decode into the given objects and lists themselves instead of copies of them. */
  inPlace?: boolean;
  /**
   * Refuse texts and field names holding control characters (texts may break lines) or lone
   * surrogates. On unless decoding what the store already holds: every value that comes in,
   * from a learner or the operator, is checked before it is stored or compared, while what
   * an earlier version stored stays readable.
   */
  checkTexts?: boolean;
}

/**
 * Where a value sits, as the steps that lead to it. The text is only put together when a
 * value is refused: decoding a catalogue of thousands of documents would otherwise build a
 * path text for every field of every one of them.
 */
type Path = string | { readonly parent: Path; readonly key: string | number };

function pathText(path: Path): string {
  if (typeof path === 'string') return path;
  const parent = pathText(path.parent);
  if (typeof path.key === 'number') return `${parent}[${path.key}]`;
  return parent ? `${parent}.${path.key}` : path.key;
}

/** The path of the value at `key` in the container at `parent`, or the container's own. */
function stepTo(parent: Path, key: string | number | undefined): Path {
  return key === undefined ? parent : { parent, key };
}

function refuse(parent: Path, key: string | number | undefined, message: string): ValueError {
  return new ValueError(pathText(stepTo(parent, key)), message);
}

/** Decodes a field map; throws `ValueError` naming the place that failed. */
export function decodeFields(json: unknown, path = '', options: DecodeOptions = {}): WriteFields {
  if (!isPlainObject(json)) throw new ValueError(path, 'expected an object of fields');
  return decodeMap(json, path, 0, options) as WriteFields;
}

/**
 * Decodes stored or read fields, where no placeholder can occur. Takes `json` over: it is text
 * just parsed for this, so its objects and lists become the decoded ones rather than being
 * copied, which is most of the cost of a catalogue's thousands of documents.
 */
export function decodeStoredFields(json: unknown, path = ''): Fields {
  return decodeFields(json, path, { inPlace: true, checkTexts: false }) as Fields;
}

export function decodeValue(json: unknown, path = '', options: DecodeOptions = {}): WriteValue {
  return decode(json, path, undefined, 0, options);
}

function decode(
  json: unknown,
  parent: Path,
  key: string | number | undefined,
  depth: number,
  options: DecodeOptions,
): WriteValue {
  if (json === null || typeof json === 'boolean') return json;
  if (typeof json === 'string') {
    if (json.length > LIMITS.maxStringLength) throw refuse(parent, key, 'text is too long');
    const problem = options.checkTexts === false ? undefined : textProblem(json);
    if (problem) throw refuse(parent, key, problem);
    return json;
  }
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw refuse(parent, key, 'number is not finite');
    if (Number.isInteger(json) && !Number.isSafeInteger(json)) {
      throw refuse(parent, key, 'integer is out of range (write it as a double: 1.0e21)');
    }
    return json;
  }
  if (depth >= LIMITS.maxDepth) throw refuse(parent, key, 'values are nested too deeply');
  if (Array.isArray(json)) {
    if (json.length > LIMITS.maxEntries) throw refuse(parent, key, 'array has too many elements');
    const here = stepTo(parent, key);
    const out = options.inPlace ? (json as WriteValue[]) : new Array<WriteValue>(json.length);
    for (let i = 0; i < json.length; i++) {
      const value = decode(json[i], here, i, depth + 1, options);
      if (!options.inPlace || json[i] !== value) out[i] = value;
    }
    return out;
  }
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    if (keys.length === 1 && keys[0]?.startsWith('$')) {
      return decodeTag(json, pathText(stepTo(parent, key)), options);
    }
    return decodeMap(json, stepTo(parent, key), depth + 1, options);
  }
  throw refuse(parent, key, 'value of no known kind');
}

function decodeTag(
  json: { [key: string]: unknown },
  path: string,
  options: DecodeOptions,
): WriteValue {
  if (Object.hasOwn(json, DOUBLE_TAG)) {
    const n = json[DOUBLE_TAG];
    if (typeof n === 'number' && Number.isFinite(n)) return Number.isInteger(n) ? new Double(n) : n;
    if (n === 'NaN') return new Double(NaN);
    if (n === 'Infinity') return new Double(Infinity);
    if (n === '-Infinity') return new Double(-Infinity);
    throw new ValueError(path, `${DOUBLE_TAG} needs a number`);
  }
  if (Object.hasOwn(json, TIMESTAMP_TAG)) {
    const text = json[TIMESTAMP_TAG];
    if (typeof text !== 'string') throw new ValueError(path, `${TIMESTAMP_TAG} needs a text`);
    try {
      return Timestamp.parse(text);
    } catch (e) {
      throw new ValueError(path, (e as Error).message);
    }
  }
  if (Object.hasOwn(json, SERVER_TIME_TAG) && json[SERVER_TIME_TAG] === true) {
    if (!options.allowServerTimestamp) {
      throw new ValueError(path, 'server time can only be written');
    }
    return new ServerTimestamp();
  }
  const key = Object.keys(json)[0] ?? '';
  throw new ValueError(path, `unknown tag ${JSON.stringify(key).slice(0, 40)}`);
}

function decodeMap(
  json: { [key: string]: unknown },
  path: Path,
  depth: number,
  options: DecodeOptions,
): { [key: string]: WriteValue } {
  const keys = Object.keys(json);
  if (keys.length > LIMITS.maxEntries)
    throw new ValueError(pathText(path), 'map has too many fields');
  const out = options.inPlace ? (json as { [key: string]: WriteValue }) : {};
  for (const key of keys) {
    const problem = fieldNameProblem(key, options.checkTexts !== false);
    if (problem) throw new ValueError(pathText(path), problem);
    const value = decode(json[key], path, key, depth, options);
    if (!options.inPlace || json[key] !== value) defineField(out, key, value);
  }
  return out;
}

function fieldNameProblem(name: string, checkText: boolean): string | undefined {
  if (name.length === 0) return 'field names cannot be empty';
  if (name.startsWith('$'))
    return `field name ${JSON.stringify(name).slice(0, 40)} starts with "$"`;
  if (name.length > LIMITS.maxFieldNameLength) return 'field name too long';
  const problem = checkText ? textProblem(name, false) : undefined;
  if (problem) return `field name ${JSON.stringify(name).slice(0, 40)}: ${problem}`;
  return undefined;
}

/** Refuses a field name a request gives (to filter on, say), as decoding a field map would. */
export function checkFieldName(name: string, path = ''): void {
  const problem = fieldNameProblem(name, true);
  if (problem) throw new ValueError(path, problem);
}

/** Defines rather than assigns "__proto__", so a field of that name stays a field. */
export function defineField<T>(target: { [key: string]: T }, key: string, value: T): void {
  // Plain assignment for every other name: it keeps the object in the engine's fast form,
  // which matters when a catalogue of thousands of documents is decoded at once.
  if (key !== '__proto__') {
    target[key] = value;
    return;
  }
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function isPlainObject(x: unknown): x is { [key: string]: unknown } {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

export type { Value };
