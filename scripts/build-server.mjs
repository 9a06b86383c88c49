/* global process, console */
/**
 * Compiles the platform once into server/dist (ES modules with source maps), so that
 * `npm start` runs plain JavaScript instead of transpiling at every start. Packages are
 * bundled in too: resolving and reading hundreds of small files was most of the start.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isOutdated } from './sources.mjs';

const root = path.resolve(import.meta.dirname, '..');
const server = path.join(root, 'server');
export const SERVER_ENTRY = path.join(server, 'dist', 'main.js');
// harfbuzzjs reads its WebAssembly file from beside its own script, so it cannot be bundled.
const NATIVE = ['better-sqlite3', 'pg-native', '@node-rs/argon2', 'harfbuzzjs'];

/** True when server/dist is missing or older than any source it is made from. */
export function serverNeedsBuild() {
  return isOutdated(SERVER_ENTRY, [
    path.join(server, 'src'),
    path.join(server, 'package.json'),
    path.join(root, 'common', 'src'),
    path.join(root, 'common', 'package.json'),
    fileURLToPath(import.meta.url),
  ]);
}

export function buildServer() {
  return bundle(path.join(server, 'src', 'main.ts'), path.join(server, 'dist'));
}

/**
 * Compiles `entry` (the platform's own entry, or one that wraps it) as `buildServer` does, into
 * `outdir`: what runs there is what `npm start` runs.
 */
export async function bundle(entry, outdir) {
  // The bundler is loaded only to build: a start that finds the platform current skips it.
  const { build, stop } = await import('esbuild');
  // Its service process would otherwise stay beside the platform, holding its memory.
  await build({
    entryPoints: [entry],
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    // Native code and the driver's optional native part stay packages of their own.
    external: NATIVE,
    splitting: true,
    // Bundled CommonJS packages ask for Node's modules with `require`.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  }).finally(stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer();
  console.log(`Built ${path.relative(root, SERVER_ENTRY)}`);
}
