/**
 * The document routes: the six learner collections over HTTP, each operation checked by the
 * access rules before the store sees it.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  encodeFields,
  type CollectionName,
  type Fields,
  type WireDocument,
  type WireSnapshot,
} from '@learning-app/common';
import { badRequest } from '../errors.js';
import type { PlatformContext } from '../context.js';
import type { Filter, StoredDocument, StoredText } from '../store/types.js';
import {
  answersAsStored,
  checkAdd,
  checkProfileFields,
  checkQuery,
  checkReadDocuments,
  checkReadIds,
  checkWriteTarget,
  asSeen,
  callerHoldings,
  isUsernameQuery,
  maskUsernameAnswer,
  visibleAnswer,
} from './access.js';
import { AnswerCache, chosenEncoding } from './answer_cache.js';
import { usernameMatches, writeProfile, type ProfileWrite } from './profile.js';
import {
  checkProfileValues,
  parseBatchGet,
  parseCollection,
  parseId,
  parseQuery,
  parseWriteData,
} from './validate.js';

interface DocParams {
  collection: string;
  id: string;
}

function snapshot(id: string, data: Fields | undefined): WireSnapshot {
  return data === undefined
    ? { id, exists: false }
    : { id, exists: true, data: encodeFields(data) };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A snapshot from a stored text: the same answer as `snapshot` of the decoded fields. */
function storedSnapshot(id: string, stored: StoredText | undefined): string {
  const key = JSON.stringify(id);
  return stored
    ? `{"id":${key},"exists":true,"data":${stored.json}}`
    : `{"id":${key},"exists":false}`;
}

/** `{"docs": [...]}` from stored texts, each a field map exactly as `encodeFields` made it. */
function docsAnswer(stored: readonly StoredText[]): string {
  let body = '{"docs":[';
  for (let i = 0; i < stored.length; i++) {
    const doc = stored[i] as StoredText;
    body += `${i ? ',' : ''}{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`;
  }
  return `${body}]}`;
}

function wireDocument(doc: StoredDocument): WireDocument {
  return { id: doc.id, data: encodeFields(doc.data) };
}

/**
 * Sends a kept answer at once, in the same turn as the request, or a promise of sending it
 * once it is made (a handler that has sent returns nothing).
 */
function sendText(
  reply: FastifyReply,
  body: string | Promise<string>,
): Promise<FastifyReply> | undefined {
  if (typeof body !== 'string') return body.then((text) => reply.send(text));
  void reply.send(body);
  return undefined;
}

export function documentRoutes({ store, clock, config }: PlatformContext): FastifyPluginAsync {
  const answers = new AnswerCache();
  /** The school's moment a read is answered at, for the exam links' window. */
  const moment = () => ({ nowMs: clock.now().toMillis(), timeZone: config.timeZone });
  /** Update and set reach only the learner's own profile, checked before the store sees them. */
  const profileWrite =
    (mode: ProfileWrite) =>
    async (request: FastifyRequest<{ Params: DocParams }>): Promise<Record<string, never>> => {
      const collection = parseCollection(request.params.collection);
      const id = parseId(request.params.id);
      checkWriteTarget(collection, request.uid, id);
      const fields = parseWriteData(request.body);
      checkProfileFields(fields);
      checkProfileValues(fields);
      await writeProfile(store, id, mode, fields);
      return {};
    };

  async function read(uid: string | null, collection: CollectionName, id: string) {
    const data = await store.get(collection, id);
    const holdings = await callerHoldings(store, collection, uid, [data], moment());
    checkReadDocuments(collection, uid, [data], holdings);
    return snapshot(id, data && asSeen(collection, id, data, holdings));
  }

  async function batchGet(uid: string | null, collection: CollectionName, ids: string[]) {
    checkReadIds(collection, uid, ids);
    const docs = await store.getMany(collection, ids);
    const holdings = await callerHoldings(store, collection, uid, docs, moment());
    checkReadDocuments(collection, uid, docs, holdings);
    return {
      docs: ids.map((id, i) => {
        const data = docs[i];
        return snapshot(id, data && asSeen(collection, id, data, holdings));
      }),
    };
  }

  async function query(uid: string | null, collection: CollectionName, filters: Filter[]) {
    const found = await store.query(collection, filters);
    const docs = isUsernameQuery(collection, filters)
      ? maskUsernameAnswer(uid, await usernameMatches(store, uid, filters, found))
      : visibleAnswer(
          collection,
          uid,
          found,
          await callerHoldings(
            store,
            collection,
            uid,
            found.map((d) => d.data),
            moment(),
          ),
        );
    return { docs: docs.map(wireDocument) };
  }

  /**
   * The stored text is the wire form already: a catalogue of thousands of courses goes out
   * without decoding and encoding each one again, built and compressed once per change.
   */
  function sendStoredQuery(
    request: FastifyRequest,
    reply: FastifyReply,
    collection: CollectionName,
    filters: Filter[],
  ): Promise<FastifyReply> | undefined {
    void reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    const key = `query ${collection} ${JSON.stringify(filters)}`;
    const stamp = request.stamps?.of(collection);
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    // The answer is made by an unnamed function written where it is passed: one kept in a
    // variable would be named on every request when run from source.
    if (!encoding) {
      return sendText(
        reply,
        answers.plain(key, stamp, () =>
          store.queryStoredText(collection, filters).then(docsAnswer),
        ),
      );
    }
    const small = answers.uncompressedAtOnce(key, stamp);
    if (small !== undefined) return sendText(reply, small);
    const made = answers.compressed(key, stamp, encoding, () =>
      store.queryStoredText(collection, filters).then(docsAnswer),
    );
    return made.then(({ body, encoded }) => {
      if (encoded) void reply.header('content-encoding', encoding);
      return reply.send(body);
    });
  }

  return async (app) => {
    // The handlers below are plain functions: an answer that is kept goes out without waiting
    // a turn, and the store is awaited only where it is read.
    app.get<{ Params: DocParams }>('/api/docs/:collection/:id', (request, reply) => {
      const collection = parseCollection(request.params.collection);
      const id = parseId(request.params.id);
      checkReadIds(collection, request.uid, [id]);
      if (!answersAsStored(collection)) return read(request.uid, collection, id);
      // Seen whole by every caller: its stored text goes out as it is, kept while the store
      // stands still.
      void reply.type(JSON_TYPE);
      return sendText(
        reply,
        answers.plain(`get ${collection} ${id}`, request.stamps?.of(collection), () =>
          store
            .queryStoredText(collection, [{ kind: 'idIn', ids: [id] }])
            .then((stored) => storedSnapshot(id, stored[0])),
        ),
      );
    });

    // The contract's ":batchGet" and ":query" sit where an id would, so one route takes both.
    app.post<{ Params: { collection: string; action: string } }>(
      '/api/docs/:collection/:action',
      (request, reply) => {
        const collection = parseCollection(request.params.collection);
        const { action } = request.params;
        if (action === ':batchGet') {
          return batchGet(request.uid, collection, parseBatchGet(request.body));
        }
        if (action === ':query') {
          const filters = parseQuery(request.body);
          checkQuery(collection, request.uid, filters);
          if (answersAsStored(collection)) {
            return sendStoredQuery(request, reply, collection, filters);
          }
          return query(request.uid, collection, filters);
        }
        throw badRequest(
          `Unknown operation ${JSON.stringify(action).slice(0, 60)}; use ":batchGet" or ":query".`,
        );
      },
    );

    app.post<{ Params: { collection: string } }>('/api/docs/:collection', async (request) => {
      const collection = parseCollection(request.params.collection);
      checkAdd(collection, request.uid);
      const id = await store.add(collection, parseWriteData(request.body));
      return { id };
    });

    // Profile editing updates named fields; registration sets the whole profile.
    app.patch<{ Params: DocParams }>('/api/docs/:collection/:id', profileWrite('update'));
    app.put<{ Params: DocParams }>('/api/docs/:collection/:id', profileWrite('set'));
  };
}
