// Browser tests: the built package against the development back end, in the
// machine's Chromium (see e2e/browser.ts). No retries: a flaky test gets fixed.
import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumArgs, chromiumPath } from './e2e/browser.ts';

const executablePath = await chromiumPath();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  reporter: 'list',
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath, args: [...chromiumArgs] },
    trace: 'retain-on-failure',
  },
});
