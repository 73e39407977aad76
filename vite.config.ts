import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

// The backend (documents feed, statistics proxy, ad server) is the Quorvant server;
// during `npm run dev` Vite forwards those paths to it.
const backend = process.env.QUORVANT_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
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
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: process.env.QUORVANT_BUILD_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '/docs': backend,
      '/stats': backend,
      '/ads': backend,
      '/health': backend,
    },
  },
});
