/*
 * Runs the test files under src as the project named common.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({ test: { name: 'common', include: ['src/**/*.test.ts'] } });
