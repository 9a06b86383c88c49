/** The platform process: settings, store, demo data, HTTP, and a clean stop. */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { systemClock } from './store/clock.js';
import { openSqliteStore } from './store/sqlite.js';
import { seedIfEmpty } from './seed/seed.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const clock = systemClock();
  const store = openSqliteStore(config.dataDir, clock);
  const seeded = config.seed ? await seedIfEmpty(store, clock) : undefined;
  const app = await buildApp({ config, store, clock }, { logger: true });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing requests in flight`);
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}/`;
  console.log(`\nLearning App platform listening on ${address}`);
  console.log(`Data folder: ${config.dataDir}`);
  if (seeded) console.log(seeded);
  console.log(
    'Open the address in a browser (a phone-sized window suits it best) to get started.\n',
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
