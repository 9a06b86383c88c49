/**
 * A Vite plugin shared by the learner's app and the school's console: it writes .gz and .br
 * next to each built text asset, so the platform serves them as they are.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest|woff|ttf)$/;

export function precompress(): Plugin {
  let outDir = 'dist';
  const gz = promisify(gzip);
  const br = promisify(brotliCompress);
  async function* files(dir: string): AsyncGenerator<string> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) yield* files(full);
      else if (COMPRESSIBLE.test(entry.name)) yield full;
    }
  }
  return {
    name: 'learning-app:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      for await (const file of files(outDir)) {
        const data = await readFile(file);
        await writeFile(`${file}.gz`, await gz(data, { level: 9 }));
        await writeFile(
          `${file}.br`,
          await br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}
