/**
 * Reading a stored field as every reader of the school's documents does: a field stored as
 * null is read as missing, so the reader's default applies to both.
 */
import type { Fields, Value } from './values.js';

/** The field's value; undefined when the map is absent, lacks the field, or holds null there. */
export function storedField(fields: Fields | null | undefined, name: string): Value | undefined {
  if (!fields || !Object.hasOwn(fields, name)) return undefined;
  const value = fields[name];
  return value === null ? undefined : value;
}
