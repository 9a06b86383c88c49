/**
 * Where the links the platform hands out point: the password-reset links in mail, the
 * learners' calendar addresses and the certificates' addresses. The first two carry a secret,
 * so they must lead back to this platform. A calendar address is handed to the learner who
 * asked, at the host they reached the platform by; a reset link goes by mail to someone who
 * did not ask, so it never follows the request.
 */
import { hostname as machineName, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';

const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** Names and addresses that reach this machine; a link may point at any of them. */
function ownHostNames(config: Config): Set<string> {
  return new Set(
    [
      'localhost',
      machineName(),
      config.host,
      ...Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address)),
    ].map((name) => name.toLowerCase()),
  );
}

/**
 * The origin of the links the platform hands out. The Host header is the sender's to choose,
 * so it is used only when it names this machine; otherwise a crafted request could mail a
 * learner a link that hands the reset token to someone else's site.
 */
export function linkOrigin(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  const name = request.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (HOST_HEADER.test(host) && ownHostNames(config).has(name)) {
    return `${request.protocol}://${host}`;
  }
  request.log.warn(
    'request names an unknown host; set PUBLIC_URL for the links the platform sends',
  );
  return configuredOrigin(config);
}

/**
 * The origin of password-reset links: `PUBLIC_URL`, else the address this platform listens
 * on. No part of the Host header counts, not even its port: a request naming 127.0.0.1:1
 * would otherwise have the mail hand the reset token to whatever listens there.
 */
export function resetLinkOrigin(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const address = request.server.server.address();
  if (address && typeof address === 'object') {
    return hostOrigin(address.address, address.port);
  }
  return configuredOrigin(config);
}

function hostOrigin(host: string, port: number): string {
  const own = WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host;
  return `http://${own.includes(':') ? `[${own}]` : own}:${port}`;
}

/**
 * The platform's address from its settings alone, for links made outside any request (the
 * operator's tool): `PUBLIC_URL`, else the address it listens on, with a wildcard host read
 * as this machine.
 */
export function configuredOrigin(config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  return hostOrigin(config.host, config.port);
}
