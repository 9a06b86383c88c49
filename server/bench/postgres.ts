/**
 * The benchmark's PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server it may make
 * databases on), or else a throwaway cluster of its own, removed at the end. Every store the
 * benchmark fills is a new database on it, dropped afterwards.
 */
import pg from 'pg';
import { startThrowawayPostgres } from '../../scripts/postgres.mjs';
import { systemClock } from '../src/store/clock.js';
import { describeDatabase, openPostgresStore } from '../src/store/postgres.js';
import { createTestDatabase } from '../test/engines.js';
import { fillStore } from './data.js';

export interface BenchServer {
  /** Where the figures were measured, for the heading (no password). */
  location: string;
  stop(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const server = given ? { url: given, stop: async () => {} } : await startThrowawayPostgres();
  // The databases of the benchmark are made where the tests make theirs.
  process.env.TEST_DATABASE_URL = server.url;
  return {
    location: given ? describeDatabase(server.url) : 'a throwaway cluster on this machine',
    stop: server.stop,
  };
}

export { createTestDatabase as createBenchDatabase };

async function sql<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

/** A new database holding the benchmark's documents, vacuumed and analysed. */
export async function filledDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const database = await createTestDatabase();
  const started = performance.now();
  console.log('Loading the same documents into a new PostgreSQL database...');
  const store = await openPostgresStore(database.url, systemClock(), { poolSize: 12 });
  try {
    await fillStore(store, { batch: 1000, parallel: 12 });
    await store.markEstablished();
  } finally {
    await store.close();
  }
  // Otherwise autovacuum would wake up on the new tables in the middle of the figures.
  await sql(database.url, 'VACUUM ANALYZE');
  console.log(`Loaded in ${((performance.now() - started) / 1000).toFixed(0)} s.\n`);
  return database;
}
