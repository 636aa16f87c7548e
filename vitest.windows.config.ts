import { defineConfig } from 'vitest/config';

// The Windows tier: the service host, the staged service and the Windows engine under Wine 10, as
// root (tests/windows). Each file opens its own Wine machines; a few at a time.
export default defineConfig({
  test: {
    include: ['tests/windows/**/*.wine.ts'],
    environment: 'node',
    globalSetup: ['tests/windows/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 600_000,
    pool: 'forks',
    maxWorkers: 3,
  },
});
