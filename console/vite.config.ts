import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../scripts/vite/precompress.js';

/**
 * The school's console: its own build, served by the platform at /admin/, so the learner's
 * app never carries a byte of it. Its routes live in the address's hash (#/courses), so the
 * platform serves one page for the whole console.
 */
export default defineConfig({
  base: '/admin/',
  plugins: [react(), precompress()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    // The data grid is one chunk of half a megabyte before compression, loaded only by the
    // screens that show one; the budget (build/size_budget.ts) is what holds the sizes.
    chunkSizeWarningLimit: 600,
  },
  server: {
    // What the dev server passes on to the platform (`npm run start -w server`, on port 8080).
    // The Host the browser sent is kept: the platform takes changes only from its origin.
    proxy: { '/api': { target: 'http://127.0.0.1:8080', changeOrigin: false } },
  },
});
