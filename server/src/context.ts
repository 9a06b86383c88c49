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
  }
}
