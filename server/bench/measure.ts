/** Timing helpers shared by the benchmark's sections. */
import http from 'node:http';

/** A route that answers `{}` and does nothing else: what HTTP and the hooks cost on their own. */
export const EMPTY_ROUTE = '/bench/empty';

export interface Stats {
  median: number;
  p99: number;
}

export interface RequestSpec {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  /** Signs this request in as someone other than the client's own learner; '' sends none. */
  cookie?: string;
  /** Accept-Encoding to send; none by default. */
  acceptEncoding?: string;
}

export function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5) ?? NaN, p99: at(0.99) ?? NaN };
}

export interface Answer {
  status: number;
  /** The body as text (as it came: still compressed when `encoding` says so). */
  body: string;
  /** Bytes on the wire, without the headers. */
  bytes: number;
  encoding: string | undefined;
}

export function httpClient(baseUrl: string, cookie: string, sockets: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const url = new URL(baseUrl);
  const send = (spec: RequestSpec): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const payload = spec.body === undefined ? undefined : JSON.stringify(spec.body);
      const req = http.request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method: spec.method,
          path: spec.path,
          headers: {
            ...((spec.cookie ?? cookie) ? { cookie: spec.cookie ?? cookie } : {}),
            ...(spec.acceptEncoding ? { 'accept-encoding': spec.acceptEncoding } : {}),
            ...(payload === undefined
              ? {}
              : {
                  'content-type': 'application/json',
                  'content-length': Buffer.byteLength(payload),
                }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              body: bytes.toString('utf8'),
              bytes: bytes.length,
              encoding: res.headers['content-encoding'],
            });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  return { agent, send };
}

export async function timeSequential(
  work: () => Promise<unknown>,
  iterations: number,
): Promise<Stats> {
  const warmup = Math.min(50, Math.ceil(iterations / 5));
  for (let i = 0; i < warmup; i++) await work();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t = performance.now();
    await work();
    samples.push(performance.now() - t);
  }
  return stats(samples);
}

/** Requests per second with `concurrency` requests always in flight for `seconds`. */
export async function throughput(
  send: () => Promise<unknown>,
  concurrency: number,
  seconds: number,
): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < end) {
      await send();
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  return done / ((performance.now() - started) / 1000);
}

/**
 * Requests per second of `a` and of `b` with `concurrency` requests always in flight for
 * `seconds`, the two sent in turns of `sliceMs`: a request is the one its turn says when it
 * leaves. Turns follow the wall clock, so load processes started together keep the same turns.
 * Short turns put both in front of the same machine: on a shared one the rate of one request
 * moves by a third from one second to the next.
 */
export async function throughputInTurns(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  concurrency: number,
  seconds: number,
  sliceMs: number,
): Promise<[number, number]> {
  const turns = Math.max(2, 2 * Math.round((seconds * 1000) / sliceMs / 2));
  const first = Math.ceil(Date.now() / sliceMs);
  const done = [0, 0];
  const worker = async () => {
    for (;;) {
      const turn = Math.floor(Date.now() / sliceMs) - first;
      if (turn >= turns) return;
      // Before the first turn begins, `a` is sent but not counted.
      const side = turn < 0 ? 0 : turn % 2;
      await (side === 0 ? a() : b());
      if (turn >= 0) done[side] = (done[side] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const perSide = (turns / 2) * (sliceMs / 1000);
  return [(done[0] ?? 0) / perSide, (done[1] ?? 0) / perSide];
}

/** Runs `work` on each of `items` in order, `concurrency` of them at a time. */
export async function inFlight<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T, i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < items.length; i = next++) await work(items[i] as T, i);
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

/** Milliseconds as the tables print them. */
export const ms = (n: number | undefined): string =>
  n === undefined || Number.isNaN(n) ? '' : n < 10 ? n.toFixed(3) : n.toFixed(1);

/** A plain-text table: the first column left-aligned, the figures right-aligned. */
export function formatTable(title: string, header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [
    `\n${title}`,
    line(header),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.map(line),
  ].join('\n');
}
