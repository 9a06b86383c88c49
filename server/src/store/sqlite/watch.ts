/**
 * The SQLite store's watch on its own files. A database file deleted or replaced under the
 * platform (or its log) would take acknowledged writes with it, so the files at their paths are
 * compared with the ones the store opened, now and then and before every commit; once they
 * differ, or SQLite reports them damaged, the store refuses writes for good and says so once.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { RESTORE_ADVICE, StoreOpenError } from '../folder.js';

const FILE_CHECK_INTERVAL_MS = 1000;

interface FileIdentity {
  dev: number;
  ino: number;
}

function identityOf(file: string): FileIdentity | undefined {
  const stat = statSync(file, { throwIfNoEntry: false });
  return stat ? { dev: stat.dev, ino: stat.ino } : undefined;
}

function same(a: FileIdentity, b: FileIdentity): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

export class FileWatch {
  /** Why the store refuses writes for good (its files are gone or damaged), once known. */
  private failure: string | undefined;
  private stopped = false;
  private readonly identity: { database: FileIdentity; wal: FileIdentity | undefined };
  private readonly timer: NodeJS.Timeout;

  /** Watches `file`, the database the store has just opened, and its write-ahead log. */
  constructor(
    private readonly file: string,
    private readonly onUnavailable: ((reason: string) => void) | undefined,
  ) {
    const database = identityOf(file);
    if (!database) throw new StoreOpenError(`The database ${file} vanished while opening.`);
    this.identity = { database, wal: identityOf(`${file}-wal`) };
    this.timer = setInterval(() => this.check(), FILE_CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  /** Compares the files at their paths with the ones the store has open; true while they hold. */
  check(): boolean {
    if (this.failure || this.stopped) return !this.failure;
    const database = identityOf(this.file);
    if (!database) this.fail(`its database ${this.file} is gone`);
    else if (!same(database, this.identity.database)) {
      this.fail(`its database ${this.file} was replaced by another file`);
    } else if (this.identity.wal) {
      const wal = identityOf(`${this.file}-wal`);
      if (!wal || !same(wal, this.identity.wal)) {
        this.fail(`its write-ahead log ${this.file}-wal was removed or replaced`);
      }
    }
    return !this.failure;
  }

  /** Refuses writes from now on, telling the operator why (once). */
  fail(reason: string): void {
    if (this.failure) return;
    this.failure = reason;
    this.onUnavailable?.(
      `The store in ${path.dirname(this.file)} accepts no more writes: ${reason}. Restart the platform once the data folder is back in order (${RESTORE_ADVICE}).`,
    );
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }
}
