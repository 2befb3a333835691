import { defineConfig } from '@playwright/test';

// End-to-end tests start the built launcher as its own process (Chromium host, headless, with a
// CDP port) against the stand-in services, and drive its windows over CDP.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: 'test-results',
});
