import type { Config } from './config.js';
import type { ChangeStamps, Clock, DocumentStore } from './store/types.js';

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
     * Where the store stood as the request came in, on routes that act for a learner
     * (undefined elsewhere, and on engines that cannot tell). What was kept of a collection
     * under its stamp is current for this request.
     */
    stamps: ChangeStamps | undefined;
  }
}
