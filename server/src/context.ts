import type { Config } from './config.js';
import type { Clock, DocumentStore } from './store/types.js';

/** What every route module is given. */
export interface PlatformContext {
  config: Config;
  store: DocumentStore;
  clock: Clock;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in learner, or null. Set before any route runs. */
    uid: string | null;
    /**
     * The store's change stamp as the request came in, on routes that act for a learner
     * (undefined elsewhere, and on engines without one). What was kept under it is current
     * for this request.
     */
    stamp: string | undefined;
  }
}
