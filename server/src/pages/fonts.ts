/**
 * Roboto for the platform's own pages (the password-reset page), from the same font package
 * the app bundles, so those pages look like the app without asking any other site.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyPluginAsync } from 'fastify';

const FILES = ['roboto-latin-400-normal.woff2', 'roboto-latin-500-normal.woff2'] as const;
const PREFIX = '/fonts/';

/** `@font-face` rules for the weights the platform's pages use (Latin: their texts' letters). */
export const PAGE_FONT_FACES = ([400, 500] as const)
  .map(
    (weight) =>
      `@font-face { font-family: Roboto; font-style: normal; font-weight: ${weight};
    font-display: swap; src: url(${PREFIX}roboto-latin-${weight}-normal.woff2) format('woff2'); }`,
  )
  .join('\n  ');

export const fontRoutes: FastifyPluginAsync = async (app) => {
  const require = createRequire(import.meta.url);
  const cache = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>(`${PREFIX}:file`, async (request, reply) => {
    const file = FILES.find((name) => name === request.params.file);
    if (!file) return reply.callNotFound();
    let data = cache.get(file);
    if (!data) {
      data = await readFile(require.resolve(`@fontsource/roboto/files/${file}`));
      cache.set(file, data);
    }
    return reply.type('font/woff2').header('cache-control', 'public, max-age=604800').send(data);
  });
};
