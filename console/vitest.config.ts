import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'console',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    // Hang guards, not speed checks: a loaded machine runs the slowest files several times slower.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    setupFiles: ['src/testing/setup.ts'],
  },
});
