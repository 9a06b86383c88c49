/**
 * One platform process: settings, store, demo data, HTTP, and a clean stop. Loaded only by the
 * processes that serve (and the one that prepares the store, which leaves the HTTP side
 * unloaded), never by the primary that merely keeps them running.
 */
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { StoreErrorCodes, type ErrorBody } from '@learning-app/common';
import { ConfigError, listenAddress, type Config } from './config.js';
import { SAME_STOP_MS, STORE_READY, STORE_WANTED } from './primary.js';
import { trackConnections } from './shutdown.js';
import { systemClock } from './store/clock.js';
import { StoreOpenError } from './store/folder.js';
import { openStore } from './store/open.js';
import { StoreUnavailableError, type Clock, type PlatformStore } from './store/types.js';

/**
 * Opens the store once before any worker does: a new one gets its demo catalogue here, so
 * that workers starting together never seed twice.
 */
export async function prepareStore(config: Config): Promise<string | undefined> {
  const clock = systemClock();
  const store = await whenStoreAnswers(
    () => openStore(config, clock),
    (reason) => console.error(reason),
  );
  try {
    const seeded = await seedNewStore(config, store, clock);
    await store.markEstablished();
    return seeded;
  } finally {
    await store.close();
  }
}

/**
 * Only a store made in a new folder gets the demo catalogue, never one that merely looks
 * empty; its code is loaded only on the one start that needs it. Workers run with SEED=none.
 */
async function seedNewStore(
  config: Config,
  store: PlatformStore,
  clock: Clock,
): Promise<string | undefined> {
  if (!config.seed || !store.isNew) return undefined;
  const { seedIfEmpty } = await import('./seed/seed.js');
  return seedIfEmpty(store, clock, config.timeZone);
}

/** Waits between tries to open a store whose database does not answer, longer each time. */
const OPEN_RETRY_MS = [250, 500, 1000, 2000, 4000, 5000];

/**
 * Runs `attempt` until it does not fail for want of the database: a database that is down,
 * restarting or not yet started is waited for (the platform then starts by itself once it
 * answers), while a wrong store or a bad setting still fails at once. `waiting` is told the
 * first time, and every minute or so after.
 */
export async function whenStoreAnswers<T>(
  attempt: () => Promise<T>,
  waiting: (reason: string) => void,
): Promise<T> {
  let waitedMs = 0;
  let toldAtMs = -Infinity;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      const delay = OPEN_RETRY_MS[Math.min(tries, OPEN_RETRY_MS.length - 1)] as number;
      if (waitedMs - toldAtMs >= 60_000) {
        toldAtMs = waitedMs;
        waiting(`${error.message} Waiting for it: trying again every few seconds.`);
      }
      await sleep(delay);
      waitedMs += delay;
    }
  }
}

/**
 * While a platform process waits for its database, it answers every request on its address
 * with 503 and a Retry-After, as the platform itself does while the database is away, rather
 * than leaving clients to a refused connection or a wait.
 */
class StandIn {
  private server: Server | undefined;

  constructor(private readonly config: Config) {}

  start(): void {
    if (this.server) return;
    const body = JSON.stringify({
      error: {
        code: StoreErrorCodes.unavailable,
        message: 'The data store cannot be reached; try again in a moment.',
      },
    } satisfies ErrorBody);
    this.server = createServer((_request, response) => {
      response.writeHead(503, {
        'content-type': 'application/json; charset=utf-8',
        'retry-after': '2',
        connection: 'close',
      });
      response.end(body);
    });
    // Another process on the port, or a port that cannot be had: the real start says so.
    this.server.on('error', () => undefined);
    this.server.listen({ host: this.config.host, port: this.config.port });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server?.listening) return;
    const closed = new Promise((resolve) => server.close(resolve));
    server.closeAllConnections();
    await closed;
  }
}

/** Asks the primary for the store and waits for its answer that the store is prepared. */
function storePrepared(): Promise<void> {
  return new Promise((resolve) => {
    const answer = (message: unknown) => {
      if (message !== STORE_READY) return;
      process.off('message', answer);
      resolve();
    };
    process.on('message', answer);
    process.send?.(STORE_WANTED);
  });
}

export async function runPlatform(config: Config): Promise<void> {
  const clock = systemClock();
  const worker = cluster.isWorker;
  let report = (reason: string) => console.error(reason);

  // Until the platform serves there is nothing in flight: a stop ends the process at once.
  let stop: (signal: string) => void = (signal) => {
    console.log(`${signal === 'primary' ? 'Asked to stop' : signal}: stopping before serving`);
    process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('message', (message) => {
    if (message === 'stop') stop('primary');
  });

  // Loaded while the store opens; the process that only prepares the store never loads it.
  const loadApp = import('./app.js');
  // A failed load is told where it is awaited, as the start's failure.
  loadApp.catch(() => undefined);
  // One of several workers opens the store once the primary has had it prepared.
  if (worker && config.workers > 1) await storePrepared();
  const standIn = new StandIn(config);
  const { store, app, seeded } = await whenStoreAnswers(
    async () => {
      const store = await openStore(config, clock, {
        platform: true,
        onUnavailable: (reason) => report(reason),
      });
      try {
        const seeded = await seedNewStore(config, store, clock);
        const app = await (await loadApp).buildApp({ config, store, clock }, { logger: true });
        // The routes read the store as they are made (the checkout's keys): the database may
        // go away in between too.
        try {
          await app.ready();
        } catch (error) {
          await app.close().catch(() => undefined);
          throw error;
        }
        return { store, app, seeded };
      } catch (error) {
        await store.close().catch(() => undefined);
        throw error;
      }
    },
    (reason) => {
      console.error(reason);
      standIn.start();
    },
  );
  await standIn.stop();
  report = (reason) => app.log.error(reason);
  const connections = trackConnections(app.server);

  let stopping = false;
  let stopAsked = 0;
  stop = async (signal: string) => {
    // The primary's request comes besides the terminal's own signal to the whole group, and
    // npm start's watch of its parent may repeat a signal the group already had.
    if (stopping && (signal === 'primary' || Date.now() - stopAsked < SAME_STOP_MS)) return;
    if (stopping) {
      // A second signal: the operator does not want to wait for the grace period.
      connections.closeAll();
      return;
    }
    stopping = true;
    stopAsked = Date.now();
    console.log(
      `${signal === 'primary' ? 'Asked to stop' : signal}: stopping; requests in flight have ${config.shutdownGraceMs / 1000} s to finish`,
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

  await app.listen({ host: config.host, port: config.port });
  // Should it fail (another process holding the lock for long), the next start records it.
  await store.markEstablished().catch((error: unknown) => {
    app.log.warn({ err: error }, 'could not record the first start');
  });
  // Several processes are announced by their primary, once all of them listen.
  if (worker && config.workers > 1) return;
  const bound = app.server.address();
  const port = bound && typeof bound === 'object' ? bound.port : config.port;
  console.log(`\nLearning App platform listening on ${listenAddress(config, port)}`);
  console.log(
    store.engine === 'postgres' ? `Database: ${store.location}` : `Data folder: ${store.location}`,
  );
  if (seeded) console.log(seeded);
  console.log(
    'Open the address in a browser (a phone-sized window suits it best) to get started.\n',
  );
}

/** What the operator reads when the start fails: one line for what they can fix. */
export function startFailure(error: unknown): string | undefined {
  if (error instanceof ConfigError || error instanceof StoreOpenError) return error.message;
  if (error instanceof StoreUnavailableError) return `Cannot start: ${error.message}`;
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    return `Cannot listen on HOST and PORT: ${(error as Error).message}. Choose another PORT or HOST.`;
  }
  return undefined;
}
