/**
 * A load process: the benchmark forks a few of these so that the load on several platform
 * processes is not capped by what one client thread can send. Each is told a job (HTTP
 * requests to an address, or lookups on a store of its own) and answers how many it did; or
 * plays the recording benchmark's buyers (`buyers.ts`).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { systemClock } from '../src/store/clock.js';
import { openPostgresStore } from '../src/store/postgres.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import type { DocumentReader, Filter } from '../src/store/types.js';
import {
  runBuyersJob,
  type BuyersAnswer,
  type BuyersJob,
  type PayJob,
  type Payments,
  type Prepared,
  type PrepareJob,
} from './buyers.js';
import { httpClient, throughput, throughputInTurns, type RequestSpec } from './measure.js';

/** One lookup on a store, as plain data: it travels to the load process as a message. */
export type StoreLookup =
  | { collection: string; id: string }
  | { collection: string; ids: string[] }
  | { collection: string; filters: Filter[] };

/** A SQLite data folder or a PostgreSQL URL. */
export interface StoreLocation {
  dataDir?: string;
  databaseUrl?: string;
}

export type LoadJob = { concurrency: number; seconds: number } & (
  | {
      kind: 'http';
      baseUrl: string;
      cookie: string;
      request: RequestSpec;
      /** Sent in turns with `request`, `sliceMs` each (see `throughputInTurns`). */
      versus?: { request: RequestSpec; sliceMs: number };
    }
  | ({ kind: 'store'; lookup: StoreLookup } & StoreLocation)
);

/** What a load process is told: a timed load, or a step of the recording benchmark's buyers. */
type Job = LoadJob | BuyersJob;

export interface LoadResult {
  done: number;
  /** Of the job's `versus`, when it has one. */
  versusDone?: number;
  seconds: number;
  /** HTTP status → count (HTTP jobs only). */
  statuses: { [status: string]: number };
}

export function lookupOn(reader: DocumentReader, lookup: StoreLookup): Promise<unknown> {
  if ('id' in lookup) return reader.get(lookup.collection, lookup.id);
  if ('ids' in lookup) return reader.getMany(lookup.collection, lookup.ids);
  return reader.query(lookup.collection, lookup.filters);
}

async function runJob(job: LoadJob): Promise<LoadResult> {
  const statuses: { [status: string]: number } = {};
  const started = performance.now();
  let rate: number;
  let versusRate: number | undefined;
  if (job.kind === 'http') {
    const client = httpClient(job.baseUrl, job.cookie, job.concurrency);
    const sender = (request: RequestSpec) => async () => {
      const { status } = await client.send(request);
      statuses[status] = (statuses[status] ?? 0) + 1;
    };
    try {
      if (job.versus) {
        [rate, versusRate] = await throughputInTurns(
          sender(job.request),
          sender(job.versus.request),
          job.concurrency,
          job.seconds,
          job.versus.sliceMs,
        );
      } else {
        rate = await throughput(sender(job.request), job.concurrency, job.seconds);
      }
    } finally {
      client.agent.destroy();
    }
  } else {
    const store = job.databaseUrl
      ? await openPostgresStore(job.databaseUrl, systemClock(), { create: false })
      : openSqliteStore(job.dataDir ?? '', systemClock(), { create: false });
    try {
      rate = await throughput(() => lookupOn(store, job.lookup), job.concurrency, job.seconds);
    } finally {
      await store.close();
    }
  }
  const seconds = (performance.now() - started) / 1000;
  return {
    done: Math.round(rate * seconds),
    ...(versusRate === undefined ? {} : { versusDone: Math.round(versusRate * seconds) }),
    seconds,
    statuses,
  };
}

/** `total` connections over `parts` jobs: as even as it goes. */
export function spread<T>(parts: number, total: number, job: (concurrency: number) => T): T[] {
  return Array.from({ length: parts }, (_, i) =>
    job(Math.floor(total / parts) + (i < total % parts ? 1 : 0)),
  );
}

/** Load processes kept for the whole run (their start costs a second or two each). */
export class LoadProcesses {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<LoadProcesses> {
    const children = Array.from({ length: count }, () =>
      fork(import.meta.filename, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
    await Promise.all(children.map((c) => once(c, 'message')));
    return new LoadProcesses(children);
  }

  get size(): number {
    return this.children.length;
  }

  /** Gives process `i` one job and waits for its answer. */
  async ask(i: number, job: PrepareJob): Promise<Prepared>;
  async ask(i: number, job: PayJob): Promise<Payments>;
  async ask(i: number, job: LoadJob): Promise<LoadResult>;
  async ask(i: number, job: Job): Promise<LoadResult | BuyersAnswer> {
    const child = this.children[i];
    if (!child) throw new Error(`only ${this.children.length} load processes`);
    const answer = once(child, 'message') as Promise<
      [LoadResult | BuyersAnswer | { error: string }]
    >;
    child.send(job);
    const [result] = await answer;
    if ('error' in result) throw new Error(`load process: ${result.error}`);
    return result;
  }

  /** Runs `jobs[i]` on process i, all at once; requests per second of them together. */
  async run(jobs: LoadJob[]): Promise<{
    perSecond: number;
    /** Of the jobs' `versus`, when they have one. */
    versusPerSecond: number;
    statuses: LoadResult['statuses'];
  }> {
    const results = await Promise.all(jobs.map((job, i) => this.ask(i, job)));
    const statuses: LoadResult['statuses'] = {};
    for (const r of results) {
      for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
    }
    const seconds = Math.max(...results.map((r) => r.seconds));
    const total = (count: (r: LoadResult) => number) =>
      results.reduce((sum, r) => sum + count(r), 0) / seconds;
    return {
      perSecond: total((r) => r.done),
      versusPerSecond: total((r) => r.versusDone ?? 0),
      statuses,
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(async (c) => {
        const exited = once(c, 'exit');
        c.disconnect();
        await exited;
      }),
    );
  }
}

if (process.send && process.argv[1] === import.meta.filename) {
  process.on('message', (job: Job) => {
    (job.kind === 'prepare' || job.kind === 'pay' ? runBuyersJob(job) : runJob(job)).then(
      (result) => process.send?.(result),
      (error: unknown) => process.send?.({ error: String(error) }),
    );
  });
  process.send('ready');
}
