/** The platform process: settings, store, demo data, HTTP, and a clean stop. */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { trackConnections } from './shutdown.js';
import { systemClock } from './store/clock.js';
import { StoreOpenError } from './store/folder.js';
import { openSqliteStore } from './store/sqlite.js';
import { StoreUnavailableError } from './store/types.js';
import { seedIfEmpty } from './seed/seed.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const clock = systemClock();
  let report = (reason: string) => console.error(reason);
  const store = openSqliteStore(config.dataDir, clock, {
    exclusive: true,
    lockWaitMs: config.writeLockWaitMs,
    onUnavailable: (reason) => report(reason),
  });
  // Only a store made in a new folder gets the demo catalogue, never one that merely looks empty.
  const seeded = config.seed && store.isNew ? await seedIfEmpty(store, clock) : undefined;
  const app = await buildApp({ config, store, clock }, { logger: true });
  report = (reason) => app.log.error(reason);
  const connections = trackConnections(app.server);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A second signal: the operator does not want to wait for the grace period.
      connections.closeAll();
      return;
    }
    stopping = true;
    app.log.info(
      `${signal}: stopping; requests in flight have ${config.shutdownGraceMs / 1000} s to finish`,
    );
    const late = setTimeout(() => {
      app.log.warn('closing the connections of requests that did not finish in time');
      connections.closeAll();
    }, config.shutdownGraceMs);
    let code = 0;
    try {
      const closed = app.close();
      connections.drain();
      await closed;
    } catch (error) {
      app.log.error({ err: error }, 'stopping the HTTP server failed');
      code = 1;
    }
    clearTimeout(late);
    try {
      await store.close();
    } catch (error) {
      app.log.error({ err: error }, 'closing the store failed');
      code = 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  // Should it fail (another process holding the lock for long), the next start records it.
  await store.markEstablished().catch((error: unknown) => {
    app.log.warn({ err: error }, 'could not record the first start');
  });
  const bound = app.server.address();
  const port = bound && typeof bound === 'object' ? bound.port : config.port;
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}/`;
  console.log(`\nLearning App platform listening on ${address}`);
  console.log(`Data folder: ${config.dataDir}`);
  if (seeded) console.log(seeded);
  console.log(
    'Open the address in a browser (a phone-sized window suits it best) to get started.\n',
  );
}

/** What the operator reads when the start fails: one line for what they can fix. */
function startFailure(error: unknown): string | undefined {
  if (error instanceof ConfigError || error instanceof StoreOpenError) return error.message;
  if (error instanceof StoreUnavailableError) return `Cannot start: ${error.message}`;
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    return `Cannot listen on HOST and PORT: ${(error as Error).message}. Choose another PORT or HOST.`;
  }
  return undefined;
}

main().catch((error: unknown) => {
  console.error(startFailure(error) ?? error);
  process.exit(1);
});
