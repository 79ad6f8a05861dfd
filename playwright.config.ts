/*
 * Runs the `.e2e.ts` tests in the Chromium that `findChromium` returns, with its background
 * traffic switched off and a fixed Swedish locale and time zone.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  workers: 2,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    locale: 'sv-SE',
    timezoneId: 'Europe/Stockholm',
  },
});
