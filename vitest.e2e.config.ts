import './vitest.polyfill.ts';
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Journey files run side by side, each worker against its own server (e2e/setup.ts). Each worker drives a
 * Chromium and its server answers it; two cores are left to the rest of the machine, and there are at most 6
 * (8 cores: 6 workers, 4 cores: 2); CRM_E2E_WORKERS sets the number (1 runs the files one after another).
 */
const workers = Number(process.env.CRM_E2E_WORKERS) || Math.max(1, Math.min(6, availableParallelism() - 2));

// Browser journeys: Chromium against the reference server, which globalSetup builds and starts for each worker.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    maxWorkers: workers,
  },
});
