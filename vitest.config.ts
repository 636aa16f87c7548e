import { defineConfig } from 'vitest/config';

import { REACT_ON_PREACT } from './tools/build/vite-config.js';

export default defineConfig({
  // The views' modules run as they ship, on Preact.
  resolve: { alias: [...REACT_ON_PREACT] },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'tools/**/*.test.ts',
      'tests/integration/**/*.test.ts',
      'tests/contract/**/*.test.ts',
      'tests/layers/**/*.test.ts',
      'tests/fuzz/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
