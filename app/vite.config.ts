import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from '../scripts/vite/precompress.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The Latin subsets of the weights the splash and sign-in draw with. */
const FIRST_SCREEN_FONTS = /^assets\/roboto-latin-(400|500|700)-normal-[\w-]+\.woff2$/;

/** Preload links for the first screen's fonts, so its text is drawn in Roboto from the start. */
function preloadFirstScreenFonts(): Plugin {
  let base = '/';
  return {
    name: 'learning-app:preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        Object.keys(context.bundle ?? {})
          .filter((file) => FIRST_SCREEN_FONTS.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: base + file,
              crossorigin: true,
            },
            injectTo: 'head' as const,
          })),
    },
  };
}

/**
 * The service worker keeps every file of the build (by revision: hashed names under assets/,
 * a content revision for the rest) and answers the app's own page from them, so a visited app
 * starts without a network. Nothing else passes through its cache: the API, calendar feeds,
 * certificate files, the checkout and the platform's pages always go to the network. A new
 * build's worker installs beside the running one and waits (no skipWaiting) until every window
 * of the old build has closed, so it takes over at the next start and no page ever mixes files
 * of two builds; on the very first install it takes charge of the open page at once, which is
 * of the same build.
 */
const serviceWorker = VitePWA({
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,png,webmanifest}'],
    // Files named by their content hash need no revision; assets/logo.png is not one of them.
    dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
    navigateFallback: null,
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  },
});

/**
 * What the dev server passes on to the platform (`npm run start -w server`, on port 8080): its
 * API, the checkout page shown over the app, the legal pages, the certificate files and pages,
 * calendar feeds and password-reset links.
 */
const PLATFORM_PATHS = [
  '/api',
  '/checkout',
  '/privacy',
  '/terms',
  '/about-links',
  '/files',
  '/fonts',
  '/verify',
  '/calendar',
  '/reset-password',
  '/healthz',
];

export default defineConfig({
  plugins: [react(), preloadFirstScreenFonts(), serviceWorker, precompress()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      // The palette modules only define shades: a screen's chunk takes the hues it uses, and
      // the first page's script none it does not draw.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]src[\\/]services[\\/]colors/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      PLATFORM_PATHS.map((prefix) => [
        prefix,
        // The Host the browser sent is kept: the platform takes changes only from its origin.
        { target: 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
});
