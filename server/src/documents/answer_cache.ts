/**
 * Compressed catalogue answers, kept until the store changes. Every learner's first screen
 * asks for the same catalogue; compressing thousands of courses takes far longer than
 * reading them, so the compressed bytes are kept beside the store's change stamp and reused
 * while it stands. Engines that cannot say cheaply whether anything changed keep nothing.
 */
import { negotiate } from '@fastify/accept-negotiator';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ENCODINGS)[number];

/** The encoding to send for an Accept-Encoding header, by its weights; undefined for none. */
export function chosenEncoding(accept: string | string[] | undefined): AnswerEncoding | undefined {
  const header = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  return negotiate(header, [...ENCODINGS]) ?? undefined;
}

/** Small answers go out as they are; compressing them costs more than it saves. */
const WORTH_KEEPING = 16 * 1024;
const ENTRIES = 32;

interface Entry {
  stamp: string;
  bytes: Buffer;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();

  /**
   * The compressed answer for `key`, made by `build` unless one kept under the same stamp
   * exists; the text itself when it is not worth keeping or the store cannot be watched.
   */
  async compressed(
    key: string,
    stamp: string | undefined,
    encoding: AnswerEncoding,
    build: () => Promise<string>,
  ): Promise<Buffer | string> {
    const id = `${encoding} ${key}`;
    const kept = stamp === undefined ? undefined : this.entries.get(id);
    if (kept && kept.stamp === stamp) return kept.bytes;
    const body = await build();
    if (stamp === undefined || body.length < WORTH_KEEPING) return body;
    const bytes =
      encoding === 'br'
        ? await brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 6,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : await gzipped(body, { level: 6 });
    this.entries.delete(id);
    this.entries.set(id, { stamp, bytes });
    if (this.entries.size > ENTRIES)
      this.entries.delete(this.entries.keys().next().value as string);
    return bytes;
  }
}
