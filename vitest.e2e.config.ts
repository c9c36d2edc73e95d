import './vitest.polyfill';
import { defineConfig } from 'vitest/config';

// Browser journeys: Chromium against the reference server, which globalSetup builds and starts once.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
