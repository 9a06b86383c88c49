/**
 * Group commit on the SQLite store's one writer. better-sqlite3 is synchronous, so one writer
 * connection behind an async queue gives transactions that may await between their
 * statements without anyone else's writes slipping in.
 *
 * Transactions asked for while the write lock is busy are committed together, as one SQLite
 * transaction holding each in a savepoint of its own: one that throws is rolled back to its
 * savepoint alone, and none is answered before the commit that makes the group durable. Every
 * commit writes the group's pages to the log once, instead of once for each writer of the same
 * hot documents. The group is run in the order asked; each sees the ones before it.
 *
 * The write lock is taken without SQLite's sleeping busy handler, retried on timers, and given
 * up with `StoreUnavailableError` after the store's lock wait, so that nothing blocks the event
 * loop on another process.
 */
import type Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import { StoreUnavailableError, type Transaction } from '../types.js';
import { faultOf } from './faults.js';

/** A group of transactions committed together stops taking more after this many, or this long. */
const GROUP_LIMIT = 64;
const GROUP_MS = 10;
const SAVEPOINT = 'one_transaction';

/** A transaction waiting for the write lock, and how its caller is answered. */
interface WaitingWrite {
  work: (tx: Transaction) => Promise<unknown>;
  deadline: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** What the group commit asks of its store. */
export interface CommitHooks {
  /** Throws when the store may not write now (it is closing, its files are not its own). */
  assertWritable(): void;
  /** The store's error for one SQLite raised. */
  translate(e: unknown): unknown;
  /** A transaction's view of the writer, for one piece of work. */
  begin(): Transaction;
  /** Told after each commit, before any of its group is answered. */
  committed(): void;
}

export class GroupCommit {
  private queue: Promise<unknown> = Promise.resolve();
  /** Transactions asked for and not yet begun: the next group. */
  private waiting: WaitingWrite[] = [];
  private groupScheduled = false;

  constructor(
    private readonly writer: Database.Database,
    private readonly lockWaitMs: number,
    private readonly hooks: CommitHooks,
  ) {}

  /** Runs `work` once every group asked for before it is done, and before any asked after. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        work,
        // Measured from the call: a write queued behind others waits no longer in all.
        deadline: Date.now() + this.lockWaitMs,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.scheduleGroup();
    });
  }

  /**
   * The next group begins once the requests that have arrived meanwhile have had their turn to
   * ask (after the event loop's poll), so that those arriving together are committed together.
   */
  private scheduleGroup(): void {
    if (this.groupScheduled || this.waiting.length === 0) return;
    this.groupScheduled = true;
    void this.exclusive(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      this.groupScheduled = false;
      await this.runGroup();
      this.scheduleGroup();
    });
  }

  /**
   * Takes SQLite's write lock for the group waiting. Another process may hold it (the
   * operator's tool, a backup); each try returns at once, and the waiting happens on timers so
   * that reads go on. Each one whose wait is over is given up; those still waiting are returned.
   */
  private async begin(group: WaitingWrite[]): Promise<WaitingWrite[]> {
    let pause = 1;
    let waiting = group;
    for (;;) {
      try {
        this.writer.exec('BEGIN IMMEDIATE');
        return waiting;
      } catch (e) {
        if (faultOf(e) !== 'busy') throw e;
      }
      const now = Date.now();
      for (const w of waiting) {
        if (w.deadline <= now) {
          w.reject(
            new StoreUnavailableError(
              "Another program (the operator's tool, a backup) is writing to the data store; try again in a moment.",
            ),
          );
        }
      }
      waiting = waiting.filter((w) => w.deadline > now);
      if (waiting.length === 0) return waiting;
      const left = Math.min(...waiting.map((w) => w.deadline)) - now;
      await sleep(Math.min(pause, left));
      pause = Math.min(pause * 2, 50);
    }
  }

  private async runGroup(): Promise<void> {
    const { hooks } = this;
    let asked = this.waiting;
    this.waiting = [];
    try {
      hooks.assertWritable();
      asked = await this.begin(asked);
    } catch (e) {
      const error = hooks.translate(e);
      for (const w of asked) w.reject(error);
      return;
    }
    if (asked.length === 0) return;
    const started = Date.now();
    const settled: { w: WaitingWrite; ok: boolean; value: unknown }[] = [];
    /** What ended the whole group, and the one whose work it was (none: the commit). */
    let lost: { error: unknown; by?: WaitingWrite } | undefined;
    let next = 0;
    while (next < asked.length && !lost) {
      // Later ones wait for the next group, so that no answer waits long on others' work.
      if (
        settled.length >= GROUP_LIMIT ||
        (settled.length > 0 && Date.now() - started >= GROUP_MS)
      ) {
        break;
      }
      const w = asked[next++] as WaitingWrite;
      try {
        this.writer.exec(`SAVEPOINT ${SAVEPOINT}`);
        const value = await w.work(hooks.begin());
        this.writer.exec(`RELEASE ${SAVEPOINT}`);
        settled.push({ w, ok: true, value });
      } catch (e) {
        const error = hooks.translate(e);
        settled.push({ w, ok: false, value: error });
        try {
          // SQLite ends the whole transaction itself on some faults (a full disk, I/O).
          if (!this.writer.inTransaction) lost = { error, by: w };
          else {
            this.writer.exec(`ROLLBACK TO ${SAVEPOINT}`);
            this.writer.exec(`RELEASE ${SAVEPOINT}`);
          }
        } catch (failure) {
          lost = { error: hooks.translate(failure), by: w };
        }
      }
    }
    this.waiting.unshift(...asked.slice(next));
    if (!lost) {
      try {
        // Acknowledging a write into a file that is no longer the store would lose it.
        hooks.assertWritable();
        this.writer.exec('COMMIT');
      } catch (e) {
        lost = { error: hooks.translate(e) };
      }
    }
    if (lost) {
      try {
        if (this.writer.open && this.writer.inTransaction) this.writer.exec('ROLLBACK');
      } catch {
        // The rollback's own failure says nothing the first error does not.
      }
      // Nothing of the group was kept, and a refusal may have rested on what was rolled back.
      const error =
        lost.error instanceof StoreUnavailableError
          ? lost.error
          : new StoreUnavailableError('The data store could not save this; try again in a moment.');
      for (const { w, value } of settled) w.reject(w === lost.by ? value : error);
      return;
    }
    hooks.committed();
    for (const { w, ok, value } of settled) {
      if (ok) w.resolve(value);
      else w.reject(value);
    }
  }
}
