import type { Config } from './config.js';

/**
 * TRUST_PROXY as Fastify takes it. A forwarded client address or protocol is believed only
 * from the proxies named there; a hop count trusts that many proxies in front.
 */
export function trustProxyOption(
  value: Config['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}
