/**
 * Everything the platform serves that is not JSON: the built client (with a fallback to its
 * index for client-side routes; its service worker and manifest, like every file outside
 * assets/, are revalidated on each use), the school console's build under /admin/ (the same
 * way), the legal pages, the fonts of the platform's own pages and the sample certificate files.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { StoreErrorCodes, type ErrorBody } from '@learning-app/common';
import { ConsoleRoutes } from '@learning-app/common/console';
import type { PlatformContext } from '../context.js';
import {
  SAMPLE_CERTIFICATE_PDF,
  SAMPLE_CERTIFICATE_PNG,
  certificatePdf,
  certificatePng,
} from './certificate-files.js';
import { fontRoutes } from './fonts.js';
import { aboutLinksPage, privacyPage, termsPage } from './legal.js';

const HTML = 'text/html; charset=utf-8';
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The address pages link back to; a malformed Host header gets relative links only. */
function originOf(request: FastifyRequest): string {
  const host = request.headers.host;
  return host && HOST_PATTERN.test(host) ? `${request.protocol}://${host}` : '';
}

function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.status(404).send({
    error: {
      code: StoreErrorCodes.notFound,
      message: `No route ${request.method} ${request.url.split('?')[0]}`,
    },
  } satisfies ErrorBody);
}

const notBuilt = (what: string, workspace: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Learning App</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem}
code{background:#eef;padding:2px 4px;border-radius:4px}</style></head>
<body><h1>Learning App</h1>
<p>The platform is running, but ${what} has not been built yet.</p>
<p>Build it with <code>npm run build -w ${workspace}</code> and reload this page, or start everything
with <code>npm start</code>, which builds it when it is missing.</p>
</body></html>
`;

/** A built single-page client: its files, and its index for every path of its own routes. */
interface Build {
  dir: string;
  /** The path it is served under, without the trailing slash ('' for the app at /). */
  base: string;
  notBuilt: string;
}

/**
 * The file of `build` a path under its base names, with its caching; else its index, for a
 * client-side route. A missing script or image is an error, not a client-side route.
 */
function sendBuild(
  build: Build,
  request: FastifyRequest,
  reply: FastifyReply,
  pathname: string,
): FastifyReply {
  if (!existsSync(path.join(build.dir, 'index.html'))) {
    return reply.status(503).type(HTML).send(build.notBuilt);
  }
  const file = clientFile(build.dir, pathname.slice(build.base.length) || '/');
  if (file) {
    const immutable = file.startsWith(`assets${path.sep}`);
    reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.sendFile(file, build.dir);
  }
  if (path.posix.extname(pathname) !== '' && !acceptsHtml(request)) {
    return notFound(request, reply);
  }
  reply.header('cache-control', 'no-cache');
  return reply.sendFile('index.html', build.dir);
}

export function pageRoutes(context: PlatformContext): FastifyPluginAsync {
  const clientDir = path.resolve(context.config.clientDir);
  const learnerApp: Build = {
    dir: clientDir,
    base: '',
    notBuilt: notBuilt("the learner's app", 'app'),
  };
  const schoolConsole: Build = {
    dir: path.resolve(context.config.consoleDir),
    base: ConsoleRoutes.page,
    notBuilt: notBuilt('the school console', 'console'),
  };

  return async (app) => {
    await app.register(fastifyStatic, {
      root: clientDir,
      serve: false,
      preCompressed: true,
      // Vite names the files under assets/ by their content hash.
      cacheControl: false,
    });
    await app.register(fontRoutes);

    app.get('/privacy', async (request, reply) =>
      reply.type(HTML).send(privacyPage(originOf(request))),
    );
    app.get('/terms', async (request, reply) =>
      reply.type(HTML).send(termsPage(originOf(request))),
    );
    app.get('/about-links', async (request, reply) =>
      reply.type(HTML).send(aboutLinksPage(originOf(request))),
    );

    let pdf: Buffer | undefined;
    let png: Buffer | undefined;
    app.get(SAMPLE_CERTIFICATE_PDF, async (_request, reply) =>
      reply
        .type('application/pdf')
        .header('cache-control', 'public, max-age=86400')
        .send((pdf ??= certificatePdf())),
    );
    app.get(SAMPLE_CERTIFICATE_PNG, async (_request, reply) =>
      reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .send((png ??= certificatePng())),
    );

    // The console's page and files, and its index for every path under it (its routes
    // live in the address's fragment, but a reload of /admin/anything still finds it).
    const consolePage = async (request: FastifyRequest, reply: FastifyReply) =>
      sendBuild(schoolConsole, request, reply, request.url.split('?')[0] ?? ConsoleRoutes.page);
    app.get(ConsoleRoutes.page, consolePage);
    app.get(`${ConsoleRoutes.page}/*`, consolePage);

    app.get('/*', async (request, reply) => {
      const pathname = request.url.split('?')[0] ?? '/';
      if (pathname === '/api' || pathname.startsWith('/api/')) return notFound(request, reply);
      return sendBuild(learnerApp, request, reply, pathname);
    });
  };
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/** The client file a path names, relative to the client folder, if it is one. */
function clientFile(clientDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = path.resolve(clientDir, `.${path.posix.normalize(decoded)}`);
  if (!full.startsWith(clientDir + path.sep)) return undefined;
  const relative = path.relative(clientDir, full);
  if (relative.split(path.sep).some((part) => part.startsWith('.'))) return undefined;
  try {
    return statSync(full).isFile() ? relative : undefined;
  } catch {
    return undefined;
  }
}
