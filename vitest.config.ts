import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [preact()],
  resolve: {
    alias: {
      react: 'preact/compat',
      'react-dom': 'preact/compat',
      'react/jsx-runtime': 'preact/jsx-runtime',
    },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'platform/**/*.test.{ts,tsx}',
      'backends/**/*.test.ts',
      'test/conformance/**/*.test.ts',
    ],
    // Every temporary file of the run in one folder, removed at its end.
    globalSetup: ['test/support/temp-root.ts'],
    server: { deps: { inline: ['virtua'] } },
    // On CI a failed test is run once more (a timing test under the load of a full run).
    retry: process.env.CI ? 1 : 0,
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
