// Browser tests: the built package against the development back end, in the
// machine's Chromium (see e2e/browser.ts). No retries locally, so a flaky test
// is seen and fixed; one in CI, where Playwright still reports it as flaky.
import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumArgs, chromiumPath } from './e2e/browser.ts';

const executablePath = await chromiumPath();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  reporter: 'list',
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath, args: [...chromiumArgs] },
    trace: 'retain-on-failure',
  },
});
