/**
 * Typed document values, shared by the platform and the client.
 *
 * JavaScript has one number type, but screens depend on the stored kind: a price stored as
 * 499.0 shows as "₹499.0" and one stored as 499 as "₹499". So a plain `number` is an integer
 * when it is integral and a double otherwise, and `Double` marks a double whose value happens
 * to be integral. Timestamps keep nanoseconds, which the JavaScript `Date` cannot.
 */

/**
 * Control characters other than a line break, anywhere in a text: C0 (tab included), DEL and
 * C1. A line break is "\n", or "\r\n" as a form on another system may send it.
 */
const CONTROL_BUT_NEWLINE = /(?!\n|\r\n)\p{Cc}/u;
/** Every control character, line breaks too: for one-line texts, field names and ids. */
const CONTROL = /\p{Cc}/u;
/** Half of a UTF-16 pair on its own, which no UTF-8 store or encoder can keep as it is. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * What makes `text` unfit to store, or undefined when it is fine: a lone surrogate, or a
 * control character (a line break is allowed when `lineBreaks` is true, as in free text).
 * Such characters are invisible or break the text on its way: PostgreSQL refuses NUL in any
 * text and lone surrogates in JSON, a terminal obeys escape sequences, a screen shows nothing.
 */
export function textProblem(text: string, lineBreaks = true): string | undefined {
  if (LONE_SURROGATE.test(text)) return 'text holds a lone surrogate (half of a UTF-16 pair)';
  const control = (lineBreaks ? CONTROL_BUT_NEWLINE : CONTROL).exec(text);
  if (control) {
    const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    return `text holds the control character U+${code}`;
  }
  return undefined;
}

export class Double {
  constructor(readonly value: number) {}
  toString(): string {
    return formatDouble(this.value);
  }
}

const NANOS_PER_SECOND = 1_000_000_000;

export class Timestamp {
  /** Whole seconds since 1970-01-01T00:00:00Z (may be negative) and 0..999 999 999 nanoseconds. */
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp parts must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError('Timestamp nanoseconds out of range');
    }
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanos = Math.round((millis - seconds * 1000) * 1_000_000);
    return nanos >= NANOS_PER_SECOND
      ? new Timestamp(seconds + 1, nanos - NANOS_PER_SECOND)
      : new Timestamp(seconds, nanos);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMicros(micros: bigint): Timestamp {
    const seconds = micros >= 0n ? micros / 1_000_000n : -((-micros + 999_999n) / 1_000_000n);
    const rest = micros - seconds * 1_000_000n;
    return new Timestamp(Number(seconds), Number(rest) * 1000);
  }

  /** Parses an RFC 3339 date-time with up to nine fractional digits. */
  static parse(text: string): Timestamp {
    const m = TIMESTAMP_PATTERN.exec(text);
    if (!m) throw new RangeError(`not a timestamp: ${JSON.stringify(text).slice(0, 60)}`);
    const [, date, time, fraction = '', zone] = m;
    const base = Date.parse(`${date}T${time}${zone === 'z' ? 'Z' : zone}`);
    if (Number.isNaN(base)) {
      throw new RangeError(`not a timestamp: ${JSON.stringify(text).slice(0, 60)}`);
    }
    return new Timestamp(base / 1000, Number(fraction.padEnd(9, '0')));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toMicros(): bigint {
    return BigInt(this.seconds) * 1_000_000n + BigInt(Math.floor(this.nanoseconds / 1000));
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  compare(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  isEqual(other: Timestamp): boolean {
    return this.compare(other) === 0;
  }

  /** UTC text with six fractional digits, or nine when the nanoseconds need them. */
  toISOString(): string {
    const whole = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    const nanos = String(this.nanoseconds).padStart(9, '0');
    return `${whole}.${nanos.endsWith('000') ? nanos.slice(0, 6) : nanos}Z`;
  }

  toString(): string {
    return this.toISOString();
  }
}

const TIMESTAMP_PATTERN =
  /^(\d{4}-\d{2}-\d{2})[Tt](\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/;

/** A write placeholder that the platform replaces by its own clock when the write commits. */
export class ServerTimestamp {
  private readonly brand = 'serverTimestamp';
}
export const serverTimestamp = (): ServerTimestamp => new ServerTimestamp();

export type Value =
  | string
  | number
  | boolean
  | null
  | Double
  | Timestamp
  | readonly Value[]
  | { readonly [field: string]: Value };

/** A value that may still hold server-time placeholders (what a write sends). */
export type WriteValue =
  | Exclude<Value, readonly Value[] | { readonly [field: string]: Value }>
  | ServerTimestamp
  | readonly WriteValue[]
  | { readonly [field: string]: WriteValue };

export type Fields = { readonly [field: string]: Value };
export type WriteFields = { readonly [field: string]: WriteValue };

export type Kind =
  | 'string'
  | 'integer'
  | 'double'
  | 'boolean'
  | 'null'
  | 'timestamp'
  | 'array'
  | 'map'
  | 'serverTimestamp';

export function kindOf(value: WriteValue): Kind {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'boolean';
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'double';
  }
  if (value instanceof Double) return 'double';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof ServerTimestamp) return 'serverTimestamp';
  if (Array.isArray(value)) return 'array';
  return 'map';
}

export function isMap(value: Value | undefined): value is Fields {
  return value !== undefined && kindOf(value) === 'map';
}

/** The numeric value of an integer or a double, else undefined. */
export function numberValue(value: Value | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  return undefined;
}

/** Integers are whole numbers in the safe range; anything else numeric is a double. */
export function isInteger(value: Value | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isDouble(value: Value | undefined): boolean {
  return value instanceof Double || (typeof value === 'number' && !Number.isInteger(value));
}

/**
 * How a double prints on the screens: integral values keep ".0" (499.0), so a price
 * stored as a double reads differently from one stored as an integer; others print their
 * shortest form (19.99), very large or small ones use an exponent (1e+21).
 */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  const text = String(value);
  if (Number.isInteger(value) && !/e/i.test(text)) return `${text}.0`;
  return text;
}

/** Text form of a number value as its kind prints it: 499 → "499", 499.0 → "499.0". */
export function formatNumberValue(value: Value | undefined): string | undefined {
  const n = numberValue(value);
  if (n === undefined) return undefined;
  return isDouble(value) ? formatDouble(n) : String(n);
}

/** Equality of stored values; integers and doubles compare by numeric value. */
export function valuesEqual(a: Value, b: Value): boolean {
  const na = numberValue(a);
  const nb = numberValue(b);
  if (na !== undefined || nb !== undefined) return na === nb;
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  switch (ka) {
    case 'timestamp':
      return (a as Timestamp).isEqual(b as Timestamp);
    case 'array': {
      const xa = a as readonly Value[];
      const xb = b as readonly Value[];
      return xa.length === xb.length && xa.every((v, i) => valuesEqual(v, xb[i] as Value));
    }
    case 'map': {
      const ma = a as Fields;
      const mb = b as Fields;
      const keys = Object.keys(ma);
      return (
        keys.length === Object.keys(mb).length &&
        keys.every((k) => Object.hasOwn(mb, k) && valuesEqual(ma[k] as Value, mb[k] as Value))
      );
    }
    default:
      return a === b;
  }
}

/** Replaces every server-time placeholder by `now`. */
export function resolveServerTimestamps(fields: WriteFields, now: Timestamp): Fields {
  const resolve = (v: WriteValue): Value => {
    if (v instanceof ServerTimestamp) return now;
    if (Array.isArray(v)) return v.map(resolve);
    if (
      v !== null &&
      typeof v === 'object' &&
      !(v instanceof Double) &&
      !(v instanceof Timestamp)
    ) {
      return mapValues(v as WriteFields, resolve);
    }
    return v as Value;
  };
  return mapValues(fields, resolve);
}

function mapValues<T, U>(map: { readonly [k: string]: T }, f: (v: T) => U): { [k: string]: U } {
  const out: { [k: string]: U } = {};
  for (const [k, v] of Object.entries(map)) {
    Object.defineProperty(out, k, {
      value: f(v),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
