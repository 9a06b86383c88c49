/**
 * The platform as `main.ts` runs it on one SQLite folder (the same store, hooks and log
 * level), with an empty route beside the real ones: the floor the overhead table holds each
 * request up to. Prints its address once it listens; stops on SIGTERM.
 */
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { systemClock } from '../src/store/clock.js';
import { openStore } from '../src/store/open.js';
import { EMPTY_ROUTE } from './measure.js';

const config = loadConfig();
const clock = systemClock();
const store = await openStore(config, clock, { platform: true });
const app = await buildApp({ config, store, clock }, { logger: true });
app.get(EMPTY_ROUTE, async () => ({}));
app.post(EMPTY_ROUTE, async () => ({}));
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => store.close())
    .then(() => process.exit(0));
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(`listening on http://127.0.0.1:${port}/`);
