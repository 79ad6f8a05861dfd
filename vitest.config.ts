import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // No test reaches the maker's servers: an unanswered loopback port unless a test
          // points the build setting at the stand-in server.
          env: { VITE_DOWNLOAD_SERVER_URL: 'http://127.0.0.1:9' },
          // Published with extension-less ESM imports that only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      { test: { name: 'devserver', include: ['devserver/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
