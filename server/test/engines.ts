/**
 * Which engine the platform's tests run on. The `server` project runs them on SQLite in a
 * temporary folder; the `server-postgres` project runs the engine-neutral ones again on
 * PostgreSQL (TEST_DATABASE_URL, given by the test command), each store in a database of
 * its own that is dropped afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDatabase } from '../../scripts/postgres.mjs';

export type Engine = 'sqlite' | 'postgres';

export const TEST_ENGINE: Engine =
  process.env.LEARNING_APP_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      'TEST_DATABASE_URL is not set: run the tests through `npm test` (it starts a PostgreSQL of its own).',
    );
  }
  return url;
}

/** A new empty database on the test server; `drop` removes it with everything in it. */
export function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  return createDatabase(serverUrl(), 't');
}

/** The settings that put a test store on `engine`, and how to remove it afterwards. */
export async function testStoreSettings(
  engine: Engine = TEST_ENGINE,
): Promise<{ env: { DATA_DIR: string; DATABASE_URL?: string }; remove(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (engine === 'sqlite') return { env: { DATA_DIR: dataDir }, remove: async () => removeDir() };
  const database = await createTestDatabase();
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: database.url },
    async remove() {
      removeDir();
      await database.drop();
    },
  };
}
