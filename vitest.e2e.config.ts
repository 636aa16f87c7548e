import { defineConfig } from 'vitest/config';

// Browser tests: Chromium driven by playwright-core against real dev hosts and controller services.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // Each file runs its own Chromium; a few at a time keep a small CI machine responsive.
    maxWorkers: 2,
  },
});
