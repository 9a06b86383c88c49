/**
 * What one account can make the platform keep: answers and prepared statements stay within
 * their bounds, keys counted; queries larger than any screen sends are refused; and on
 * PostgreSQL a query on a field of the learner's choosing leaves no named statement behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ErrorBody, WireFilter } from '@learning-app/common';
import { AnswerCache } from '../src/documents/answer_cache.js';
import { QUERY_SIZE_LIMITS } from '../src/documents/validate.js';
import type { LruBounds } from '../src/lru.js';
import { systemClock } from '../src/store/clock.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import type { Filter } from '../src/store/types.js';
import { TEST_ENGINE } from './engines.js';
import { startPlatform, type Platform } from './harness.js';

// These tests build `AnswerCache` directly and start no platform. They run only in the SQLite test
// run.
describe.skipIf(TEST_ENGINE !== 'sqlite')('the answer cache', () => {
  /** Asks for each key in turn; true for each answer that had to be made again. */
  async function ask(cache: AnswerCache, keys: readonly string[]): Promise<boolean[]> {
    // The keys are asked one after another, never in parallel, because the order of asking decides
    // which answer counts as least recently used. The flag is set inside the build callback, so it
    // stays false when the cache answers from what it keeps.
    const made: boolean[] = [];
    for (const key of keys) {
      let built = false;
      await cache.plain(key, 'c1', async () => {
        built = true;
        return '{"docs":[]}';
      });
      made.push(built);
    }
    return made;
  }

  /** What one answer of `key` is counted as, alone in a cache. */
  async function costOf(key: string): Promise<number> {
    // The bounds are far larger than one answer, so nothing is dropped before the count is read.
    const cache = new AnswerCache({ maxEntries: 10, maxBytes: 1e9 });
    await ask(cache, [key]);
    return cache.usage.bytes;
  }

  // Keys this long are kept as they are; room is made for three answers under them.
  const long = (name: string) => name.padEnd(250, '.');
  // A function rather than a value, because measuring the cost is asynchronous and the case table
  // is built synchronously; each test awaits it.
  const room = async () => ({ maxEntries: 100, maxBytes: 3 * (await costOf(long('a'))) });
  const sequence = ['a', 'b', 'c', 'a', 'd'];
  // Each row gives the label, the bounds, the keys asked first, the keys asked next, and which of
  // those must be made again. With long keys only three answers fit: after a, b, c, a the oldest
  // is b, so d pushes it out. Asking a, b, d then gives kept, made again, kept; remaking b drops
  // c, not d. With room for two answers, a, b, c leaves b and c, so c is kept and a is made again.
  const cases: [string, () => Promise<LruBounds>, string[], string[], boolean[]][] = [
    ['short keys: four fit', room, sequence, ['a', 'b', 'd'], [false, false, false]],
    [
      'long keys count: the least recently asked goes',
      room,
      sequence.map(long),
      ['a', 'b', 'd'].map(long),
      [false, true, false],
    ],
    [
      'at most so many answers',
      async () => ({ maxEntries: 2, maxBytes: 1e9 }),
      ['a', 'b', 'c'],
      ['c', 'a'],
      [false, true],
    ],
  ];

  // The byte count is checked before the second round, since that round can itself add and drop
  // answers.
  it.each(cases)('%s', async (_label, boundsOf, first, then, remade) => {
    const bounds = await boundsOf();
    const cache = new AnswerCache(bounds);
    await ask(cache, first);
    expect(cache.usage.bytes).toBeLessThanOrEqual(bounds.maxBytes);
    expect(await ask(cache, then)).toEqual(remade);
  });

  // The two keys differ only in their last character, so a key cut short or hashed in part would
  // make the second call return '1'. 'made again' would show up if an answer had not been kept.
  it('keeps a key of 64 KiB as its hash, each under its own answer', async () => {
    const huge = (end: string) => `${'x'.repeat(65_536)}${end}`;
    expect(await costOf(huge('1'))).toBeLessThan(await costOf(long('a')));
    const cache = new AnswerCache();
    for (const end of ['1', '2']) await cache.plain(huge(end), 'c1', async () => end);
    expect(await cache.plain(huge('1'), 'c1', async () => 'made again')).toBe('1');
    expect(await cache.plain(huge('2'), 'c1', async () => 'made again')).toBe('2');
  });

  it('counts the compressed bytes it keeps', async () => {
    const cache = new AnswerCache({ maxEntries: 10, maxBytes: 1e9 });
    // Random-looking text compresses poorly, so its bytes are plainly there.
    const text = JSON.stringify(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 10007));
    // Both calls use the same key and the same text, so the growth measured below comes from
    // keeping the gzip form as well.
    const build = async () => text;
    await cache.plain('k', 'c1', build);
    const plain = cache.usage.bytes;
    await cache.compressed('k', 'c1', 'gzip', build);
    expect(cache.usage.bytes).toBeGreaterThan(plain + 1000);
  });
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('the prepared statements of a SQLite connection', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Every call gets a folder of its own, so no statements or rows carry over between cases. The
  // test closes its store first; the folders go in `afterAll`.
  function store(bounds?: LruBounds) {
    const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-statements-'));
    dirs.push(dir);
    return openSqliteStore(dir, systemClock(), bounds ? { statementBounds: bounds } : {});
  }

  const eq = (field: string, value: string): Filter => ({ kind: 'eq', field, value });
  // The function turns the round number into filters, and the last number is how many statements
  // must be kept. List lengths run from 2 to 31, and the shapes cycle through one, two and three
  // filters. A limit of one byte is below any statement's size, yet the newest one stays, so the
  // count is 1 and not 0.
  const cases: [string, LruBounds | undefined, (i: number) => Filter[], number][] = [
    ['a new field name each time: one statement', undefined, (i) => [eq(`field${i}`, 'x')], 1],
    [
      'lists of every length: one statement',
      undefined,
      (i) => [
        { kind: 'in', field: 'courseId', values: Array.from({ length: (i % 30) + 2 }, String) },
      ],
      1,
    ],
    [
      'shapes past the count: the oldest go',
      { maxEntries: 2, maxBytes: 1e9 },
      (i) => Array.from({ length: (i % 3) + 1 }, () => eq('name', 'x')),
      2,
    ],
    [
      'shapes past the bytes, texts counted: only the newest stays',
      { maxEntries: 100, maxBytes: 1 },
      (i) => Array.from({ length: (i % 3) + 1 }, () => eq('name', 'x')),
      1,
    ],
  ];

  it.each(cases)('%s', async (_label, bounds, filters, kept) => {
    const s = store(bounds);
    try {
      // This write prepares statements of its own, so the starting count is read after it.
      await s.set('schedules', 'a', { courseId: '3', name: 'x', field7: 'x' });
      const before = s.statementsKept.statements;
      for (let i = 0; i < 60; i++) await s.query('schedules', filters(i));
      const after = s.statementsKept;
      // With default bounds, only the growth over the 60 queries counts. With small bounds the
      // earlier statements may have been pushed out, so the total is compared instead.
      expect(after.statements - (bounds ? 0 : before)).toBe(kept);
      // What is asked for is still answered right.
      expect((await s.query('schedules', [eq('field7', 'x')])).map((d) => d.id)).toEqual(['a']);
    } finally {
      await s.close();
    }
  });
});

describe('query sizes', () => {
  let platform: Platform;
  let cookie: string;
  beforeAll(async () => {
    platform = await startPlatform();
    cookie = await platform.signIn('learner');
    await platform.store.set('courses', 'py101', { name: 'Python' });
  });
  afterAll(async () => {
    await platform.close();
  });

  // The lengths come from the validator's own limits, so each case sits exactly on a limit or just
  // past it even when the limits change.
  const { maxFieldNameLength, maxValueLength, maxQueryLength } = QUERY_SIZE_LIMITS;
  const text = (length: number) => 'x'.repeat(length);
  // The list holds as many 4000-character values as fit the total. For a limit of 10,000 that
  // would be two, 8000 characters; one more makes 12,000 and is refused. The extra value sits in a
  // second filter, so the sum must run across filters.
  const perValue = 4000;
  const listOf = (length: number) => Array.from({ length }, () => text(perValue));
  const cases: [string, WireFilter[], number][] = [
    [
      'a field name as long as taken',
      [{ field: text(maxFieldNameLength), op: '==', value: 'x' }],
      200,
    ],
    ['a longer field name', [{ field: text(maxFieldNameLength + 1), op: '==', value: 'x' }], 400],
    ['a value as long as taken', [{ field: 'name', op: '==', value: text(maxValueLength) }], 200],
    ['a longer value', [{ field: 'name', op: '==', value: text(maxValueLength + 1) }], 400],
    ['a value of 1 MB', [{ field: 'name', op: '==', value: text(1_000_000) }], 400],
    ['a longer map value', [{ field: 'name', op: '==', value: { a: text(maxValueLength) } }], 400],
    [
      'values as long as taken in all',
      [{ field: 'name', op: 'in', values: listOf(Math.floor(maxQueryLength / perValue)) }],
      200,
    ],
    [
      'longer values in all',
      [
        { field: 'name', op: 'in', values: listOf(Math.floor(maxQueryLength / perValue)) },
        { field: 'type', op: '==', value: text(perValue) },
      ],
      400,
    ],
  ];

  it.each(cases)('%s', async (_label, filters, status) => {
    const response = await platform.app.inject({
      method: 'POST',
      url: '/api/docs/courses/:query',
      headers: { cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ filters }),
    });
    expect(response.statusCode).toBe(status);
    // Matching the message shows that the size limit caused the refusal, not some other fault in
    // the request.
    if (status === 400) {
      const { error } = response.json<ErrorBody>();
      expect(error.code).toBe('invalid-argument');
      expect(error.message).toMatch(/at most \d+/);
    }
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('the statements PostgreSQL keeps', () => {
  let platform: Platform;
  let cookie: string;
  beforeAll(async () => {
    platform = await startPlatform();
    cookie = await platform.signIn('learner');
  });
  afterAll(async () => {
    await platform.close();
  });
  // Without this the spy would outlive its test, and the next `sent` would take it for the real
  // `query`.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The statements sent while `work` runs: their names (none: unnamed) and texts. */
  async function sent(work: () => Promise<unknown>): Promise<{ name?: string; text: string }[]> {
    const seen: { name?: string; text: string }[] = [];
    const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
    // Spying on the prototype also covers connections that are already open. It must be a
    // `function`, not an arrow, so that `this` is the client the real query runs on. Calls whose
    // first argument is a plain string are passed on but not recorded.
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
      this: pg.Client,
      ...args: unknown[]
    ) {
      const [config] = args;
      if (typeof config === 'object' && config !== null && 'text' in config) {
        const { name, text } = config as pg.QueryConfig;
        seen.push({ ...(name ? { name } : {}), text });
      }
      return query.apply(this, args);
    } as unknown as typeof pg.Client.prototype.query);
    await work();
    return seen;
  }

  const ask = (collection: string, filters: WireFilter[]) =>
    platform.app.inject({
      method: 'POST',
      url: `/api/docs/${collection}/:query`,
      headers: { cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ filters }),
    });

  // The last two values are the text that picks out the statement and whether it must carry a
  // name. PostgreSQL keeps a named statement for as long as its connection lives unless it is
  // deallocated, so a name for each freely chosen field would pile up.
  const cases: [string, string, WireFilter[], string, boolean][] = [
    [
      "a field of the learner's choosing",
      'courses',
      [{ field: 'mood42', op: '==', value: 'x' }],
      'mood42',
      false,
    ],
    [
      'an indexed field',
      'users',
      [{ field: 'username', op: '==', value: 'asha' }],
      'username',
      true,
    ],
  ];

  it.each(cases)('%s', async (_label, collection, filters, field, named) => {
    const statements = await sent(async () => {
      expect((await ask(collection, filters)).statusCode).toBe(200);
    });
    // Other statements, such as those for the session, can be recorded too, so only those
    // mentioning the field count.
    const mine = statements.filter((s) => s.text.includes(field));
    // `every` is true for an empty list, so without this check the test would pass when nothing
    // was recorded.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((s) => (s.name !== undefined) === named)).toBe(true);
  });
});
