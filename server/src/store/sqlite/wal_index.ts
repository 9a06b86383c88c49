/**
 * How many frames of a SQLite database's write-ahead log are not yet copied back into the
 * database file, read from the WAL index in its `-shm` file without a lock. Every process that
 * shares the database keeps the index there, and every commit rewrites its header; the layout
 * is fixed, since processes of different SQLite versions share one database. SQLite offers no
 * way to ask for the count but a checkpoint, which is what the count is to decide on.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';

/** The header's count of frames in the log, and the checkpoint's count of those copied back. */
const MAX_FRAME_AT = 16;
const BACKFILLED_AT = 96;

export class WalIndexHeader {
  private counts: Buffer = Buffer.alloc(BACKFILLED_AT + 4);

  private constructor(private fd: number | undefined) {}

  /**
   * Reads the index of `databaseFile`, which must be open in WAL mode by a connection of this
   * process that stays open while the index is read (so that the `-shm` file is the one SQLite
   * maps, and no other process may take the database out of WAL mode meanwhile). Undefined
   * when the index cannot be opened.
   */
  static open(databaseFile: string): WalIndexHeader | undefined {
    try {
      return new WalIndexHeader(openSync(`${databaseFile}-shm`, 'r'));
    } catch {
      return undefined;
    }
  }

  /**
   * How many frames of the log have not been copied into the database yet, or undefined when
   * the index cannot be read. Both counts are in the byte order of the machine that wrote them,
   * this one (the index lives in shared memory, never on another machine). Read without a
   * lock, the figure may be a commit old: it only tells when a checkpoint is due.
   */
  framesNotCheckpointed(): number | undefined {
    if (this.fd === undefined) return undefined;
    try {
      if (readSync(this.fd, this.counts, 0, this.counts.length, 0) !== this.counts.length) {
        return undefined;
      }
    } catch {
      return undefined;
    }
    const read = (at: number) =>
      endianness() === 'LE' ? this.counts.readUInt32LE(at) : this.counts.readUInt32BE(at);
    return Math.max(0, read(MAX_FRAME_AT) - read(BACKFILLED_AT));
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // Nothing is left to free.
    }
  }
}
