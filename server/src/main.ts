/**
 * `npm start`'s platform: started on its own, this process is the primary that keeps platform
 * processes running (N of them sharing one port with WORKERS=N on PostgreSQL, else one),
 * starting again one that dies; it loads nothing of the platform itself. SUPERVISE=off runs
 * the platform in this process, for a service manager that does the restarting.
 */
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { ConfigError, loadConfig } from './config.js';
import { PREPARE_ROLE, START_FAILED, runPrimary } from './primary.js';

/**
 * Password hashing runs on Node's thread pool, one thread kept for files: as many hashes at
 * once as the machine has cores, shared among the processes that serve. Read by the pool at
 * its first use, so set before any: a worker is started with its share. The operator's
 * UV_THREADPOOL_SIZE, when set, is every process's.
 */
const operatorsPool = process.env.UV_THREADPOOL_SIZE;
const poolFor = (serving: number): string =>
  operatorsPool ?? String(Math.ceil(availableParallelism() / serving) + 1);
process.env.UV_THREADPOOL_SIZE = poolFor(1);

async function main(): Promise<void> {
  const config = loadConfig();
  if (!cluster.isPrimary) {
    const platform = await import('./platform.js');
    if (process.env.PLATFORM_ROLE === PREPARE_ROLE) {
      // The primary's helper: prepares the store once, says what it seeded, and ends.
      const seeded = (await platform.prepareStore(config)) ?? null;
      process.send?.({ seeded }, () => process.exit(0));
      return;
    }
    return platform.runPlatform(config);
  }
  let workers = config.workers;
  if (workers > 1 && !config.databaseUrl) {
    console.warn(
      `WORKERS=${workers} needs DATABASE_URL: a SQLite store in a data folder is served by one process, so one runs.`,
    );
    workers = 1;
  }
  if (process.env.SUPERVISE?.trim().toLowerCase() === 'off') {
    return (await import('./platform.js')).runPlatform(config);
  }
  return runPrimary({ ...config, workers }, { UV_THREADPOOL_SIZE: poolFor(workers) });
}

main().catch(async (error: unknown) => {
  const text =
    error instanceof ConfigError
      ? error.message
      : (await import('./platform.js')).startFailure(error);
  console.error(text ?? error);
  // A start that failed fails again when repeated: the primary does not try again.
  process.exit(cluster.isWorker ? START_FAILED : 1);
});
