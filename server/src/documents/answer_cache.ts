/**
 * Compressed catalogue answers, kept until the store changes. Every learner's first screen
 * asks for the same catalogue; compressing thousands of courses takes far longer than
 * reading them, so the compressed bytes are kept beside the store's change stamp and reused
 * while it stands. Engines that cannot say cheaply whether anything changed keep nothing.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type AnswerEncoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header, br first; undefined for none. */
export function chosenEncoding(accept: string | string[] | undefined): AnswerEncoding | undefined {
  const text = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).toLowerCase();
  const offered = new Map(
    text.split(',').map((part) => {
      const [name = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
      return [name.trim(), q === undefined ? 1 : Number(q)] as const;
    }),
  );
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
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
   * exists. Resolves to undefined when the answer is better sent as it is.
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
