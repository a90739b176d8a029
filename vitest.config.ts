/*
 * Runs the client, server and script tests under Node after one shared setup.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath, URL } from 'node:url';

/**
 * Vitest reads this instead of vite.config.ts, so the `@` alias is repeated.
 */
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['server/test-support/pg-global.ts'],
    testTimeout: 20000,
  },
});
