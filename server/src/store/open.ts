/**
 * The one place that chooses the engine: PostgreSQL when DATABASE_URL is set, SQLite under
 * DATA_DIR otherwise. Everything else in the platform sees only `PlatformStore`.
 */
import type { Config } from '../config.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Clock, PlatformStore } from './types.js';

export interface OpenOptions {
  /** The platform itself: claims a SQLite folder for this process alone. */
  platform?: boolean;
  /** Make a new store when there is none. Default true; the operator's tool says false. */
  create?: boolean;
  /** Told when the store stops being usable (and, for PostgreSQL, when it is back). */
  onUnavailable?: (reason: string) => void;
}

export async function openStore(
  config: Pick<
    Config,
    'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'writeLockWaitMs' | 'sqliteCheckpointThread'
  >,
  clock: Clock,
  options: OpenOptions = {},
): Promise<PlatformStore> {
  if (config.databaseUrl) {
    // The driver is loaded only by a platform that uses it: it is a good part of a start.
    const { openPostgresStore } = await import('./postgres.js');
    return openPostgresStore(config.databaseUrl, clock, {
      create: options.create,
      poolSize: config.databasePoolSize,
      onUnavailable: options.onUnavailable,
    });
  }
  return openSqliteStore(config.dataDir, clock, {
    create: options.create,
    exclusive: options.platform,
    lockWaitMs: config.writeLockWaitMs,
    checkpointThread: config.sqliteCheckpointThread,
    onUnavailable: options.onUnavailable,
  });
}
