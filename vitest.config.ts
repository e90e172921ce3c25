import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/test/**/*.test.ts', 'src/**/*.test.ts', 'test/**/*.test.ts', 'test/**/*.test.tsx', 'ui/test/**/*.test.ts', 'ui/test/**/*.test.tsx', 'devservice/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // a poll is a wait for an event; its bound is for a loaded machine, not a speed check
    expect: { poll: { timeout: 15_000 } },
    setupFiles: ['test/fixtures/waits.ts'],
  },
});
