import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { eagerCompile } from './build/eager_compile.ts';
import { flagBitmaps } from './build/flag_bitmaps.ts';
import { fontPreload } from './build/font_preload.ts';

// The backend (documents feed, statistics proxy, ad server) is the Quorvant server;
// during `npm run dev` Vite forwards those paths to it.
const backend = process.env.QUORVANT_BACKEND ?? 'http://127.0.0.1:8080';

const GREEN = '#1B5E20';

export default defineConfig({
  plugins: [
    react(),
    flagBitmaps({ root: import.meta.dirname }),
    // The first screen's font files named in the page's head, so that its first layout has them.
    fontPreload(),
    // The service worker (Workbox): the whole built app is precached at install, so that a first
    // visit makes every section, font, flag and icon available offline. A new version installs in
    // the background and waits until the user asks for it (src/platform/app_updates.ts).
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      injectRegister: false,
      registerType: 'prompt',
      // The app's icons, drawn from its own favicon at build time.
      pwaAssets: {
        image: 'public/favicon.svg',
        preset: {
          transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
          // The maskable icon is full bleed: the mark in the safe zone on the theme green.
          maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: GREEN } },
          apple: { sizes: [180], padding: 0.3, resizeOptions: { background: GREEN } },
        },
        // The page names its icons itself (index.html): a bitmap for the tab, not the SVG, which
        // the browser would load as a document of its own on the main thread, just before the
        // first screen's build.
        includeHtmlHeadLinks: false,
        overrideManifestIcons: true,
        injectThemeColor: false,
      },
      manifest: {
        name: 'Quorvant',
        short_name: 'Quorvant',
        description: 'Football statistics and betting tips',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: GREEN,
        lang: 'en-US',
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2,wasm}'],
        // The Cloud Firestore SDK (some 135 KB compressed) is for Firestore mode alone: not fetched at
        // install, where the embedded database never uses it; kept by the route below once loaded.
        globIgnores: ['**/documents_firestore-*.js'],
        // The SQLite WebAssembly is about 0.9 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // A page is asked of the server first (it carries the server's settings); offline, the
        // last page served, or the precached one on a first visit.
        navigateFallback: null,
        // A section's module tried again at a new address (`?retry=N`, after a failed arrival) is the
        // same file: the precached one answers it.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
        // The precache does not answer "/" with its index.html: a page goes to the route below.
        directoryIndex: null,
        runtimeCaching: [
          {
            // Firestore mode's SDK, kept as it is first loaded (its address names its content).
            urlPattern: ({ url }) => /^\/assets\/documents_firestore-[\w-]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'quorvant-firestore', expiration: { maxEntries: 2 } },
          },
          {
            // This function is copied into the worker as text: what it uses must be written inside it.
            // The paths that the server answers itself are never taken from the worker's caches.
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && !/^\/(docs|stats|ads|health|record)(\/|$)/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'quorvant-pages',
              networkTimeoutSeconds: 3,
              expiration: { maxEntries: 4 },
              precacheFallback: { fallbackURL: 'index.html' },
            },
          },
        ],
      },
    }),
    // Brotli and gzip copies of the built files, made once at build time at the highest levels; the
    // server sends them in place of compressing on every request. index.html is left out: the
    // server writes the page's settings into it.
    compression({
      include: /\.(js|mjs|css|svg|json|wasm|webmanifest)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
      scheduler: { limit: 4 },
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
    }),
    // The entry chunk's functions compiled while it downloads, rather than one by one in the first
    // build; the league page's too, rather than one by one in the first choice of a league.
    eagerCompile(['src/league_table/league_table_page_two.tsx']),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The worker is bundled on its own: its timing report is off for the same reason as the page's.
  worker: { format: 'es', rolldownOptions: { checks: { bundlerTimings: false } } },
  build: {
    outDir: process.env.QUORVANT_BUILD_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // A section's code (a dynamic import) is fetched by its import alone, its own imports after it,
    // not ahead of it: a file asked for ahead while the device is offline stays failed for its
    // address in some browsers (Chromium 150), and one that is a section's import could then not be
    // had again without a reload. Its stylesheet is still asked for beside it. The page's own files
    // are named in the page and fetched together, as before.
    modulePreload: {
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'html' ? deps : deps.filter((dep) => dep.endsWith('.css')),
    },
    // The bundler's report on how long its plugins took is about the build's own speed, not about
    // the app: `npm start` shows only real warnings and errors before the server's ready line.
    rolldownOptions: {
      checks: { bundlerTimings: false },
      output: {
        // The page's script in three files (and the bundler's small runtime), all named by the page
        // and fetched together. The start runs first: the unlock store's early start and the first
        // screen's requests, with what they need and nothing of React or the views, so that those
        // requests leave as soon as this small file has run. React is a file of its own, which
        // changes only when React does (the browser keeps it across the app's releases); its code
        // runs when the app's file asks for it. Under a debugger (DevTools, Lighthouse, the
        // benchmarks) each request and each error records the calls that made it, and V8 then parses
        // again every function on that stack, a file's whole top level included: at 4x slowdown
        // that was some 50 ms for the statistics request alone when the start shared the app's file.
        codeSplitting: {
          groups: [
            { name: 'first_start', test: /\/src\/(first_start|local_data\/early_start)\.ts$/ },
            { name: 'react', test: /\/node_modules\/(react|react-dom|scheduler)\// },
          ],
        },
      },
    },
    // The Cloud Firestore SDK with its persistent cache is one chunk of some 540 kB (about 140 kB
    // compressed), loaded only in Firestore mode; a chunk larger than that is worth a warning.
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/docs': backend,
      '/stats': backend,
      '/ads': backend,
      '/record': backend,
      '/health': backend,
    },
  },
});
