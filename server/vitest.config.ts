import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // PostgreSQL suites each make a schema; a little more time for the first connection.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
