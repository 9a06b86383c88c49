import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

// A fresh data folder and port per run; the platform starts the way `npm start` starts it.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'learning-app-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
const port = Number(process.env.E2E_PORT ?? 18000 + Math.floor(Math.random() * 2000));
process.env.E2E_PORT = String(port);
const baseURL = `http://127.0.0.1:${port}`;
// Set for the run on PostgreSQL: a fresh database of the test server, else SQLite in DATA_DIR.
const databaseUrl = process.env.E2E_DATABASE_URL || process.env.FRESH_DATABASE_URL || '';
process.env.E2E_DATABASE_URL = databaseUrl;

export default defineConfig({
  testDir: 'tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
    trace: 'off',
  },
  webServer: {
    command: 'node ../scripts/start.mjs',
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
