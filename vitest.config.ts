import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}'], environment: 'node' } },
      { test: { name: 'devserver', include: ['devserver/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
