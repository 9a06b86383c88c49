import type { FastifyPluginAsync } from 'fastify';
import type { PlatformContext } from '../context.js';

export function authRoutes(_context: PlatformContext): FastifyPluginAsync {
  return async () => {};
}
