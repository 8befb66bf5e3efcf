/*
 * Runs the tests of six folders under Node, in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Files not ending in .test.ts are not collected.
 */
export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'shell/**/*.test.ts', 'src/**/*.test.ts', 'panel/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
