/**
 * Checkpoints of the SQLite store on a thread of their own. In WAL mode every commit appends
 * to the log, and a checkpoint copies the log back into the database file and waits for the
 * disk twice. SQLite runs it inside the commit that fills the log past a threshold, so the
 * writer, and with it every request of the platform, stops for as long as the disk takes: tens
 * of milliseconds on a busy machine, several times a second under a stream of purchases. Here
 * the writer's own checkpoints are off, and a second connection on a worker thread makes them
 * when the log holds as many uncopied frames as SQLite's threshold, while the writer goes on
 * (WAL lets a checkpoint and a writer run together). The disk is waited for as often as before;
 * only no request waits with it.
 *
 * Should the thread fail, the writer takes its checkpoints back; should it fall far behind, the
 * writer makes one itself, so the log never grows without bound. A store opened without the
 * thread (`SQLITE_CHECKPOINT_THREAD=off`) leaves its checkpoints to SQLite.
 */
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { WalIndexHeader } from './wal_index.js';

/** SQLite's own threshold: a checkpoint is due once the log holds this many uncopied frames. */
export const CHECKPOINT_FRAMES = 1000;
/** Past this many the writer checkpoints itself rather than wait for the thread. */
const WRITER_CHECKPOINT_FRAMES = 8 * CHECKPOINT_FRAMES;
/**
 * A checkpoint that leaves the log still due (a reader held part of it back) is asked for again
 * this much later: a burst of writes followed by quiet would otherwise leave its log uncopied
 * until the next write.
 */
const RETRY_MS = 200;

/**
 * The thread's code, plain CommonJS given as text: it runs in a bare worker, where the
 * TypeScript loader the platform may have started under is not there to compile a module.
 * Each message asks for one passive checkpoint (it never waits for readers or the writer) and
 * is answered when it is done; "close" closes the connection and lets the thread end.
 */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = ' + workerData.synchronous);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({});
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

export class Checkpointer {
  private thread: { worker: Worker; exited: Promise<void> } | undefined;
  private running = false;
  /** The thread failed: the writer checkpoints as SQLite does by itself. */
  private handedBack = false;
  private closing: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;

  /**
   * Takes over the checkpoints of `writer`, the store's one writing connection on `file`;
   * undefined, leaving them to SQLite, where the log's WAL index cannot be read.
   */
  static start(file: string, writer: Database.Database): Checkpointer | undefined {
    const index = WalIndexHeader.open(file);
    return index && new Checkpointer(file, writer, index);
  }

  private constructor(
    private readonly file: string,
    private readonly writer: Database.Database,
    private readonly index: WalIndexHeader,
  ) {
    writer.pragma('wal_autocheckpoint = 0');
  }

  /** Called after each commit: asks for a checkpoint when one is due. */
  afterCommit(): void {
    if (this.handedBack || this.closing) return;
    const waiting = this.index.framesNotCheckpointed();
    if (waiting === undefined) return this.handBack();
    if (waiting >= WRITER_CHECKPOINT_FRAMES) {
      try {
        this.writer.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // The writer's next statement meets the same fault and reports it.
      }
      return;
    }
    this.askIfDue(waiting);
  }

  private askIfDue(waiting: number): void {
    if (waiting < CHECKPOINT_FRAMES || this.running) return;
    this.running = true;
    this.start().postMessage('checkpoint');
  }

  /** After a checkpoint: asks for another soon if the log is still due for one. */
  private retryIfDue(): void {
    if (this.retry || this.handedBack || this.closing) return;
    const waiting = this.index.framesNotCheckpointed();
    if (waiting === undefined || waiting < CHECKPOINT_FRAMES) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.handedBack || this.closing) return;
      this.askIfDue(this.index.framesNotCheckpointed() ?? 0);
    }, RETRY_MS);
    // A store left open must not keep the process alive.
    this.retry.unref();
  }

  private start(): Worker {
    if (this.thread) return this.thread.worker;
    const thread = new Worker(THREAD, {
      eval: true,
      workerData: {
        file: this.file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        synchronous: this.writer.pragma('synchronous', { simple: true }) as number,
      },
    });
    // A store left open must not keep the process alive.
    thread.unref();
    thread.on('message', (answer: { error?: string }) => {
      this.running = false;
      if (answer.error) this.handBack();
      else this.retryIfDue();
    });
    thread.on('error', () => this.handBack());
    thread.on('exit', () => {
      if (!this.closing) this.handBack();
    });
    // Not `once(thread, 'exit')`: that rejects on the thread's error, which nothing awaits yet.
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    this.thread = { worker: thread, exited };
    return thread;
  }

  private handBack(): void {
    if (this.handedBack) return;
    this.handedBack = true;
    this.running = false;
    try {
      this.writer.pragma(`wal_autocheckpoint = ${CHECKPOINT_FRAMES}`);
    } catch {
      // A writer that cannot take a setting reports its fault at its next statement.
    }
    void this.stopThread();
  }

  private async stopThread(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    if (!thread) return;
    // Held until it has closed its connection: a process ending meanwhile would cut it off.
    thread.worker.ref();
    thread.worker.postMessage('close');
    await thread.exited;
  }

  /** Ends the thread once its checkpoint, if any, is done; before the writer closes. */
  close(): Promise<void> {
    clearTimeout(this.retry);
    this.closing ??= this.stopThread().then(() => this.index.close());
    return this.closing;
  }
}
