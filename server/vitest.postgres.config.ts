import { defineConfig } from 'vitest/config';

/**
 * The platform's tests again, on PostgreSQL. Left out: what only a SQLite data folder has
 * (its record, lock, backups, crash recovery of the file, the process's stop on its folder).
 */
export default defineConfig({
  test: {
    name: 'server-postgres',
    include: ['test/**/*.test.ts'],
    exclude: [
      'test/backup.test.ts',
      'test/store-folder.test.ts',
      'test/store-lock.test.ts',
      'test/store-checkpoints.test.ts',
      'test/checkout-crash.test.ts',
      'test/shutdown.test.ts',
    ],
    env: { LEARNING_APP_TEST_ENGINE: 'postgres' },
    globalSetup: ['test/postgres-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    setupFiles: ['test/setup.ts'],
  },
});
