/*
 * Checks that typed values survive tagged JSON and that refused input is reported with its place.
 * Accepted values run through `encodeFields`, JSON text and a decoder. The round-trip and
 * `__proto__` cases cover both the copying `decodeFields` and the in-place `decodeStoredFields`,
 * which also skips the character checks.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, kindOf, type Value } from './values.js';
import { ValueError, decodeFields, decodeStoredFields, encodeFields } from './tagged.js';

describe('tagged JSON', () => {
  it('keeps every kind through a text round trip', () => {
    // 499 stays a bare number while `Double(499)` becomes `{"$double":499}`; 1e21 needs the tag
    // too, as a bare integer beyond the safe range is refused.
    const fields = {
      int: 499,
      integralDouble: new Double(499),
      double: 19.99,
      huge: new Double(1e21),
      text: 'x',
      flag: false,
      nothing: null,
      at: Timestamp.parse('2025-03-05T10:00:00.123456Z'),
      nested: [1, [new Double(2)], { deep: Timestamp.fromMillis(0) }],
    };
    const text = JSON.stringify(encodeFields(fields));
    const kinds = (v: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(v).map(([k, x]) => [k, kindOf(x as Value)]));
    for (const decode of [decodeFields, decodeStoredFields]) {
      // Parsed afresh for each decoder, since `decodeStoredFields` writes into the object it
      // receives.
      const back = decode(JSON.parse(text));
      expect(kinds(back)).toEqual(kinds(fields));
      expect(back).toEqual(fields);
    }
  });

  it('keeps a field named __proto__ as a field', () => {
    for (const decode of [decodeFields, decodeStoredFields]) {
      // `JSON.parse` makes `__proto__` an own field; an object literal would set the prototype
      // instead.
      const decoded = decode(JSON.parse('{"__proto__": {"polluted": 1, "at": {"$double": 2}}}'));
      expect(Object.keys(decoded)).toEqual(['__proto__']);
      // Plain assignment while copying would make `polluted` readable here by inheritance.
      expect((decoded as { polluted?: unknown }).polluted).toBeUndefined();
      expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
      expect(JSON.stringify(encodeFields(decoded))).toBe(
        '{"__proto__":{"polluted":1,"at":{"$double":2}}}',
      );
    }
  });

  // A nested object with one "$" key is read as a tag; at the top level, or beside other keys, it
  // is a bad field name.
  it.each([
    [{ $price: 1 }, 'field name "$price" starts with "$"'],
    [{ a: { $foo: 1 } }, 'a: unknown tag "$foo"'],
    [{ a: { $timestamp: 'yesterday' } }, 'a: '],
    [{ a: 2 ** 60 }, 'a: integer is out of range'],
    [{ a: [1, { b: [0, 0, { $double: 'x' }] }] }, 'a[1].b[2]: $double needs a number'],
    [{ a: { b: { $c: 1, d: 2 } } }, 'a.b: field name "$c" starts with "$"'],
    [{ a: [[], { b: 'x'.repeat(1_048_577) }] }, 'a[1].b: text is too long'],
    [{ a: ['ok', 'a\u0000b'] }, 'a[1]: text holds the control character U+0000'],
    [{ a: 'tab\there' }, 'a: text holds the control character U+0009'],
    [{ a: { b: '\r' } }, 'a.b: text holds the control character U+000D'],
    [{ a: '\u009b31m' }, 'a: text holds the control character U+009B'],
    [{ a: 'x\ud800' }, 'a: text holds a lone surrogate'],
    [{ 'a\nb': 1 }, 'field name "a\\nb": text holds the control character U+000A'],
  ])('refuses %j naming the place', (json, message) => {
    expect(() => decodeFields(json)).toThrow(ValueError);
    // A string given to `toThrow` matches any part of the message, so 'a: ' checks only the path.
    expect(() => decodeFields(json)).toThrow(message);
  });

  it('keeps line breaks in texts, and reads what the store holds as it is', () => {
    const text = { a: 'Line 1\nLine 2\r\nLine 3', emoji: '\ud83d\ude00' };
    expect(decodeFields(text)).toEqual(text);
    // An earlier version may have stored anything: it must stay readable.
    const stored = { a: 'a\u0000b', 'c\u0007': '\udc00' };
    expect(decodeStoredFields(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });

  it('names the place under the path it is given', () => {
    // The path grows from `data` to `data.a` to `data.a[0]`.
    expect(() => decodeFields({ a: [NaN] }, 'data')).toThrow('data.a[0]: number is not finite');
  });
});
