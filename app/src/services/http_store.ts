/** The document store over the platform's document routes, values in tagged JSON. */
import {
  ApiRoutes,
  QUERY_LIMITS,
  decodeStoredFields,
  encodeFields,
  encodeValue,
  type WireDocument,
  type WireFilter,
  type WireSnapshot,
  type WriteFields,
} from '@learning-app/common';
import { unreadableAnswer, type HttpClient, type Method } from './http_client.js';
import { UnreadableListError, jsonListBatches } from './json_list.js';
import { TaskSlices } from './slices.js';
import {
  StoreError,
  type DocumentStore,
  type GetOptions,
  type QueryDocument,
  type QueryFilter,
  type Snapshot,
} from './store.js';

/**
 * Handed to the HTTP client with each request, so the platform's error codes reach callers
 * unchanged inside a `StoreError`.
 */
const toStoreError = (code: string, message: string) => new StoreError(code, message);

/**
 * Each part is encoded on its own, so a slash inside an id cannot add a path segment: id `a/b`
 * becomes `a%2Fb`. Only an undefined id gives the collection's path; an empty one still adds the
 * slash.
 */
function docPath(collection: string, id?: string): string {
  const base = `${ApiRoutes.docs}/${encodeURIComponent(collection)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
}

/**
 * Takes a function rather than a value, so that decoding runs inside the `try` and its failure
 * becomes a `StoreError`.
 */
function decodeOrFail<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw new StoreError('internal', `Unreadable document: ${(error as Error).message}`);
  }
}

/**
 * A document that does not exist has undefined data, whereas one that exists but came without data
 * is decoded as having no fields.
 */
function toSnapshot(wire: WireSnapshot): Snapshot {
  return {
    id: wire.id,
    exists: wire.exists,
    data: wire.exists
      ? decodeOrFail(() => decodeStoredFields(wire.data ?? {}, wire.id))
      : undefined,
  };
}

/**
 * Field values are encoded so their kinds survive JSON; ids are plain strings and are only copied.
 */
function toWireFilter(filter: QueryFilter): WireFilter {
  switch (filter.op) {
    case '==':
      return { field: filter.field, op: '==', value: encodeValue(filter.value) };
    case 'in':
      return { field: filter.field, op: 'in', values: filter.values.map((v) => encodeValue(v)) };
    case 'idIn':
      return { op: 'idIn', ids: [...filter.ids] };
  }
}

export class HttpDocumentStore implements DocumentStore {
  constructor(private readonly http: HttpClient) {}

  /**
   * `T` is the caller's claim about the answer: the client parses the JSON but does not check its
   * shape.
   */
  private call<T>(method: Method, path: string, body?: unknown): Promise<T> {
    return this.http.request<T>(method, path, body, toStoreError);
  }

  // There is no client cache, so every read already asks the platform.
  async get(collection: string, id: string, _options?: GetOptions): Promise<Snapshot> {
    return toSnapshot(await this.call<WireSnapshot>('GET', docPath(collection, id)));
  }

  async getMany(collection: string, ids: readonly string[]): Promise<Snapshot[]> {
    const out: Snapshot[] = [];
    // Batches go one after another, so results keep the order of the batches. With a limit of 2,
    // five ids would go as 2, 2 and 1; an empty list sends nothing.
    for (let i = 0; i < ids.length; i += QUERY_LIMITS.maxBatchIds) {
      const chunk = ids.slice(i, i + QUERY_LIMITS.maxBatchIds);
      const answer = await this.call<{ docs: WireSnapshot[] }>(
        'POST',
        `${docPath(collection)}/:batchGet`,
        { ids: chunk },
      );
      out.push(...answer.docs.map(toSnapshot));
    }
    return out;
  }

  async query(collection: string, filters: readonly QueryFilter[] = []): Promise<QueryDocument[]> {
    // The screen goes on drawing whenever a slice has used its time.
    const docs: QueryDocument[] = [];
    const slices = new TaskSlices();
    for await (const part of this.queryInParts(collection, filters)) {
      for (const doc of part) docs.push(doc);
      // The pause falls between parts, never inside one, so the size of a part bounds how long the
      // work can run on.
      if (slices.due) await slices.next();
    }
    return docs;
  }

  async *queryInParts(
    collection: string,
    filters: readonly QueryFilter[] = [],
  ): AsyncGenerator<QueryDocument[]> {
    // Being a generator, this sends nothing until the first part is asked for. The request stands
    // outside the `try`, so its errors reach the caller as the client threw them.
    const response = await this.http.respond(
      'POST',
      `${docPath(collection)}/:query`,
      { filters: filters.map(toWireFilter) },
      toStoreError,
    );
    // A catalogue of thousands is megabytes of text: it is parsed a run of documents at a
    // time as it arrives, each run a few milliseconds' work on a slow phone.
    try {
      // A caller that stops early also ends this inner generator, which then cancels whatever is
      // left of the body.
      for await (const batch of jsonListBatches(response, 'docs')) {
        yield batch.map((element) => {
          const d = element as WireDocument;
          return { id: d.id, data: decodeOrFail(() => decodeStoredFields(d.data, d.id)) };
        });
      }
    } catch (error) {
      // A `TypeError` can come from a null element when the answer was parsed whole, since reading
      // its id fails. The `StoreError` of a document that cannot be decoded passes through as it
      // is.
      throw error instanceof UnreadableListError || error instanceof TypeError
        ? unreadableAnswer(toStoreError)
        : error;
    }
  }

  async add(collection: string, fields: WriteFields): Promise<string> {
    // No id is sent: the platform picks one and returns it.
    const answer = await this.call<{ id: string }>('POST', docPath(collection), {
      data: encodeFields(fields),
    });
    return answer.id;
  }

  async update(collection: string, id: string, fields: WriteFields): Promise<void> {
    // Even with nothing to return, the platform must answer with JSON, because the client rejects
    // a successful answer it cannot parse. `set` differs from this only in its PUT method.
    await this.call('PATCH', docPath(collection, id), { data: encodeFields(fields) });
  }

  async set(collection: string, id: string, fields: WriteFields): Promise<void> {
    await this.call('PUT', docPath(collection, id), { data: encodeFields(fields) });
  }
}
