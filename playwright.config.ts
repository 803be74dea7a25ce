import { defineConfig } from '@playwright/test';

// Every browser test drives Debian's Chromium (see e2e/support/browser.ts) against a build of the app
// made in global setup, served by the reference server. Tests share one port baked into that build,
// so they run one at a time.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/global-setup.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: { trace: 'off' },
});
