import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: {
      // Tests run the contract package from its sources; the built app uses its dist through the workspace link.
      '@tavilon/desktop-contracts/node': fileURLToPath(new URL('./packages/desktop-contracts/src/node.ts', import.meta.url)),
      '@tavilon/desktop-contracts': fileURLToPath(new URL('./packages/desktop-contracts/src/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'packages/*/src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    // One Xvfb for the run; window tests that need a display take it with inject('display').
    globalSetup: ['./test/support/display/xvfb-global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
