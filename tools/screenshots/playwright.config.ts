import { defineConfig } from '@playwright/test';

// The README's pictures of the main screens: the built launcher (Chromium host, headless) against
// the stand-in services, as the end-to-end tests start it. `npm run screenshots` writes them to
// docs/screenshots/.
export default defineConfig({
  testDir: '.',
  testMatch: '*.shots.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  outputDir: '../../test-results/screenshots',
});
