/*
 * Checks that a list read piece by piece equals what `JSON.parse` would give, wherever the pieces
 * are cut, and that malformed answers are refused. `answer` turns a text into a streamed response
 * and `read` joins the batches back into one array, so the tests fix the elements and their order
 * but not how they are grouped.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UnreadableListError, jsonListBatches } from './json_list.js';

/** An answer whose body arrives as the bytes of `text`, cut every `size` bytes. */
function answer(text: string, size: number): Response {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  // Each pull hands out one piece and moves `at` on: with size 3, bytes 0 to 2, then 3 to 5. The
  // last piece may be shorter, and an empty text closes at once.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else controller.enqueue(bytes.slice(at, (at += size)));
    },
  });
  return new Response(body);
}

async function read(text: string, size = 1 << 16): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const batch of jsonListBatches(answer(text, size), 'docs')) out.push(...batch);
  return out;
}

// Brackets, braces, commas and escaped quotes inside texts; a letter of two and one of three
// bytes, so some cuts fall inside a character.
const docs = [
  { id: 'a', data: { name: 'Brackets ] } [ { , in a "name"', tags: ['x', { y: [1, 2.5] }] } },
  { id: 'b\\', data: { description: 'Back\\slash \\" and é and ₹499', empty: {}, none: [] } },
  { id: 'c', data: { price: { $double: 499 }, seats: -0.5e3, open: true, gone: null } },
  // What parts documents also parts these slots; the text of the last one only looks like it.
  { id: 'd', data: { slots: [{ id: 1 }, { id: 2 }], note: '},{"id":' } },
  { id: 'e', data: { slots: [{ id: 3 }, { id: 4, note: '},{"id":"f"}]}' }] } },
];

describe('jsonListBatches', () => {
  it('reads each element of the compact form, however the text is cut', async () => {
    const text = JSON.stringify({ docs });
    // Size 1 splits every token and multi-byte letter. `text.length` counts characters, and é and
    // ₹ take three extra bytes between them, so even that size leaves a three-byte second piece.
    for (const size of [1, 2, 3, 7, 64, text.length]) {
      expect(await read(text, size)).toEqual(docs);
    }
    // An empty list yields no batch at all, which `read` turns into an empty array.
    expect(await read('{"docs":[]}', 1)).toEqual([]);
  });

  it('reads any list of documents as JSON.parse does, however it is cut', async () => {
    const documents = fc.array(
      fc.record({ id: fc.string(), data: fc.dictionary(fc.string(), fc.jsonValue()) }),
    );
    await fc.assert(
      fc.asyncProperty(documents, fc.integer({ min: 1, max: 400 }), async (list, size) => {
        const text = JSON.stringify({ docs: list });
        // Compared with the parsed text rather than `list`, so that what `JSON.stringify` itself
        // changes, such as -0 becoming 0, does not count as a difference.
        expect(await read(text, size)).toEqual(JSON.parse(text).docs);
      }),
      { numRuns: 300 },
    );
  });

  it('reads any other layout of the same answer whole, with the same result', async () => {
    // The first two do not begin with exactly `{"docs":[` and are parsed whole. The last two do,
    // so their elements are scanned and only the text after the list is checked separately.
    const cases = [
      JSON.stringify({ docs }, null, 2),
      JSON.stringify({ more: 1, docs }),
      JSON.stringify({ docs, more: { deep: [1] } }),
      `{"docs":${JSON.stringify(docs)} \n}`,
    ];
    for (const text of cases) {
      for (const size of [5, 1000]) expect(await read(text, size)).toEqual(docs);
    }
  });

  it('refuses what is not a well-formed answer with the list', async () => {
    // Some of these are valid JSON and still refused: `{"docs":[1]}` holds a number where an
    // object is needed, and `{"other":[]}` lacks the list.
    const cases = [
      '',
      'not json',
      '{"docs":[{"id":"a"}',
      '{"docs":[{"id":"a"}]',
      '{"docs":[{"id":"a"},]}',
      '{"docs":[,{"id":"a"}]}',
      '{"docs":[{"id":"a"}{"id":"b"}]}',
      '{"docs":[{"id":"a" "x":1}]}',
      '{"docs":[1]}',
      '{"docs":[{"id":"a"},1,{"id":"b"},{"id":"c"}]}',
      '{"docs":[{"id":"a"},{"id":"b"},{"id":"c"}',
      '{"docs":[{"id":"a"},{"id":"b"},{"id":"c"},]}',
      '{"docs":[{"id":"a"}]}x',
      '{"docs":[{"id":"a"}],}',
      '{"docs":[{"id":"a"}],"more":}',
      '{"other":[]}',
      '{"docs":{}}',
    ];
    for (const text of cases) {
      // In pieces of three bytes, good elements may be handed out before the fault is met; the
      // read as a whole must still reject. The text is passed along to name the failing case.
      await expect(read(text, 3), text).rejects.toBeInstanceOf(UnreadableListError);
    }
  });
});
