/*
 * Runs the unit tests in forked Node processes, without a DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Hooks get 60 seconds because startPostgres, run in beforeAll, may itself wait 30 for the server.
 */
export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.ts',
      'host/src/**/*.test.ts',
      'server/src/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
