/** Timing helpers shared by the benchmark's sections. */
import http from 'node:http';
import type { SqliteStore } from '../src/store/sqlite.js';

export interface Stats {
  median: number;
  p99: number;
}

export interface RequestSpec {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

/** One row of a section's table; figures in milliseconds, absent where not measured. */
export interface BenchRow {
  name: string;
  http: Stats;
  emptyRoute?: Stats;
  database?: Stats;
  note?: string;
}

export interface BenchContext {
  store: SqliteStore;
  baseUrl: string;
  /** Cookie header that signs the benchmark's learner in. */
  cookie: string;
  uid: string;
  send(spec: RequestSpec): Promise<{ status: number; body: string }>;
  timeHttp(spec: RequestSpec, iterations: number): Promise<Stats>;
  timeDirect(work: () => Promise<unknown>, iterations: number): Promise<Stats>;
}

/** A group of figures printed as its own table; later work adds sections to `run.ts`. */
export interface BenchSection {
  title: string;
  run(context: BenchContext): Promise<BenchRow[]>;
}

export function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5) ?? NaN, p99: at(0.99) ?? NaN };
}

export function httpClient(baseUrl: string, cookie: string, sockets: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const url = new URL(baseUrl);
  const send = (spec: RequestSpec): Promise<{ status: number; body: string }> =>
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
            cookie,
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
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
          );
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
