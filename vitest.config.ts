/*
 * Gathers the Vitest projects, the server's twice: once with its PostgreSQL config.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['common', 'server', 'server/vitest.postgres.config.ts', 'app', 'console'],
  },
});
