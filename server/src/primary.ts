/**
 * The primary of the platform processes on one port (Node's cluster), one or several: it
 * prepares the store, starts the workers, starts again one that dies (saying why), and on
 * SIGTERM or SIGINT passes the signal on and waits for every worker's clean stop.
 */
import cluster, { type Worker } from 'node:cluster';
import { listenAddress, type Config } from './config.js';

/** The exit code of a worker whose start failed (settings, store, port): not started again. */
export const START_FAILED = 78;

/** Signals this close to the first one are the same stop, delivered twice. */
export const SAME_STOP_MS = 1500;

/** A worker that dies this soon after its start counts towards giving up. */
const EARLY_EXIT_MS = 5000;
const EARLY_EXITS_ALLOWED = 5;

/** The environment's mark of the short-lived process that prepares the store. */
export const PREPARE_ROLE = 'prepare';

/** A worker's ask for the store, and the primary's answer once it is prepared. */
export const STORE_WANTED = 'store-wanted';
export const STORE_READY = 'store-ready';

/**
 * Has the store opened once before any worker opens it, in a process of its own so that the
 * primary never loads the store or the platform: a new store gets its demo catalogue there, so
 * workers starting together never seed twice. Resolves with what was seeded; a failed
 * preparation (it printed why) ends the primary.
 */
function prepareStore(): Promise<string | undefined> {
  return new Promise((resolve) => {
    let seeded: string | undefined;
    const helper = cluster.fork({ PLATFORM_ROLE: PREPARE_ROLE });
    helper.on('message', (message: { seeded?: unknown }) => {
      if (typeof message?.seeded === 'string') seeded = message.seeded;
    });
    helper.on('exit', (code) => {
      if (code === 0) resolve(seeded);
      else process.exit(1);
    });
  });
}

/**
 * Connections the primary has handed to each worker and the worker has not yet taken. The
 * primary accepts every connection and passes it on, keeping its own copy open until the
 * worker says it has it: a worker that dies before that (killed, or busy when it died) would
 * leave the connection open in the primary with no one to answer, and its client waiting
 * until it gives up. So the copies handed to a worker that ended are closed, and their
 * clients see the connection reset at once, free to try again on the others.
 *
 * Node's cluster keeps no list of these, so they are noted as they are sent: its message
 * handing a worker a connection carries the connection, and the worker's answer names that
 * message. A Node whose cluster spoke otherwise would leave the list empty, as before.
 */
interface HandedConnection {
  close(): void;
}
const untaken = new Map<Worker, Map<number, HandedConnection>>();

interface ClusterMessage {
  cmd?: unknown;
  act?: unknown;
  seq?: unknown;
  ack?: unknown;
}

function watchHandoffs(worker: Worker): void {
  const handed = new Map<number, HandedConnection>();
  untaken.set(worker, handed);
  const child = worker.process;
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  (child as { send: (...args: unknown[]) => boolean }).send = (...args: unknown[]) => {
    const [message, handle] = args as [ClusterMessage | undefined, HandedConnection | undefined];
    if (
      message?.cmd === 'NODE_CLUSTER' &&
      message.act === 'newconn' &&
      typeof message.seq === 'number' &&
      typeof handle?.close === 'function'
    ) {
      handed.set(message.seq, handle);
    }
    return send(...args);
  };
  child.on('internalMessage', (message: ClusterMessage) => {
    if (message?.cmd === 'NODE_CLUSTER' && typeof message.ack === 'number') {
      handed.delete(message.ack);
    }
  });
}

function resetUntaken(worker: Worker): void {
  for (const handle of untaken.get(worker)?.values() ?? []) handle.close();
  untaken.delete(worker);
}

/** `workerEnv`: settings each worker starts with besides the primary's own environment. */
export async function runPrimary(config: Config, workerEnv: NodeJS.ProcessEnv = {}): Promise<void> {
  // A lone worker prepares the store itself, sooner than a helper would: no other worker
  // starts beside it to seed too. Several start while the helper prepares it, loading their
  // code meanwhile, and each opens the store once it is prepared.
  const alone = config.workers === 1;
  let seeded: string | undefined;
  const prepared = alone
    ? Promise.resolve()
    : prepareStore().then((made) => {
        seeded = made;
      });
  let stopping = false;
  let earlyExits = 0;
  let listening = 0;
  const started = new Map<Worker, number>();
  /** Workers that have listened: one that waited for the database listened twice. */
  const listened = new Set<number>();

  // Each worker is told how many serve, so that a lone one announces itself.
  const fork = () => {
    const worker = cluster.fork({
      ...workerEnv,
      ...(alone ? {} : { SEED: 'none' }),
      WORKERS: String(config.workers),
    });
    worker.on('message', (message) => {
      if (message !== STORE_WANTED) return;
      // One that ended meanwhile has no one to tell.
      void prepared.then(() => worker.isConnected() && worker.send(STORE_READY));
    });
    started.set(worker, Date.now());
    watchHandoffs(worker);
  };

  cluster.on('listening', (worker, address) => {
    // A worker still starting when the stop came had no ear for it yet.
    if (stopping) return worker.send('stop');
    if (listened.has(worker.id)) return;
    listened.add(worker.id);
    listening++;
    if (listening > config.workers) {
      console.log(`platform process ${worker.process.pid} serves in place of the one that ended`);
      return;
    }
    // A lone worker has announced itself and what it seeded.
    if (listening < config.workers || alone) return;
    console.log(
      `\nLearning App platform listening on ${listenAddress(config, address.port)} with ${config.workers} processes`,
    );
    if (seeded) console.log(seeded);
  });

  cluster.on('exit', (worker, code, signal) => {
    // The helper that prepared the store ends of itself.
    if (!started.has(worker)) return;
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    listened.delete(worker.id);
    resetUntaken(worker);
    if (stopping) {
      if (started.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (code !== START_FAILED) {
      console.error(
        `platform process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`,
      );
    }
    earlyExits = Date.now() - since < EARLY_EXIT_MS ? earlyExits + 1 : 0;
    if (code === START_FAILED || earlyExits > EARLY_EXITS_ALLOWED) {
      if (code !== START_FAILED) {
        console.error('platform processes keep ending right after their start; giving up');
      }
      stopping = true;
      for (const w of started.keys()) w.send('stop');
      if (started.size === 0) process.exit(1);
      process.exitCode = 1;
      return;
    }
    setTimeout(() => stopping || fork(), earlyExits ? 1000 : 0);
  });

  let stopAsked = 0;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // The same stop arriving again (the whole group's signal, then npm start's watch of
      // its parent): not a second one.
      if (Date.now() - stopAsked < SAME_STOP_MS) return;
      // A second signal: the workers close their connections at once.
      for (const w of started.keys()) w.process.kill(signal);
      return;
    }
    stopping = true;
    stopAsked = Date.now();
    console.log(`${signal}: stopping ${started.size} platform processes`);
    for (const w of started.keys()) w.send('stop');
    if (started.size === 0) process.exit(0);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  for (let i = 0; i < config.workers; i++) fork();
}
