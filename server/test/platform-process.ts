/**
 * The platform as its own process on DATA_DIR, for tests that kill it: it listens on a free
 * loopback port and prints "listening <port>" once it serves.
 */
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { systemClock } from '../src/store/clock.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';

const config = loadConfig({ ...process.env, SEED: 'none' });
const clock = systemClock();
const store = openSqliteStore(config.dataDir, clock);
const app = await buildApp({ config, store, clock });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${address && typeof address === 'object' ? address.port : 0}`);
