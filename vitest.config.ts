import { defineConfig } from 'vitest/config';
import { postgresBinDir } from './server/pgserver.ts';

// Unit tests: beside their modules, in a DOM environment, platform fakes only.
// The back-end tests run a second time on PostgreSQL (project "postgres"),
// against a throw-away server the set-up starts and stops. A machine without
// PostgreSQL skips that leg; CI never does (its set-up fails instead).
const test = {
  environment: 'happy-dom',
  restoreMocks: true,
  // Room for a loaded CI machine: the back-end tables run hundreds of real requests.
  testTimeout: 20_000,
} as const;

const withPostgres = postgresBinDir() !== null || !!process.env.CI;
if (!withPostgres) console.log('PostgreSQL not found (no initdb): the back-end tests run on SQLite only');

export default defineConfig({
  test: {
    projects: [
      { test: { ...test, name: 'sqlite', include: ['contract/**/*.test.ts', 'checker/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'pages/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      ...(withPostgres
        ? [{ test: { ...test, name: 'postgres', include: ['server/**/*.test.ts'], globalSetup: ['server/pg-global-setup.ts'], hookTimeout: 60_000 } }]
        : []),
    ],
  },
});
