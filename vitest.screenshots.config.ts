import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// `npm run screenshots`: the picture tour alone, headless, without the test run's display.
export default defineConfig({
  ...base,
  test: { ...base.test, include: ['test/screenshots/**/*.screens.ts'], globalSetup: [], reporters: ['default'] },
});
