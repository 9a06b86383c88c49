/**
 * The headers every answer carries: no content sniffing, a referrer policy, and for pages a
 * content policy that allows only what the app itself uses (the hosted gateway's checkout
 * included, when the platform pays live); answers of the API, which carry a
 * learner's data, are never stored by a cache. The checkout and reset pages set stricter
 * policies of their own, which replace these.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { checkoutIsLive, type Config } from './config.js';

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

type ContentPolicy = { [Directive in keyof typeof APP_CONTENT_POLICY]: string[] };

/**
 * The app's policy for these settings. A platform that pays live lets the app load the hosted
 * gateway's checkout script, and lets that script talk to the gateway, frame its sheet and
 * show its images; one in test mode lets in nothing of the gateway's.
 */
export function appContentPolicy(
  config: Pick<
    Config,
    'checkoutKeyId' | 'checkoutKeySecret' | 'checkoutMode' | 'checkoutScriptUrl' | 'checkoutApiUrl'
  >,
): ContentPolicy {
  if (!checkoutIsLive(config)) return APP_CONTENT_POLICY;
  const script = new URL(config.checkoutScriptUrl).origin;
  const gateway = [...new Set([script, new URL(config.checkoutApiUrl).origin])];
  const policy = APP_CONTENT_POLICY;
  return {
    ...policy,
    scriptSrc: [...policy.scriptSrc, script],
    connectSrc: [...policy.connectSrc, ...gateway],
    frameSrc: [...policy.frameSrc, ...gateway],
    imgSrc: [...policy.imgSrc, ...gateway],
  };
}

/**
 * The headers helmet sets for `options`, worked out once: they depend on the settings alone,
 * and building them again for every answer (the content policy above all) cost more than
 * many a route does.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers = new Map<string, string>();
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value));
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  helmet(options)(
    {} as IncomingMessage,
    collector as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return Object.fromEntries(headers);
}

/**
 * What a JSON answer of the API needs of the page headers: not to be sniffed into a page, not
 * to be embedded by another site, not to be kept by a cache (it carries a learner's data), and
 * the https pin. A policy for scripts, frames and the like means nothing to JSON, and sent on
 * every call it cost more bytes than many answers hold.
 */
function apiHeaders(page: Record<string, string>): Record<string, string> {
  const kept = [
    'x-content-type-options',
    'cross-origin-resource-policy',
    'referrer-policy',
    'strict-transport-security',
  ];
  return {
    ...Object.fromEntries(kept.flatMap((name) => (page[name] ? [[name, page[name]]] : []))),
    'cache-control': 'no-store',
  };
}

export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  const https = config.publicUrl?.startsWith('https:') === true;
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: appContentPolicy(config) },
    // Same-origin requests keep their Origin header, which the platform checks on changes.
    referrerPolicy: { policy: 'same-origin' },
    // Pinning https is for a platform that learners reach over https only.
    strictTransportSecurity: https ? { maxAge: 15_552_000 } : false,
  });
  const api = apiHeaders(headers);
  // Set first, so that a route's own policy or caching replaces them.
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(request.url.startsWith('/api/') ? api : headers);
    done();
  });
}
