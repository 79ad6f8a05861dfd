import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Build settings are read from the environment at build time (VITE_* variables):
//   VITE_DEFAULT_SERVER_URL  the built-in server address; the empty string means
//                            "the origin the app was served from" (devserver builds).
//   VITE_DOWNLOAD_SERVER_URL the maker's download server (release file and package of the
//                            self-updating edition); "" as above.
//   VITE_OSM_TILE_URL, VITE_OPENTOPOMAP_URL, VITE_GEODATA_URL, VITE_TRAILS_URL,
//   VITE_SEAMARK_URL, VITE_RAIN_RADAR_URL, VITE_OPENFREEMAP_URL, VITE_WEBSITE_URL, VITE_GEOCODING_URL
//                            the public map services and the maker's web site; unset means
//                            the real public address, one beginning with "/" is on the
//                            page's own origin (the stand-in server's fakes, .env.devserver).
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    // The application's page, and the page the stand-in host loads for the headless instance.
    rollupOptions: { input: { main: 'index.html', headless: 'headless.html' } },
  },
  // The SQLite worker is an ES module; the WebAssembly build finds its .wasm beside itself.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
