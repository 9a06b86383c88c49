/**
 * The SQLite store's change stamps: where the store stands, collection by collection, commits
 * of other processes included. The counted collections' stamps are their commit counts, kept
 * by triggers; every other collection's is the database's data version, which moves with any
 * commit.
 */
import type Database from 'better-sqlite3';
import type { ChangeStamps } from '../types.js';
import { CHANGES, COUNTED } from './schema.js';

export class StampReader {
  /** The data version read just before the last counts, and the stamps those counts give. */
  private counted: { dataVersion: number; stamps: ChangeStamps } | undefined;
  /** The stamps looked at in this turn of the event loop, until it ends or the store commits. */
  private turn: ChangeStamps | undefined;

  /** `statement` prepares on the store's reading connection. */
  constructor(private readonly statement: (sql: string) => Database.Statement) {}

  /**
   * Asked for on every request that reads a session, and under load many requests are read
   * off their connections in one turn of the event loop. They share one look, taken after the
   * turn's poll found them waiting: a client that waits for each answer before it asks again
   * began to send before the look, so it sees every commit that ended before that. A commit of
   * this store ends the turn's look at once (`committed`).
   */
  stamps(): ChangeStamps {
    if (this.turn) return this.turn;
    const stamps = this.look();
    this.turn = stamps;
    setImmediate(() => {
      this.turn = undefined;
    });
    return stamps;
  }

  committed(): void {
    this.turn = undefined;
  }

  private look(): ChangeStamps {
    // The reading connection's data_version moves with every commit of any other connection,
    // the platform's own writer included. The counts are read again only when it has moved:
    // taken before them, an unmoved version means nothing committed since they were read.
    const dataVersion = this.statement('PRAGMA data_version').pluck().get() as number;
    if (this.counted?.dataVersion !== dataVersion) {
      const rows = this.statement(`SELECT collection, commits FROM ${CHANGES}`).all() as {
        collection: string;
        commits: number;
      }[];
      const commits = new Map(rows.map((r) => [r.collection, r.commits]));
      const counted = new Map(COUNTED.map((c) => [c, `c${commits.get(c) ?? 0}`]));
      const whole = `v${dataVersion}`;
      this.counted = {
        dataVersion,
        stamps: { of: (collection) => counted.get(collection) ?? whole },
      };
    }
    return this.counted.stamps;
  }
}
