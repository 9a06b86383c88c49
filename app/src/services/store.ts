/** The document store as screens use it (collections and fields in schema.ts). */
import type { Fields, Value, WriteFields } from '@learning-app/common';

export interface Snapshot {
  readonly id: string;
  readonly exists: boolean;
  /** Present only when `exists`. */
  readonly data: Fields | undefined;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: Fields;
}

export type QueryFilter =
  | { field: string; op: '=='; value: Value }
  | { field: string; op: 'in'; values: readonly Value[] }
  | { op: 'idIn'; ids: readonly string[] };

export interface GetOptions {
  /** Skip any cache and ask the platform (there is no cache today, but callers say so). */
  source?: 'server' | 'default';
}

export interface DocumentStore {
  get(collection: string, id: string, options?: GetOptions): Promise<Snapshot>;
  /** Several documents of one collection in one round trip, in the order of `ids`. */
  getMany(collection: string, ids: readonly string[]): Promise<Snapshot[]>;
  /** The documents matching every filter; each answer's documents are the caller's own. */
  query(collection: string, filters?: readonly QueryFilter[]): Promise<QueryDocument[]>;
  /**
   * The same documents as `query`, in the same order, handed over a part at a time as the
   * answer is read, so that the first of thousands can be used before the last has come.
   * Nothing yields inside a part: the caller spreads its own work over later tasks.
   */
  queryInParts(
    collection: string,
    filters?: readonly QueryFilter[],
  ): AsyncIterable<QueryDocument[]>;
  add(collection: string, fields: WriteFields): Promise<string>;
  update(collection: string, id: string, fields: WriteFields): Promise<void>;
  set(collection: string, id: string, fields: WriteFields): Promise<void>;
}

/** A failure of the store, with the platform's code ("not-found", "permission-denied", …). */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
