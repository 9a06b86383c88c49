import { readFileSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest|woff|ttf)$/;

/** Writes .gz and .br next to each built text asset, so the platform serves them as they are. */
function precompress(): Plugin {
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

export default defineConfig({
  plugins: [react(), precompress()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The palette modules only define shades: a screen's chunk takes the hues it uses, and
      // the first page's script none it does not draw.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]src[\\/]services[\\/]colors/, sideEffects: false }],
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
