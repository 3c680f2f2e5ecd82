import { defineConfig } from 'vitest/config';

// Unit tests: beside their modules, in a DOM environment, platform fakes only.
export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['contract/**/*.test.ts', 'checker/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'pages/**/*.test.ts', 'e2e/**/*.test.ts'],
    restoreMocks: true,
    // Room for a loaded CI machine: the back-end tables run hundreds of real requests.
    testTimeout: 20_000,
  },
});
