/**
 * Answers kept until their collection changes. Every learner's first screen asks for the same
 * catalogue, and the same courses are read over and over; building an answer (and, for a
 * catalogue of thousands of courses, compressing it) takes far longer than checking that the
 * collection has not changed. So answers are kept beside the collection's change stamp, as
 * text and compressed, and reused while it stands. Engines that cannot say cheaply whether
 * anything changed keep nothing. Text goes out as text: a platform run under a browser-like
 * test environment takes bytes of Node's own for something to encode as JSON.
 */
import { negotiate } from '@fastify/accept-negotiator';
import { hash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { LruMap, textBytes, type LruBounds } from '../lru.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ENCODINGS)[number];

/** The encoding to send for an Accept-Encoding header, by its weights; undefined for none. */
export function chosenEncoding(accept: string | string[] | undefined): AnswerEncoding | undefined {
  if (accept === undefined) return undefined;
  const header = Array.isArray(accept) ? accept.join(',') : accept;
  return negotiate(header, [...ENCODINGS]) ?? undefined;
}

/** Small answers go out as they are; compressing them costs more than it saves. */
const WORTH_COMPRESSING = 16 * 1024;
/**
 * What the kept answers may hold at most: their keys (a query's key is its filters, which a
 * learner chooses), their texts and their compressed bytes all count, and the least recently
 * asked for go first. The catalogue of 10,000 courses, plain and compressed both ways, takes
 * about a fifth of it; the rest holds the courses read one by one and the learners' other
 * catalogue queries.
 */
export const ANSWER_BOUNDS: LruBounds = { maxEntries: 20_000, maxBytes: 24 * 1024 * 1024 };
/** What an entry costs beside its texts and bytes: its records, promises and map slot. */
const ENTRY_BYTES = 400;
/**
 * Keys longer than this are kept as their SHA-256 instead: a query's filters may come to
 * 64 KiB, and kept whole, a flood of such queries would fill the budget with keys alone.
 */
const LONG_KEY = 256;

function keptKey(key: string): string {
  // No key the routes make begins with "#".
  return key.length > LONG_KEY ? `#${hash('sha256', key, 'base64')}` : key;
}

/**
 * Compression runs on Node's thread pool, never on the thread that serves requests. The first
 * request after a change waits for a quick setting; once the same answer is asked for again,
 * its bytes are made again at a slower, tighter one, since they will likely be sent many
 * times (a catalogue of 10,000 courses: about 80 KiB at brotli 6 in 25 ms, 60 KiB at 9 in
 * 75 ms; 10 and 11 take ten to a hundred times longer for no gain on such text). An answer
 * that a change replaces before anyone asks again costs no second pass.
 */
const QUICK: Record<AnswerEncoding, (plain: string) => Promise<Buffer>> = {
  br: (plain) => brotli(plain, brotliOptions(plain, 6)),
  gzip: (plain) => gzipped(plain, { level: 6 }),
};
const TIGHT: Record<AnswerEncoding, (plain: string) => Promise<Buffer>> = {
  br: (plain) => brotli(plain, brotliOptions(plain, 9)),
  gzip: (plain) => gzipped(plain, { level: 9 }),
};

function brotliOptions(plain: string, quality: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  };
}

interface Kept {
  /** The stamp of the collection it was made under. */
  stamp: string;
  plain: Promise<string>;
  /** The answer once made: a request that finds it goes on without waiting. */
  text: string | undefined;
  /** What the text costs once made, and each encoding's bytes once made. */
  textBytes: number;
  encoded: Map<AnswerEncoding, Promise<Buffer>>;
  encodedBytes: Map<AnswerEncoding, number>;
  tightened: Set<AnswerEncoding>;
}

function keptBytes(key: string, entry: Kept): number {
  let bytes = ENTRY_BYTES + textBytes(key) + entry.textBytes;
  for (const n of entry.encodedBytes.values()) bytes += n;
  return bytes;
}

export class AnswerCache {
  private readonly kept: LruMap<string, Kept>;

  constructor(bounds: LruBounds = ANSWER_BOUNDS) {
    this.kept = new LruMap(bounds, keptBytes);
  }

  /** How many answers are kept and the bytes counted for them. */
  get usage(): { answers: number; bytes: number } {
    return { answers: this.kept.size, bytes: this.kept.bytes };
  }

  /**
   * The answer for `key`, made by `build` unless one is kept under the same stamp: at once
   * when it is kept and made already, a promise otherwise.
   */
  plain(
    key: string,
    stamp: string | undefined,
    build: () => Promise<string>,
  ): string | Promise<string> {
    const entry = this.entry(keptKey(key), stamp, build);
    return entry ? (entry.text ?? entry.plain) : build();
  }

  /**
   * What `compressed` would answer, when it can answer at once: a kept answer too small to be
   * worth compressing. Undefined otherwise.
   */
  uncompressedAtOnce(key: string, stamp: string | undefined): string | undefined {
    if (stamp === undefined) return undefined;
    const entry = this.kept.get(keptKey(key));
    const text = entry?.stamp === stamp ? entry.text : undefined;
    return text !== undefined && text.length < WORTH_COMPRESSING ? text : undefined;
  }

  /**
   * The answer for `key` compressed with `encoding`, or plain when it is too small to be
   * worth it or the store cannot be watched.
   */
  async compressed(
    key: string,
    stamp: string | undefined,
    encoding: AnswerEncoding,
    build: () => Promise<string>,
  ): Promise<{ body: Buffer | string; encoded: boolean }> {
    const id = keptKey(key);
    const entry = this.entry(id, stamp, build);
    const plain = await (entry?.plain ?? build());
    if (!entry || plain.length < WORTH_COMPRESSING) return { body: plain, encoded: false };
    const kept = entry.encoded.get(encoding);
    if (!kept) {
      const bytes = QUICK[encoding](plain);
      entry.encoded.set(encoding, bytes);
      bytes.then(
        (made) => this.count(id, entry, encoding, made),
        () => entry.encoded.delete(encoding),
      );
      return { body: await bytes, encoded: true };
    }
    if (!entry.tightened.has(encoding)) {
      entry.tightened.add(encoding);
      void kept.then(
        () => this.tighten(id, entry, encoding, plain),
        () => undefined,
      );
    }
    return { body: await kept, encoded: true };
  }

  /** Makes the kept bytes again at the tighter setting, unless the store changed meanwhile. */
  private async tighten(
    key: string,
    entry: Kept,
    encoding: AnswerEncoding,
    plain: string,
  ): Promise<void> {
    if (this.kept.peek(key) !== entry) return;
    try {
      const tight = await TIGHT[encoding](plain);
      entry.encoded.set(encoding, Promise.resolve(tight));
      this.count(key, entry, encoding, tight);
    } catch {
      // The quick bytes stay.
    }
  }

  /** Counts an encoding's bytes once made, in the entry that is still kept under `key`. */
  private count(key: string, entry: Kept, encoding: AnswerEncoding, bytes: Buffer): void {
    if (this.kept.peek(key) !== entry) return;
    entry.encodedBytes.set(encoding, bytes.length);
    this.kept.remeasure(key);
  }

  private entry(
    key: string,
    stamp: string | undefined,
    build: () => Promise<string>,
  ): Kept | undefined {
    if (stamp === undefined) return undefined;
    const entry = this.kept.get(key);
    if (entry?.stamp === stamp) return entry;
    // Made before its collection changed: replaced, and older ones leave by the limits below.
    this.forget(key, entry);
    const made: Kept = {
      stamp,
      plain: build(),
      text: undefined,
      textBytes: 0,
      encoded: new Map(),
      encodedBytes: new Map(),
      tightened: new Set(),
    };
    // Counted from the start, key and all: answers still being made take room too.
    this.kept.set(key, made);
    made.plain.then(
      (plain) => {
        made.text = plain;
        if (this.kept.peek(key) !== made) return;
        made.textBytes = textBytes(plain);
        this.kept.remeasure(key);
      },
      () => this.forget(key, made),
    );
    return made;
  }

  private forget(key: string, entry: Kept | undefined): void {
    if (entry && this.kept.peek(key) === entry) this.kept.delete(key);
  }
}
