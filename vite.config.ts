import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Build settings are read from the environment at build time (VITE_* variables):
//   VITE_DEFAULT_SERVER_URL  the built-in server address; the empty string means
//                            "the origin the app was served from" (devserver builds).
//   VITE_DOWNLOAD_SERVER_URL the maker's download server (release file and package of the
//                            self-updating edition); "" as above.
//   VITE_OSM_TILE_URL, VITE_OPENTOPOMAP_URL, VITE_GEODATA_URL, VITE_TRAILS_URL,
//   VITE_SEAMARK_URL, VITE_RAIN_RADAR_URL, VITE_OPENFREEMAP_URL, VITE_WEBSITE_URL, VITE_GEOCODING_URL,
//   VITE_HUNTING_SEASONS_URL, VITE_WEATHER_URL, VITE_WEATHER_WEBSITE_URL
//                            the public map services and the maker's web site; unset means
//                            the real public address, one beginning with "/" is on the
//                            page's own origin (the stand-in server's fakes, .env.devserver).
/**
 * Lets the application's page fetch and compile the map screen's code (MapLibre with it)
 * while the entry bundle still runs, instead of when the gate asks for it: a signed-in start
 * shows the map first, and on a slow connection MapLibre's megabyte is most of the wait.
 */
function preloadMapScreen(): Plugin {
  let base = '/';
  return {
    name: 'kvistra-preload-map-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return [];
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const page = chunks.find((c) => c.facadeModuleId?.endsWith('/src/map/screen/map_screen_page.tsx'));
        if (!page) return [];
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // Every chunk a file imports, itself included, that is not in `seen` yet.
        const reach = (file: string, seen: Set<string>, out?: string[]) => {
          if (seen.has(file)) return;
          seen.add(file);
          out?.push(file);
          for (const dep of byName.get(file)?.imports ?? []) reach(dep, seen, out);
        };
        // What the page loads anyway (the entries and their imports) is left out.
        const seen = new Set<string>();
        for (const entry of chunks.filter((c) => c.isEntry)) reach(entry.fileName, seen);
        const wanted: string[] = [];
        reach(page.fileName, seen, wanted);
        return wanted.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadMapScreen()],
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
