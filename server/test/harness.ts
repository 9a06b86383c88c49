/**
 * Starts the real platform, for tests: on SQLite in a temporary folder, or on a database of
 * its own on the test PostgreSQL server when the tests run on that engine.
 */
import type { FastifyInstance } from 'fastify';
import { Timestamp } from '@learning-app/common';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { fixedClock, systemClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import type { Clock, PlatformStore } from '../src/store/types.js';
import { testStoreSettings } from './engines.js';
import { SESSION_COOKIE, createSession } from '../src/auth/session.js';

export interface Platform {
  app: FastifyInstance;
  store: PlatformStore;
  clock: Clock;
  config: Config;
  dataDir: string;
  /** The listening address, e.g. http://127.0.0.1:40123 (only after `listen`). */
  url: string;
  /** A cookie header value that signs `uid` in. */
  signIn(uid: string): Promise<string>;
  close(): Promise<void>;
}

export interface PlatformOptions {
  /** Listen on a loopback port (for clients that speak real HTTP). */
  listen?: boolean;
  /** Start the clock here instead of the wall clock. */
  startAt?: Date;
  env?: NodeJS.ProcessEnv;
  /** Log requests into this stream (tests that read the log). */
  logStream?: { write(line: string): void };
}

export async function startPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const storage = await testStoreSettings();
  const dataDir = storage.env.DATA_DIR;
  const config = loadConfig({
    // A test that reads the log reads every request's line.
    ...(options.logStream ? { LOG_LEVEL: 'info' } : {}),
    ...options.env,
    ...storage.env,
    SEED: 'none',
  });
  const clock = options.startAt ? fixedClock(Timestamp.fromDate(options.startAt)) : systemClock();
  const store = await openStore(config, clock);
  const app = await buildApp(
    { config, store, clock },
    options.logStream ? { logger: true, logStream: options.logStream } : {},
  );
  let url = '';
  if (options.listen) {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address && typeof address === 'object') url = `http://127.0.0.1:${address.port}`;
  } else {
    await app.ready();
  }
  return {
    app,
    store,
    clock,
    config,
    dataDir,
    url,
    async signIn(uid) {
      return `${SESSION_COOKIE}=${await createSession(store, uid, clock)}`;
    },
    async close() {
      await app.close();
      await store.close();
      await storage.remove();
    },
  };
}
