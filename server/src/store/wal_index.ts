/**
 * Tells, without taking a lock, that nothing has committed to a SQLite database in WAL mode
 * since a moment seen before. Every process that shares the database keeps the WAL index in
 * its `-shm` file, and every commit, from any of them, rewrites the index's header: it names
 * the log's last frame and its checksums, and a restarted log gets new salts. SQLite's own
 * readers tell whether their view is current by comparing that header; the layout is fixed,
 * since processes of different SQLite versions share one database.
 *
 * Reading the header is one `pread`, where asking SQLite (`PRAGMA data_version`) begins a read
 * transaction and takes and frees a lock on the file: the lock calls cost more than most
 * requests. A header that reads differently, or cannot be read whole, only means asking SQLite.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';

/** The two copies of the header (48 bytes each): a writer rewrites the second, then the first. */
export const WAL_INDEX_HEADER_BYTES = 96;
/** The header's count of frames in the log, and the checkpoint's count of those copied back. */
const MAX_FRAME_AT = 16;
const BACKFILLED_AT = WAL_INDEX_HEADER_BYTES;

export class WalIndexHeader {
  /** The header as read just before the last look at the database. */
  private seen: Buffer | undefined;
  private scratch: Buffer = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  private counts: Buffer = Buffer.alloc(BACKFILLED_AT + 4);
  /** The scratch holds a whole header, read by the last `unchanged`. */
  private whole = false;

  private constructor(private fd: number | undefined) {}

  /**
   * Watches the index of `databaseFile`, which must be open in WAL mode by a connection of
   * this process that stays open while the watch is used (so that the `-shm` file is the one
   * SQLite maps, and no other process may take the database out of WAL mode meanwhile).
   * Undefined when the index cannot be opened: then every look asks SQLite.
   */
  static open(databaseFile: string): WalIndexHeader | undefined {
    try {
      return new WalIndexHeader(openSync(`${databaseFile}-shm`, 'r'));
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the header now. True when it is exactly as `mark` last kept it: nothing has
   * committed since that was read. Otherwise the header read is held for the next `mark`.
   */
  unchanged(): boolean {
    this.whole = false;
    if (this.fd === undefined) return false;
    let read: number;
    try {
      read = readSync(this.fd, this.scratch, 0, WAL_INDEX_HEADER_BYTES, 0);
    } catch {
      // A file that cannot be read is never trusted again; SQLite answers from here on.
      this.close();
      return false;
    }
    if (read !== WAL_INDEX_HEADER_BYTES) return false;
    this.whole = true;
    return this.seen !== undefined && this.scratch.equals(this.seen);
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

  /**
   * Keeps the header read by the last `unchanged` (read before the look at the database that
   * follows it, so a commit landing in between moves the header past what is kept).
   */
  mark(): void {
    if (!this.whole) {
      this.seen = undefined;
      return;
    }
    this.whole = false;
    const kept = this.seen ?? Buffer.alloc(WAL_INDEX_HEADER_BYTES);
    this.seen = this.scratch;
    this.scratch = kept;
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    this.seen = undefined;
    try {
      closeSync(fd);
    } catch {
      // Nothing is left to free.
    }
  }
}
