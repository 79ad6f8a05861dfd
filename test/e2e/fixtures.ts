// Each worker runs its own stand-in server (in-memory database, free loopback port)
// serving the built app from dist/.
import { test as base } from '@playwright/test';
import { join } from 'node:path';
import { startTestServer, type RunningDevServer } from '../../devserver/test_server';

export const test = base.extend<{ baseURL: string }, { devserver: RunningDevServer }>({
  devserver: [
    async ({}, use) => {
      const server = await startTestServer(join(process.cwd(), 'dist'));
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ devserver }, use) => {
    await use(devserver.url);
  },
});

export { expect } from '@playwright/test';
