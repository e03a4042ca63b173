/*
 * Runs the tests beside the sources under a simulated browser DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Without its exclude entry, scripts/boundaries/fixture would match the scripts include pattern.
 */
export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['app/**/*.test.ts', 'shell/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**', 'scripts/boundaries/fixture/**'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
