/**
 * The headers every answer carries: no content sniffing, a referrer policy, and for pages a
 * content policy that allows only what the app itself uses; answers of the API, which carry a
 * learner's data, are never stored by a cache. The checkout and reset pages set stricter
 * policies of their own, which replace these.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/**
 * What the app needs: its own scripts, styles (the component library writes style elements at
 * run time), images and fonts from itself or made in the page, calls to this platform, and
 * frames of this platform's pages (the checkout) and of the outside pages the in-app browser
 * opens. Only this platform may frame its pages.
 */
export const APP_CONTENT_POLICY = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'", 'https:', 'http:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
};

export async function addSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl?.startsWith('https:') === true;
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CONTENT_POLICY },
    // Same-origin requests keep their Origin header, which the platform checks on changes.
    referrerPolicy: { policy: 'same-origin' },
    // Pinning https is for a platform that learners reach over https only.
    strictTransportSecurity: https ? { maxAge: 15_552_000 } : false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      void reply.header('cache-control', 'no-store');
    }
  });
}
