import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The benchmark page, built apart from the app.
export default defineConfig({
  root: fileURLToPath(new URL('./bench', import.meta.url)),
  // The style documents the base map bench reads.
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  define: { __APP_VERSION__: '"bench"', __APP_BUILD__: '"0"' },
  build: { chunkSizeWarningLimit: 4096, outDir: fileURLToPath(new URL('./dist-bench', import.meta.url)), emptyOutDir: true, rollupOptions: { input: ['bench/map_bench.html', 'bench/bare_map.html', 'bench/bare_sqlite.html'] } },
  // The SQLite baseline's worker is an ES module; the WebAssembly build finds its .wasm beside itself.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  logLevel: 'warn',
});
