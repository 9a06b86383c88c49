/**
 * The platform's one storage interface. Every collection, the learners' six and the
 * platform's own (accounts, sessions, orders…), is a set of documents with typed field maps,
 * so one transaction can span all of them and a second engine has one thing to implement.
 */
import type { Fields, Timestamp, Value, WriteFields } from '@learning-app/common';

export interface StoredDocument {
  id: string;
  data: Fields;
}

export type Filter =
  | { kind: 'eq'; field: string; value: Value }
  | { kind: 'in'; field: string; values: readonly Value[] }
  | { kind: 'idIn'; ids: readonly string[] };

export interface DocumentReader {
  get(collection: string, id: string): Promise<Fields | undefined>;
  /** One result per id, in the order of `ids`; undefined where none exists. */
  getMany(collection: string, ids: readonly string[]): Promise<(Fields | undefined)[]>;
  /** Filters are joined by AND; results come in id order. */
  query(collection: string, filters: readonly Filter[]): Promise<StoredDocument[]>;
}

export interface DocumentWriter {
  /** Creates a document with a new random 20-character id and returns the id. */
  add(collection: string, fields: WriteFields): Promise<string>;
  /** Creates or replaces the whole document. */
  set(collection: string, id: string, fields: WriteFields): Promise<void>;
  /** Replaces the named fields; throws `NotFoundError` when the document is missing. */
  update(collection: string, id: string, fields: WriteFields): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
}

/** One document, named by its collection and id. */
export interface DocumentRef {
  collection: string;
  id: string;
}

/**
 * Reads inside a transaction see the transaction's own writes, and the documents they read
 * cannot change under it until it commits.
 */
export interface Transaction extends DocumentReader, DocumentWriter {
  /** The platform's clock for this transaction; server-time placeholders become this. */
  readonly now: Timestamp;
  /**
   * Reads documents the work is about to change, as `get` would, one result per ref. Where the
   * engine locks documents (a `locking` transaction), they are locked in the order given, so
   * work that changes several shared documents names them in one fixed order (the learner's
   * profile before the course) and two such transactions never wait for each other.
   */
  getForUpdate(refs: readonly DocumentRef[]): Promise<(Fields | undefined)[]>;
}

export interface TransactionOptions {
  /**
   * The work reads documents only by id, and what it reads it is about to change or relies on
   * until it commits (a purchase: the order, the learner, the course, its holds). An engine
   * that would otherwise find conflicts at commit and run the losers again may instead lock
   * each document as it is first read, so that transactions over one hot document queue for
   * it. A query inside such work is still answered soundly (the engine then runs the work
   * again its usual way), only more slowly.
   */
  locking?: boolean;
}

/** A document as the store keeps it: its fields' tagged JSON text, which is also the wire form. */
export interface StoredText {
  id: string;
  json: string;
}

export interface DocumentStore extends DocumentReader, DocumentWriter {
  /**
   * The answer of `query`, each document as its stored text. Where SQL alone decides the
   * filters, no document is decoded; otherwise each candidate is decoded to be checked, and
   * those that match go out as they were stored.
   */
  queryStoredText(collection: string, filters: readonly Filter[]): Promise<StoredText[]>;
  /**
   * Where the store stands now, collection by collection (here and in other processes);
   * undefined when the engine cannot tell cheaply, and then nothing may be kept on the
   * strength of it. An engine that must ask another process answers with a promise, of a look
   * sent after the call; calls may share one look, and every commit that ended before the call
   * shows in it. An engine that can tell at once may let calls in one turn of the event loop
   * share one look: commits of this store show at once, those of other processes from the
   * next turn.
   */
  changeStamps(): ChangeStamps | undefined | Promise<ChangeStamps | undefined>;
  /**
   * Runs `work` atomically; a throw rolls every write of it back.
   *
   * `work` may run more than once: an engine whose transactions can lose a conflict with
   * another process (PostgreSQL's serializable transactions) rolls the attempt back and runs
   * `work` again on a fresh `tx`. So `work` does everything through `tx`, and whatever it
   * does outside it (a note in a local variable, a log line) must be right to do again; mail,
   * payments and other effects go after the transaction, on its result.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `work` over one consistent view of the committed data: writes committed meanwhile,
   * here or by another process, are not seen, so what it reads belongs together.
   */
  readSnapshot<T>(work: (reader: DocumentReader) => Promise<T>): Promise<T>;
  /** Resolves when the store answers a real read and its files are still its own. */
  checkHealth(): Promise<void>;
  close(): Promise<void>;
}

/** Taken at one moment: what was read of a collection after it is current while `of` stands. */
export interface ChangeStamps {
  /** Equal for two takings only when nothing committed in between changed `collection`. */
  of(collection: string): string;
}

/** The store a platform process runs on, whichever engine keeps it. */
export interface PlatformStore extends DocumentStore {
  readonly engine: 'sqlite' | 'postgres';
  /** The id the store was given when it was made; backups and copies name it. */
  readonly storeId: string;
  /** Where the data lives, for the operator's messages (never with a password). */
  readonly location: string;
  /** True until the platform has finished a first start on this store (it seeds only then). */
  readonly isNew: boolean;
  /** Records that the first start is done: later starts never seed. */
  markEstablished(): Promise<void>;
  /** True when no collection holds a document. */
  isEmpty(): Promise<boolean>;
}

export class NotFoundError extends Error {
  readonly code = 'not-found';
  constructor(collection: string, id: string) {
    super(`No document to update: ${collection}/${id}`);
    this.name = 'NotFoundError';
  }
}

/**
 * The store cannot serve this now: another process holds its write lock, it is stopping, or
 * its files vanished or were replaced under it. Nothing was written; the caller may try again
 * after `retryAfterSeconds`.
 */
export class StoreUnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(
    message: string,
    readonly retryAfterSeconds = 2,
  ) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

export interface Clock {
  now(): Timestamp;
}
