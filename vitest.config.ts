import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{db,shared,services,host,ui,e2e,bench}/**/*.test.ts'],
    // Long enough for a paper that waits its turn on the one PDF queue every browser test prints to.
    testTimeout: 180_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
