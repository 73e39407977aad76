import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The backend (documents feed, statistics proxy, ad server) is the Quorvant server;
// during `npm run dev` Vite forwards those paths to it.
const backend = process.env.QUORVANT_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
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
