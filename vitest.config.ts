/*
 * Runs the tests of four folders in plain Node, with raised time limits, leaving `e2e/` out.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['web/**/*.test.ts', 'localbase/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
