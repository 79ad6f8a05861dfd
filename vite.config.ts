import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build settings are read from the environment at build time (VITE_* variables):
//   VITE_DEFAULT_SERVER_URL  the built-in server address; the empty string means
//                            "the origin the app was served from" (devserver builds).
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
