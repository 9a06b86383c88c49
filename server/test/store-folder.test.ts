/**
 * The data folder knows which store it holds: one that vanished, was emptied, swapped or
 * damaged is refused at the start with one line naming the folder, never replaced by a new
 * empty store; and while the platform runs, a store whose files disappear refuses writes.
 */
import Database from 'better-sqlite3';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiRoutes, StoreErrorCodes, type ErrorBody } from '@learning-app/common';
import { systemClock } from '../src/store/clock.js';
import { DATABASE_FILE, MARKER_FILE, StoreOpenError } from '../src/store/folder.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import { StoreUnavailableError } from '../src/store/types.js';
import { startPlatform, type Platform } from './harness.js';
import { ensureStopped, listening, spawnPlatform, type RunningProcess } from './processes.js';

const clock = systemClock();
/**
 * Every folder made through `newFolder`, emptied after each test.
 */
const folders: string[] = [];
const newFolder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-folder-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) {
    // One test takes away the write permission of its folder, and files cannot be deleted from
    // such a folder, so it is given back first.
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A folder holding a closed store with one course in it; returns the store's id. */
async function folderWithStore(dir = newFolder()): Promise<{ dir: string; storeId: string }> {
  const store = openSqliteStore(dir, clock);
  await store.set('courses', 'python-101', { name: 'Python' });
  // Without this the store would open as new the next time, and the tests below need one that has
  // had its first start.
  await store.markEstablished();
  const storeId = store.storeId;
  await store.close();
  return { dir, storeId };
}

const databaseOf = (dir: string) => path.join(dir, DATABASE_FILE);

/**
 * Fills one page of the database with a fixed byte and leaves the file's length as it is. SQLite
 * counts pages from 1, so with pages of 4096 bytes page 3 starts at byte 8192. Page 1 begins with
 * the file header, so overwriting it leaves a file that is no longer recognised as SQLite. The
 * file must be a readable database on entry, as its page size is asked first.
 */
function overwritePage(file: string, page: number): void {
  const pageSize = new Database(file, { readonly: true }).pragma('page_size', {
    simple: true,
  }) as number;
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(pageSize, 0xab), 0, pageSize, (page - 1) * pageSize);
  closeSync(fd);
}

describe('opening a data folder', () => {
  it('makes a store in a new folder, records it, and opens that same store again', async () => {
    // The folder itself does not exist yet, so opening has to create it as well as the store.
    const dir = path.join(newFolder(), 'not-yet-made');
    const store = openSqliteStore(dir, clock);
    expect(store.isNew).toBe(true);
    const marker = JSON.parse(readFileSync(path.join(dir, MARKER_FILE), 'utf8'));
    // The id is kept twice, in the marker file and in the database. The two have to agree, since
    // this is how a swapped database is noticed.
    expect(marker.storeId).toBe(store.storeId);
    await store.markEstablished();
    await store.close();

    const again = openSqliteStore(dir, clock);
    expect(again.storeId).toBe(marker.storeId);
    expect(again.isNew).toBe(false);
    await again.close();
  });

  it('adopts a store made before folders kept a record', async () => {
    const { dir } = await folderWithStore();
    const db = new Database(databaseOf(dir));
    // Turns a current store into one without a record: the table with its id goes, both numbers in
    // the SQLite header are set back, and the marker file is removed below. The course stays and
    // must survive the adoption.
    db.exec('DROP TABLE store_meta');
    db.pragma('application_id = 0');
    db.pragma('user_version = 1');
    db.close();
    rmSync(path.join(dir, MARKER_FILE));

    const store = openSqliteStore(dir, clock);
    expect(await store.get('courses', 'python-101')).toEqual({ name: 'Python' });
    // It has had its first start: no demo catalogue for it.
    expect(store.isNew).toBe(false);
    // Adoption writes a new marker file, and it names the same id as the store now does.
    expect(JSON.parse(readFileSync(path.join(dir, MARKER_FILE), 'utf8')).storeId).toBe(
      store.storeId,
    );
    await store.close();
  });

  // Each row gives the damage, how it is done and the message it must lead to. The marker file
  // stays in place except in the third row, and that changes the message: with a marker the folder
  // is known to have held a store, without one there is just an empty file.
  it.each([
    [
      'its database deleted',
      (dir: string) => rmSync(databaseOf(dir)),
      /held a store, but its database learning-app\.sqlite is missing: restore a backup/,
    ],
    [
      'a database of zero bytes',
      (dir: string) => truncateSync(databaseOf(dir), 0),
      /is empty \(0 bytes\), but the folder held a store/,
    ],
    [
      'a zero-byte database and no record',
      (dir: string) => {
        truncateSync(databaseOf(dir), 0);
        rmSync(path.join(dir, MARKER_FILE));
      },
      /is empty \(0 bytes\) and the folder has no record of a store/,
    ],
    [
      "another store's database",
      async (dir: string) => {
        // A sound store, but with an id of its own, while the marker in `dir` still names the
        // first one.
        const other = await folderWithStore();
        copyFileSync(databaseOf(other.dir), databaseOf(dir));
      },
      /is store \w+, not the store \w+ this folder held/,
    ],
    [
      "another program's SQLite file",
      (dir: string) => {
        // Leaves a valid SQLite file that has none of the store's tables, so being readable is not
        // enough to be accepted.
        rmSync(databaseOf(dir));
        const db = new Database(databaseOf(dir));
        db.exec('CREATE TABLE notes (body TEXT)');
        db.close();
      },
      /is not a Learning App store, though the folder held one/,
    ],
    [
      'an overwritten page',
      (dir: string) => overwritePage(databaseOf(dir), 3),
      /The store in .* is damaged \(/,
    ],
    [
      'a file that is not SQLite',
      (dir: string) => overwritePage(databaseOf(dir), 1),
      /The store in .* is damaged \(/,
    ],
  ])('refuses a folder with %s, naming it, and changes nothing', async (_case, damage, message) => {
    const { dir } = await folderWithStore();
    // Awaited because the row with the other store is asynchronous; the others return at once.
    await damage(dir);
    // With the database deleted this gives undefined instead of throwing. The same call after the
    // attempt must give undefined again, which shows that no new file was made.
    const before = statSync(databaseOf(dir), { throwIfNoEntry: false });
    const marker = existsSync(path.join(dir, MARKER_FILE))
      ? readFileSync(path.join(dir, MARKER_FILE), 'utf8')
      : undefined;

    let error: unknown;
    try {
      // If the folder were accepted by mistake, the store is closed here and `error` stays
      // undefined, so the next check fails.
      (await openSqliteStore(dir, clock)).close();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreOpenError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toContain(dir);
    expect((error as Error).message).not.toContain('\n');

    const after = statSync(databaseOf(dir), { throwIfNoEntry: false });
    expect(after?.size).toBe(before?.size);
    // The modification time also catches a rewrite that leaves the size as it was.
    expect(after?.mtimeMs).toBe(before?.mtimeMs);
    if (marker !== undefined) {
      expect(readFileSync(path.join(dir, MARKER_FILE), 'utf8')).toBe(marker);
    }
  });

  it('lets the operator tool decline to make a store where there is none', () => {
    const dir = newFolder();
    expect(() => openSqliteStore(dir, clock, { create: false })).toThrow(
      /No platform data in .*: start the platform once/,
    );
    // Refusing is not enough: the attempt must not leave a database file that a later start would
    // find.
    expect(existsSync(databaseOf(dir))).toBe(false);
  });
});

describe('a store whose files go away while it is open', () => {
  let platform: Platform | undefined;
  afterEach(async () => {
    await platform?.close();
    platform = undefined;
  });

  const healthz = async () => {
    const response = await (platform as Platform).app.inject({ url: ApiRoutes.health });
    return { status: response.statusCode, body: response.json() as ErrorBody };
  };

  it.each([
    ['the data folder deleted', (dir: string) => rmSync(dir, { recursive: true, force: true })],
    [
      'the database replaced by a copy',
      (dir: string) => {
        // The copy has the same content and ends up under the same path, but it is another file.
        // The open store still holds the old one, so its writes would go to a file that no path
        // leads to. Checking only that the path exists would miss this.
        copyFileSync(databaseOf(dir), `${databaseOf(dir)}.copy`);
        renameSync(`${databaseOf(dir)}.copy`, databaseOf(dir));
      },
    ],
  ])('after %s refuses every write and fails its health check', async (_case, remove) => {
    platform = await startPlatform();
    // Healthy before the damage, so the 503 below can only come from the files going away.
    expect((await healthz()).status).toBe(200);
    remove(platform.dataDir);

    // Refused at once, before the periodic check has even looked.
    await expect(platform.store.set('courses', 'c', { name: 'Lost' })).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
    const health = await healthz();
    expect(health.status).toBe(503);
    expect(health.body.error.code).toBe(StoreErrorCodes.unavailable);

    // The same refusal seen by a client: a route that writes answers 503 with a `retry-after`
    // header and the store's own error code, not a general failure.
    const signUp = await platform.app.inject({
      method: 'POST',
      url: ApiRoutes.signUp,
      payload: { email: 'new@example.com', password: 'a long enough password' },
    });
    expect(signUp.statusCode).toBe(503);
    expect(signUp.headers['retry-after']).toBeDefined();
    expect((signUp.json() as ErrorBody).error.code).toBe(StoreErrorCodes.unavailable);
  });

  it('acknowledges none of the transactions committed together once the file is moved', async () => {
    const dir = newFolder();
    const store = openSqliteStore(dir, clock);
    const moved = path.join(dir, 'moved.db');
    try {
      // Committed before the files move, so it is the one document that must still be found at the
      // end.
      await store.set('courses', 'before', { n: 0 });
      // Asked for together, so they are committed together; the second moves the files away.
      const asked = ['a', 'b', 'c'].map((id) =>
        store.transaction(async (tx) => {
          await tx.set('courses', id, { n: 1 });
          if (id === 'b') {
            renameSync(databaseOf(dir), moved);
            // In WAL mode recent commits may stand only in the `-wal` file. Moving it along under
            // the matching name keeps the pair together, so opening `moved` below would show
            // anything that had been committed there.
            renameSync(`${databaseOf(dir)}-wal`, `${moved}-wal`);
          }
          return id;
        }),
      );
      // This includes a, whose own work was done before the move: it shares the commit with b and
      // c, so it must not be reported as saved either.
      for (const result of await Promise.allSettled(asked)) {
        expect(result.status).toBe('rejected');
        if (result.status === 'rejected') {
          expect(result.reason).toBeInstanceOf(StoreUnavailableError);
        }
      }
    } finally {
      await store.close();
    }
    // The files still held by the store took nothing of the group either.
    const db = new Database(moved, { readonly: true });
    try {
      // None of a, b and c may appear: a caller who was told that a write failed must not find it
      // stored later.
      expect(db.prepare('SELECT id FROM doc_courses ORDER BY id').all()).toEqual([
        { id: 'before' },
      ]);
    } finally {
      db.close();
    }
  });

  it('tells the operator within seconds, with no request needed', async () => {
    const dir = newFolder();
    const reasons: string[] = [];
    // The callback is the only way the test learns of the loss, as nothing is asked of the store
    // after its file is removed.
    const store = openSqliteStore(dir, clock, { onUnavailable: (r) => reasons.push(r) });
    try {
      rmSync(databaseOf(dir));
      // Polls for up to five seconds until a reason has arrived. The exact length also fails the
      // test if several reasons came before the first look.
      await vi.waitFor(() => expect(reasons).toHaveLength(1), { timeout: 5000, interval: 100 });
      expect(reasons[0]).toContain(dir);
      expect(reasons[0]).toMatch(/is gone/);
    } finally {
      await store.close();
    }
  });
});

describe("the platform's start", () => {
  let running: RunningProcess[] = [];
  afterEach(async () => {
    // Stops every process the test started, including one that should have refused to start but
    // did not.
    await Promise.all(running.map(ensureStopped));
    running = [];
  });
  const start = (env: NodeJS.ProcessEnv, uid?: number) => {
    const platform = spawnPlatform(env, uid);
    running.push(platform);
    return platform;
  };

  /** Exit code and a single line naming the folder, never a stack trace. */
  async function expectRefusal(platform: RunningProcess, dir: string, message: RegExp) {
    // Waits for the process to end by itself; a platform that started serving instead would never
    // get past this line.
    const exit = await platform.exited;
    expect(exit.code).toBe(1);
    const lines = exit.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(lines[0]).toContain(dir);
    // Looks for the indented 'at' lines of a JavaScript stack trace.
    expect(exit.stderr).not.toMatch(/\n\s+at /);
  }

  it('stops at a zero-length database without seeding it', async () => {
    const { dir } = await folderWithStore();
    truncateSync(databaseOf(dir), 0);
    await expectRefusal(start({ DATA_DIR: dir, SEED: '' }), dir, /is empty \(0 bytes\)/);
    // Still zero bytes: the refused start wrote neither a schema nor any documents.
    expect(statSync(databaseOf(dir)).size).toBe(0);
  });

  it('stops at a damaged store', async () => {
    const { dir } = await folderWithStore();
    overwritePage(databaseOf(dir), 3);
    await expectRefusal(start({ DATA_DIR: dir }), dir, /is damaged/);
  });

  it('stops at a folder it cannot write to', async () => {
    const { dir } = await folderWithStore();
    // Permissions do not bind root, so as root the platform runs as nobody.
    const asRoot = process.getuid?.() === 0;
    const nobody = 65534;
    if (asRoot) {
      // Everything is handed to that user, so the folder's mode is the only thing in the way.
      // Otherwise the start could fail because the files belong to someone else.
      chownSync(dir, nobody, nobody);
      for (const name of [DATABASE_FILE, MARKER_FILE]) {
        chownSync(path.join(dir, name), nobody, nobody);
      }
    }
    // Leaves reading and entering allowed but no writing, so the files in the folder can still be
    // found.
    chmodSync(dir, 0o555);
    await expectRefusal(
      start({ DATA_DIR: dir }, asRoot ? nobody : undefined),
      dir,
      /The data folder .* is not writable/,
    );
  });

  it('refuses a second platform on the same folder and leaves the first serving', async () => {
    const dir = newFolder();
    const first = start({ DATA_DIR: dir });
    // Waits until the first platform serves, so the second one surely meets a folder in use.
    // Started together, either of them could win.
    const url = await listening(first);
    await expectRefusal(
      start({ DATA_DIR: dir }),
      dir,
      /Another platform \(process \d+\) or a restore is using the data folder .*use PostgreSQL/,
    );
    // The refused start must not have disturbed the first platform, whose store still passes its
    // health check.
    expect((await fetch(`${url}${ApiRoutes.health}`)).status).toBe(200);
  });
});
