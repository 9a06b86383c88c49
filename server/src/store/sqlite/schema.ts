/**
 * The SQLite store's tables: one per collection holding tagged-JSON field maps, expression
 * indexes on the queried fields, the store's own record (`store_meta`) and the counts of
 * commits that its change stamps read.
 */
import type Database from 'better-sqlite3';
import { Collections } from '@learning-app/common';
import { ALL_COLLECTIONS, Internal } from '../collections.js';
import { indexes, table } from '../query_plan.js';
import { SQLITE } from './query.js';

type Db = Database.Database;

/** "LApp" in the database header: tells our files from other programs' SQLite files. */
export const APPLICATION_ID = 0x4c417070;
/** 2: the store records its own id in `store_meta`. */
export const SCHEMA_VERSION = 3;
export const META = 'store_meta';
/**
 * Commits to these collections are counted, by triggers, so that what the platform keeps of
 * them (the catalogue's answers, signed-in sessions) outlives commits to the others: a
 * sign-in, a profile edit or a rate-limit counter then leaves the kept catalogue alone.
 */
export const COUNTED: readonly string[] = [Collections.courses, Internal.sessions];
export const CHANGES = 'store_changes';

const TRIGGER_EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;

function triggerName(collection: string, event: (typeof TRIGGER_EVENTS)[number]): string {
  return `count_${collection}_${event.toLowerCase()}`;
}

/** Every table, trigger and index the store needs, as sqlite_master names them. */
export function schemaNames(): string[] {
  return [
    META,
    CHANGES,
    ...COUNTED.flatMap((c) => TRIGGER_EVENTS.map((e) => triggerName(c, e))),
    ...ALL_COLLECTIONS.map((c) => `doc_${c}`),
    ...indexes(SQLITE).map((i) => i.name),
  ];
}

export function metaValue(db: Db, key: string): string | undefined {
  const row = db.prepare(`SELECT value FROM ${META} WHERE key = ?`).get(key) as
    { value: string } | undefined;
  return row?.value;
}

/**
 * Brings the schema up to date and gives the store its id if it has none; returns the id.
 * Immediate, taking the write lock at once: a transaction that has read first cannot wait
 * for it when another process opens the same store at the same moment.
 */
export function migrate(
  db: Db,
  fresh: { storeId: string; createdAt: string; established: boolean },
): string {
  return db
    .transaction(() => {
      for (const collection of ALL_COLLECTIONS) {
        db.exec(
          `CREATE TABLE IF NOT EXISTS ${table(collection)} (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID`,
        );
      }
      for (const index of indexes(SQLITE)) db.exec(index.create);
      db.exec(
        `CREATE TABLE IF NOT EXISTS ${META} (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`,
      );
      db.exec(
        `CREATE TABLE IF NOT EXISTS ${CHANGES} (collection TEXT PRIMARY KEY, commits INTEGER NOT NULL) WITHOUT ROWID`,
      );
      for (const collection of COUNTED) {
        for (const event of TRIGGER_EVENTS) {
          db.exec(
            `CREATE TRIGGER IF NOT EXISTS "${triggerName(collection, event)}" AFTER ${event} ON ${table(collection)} ` +
              `BEGIN INSERT INTO ${CHANGES} (collection, commits) VALUES ('${collection}', 1) ` +
              `ON CONFLICT (collection) DO UPDATE SET commits = commits + 1; END`,
          );
        }
      }
      const insert = db.prepare(`INSERT OR IGNORE INTO ${META} (key, value) VALUES (?, ?)`);
      insert.run('storeId', fresh.storeId);
      insert.run('createdAt', fresh.createdAt);
      if (fresh.established) insert.run('established', fresh.createdAt);
      db.pragma(`application_id = ${APPLICATION_ID}`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      return metaValue(db, 'storeId') as string;
    })
    .immediate();
}
