/**
 * What every engine of the store interface must do, as one suite: `describeDocumentStore`
 * runs it against the engine `open` makes. `open` may be called several times for one
 * test: each call gives another connection to the same store, as another process would have.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Double,
  Timestamp,
  encodeFields,
  kindOf,
  serverTimestamp,
  type Fields,
  type Value,
} from '@learning-app/common';
import { Internal } from '../src/store/collections.js';
import { NotFoundError, type Filter, type PlatformStore } from '../src/store/types.js';

/**
 * One test's store. The suite opens a first connection before the test, lets the test open more,
 * and closes them all before it calls `remove`.
 */
export interface StoreUnderTest {
  /** Another connection to the same store. */
  open(): Promise<PlatformStore>;
  /** Removes the store after the test, once every connection is closed. */
  remove(): Promise<void>;
}

/** Every kind, with the values that lose their kind most easily. */
const ALL_KINDS: Fields = {
  text: 'Python «basics» — ₹499',
  empty: '',
  integer: 499,
  negative: -7,
  largest: Number.MAX_SAFE_INTEGER,
  double: 499.5,
  integralDouble: new Double(12),
  zeroDouble: new Double(0),
  tiny: 1e-300,
  yes: true,
  no: false,
  nothing: null,
  micros: Timestamp.parse('2025-03-05T10:00:00.123456Z'),
  beforeEpoch: Timestamp.parse('1969-12-31T23:59:59.999999Z'),
  list: [1, new Double(1), 'one', null, [true, []], { nested: 2.5 }],
  map: {
    b: 1,
    a: { deeper: [Timestamp.parse('2030-01-01T00:00:00.000001Z')] },
    'z ä': 'spaced key',
  },
};

/**
 * Replaces each leaf by its kind and keeps the shape of lists and maps, so two documents can be
 * compared by kind alone: `[1, new Double(1)]` gives two different kinds for the same number.
 * Double and Timestamp are objects too, so they are excluded by name, or they would be taken apart
 * like maps. The leading `value &&` sends null on to `kindOf`.
 */
function kinds(value: Value): unknown {
  if (Array.isArray(value)) return value.map(kinds);
  if (
    value &&
    typeof value === 'object' &&
    !(value instanceof Double) &&
    !(value instanceof Timestamp)
  ) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, kinds(v)]));
  }
  return kindOf(value);
}

/** Alternates between the connections, as buyers' requests land on different processes. */
function pick(stores: readonly PlatformStore[], i: number): PlatformStore {
  // With two connections, even numbers get the first and odd ones the second. The list must not be
  // empty, or the result is undefined in spite of the cast.
  return stores[i % stores.length] as PlatformStore;
}

/** `label` names the engine's settings in the suite's title; the engine's name by default. */
export function describeDocumentStore(
  engine: string,
  makeStore: () => Promise<StoreUnderTest>,
  label = engine,
) {
  describe(`the ${label} store`, () => {
    let subject: StoreUnderTest;
    // Holds every connection made through `connect`, so that those a test opened for itself are
    // closed as well.
    const opened: PlatformStore[] = [];
    let store: PlatformStore;
    const connect = async () => {
      const s = await subject.open();
      opened.push(s);
      return s;
    };

    beforeEach(async () => {
      subject = await makeStore();
      store = await connect();
    });
    afterEach(async () => {
      // `splice(0)` hands over the connections and empties the shared list in one step, so the
      // next test does not close them again. Closing comes before `remove`, as the store must have
      // no open connection when it goes.
      for (const s of opened.splice(0)) await s.close();
      await subject.remove();
    });

    it(`is the ${engine} engine`, () => {
      expect(store.engine).toBe(engine);
    });

    it('keeps every value kind, field order and microseconds through a write and a read', async () => {
      await store.set('courses', 'c1', ALL_KINDS);
      // Read over a second connection, so the answer has to come from the store and not from
      // anything the writing connection may still hold.
      const read = await (await connect()).get('courses', 'c1');
      expect(read).toEqual(ALL_KINDS);
      // `toEqual` ignores the class of an object, so a Double or Timestamp that came back as a
      // plain object with the same fields could pass the line above. Comparing kinds closes that
      // gap.
      expect(kinds(read as Fields)).toEqual(kinds(ALL_KINDS));
      // `toEqual` ignores the order of keys too. The map was written with `b` before `a`, so an
      // engine that sorts its keys fails here.
      expect(Object.keys(read?.map as Fields)).toEqual(['b', 'a', 'z ä']);
      // All six digits after the second must survive. A JavaScript Date holds only milliseconds
      // and would end in .123.
      expect((read?.micros as Timestamp).toString()).toBe('2025-03-05T10:00:00.123456Z');
    });

    it('updates fields in place: the others keep their kind and order, new ones come last', async () => {
      await store.set('courses', 'c1', ALL_KINDS);
      const now = await store.transaction(async (tx) => {
        // The number 499 stays the same and only its kind changes, from integer to double, so an
        // update that compares by number and skips equal values would be caught. The callback
        // returns `tx.now` because the test needs the exact time the placeholder turned into.
        await tx.update('courses', 'c1', { integer: new Double(499), added: serverTimestamp() });
        return tx.now;
      });
      const read = (await (await connect()).get('courses', 'c1')) as Fields;
      // Spreading first leaves `integer` at its old position and puts `added` at the end, so this
      // object also gives the key order expected below.
      const expected = { ...ALL_KINDS, integer: new Double(499), added: now };
      expect(read).toEqual(expected);
      expect(kinds(read)).toEqual(kinds(expected));
      expect(Object.keys(read)).toEqual(Object.keys(expected));
    });

    it('turns the server-time placeholder into the transaction clock', async () => {
      const now = await store.transaction(async (tx) => {
        // One placeholder is a top-level field and the other lies inside a map: the replacement
        // has to go down into nested values, and both must become the same instant, the
        // transaction's `now`.
        await tx.set('payments', 'p', { at: serverTimestamp(), inside: { at: serverTimestamp() } });
        return tx.now;
      });
      const read = await store.get('payments', 'p');
      expect(read?.at).toEqual(now);
      expect((read?.inside as Fields).at).toEqual(now);
    });

    it('reads many in the order asked, with gaps and repeats', async () => {
      await store.set('courses', 'b', { n: 2 });
      await store.set('courses', 'a', { n: 1 });
      // Results match the ids by position. An id asked for twice is answered twice, and a missing
      // one leaves undefined in its place; dropping it would shift every later answer.
      expect(await store.getMany('courses', ['b', 'missing', 'a', 'b'])).toEqual([
        { n: 2 },
        undefined,
        { n: 1 },
        { n: 2 },
      ]);
      // No ids is a case of its own: PostgreSQL, for one, rejects an empty `IN ()` as a syntax
      // error.
      expect(await store.getMany('courses', [])).toEqual([]);
    });

    describe('queries', () => {
      beforeEach(async () => {
        await store.transaction(async (tx) => {
          // The four documents differ just where a comparison can go wrong: ids in both cases,
          // `amount` as integer, double, fraction or absent, `courseId` as text or map, and `paid`
          // as boolean, text or absent.
          await tx.set('payments', 'B', { userId: 'u', courseId: 'x', amount: 1, paid: true });
          await tx.set('payments', 'a', { userId: 'u', courseId: 'y', amount: new Double(1) });
          await tx.set('payments', 'C', { userId: 'v', courseId: 'x', amount: 1.5, paid: false });
          await tx.set('payments', 'D', { userId: 'u', courseId: { x: 1 }, paid: 'true' });
        });
      });
      // Each case is a title, the filters and the ids expected, and both `it.each` blocks below
      // use it. Filters must all hold together. In the three-field case the `courseId` list lets
      // B, a and C through, `userId` drops C and the id list drops B, which leaves a. Byte order
      // puts the capitals before a, where a language-aware collation would put a first.
      const cases: [string, Filter[], string[]][] = [
        ['no filter, in byte order of the ids', [], ['B', 'C', 'D', 'a']],
        ['one text field', [{ kind: 'eq', field: 'userId', value: 'u' }], ['B', 'D', 'a']],
        [
          'two fields',
          [
            { kind: 'eq', field: 'userId', value: 'u' },
            { kind: 'eq', field: 'courseId', value: 'x' },
          ],
          ['B'],
        ],
        [
          'three fields, one a list',
          [
            { kind: 'in', field: 'courseId', values: ['x', 'y'] },
            { kind: 'eq', field: 'userId', value: 'u' },
            { kind: 'idIn', ids: ['a', 'C', 'nope'] },
          ],
          ['a'],
        ],
        [
          'numbers compare by value, whatever their kind',
          [{ kind: 'eq', field: 'amount', value: 1 }],
          ['B', 'a'],
        ],
        [
          'an integral double finds the integer too',
          [{ kind: 'in', field: 'amount', values: [new Double(1), 1.5] }],
          ['B', 'C', 'a'],
        ],
        ['a boolean is not its text', [{ kind: 'eq', field: 'paid', value: true }], ['B']],
        ['text is not a boolean', [{ kind: 'eq', field: 'paid', value: 'true' }], ['D']],
        ['a map field', [{ kind: 'eq', field: 'courseId', value: { x: 1 } }], ['D']],
        ['a missing field matches nothing', [{ kind: 'eq', field: 'none', value: null }], []],
        ['an empty id list', [{ kind: 'idIn', ids: [] }], []],
        ["a field name SQL can't hold", [{ kind: 'eq', field: "it's", value: 'x' }], []],
      ];
      it.each(cases)('%s', async (_label, filters, ids) => {
        // The ids are not sorted before comparing, so each case tests the order of the answer
        // along with its content.
        expect((await store.query('payments', filters)).map((d) => d.id)).toEqual(ids);
      });

      it.each(cases)('%s, as stored text', async (_label, filters, ids) => {
        const stored = await store.queryStoredText('payments', filters);
        expect(stored.map((d) => d.id)).toEqual(ids);
        const found = await store.query('payments', filters);
        // Ids alone would not show a wrong body. Each stored text is parsed and compared with the
        // encoded form of what `query` returns, so the two ways of reading must agree on the data
        // as well.
        expect(stored.map((d) => JSON.parse(d.json) as unknown)).toEqual(
          found.map((d) => encodeFields(d.data)),
        );
      });

      it('answers as stored text a query SQL cannot decide alone, each text as it was stored', async () => {
        // A number: SQL cannot tell an integral double from the integer, so each row is checked.
        const stored = await store.queryStoredText('payments', [
          { kind: 'in', field: 'amount', values: [1, 2] },
        ]);
        // Compared as exact strings: the keys stand in the order they were written, and the double
        // keeps its `$double` wrapper although it matched the integer 1. C has 1.5 and D has no
        // amount, so neither is found.
        expect(stored).toEqual([
          { id: 'B', json: '{"userId":"u","courseId":"x","amount":1,"paid":true}' },
          { id: 'a', json: '{"userId":"u","courseId":"y","amount":{"$double":1}}' },
        ]);
      });

      it('tells a text from a map whose JSON is that text, as stored text', async () => {
        // D holds the map `{ x: 1 }` in this field and E holds a text with the same characters as
        // that map's JSON. Once both are taken out as plain text they look alike, so the engine
        // has to tell them apart by type.
        await store.set('payments', 'E', { userId: 'u', courseId: '{"x":1}' });
        const text = [{ kind: 'eq', field: 'courseId', value: '{"x":1}' }] as const;
        expect((await store.queryStoredText('payments', text)).map((d) => d.id)).toEqual(['E']);
      });
    });

    it('refuses an update of a missing document and leaves nothing behind', async () => {
      // An update never creates a document. The read that follows makes sure that the refusal did
      // not leave an empty or partial one.
      await expect(store.update('courses', 'missing', { a: 1 })).rejects.toBeInstanceOf(
        NotFoundError,
      );
      expect(await store.get('courses', 'missing')).toBeUndefined();
      await store.set('courses', 'c', { a: 1, b: 2 });
      // An update merges by field: `a` is untouched, `b` goes from 2 to 3 and `c` is added.
      await store.update('courses', 'c', { b: 3, c: 4 });
      expect(await store.get('courses', 'c')).toEqual({ a: 1, b: 3, c: 4 });
    });

    it('rolls every write of a failed transaction back, and sees its own writes inside', async () => {
      await store.set('courses', 'kept', { seats: 5 });
      // The checks inside the callback count as well: if one of them failed, its error would end
      // the transaction with another message, and the wait for 'declined' would fail.
      await expect(
        store.transaction(async (tx) => {
          expect(await tx.get('courses', 'kept')).toEqual({ seats: 5 });
          await tx.update('courses', 'kept', { seats: 4 });
          // The second update names only `left`, so it has to build on the uncommitted result of
          // the first. Starting again from the committed document would bring `seats` back to 5.
          await tx.update('courses', 'kept', { left: 3 });
          expect(await tx.get('courses', 'kept')).toEqual({ seats: 4, left: 3 });
          await tx.set('payments', 'new', { a: 1 });
          await tx.delete('courses', 'kept');
          expect(await tx.get('courses', 'kept')).toBeUndefined();
          // The deleted document counts as missing for the rest of the transaction. The refusal is
          // caught here, and the transaction must stay usable after it, as the query below shows.
          await expect(tx.update('courses', 'kept', { seats: 2 })).rejects.toBeInstanceOf(
            NotFoundError,
          );
          // A query must see the uncommitted payment too, not just a read by id.
          expect(await tx.query('payments', [])).toHaveLength(1);
          throw new Error('declined');
        }),
      ).rejects.toThrow('declined');
      // The document was updated twice and then deleted in the failed transaction, so all three
      // steps have to be undone for this to hold.
      expect(await store.get('courses', 'kept')).toEqual({ seats: 5 });
      expect(await store.get('payments', 'new')).toBeUndefined();
    });

    it('keeps each of many racing transactions whole or absent, whichever of the others fail', async () => {
      await store.set('courses', 'hot', { sold: 0 });
      // Two thirds of these transactions are meant to fail. `Promise.all` would stop at the first
      // failure and hide the outcome of the others.
      const results = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) =>
          store.transaction(async (tx) => {
            const sold = (await tx.get('courses', 'hot'))?.sold as number;
            await tx.update('courses', 'hot', { sold: sold + 1 });
            await tx.set('payments', `p${i}`, { n: i });
            // The remainder decides the outcome after the writes above are done: 3 commits, 4
            // fails with its own error 'declined 4', and 5 fails inside the store on a missing
            // document. Both kinds of failure must undo the increment and the payment.
            if (i % 3 === 1) throw new Error(`declined ${i}`);
            if (i % 3 === 2) await tx.update('payments', 'missing', { n: i });
            return sold + 1;
          }),
        ),
      );
      // Keeps the index of each transaction that committed: 0, 3, 6 and so on to 27, ten in all.
      const kept = results.flatMap((r, i) => (r.status === 'fulfilled' ? [i] : []));
      expect(kept).toEqual(Array.from({ length: 10 }, (_, k) => 3 * k));
      results.forEach((r, i) => {
        if (r.status === 'fulfilled') return;
        expect(r.reason).toBeInstanceOf(i % 3 === 1 ? Error : NotFoundError);
      });
      // Each kept one counted exactly the kept ones committed before it, whatever the order.
      const counted = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      // Sorted first, because the order of commits is free. The result must be exactly 1 to 10: an
      // increment left behind by a failed transaction would leave a gap, and two transactions that
      // read the same count would give a repeat.
      expect(counted.sort((a, b) => a - b)).toEqual(kept.map((_, k) => k + 1));
      expect(await store.get('courses', 'hot')).toEqual({ sold: 10 });
      // The payments of the failed transactions must be gone as well. The numbers are sorted
      // because ids order as text, with p12 before p3.
      expect(
        (await store.query('payments', []))
          .map((d) => d.data.n)
          .sort((a, b) => Number(a) - Number(b)),
      ).toEqual(kept);
    });

    it('lets one of many racing read-then-insert transactions create the document', async () => {
      const stores = [store, await connect()];
      // `Promise.all` also demands that no transaction rejects: one that loses the race has to end
      // with 'found', not with a conflict error.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          pick(stores, i).transaction(async (tx) => {
            if (await tx.get(Internal.recordedPayments, 'pay_1')) return 'found';
            // All of them write the same id, and `set` does not refuse an existing document, so a
            // second creator would overwrite the first without any error. Only protecting the
            // earlier read prevents that.
            await tx.set(Internal.recordedPayments, 'pay_1', { by: i });
            return 'created';
          }),
        ),
      );
      expect(results.filter((r) => r === 'created')).toHaveLength(1);
    });

    it('lets one of many racing query-then-insert transactions claim a name', async () => {
      const stores = [store, await connect()];
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          pick(stores, i).transaction(async (tx) => {
            // Here the racers write different ids, u0 to u11, so no two inserts meet on one
            // document. What links them is the empty answer to this query, and the store must not
            // let two transactions commit on it.
            const taken = await tx.query('users', [
              { kind: 'eq', field: 'username', value: 'asha' },
            ]);
            if (taken.length) return false;
            await tx.set('users', `u${i}`, { username: 'asha' });
            return true;
          }),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      // Counts the documents themselves, in case a transaction answered false and still left its
      // user behind.
      expect(await store.query('users', [])).toHaveLength(1);
    });

    it('sells every seat of 50 racing buyers over two connections exactly once', async () => {
      // There are 20 seats for 50 buyers, counted twice in one document: 20 buyers get true and 30
      // get false. Both counts must end at 0 together.
      await store.set('courses', 'hot', { availableSeats: 20, slots: { '18:30': 20 } });
      const stores = [store, await connect()];
      const sold = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          pick(stores, i).transaction(async (tx) => {
            const course = await tx.get('courses', 'hot');
            const seats = course?.availableSeats as number;
            // A buyer who comes too late writes nothing and still commits, so the promise resolves
            // with false.
            if (seats <= 0) return false;
            const slots = course?.slots as Fields;
            await tx.update('courses', 'hot', {
              availableSeats: seats - 1,
              slots: { '18:30': (slots['18:30'] as number) - 1 },
            });
            await tx.set('payments', `p${i}`, { userId: `b${i}`, courseId: 'hot' });
            return true;
          }),
        ),
      );
      expect(sold.filter(Boolean)).toHaveLength(20);
      expect(await store.get('courses', 'hot')).toEqual({
        availableSeats: 0,
        slots: { '18:30': 0 },
      });
      // One payment for each seat sold: a buyer's two writes are kept or dropped together.
      expect(
        await store.query('payments', [{ kind: 'eq', field: 'courseId', value: 'hot' }]),
      ).toHaveLength(20);
    });

    it('reads one consistent moment in a snapshot while writes go on', async () => {
      await store.set('courses', 'a', { n: 0 });
      await store.set('courses', 'b', { n: 0 });
      const other = await connect();
      // The snapshot reads `a`, lets another connection change both documents, then reads `b`. The
      // change is committed by then, but it came after the snapshot's first read, so `b` must
      // still show 0.
      const seen = await store.readSnapshot(async (reader) => {
        const first = await reader.get('courses', 'a');
        // Awaited inside the snapshot, so a writer must be able to commit while a reader is open.
        // If it had to wait for the reader, neither would ever finish.
        await other.transaction(async (tx) => {
          await tx.set('courses', 'a', { n: 1 });
          await tx.set('courses', 'b', { n: 1 });
        });
        return [first, await reader.get('courses', 'b')];
      });
      expect(seen).toEqual([{ n: 0 }, { n: 0 }]);
      // Proves that the write had really been committed, so the zeros above come from the snapshot
      // and not from a lost write.
      expect(await store.get('courses', 'b')).toEqual({ n: 1 });
    });

    describe('locking transactions', () => {
      const locking = { locking: true };

      it('queue racing buyers of one document over two connections, each on its first attempt', async () => {
        await store.set('courses', 'hot', { availableSeats: 40 });
        await store.set('users', 'u', { seen: 0 });
        const stores = [store, await connect()];
        // Raised inside the callback, so it counts runs and not transactions. A transaction that
        // was run again after a conflict would push it over 40.
        let attempts = 0;
        const left = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            pick(stores, i).transaction(async (tx) => {
              attempts++;
              // The answers come in the order asked, user first. Both values are used for a
              // read-then-write below, so they must stay current until this transaction commits.
              const [user, course] = await tx.getForUpdate([
                { collection: 'users', id: 'u' },
                { collection: 'courses', id: 'hot' },
              ]);
              const seats = (course?.availableSeats as number) - 1;
              await tx.update('courses', 'hot', { availableSeats: seats });
              await tx.update('users', 'u', { seen: (user?.seen as number) + 1 });
              await tx.add('payments', { courseId: 'hot', n: i });
              // Read again after its own writes: the transaction's, not what it read first.
              expect((await tx.get('courses', 'hot'))?.availableSeats).toBe(seats);
              return seats;
            }, locking),
          ),
        );
        // Each buyer returns the seats left after its own purchase, so the 40 answers are 39 down
        // to 0 with no repeat. The compare function is needed because `sort` orders numbers as
        // text by default, with 10 before 2.
        expect(left.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, k) => k));
        expect(attempts).toBe(40);
        expect(await store.get('courses', 'hot')).toEqual({ availableSeats: 0 });
        // The user document is counted up by every buyer as well, so a lock that held only the
        // course would lose increments here.
        expect(await store.get('users', 'u')).toEqual({ seen: 40 });
        expect(await store.query('payments', [])).toHaveLength(40);
      });

      it('let one of many that read a document as missing create it', async () => {
        const stores = [store, await connect()];
        const results = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            pick(stores, i).transaction(async (tx) => {
              // Nothing exists yet that a row lock could hold, and all 20 may find the document
              // missing. The store still has to let one of them go on as the creator and show the
              // others the result.
              const [found] = await tx.getForUpdate([{ collection: 'settings', id: 'once' }]);
              if (found) return 'found';
              await tx.set('settings', 'once', { by: i });
              return 'created';
            }, locking),
          ),
        );
        expect(results.filter((r) => r === 'created')).toHaveLength(1);
      });

      it('still answer a query soundly: one of many claims a name', async () => {
        const stores = [store, await connect()];
        const results = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            pick(stores, i).transaction(async (tx) => {
              // The lock names a document of another collection, while the claim depends on the
              // query over users. The new ids differ, so a second insert would not collide with
              // the first by its key.
              await tx.getForUpdate([{ collection: 'courses', id: 'any' }]);
              const taken = await tx.query('users', [
                { kind: 'eq', field: 'username', value: 'ravi' },
              ]);
              if (taken.length) return false;
              await tx.set('users', `u${i}`, { username: 'ravi' });
              return true;
            }, locking),
          ),
        );
        expect(results.filter(Boolean)).toHaveLength(1);
        expect(await store.query('users', [])).toHaveLength(1);
      });

      it('write a document they made twice, whatever they read in between', async () => {
        await store.set('courses', 'c', { n: 0 });
        await store.transaction(async (tx) => {
          // The transaction first learns that this document is missing. That answer must not
          // outlive the write that follows.
          expect(await tx.getForUpdate([{ collection: 'settings', id: 'new' }])).toEqual([
            undefined,
          ]);
          await tx.set('settings', 'new', { n: 1 });
          // A read after the write, and the document written again.
          await tx.getForUpdate([{ collection: 'courses', id: 'c' }]);
          // An update needs an existing document, so this fails with a NotFoundError if the store
          // still goes by its first read instead of the transaction's own write.
          await tx.update('settings', 'new', { n: 2 });
        }, locking);
        expect(await store.get('settings', 'new')).toEqual({ n: 2 });
      });

      it('read many documents in the order asked, missing ones as undefined', async () => {
        await store.set('courses', 'a', { n: 1 });
        await store.set('users', 'b', { n: 2 });
        // The request mixes two collections and asks for the course `a` last, so answers grouped
        // by collection or sorted by id would come out in the wrong places.
        const read = await store.transaction(
          (tx) =>
            tx.getForUpdate([
              { collection: 'users', id: 'b' },
              { collection: 'courses', id: 'none' },
              { collection: 'courses', id: 'a' },
            ]),
          locking,
        );
        expect(read).toEqual([{ n: 2 }, undefined, { n: 1 }]);
      });
    });

    it("moves a collection's change stamp with every commit to it, here or on another connection, and no other", async () => {
      const other = await connect();
      // Takes both stamps at one moment. If there were no stamps, each would be undefined and the
      // `not.toBe` checks below would fail, so an engine has to supply them to pass.
      const look = async () => {
        const stamps = await store.changeStamps();
        return { courses: stamps?.of('courses'), sessions: stamps?.of(Internal.sessions) };
      };
      const before = await look();
      // Committed on the other connection while the stamps are read from `store`, so a counter
      // kept only inside one connection would miss it.
      await other.set('courses', 'c', { name: 'First' });
      const afterOther = await look();
      await store.update('courses', 'c', { name: 'Second' });
      const afterOwn = await look();
      await other.set('payments', 'p', { amount: 1 });
      const afterPayment = await look();
      // Stamps are only compared for being equal or different; nothing here relies on a later one
      // being greater.
      expect(afterOther.courses).not.toBe(before.courses);
      expect(afterOwn.courses).not.toBe(afterOther.courses);
      // A commit to payments leaves both stamps as they were, so a reader watching courses is not
      // told of a change that did not concern it.
      expect(afterPayment).toEqual(afterOwn);
      expect(afterOther.sessions).toBe(before.sessions);
    });

    it('keeps its id and its first start across connections', async () => {
      expect(store.isNew).toBe(true);
      // Ends the first start. The mark is kept in the store, so the connection opened next finds
      // `isNew` false and the same id.
      await store.markEstablished();
      const again = await connect();
      expect(again.storeId).toBe(store.storeId);
      expect(again.isNew).toBe(false);
      await again.checkHealth();
    });
  });
}
