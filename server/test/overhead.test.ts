/*
 * Starts platforms and checks what they put on the wire, how long answers, documents and sessions
 * kept in memory stay valid, and what is logged. A test that needs a platform puts it in one
 * shared variable, which the course-reading helper reads and the hook after each test closes and
 * clears. Changes come from the platform's own store, from a second store opened on the same
 * configuration, or from a separate process writing the SQLite file. The staleness checks read
 * first to fill what is kept, then commit a change, then read again and expect the new state.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_LIFETIME_MS, endAllSessions, endSession } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { fixedClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import { DATABASE_FILE } from '../src/store/folder.js';
import { TEST_ENGINE } from './engines.js';
import { SERVER } from './processes.js';
import { startPlatform, type Platform } from './harness.js';

/** Runs one statement on the database at argv[1] from a process of its own, and exits. */
const COMMIT = `
  const Database = require('better-sqlite3');
  const db = new Database(process.argv[1]);
  db.prepare(process.argv[2]).run();
  db.close();
`;

let platform: Platform | undefined;
afterEach(async () => {
  // Runs after a failed test too. Clearing the variable keeps the hook from closing the same
  // platform again after a test that starts none.
  await platform?.close();
  platform = undefined;
});

describe('answers on the wire', () => {
  it('compresses large JSON answers as the client accepts, and leaves small ones alone', async () => {
    platform = await startPlatform();
    // One transaction writes all the documents. The padding gives ids c000 to c299, so i = 7
    // becomes c007, the course renamed further down.
    await platform.store.transaction(async (tx) => {
      for (let i = 0; i < 300; i++) {
        await tx.set('courses', `c${String(i).padStart(3, '0')}`, {
          name: `Course ${i}`,
          description: 'Learn by building, one week at a time.',
          price: 499,
        });
      }
    });
    const cookie = await platform.signIn('reader');
    // Without an encoding the header is left out altogether, which gives the uncompressed answer
    // the others are compared with.
    const query = (encoding: string | undefined) =>
      platform?.app.inject({
        method: 'POST',
        url: '/api/docs/courses/:query',
        payload: { filters: [] },
        headers: { cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await query(undefined);
    expect(plain?.headers['content-encoding']).toBeUndefined();
    const expected = plain?.json() as { docs: unknown[] };
    expect(expected.docs).toHaveLength(300);

    const br = await query('gzip, deflate, br');
    // Brotli is chosen although the client names it last.
    expect(br?.headers['content-encoding']).toBe('br');
    // The raw payload is the bytes as sent. Should the plain answer be missing, the limit becomes
    // 0 and the check fails.
    expect(br?.rawPayload.length).toBeLessThan((plain?.rawPayload.length ?? 0) / 10);
    expect(JSON.parse(brotliDecompressSync(br?.rawPayload ?? Buffer.alloc(0)).toString())).toEqual(
      expected,
    );

    // Asked again, the kept bytes are made once more, tighter: still the same answer.
    for (let i = 0; i < 3; i++) {
      const again = await query('br');
      expect(
        JSON.parse(brotliDecompressSync(again?.rawPayload ?? Buffer.alloc(0)).toString()),
      ).toEqual(expected);
      // The pause lets work done outside the requests finish, so a later round can meet the remade
      // bytes.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const gzip = await query('gzip');
    expect(gzip?.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gzip?.rawPayload ?? Buffer.alloc(0)).toString())).toEqual(
      expected,
    );

    // A kept answer never outlives a change, made here or by another connection.
    await platform.store.update('courses', 'c007', { name: 'Renamed' });
    // Asked for in Brotli again, the encoding the loop above had filled, so an outdated copy would
    // still show the old name.
    const changed = await query('br');
    const docs = JSON.parse(brotliDecompressSync(changed?.rawPayload ?? Buffer.alloc(0)).toString())
      .docs as { id: string; data: { name: string } }[];
    expect(docs.find((d) => d.id === 'c007')?.data.name).toBe('Renamed');
    expect(docs).toHaveLength(300);

    const small = await platform.app.inject({
      method: 'GET',
      url: '/api/docs/courses/c001',
      headers: { cookie, 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

/**
 * Course c1's name as a signed-in reader is answered it, or the status of a refusal; over a
 * connection when the platform listens.
 */
async function courseName(cookie: string): Promise<string | number | undefined> {
  // A body without data gives undefined rather than an exception, which is how a deleted course is
  // told from a refusal's status number.
  const name = (body: unknown) => (body as { data?: { name?: string } }).data?.name;
  if (platform?.url) {
    const res = await fetch(`${platform.url}/api/docs/courses/c1`, { headers: { cookie } });
    return res.status === 200 ? name(await res.json()) : res.status;
  }
  const res = await platform?.app.inject({ url: '/api/docs/courses/c1', headers: { cookie } });
  return res?.statusCode === 200 ? name(res.json()) : res?.statusCode;
}

describe('what is kept in memory', () => {
  it('a course read never outlives a change made by another connection', async () => {
    platform = await startPlatform();
    const elsewhere = await openStore(platform.config, platform.clock);
    try {
      await platform.store.set('courses', 'c1', { name: 'First' });
      const cookie = await platform.signIn('reader');
      // The awaits run one after the other, so the first read can fill the memory and the second
      // can be answered from it.
      expect([await courseName(cookie), await courseName(cookie)]).toEqual(['First', 'First']);
      await elsewhere.update('courses', 'c1', { name: 'Second' });
      expect(await courseName(cookie)).toBe('Second');
      await elsewhere.delete('courses', 'c1');
      // Undefined means a 200 answer with no name in it. A 404 would come back from the helper as
      // the number 404 and fail here.
      expect(await courseName(cookie)).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
  });

  // What a SQLite platform keeps is checked against the index every process shares.
  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'a course read and a session never outlive commits of another process',
    async () => {
      // Over connections: requests read off them in one turn share one look at the store,
      // and a commit elsewhere shows from the next turn, before any later request is read.
      platform = await startPlatform({ listen: true });
      await platform.store.set('courses', 'c1', { name: 'First' });
      const cookie = await platform.signIn('reader');
      // The call blocks until the child has exited, so the commit is finished before the next
      // read, and a failing child throws. With -e there is no script path, so the database file is
      // argv[1] and the statement argv[2]. The working directory is where the child's require
      // looks for better-sqlite3.
      const commitElsewhere = (sql: string) =>
        execFileSync(
          process.execPath,
          ['-e', COMMIT, path.join(platform?.dataDir ?? '', DATABASE_FILE), sql],
          {
            cwd: SERVER,
          },
        );
      expect([await courseName(cookie), await courseName(cookie)]).toEqual(['First', 'First']);
      // Edits the stored JSON text directly, so no store object in this process takes part in the
      // change.
      commitElsewhere("UPDATE doc_courses SET data = replace(data, 'First', 'Second')");
      expect([await courseName(cookie), await courseName(cookie)]).toEqual(['Second', 'Second']);
      // A commit to another collection, then a sign-out.
      commitElsewhere("INSERT INTO doc_settings (id, data) VALUES ('x', '{}')");
      expect(await courseName(cookie)).toBe('Second');
      commitElsewhere('DELETE FROM doc_sessions');
      // The cookie is the same as before; only its session row is gone.
      expect(await courseName(cookie)).toBe(401);
    },
  );

  it.skipIf(TEST_ENGINE !== 'sqlite')(
    "a commit of the platform's own shows in the very turn it lands in",
    async () => {
      platform = await startPlatform();
      const { store } = platform;
      let during: string | undefined;
      await store.transaction(async (tx) => {
        // Takes the stamp inside the transaction but before the write, so this turn has already
        // looked at the store when the commit lands. If there were no stamps, both values would be
        // undefined and the last check would fail.
        during = (await store.changeStamps())?.of('courses');
        await tx.set('courses', 'c1', { name: 'First' });
      });
      // Still the turn of the commit, whose look at the store was taken before it.
      expect((await store.changeStamps())?.of('courses')).not.toBe(during);
    },
  );

  it('what is kept of the catalogue outlives commits to other collections, here or elsewhere, and no change of its own', async () => {
    platform = await startPlatform();
    const { app, store } = platform;
    const elsewhere = await openStore(platform.config, platform.clock);
    try {
      await store.set('courses', 'c1', { name: 'First' });
      const cookie = await platform.signIn('reader');
      // The spy still calls the real method, so its count tells how often the list was built from
      // the store instead of being answered from memory.
      const built = vi.spyOn(store, 'queryStoredText');
      const names = async () => {
        const res = await app.inject({
          method: 'POST',
          url: '/api/docs/courses/:query',
          payload: { filters: [] },
          headers: { cookie },
        });
        return (res.json() as { docs: { data: { name: string } }[] }).docs.map((d) => d.data.name);
      };
      expect(await names()).toEqual(['First']);
      // A sign-in, a learner's own document and a write from another connection.
      await platform.signIn('another');
      await store.set('users', 'reader', { fullName: 'Reader' });
      await elsewhere.set('payments', 'p1', { userId: 'reader' });
      expect(await names()).toEqual(['First']);
      expect(built).toHaveBeenCalledTimes(1);

      await elsewhere.update('courses', 'c1', { name: 'Second' });
      expect(await names()).toEqual(['Second']);
      await store.transaction(async (tx) => {
        await tx.set('courses', 'c2', { name: 'Third' });
      });
      expect(await names()).toEqual(['Second', 'Third']);
      await elsewhere.delete('courses', 'c1');
      expect(await names()).toEqual(['Third']);
      // Five queries, four builds: First, then Second, then Second with Third, then Third alone.
      // Only the query after the commits to other collections built nothing.
      expect(built).toHaveBeenCalledTimes(4);
    } finally {
      await elsewhere.close();
    }
  });

  it('sessions end when signed out or reset elsewhere, or expired', async () => {
    // With a set start time, the session expires by advancing the clock and not by waiting.
    platform = await startPlatform({ startAt: new Date('2025-03-05T10:00:00Z') });
    const { app, config } = platform;
    const clock = platform.clock as ReturnType<typeof fixedClock>;
    // Another process on the same store, as the operator's tool or a second platform is.
    const elsewhere = await openStore(config, clock);
    try {
      const status = async (cookie: string) => {
        // Twice: the second is answered from what the first kept.
        await app.inject({ url: '/api/docs/users/u1', headers: { cookie } });
        return (await app.inject({ url: '/api/docs/users/u1', headers: { cookie } })).statusCode;
      };
      // Takes the value of a name=value cookie, which is the token the session is ended by.
      const token = (cookie: string) => cookie.split('=')[1];

      const first = await platform.signIn('u1');
      expect(await status(first)).toBe(200);
      await endSession(elsewhere, token(first));
      expect(await status(first)).toBe(401);

      const second = await platform.signIn('u1');
      const other = await platform.signIn('u2');
      expect(await status(second)).toBe(200);
      await elsewhere.transaction((tx) => endAllSessions(tx, 'u1'));
      expect(await status(second)).toBe(401);

      // A 403 shows u2 is still signed in and merely refused u1's document, so ending u1's
      // sessions left this one alone. Once the lifetime has passed, the same request gives 401.
      expect(await status(other)).toBe(403);
      clock.advance(SESSION_LIFETIME_MS);
      expect(await status(other)).toBe(401);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('the log', () => {
  it.each([
    ['warn', false],
    ['info', true],
  ])('at LOG_LEVEL=%s has request lines: %s', async (level, logged) => {
    const lines: string[] = [];
    platform = await startPlatform({
      env: { LOG_LEVEL: level },
      logStream: { write: (line) => void lines.push(line) },
    });
    await platform.app.inject({ method: 'GET', url: '/healthz' });
    // Compares with the exact flag, so the lines must be present at info and absent at warn.
    expect(lines.some((l) => l.includes('incoming request'))).toBe(logged);
  });

  it('always keeps warnings and errors', () => {
    expect(loadConfig({}).logLevel).toBe('warn');
    // A level of error would drop warnings, so loading the configuration throws instead of
    // accepting it.
    expect(() => loadConfig({ LOG_LEVEL: 'error' })).toThrow(
      /warnings and errors are always logged/,
    );
  });
});
