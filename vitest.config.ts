/*
 * Splits the tests into two projects that share the React plugin and the settings at the top: one
 * for everything outside test/e2e, one for the end-to-end tests, which get a global set-up and
 * longer time limits and run one file at a time.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * The node project's include pattern also matches files under test/e2e, so its exclude is what
 * keeps them from running twice.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    reporters: ['default', './test/support/summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/support/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
