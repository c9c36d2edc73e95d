import { defineConfig } from 'vitest/config';

// The phone projects' own tests, run by `npm run test:phone` before the sync check.
export default defineConfig({
  test: { root: 'native', include: ['**/*.test.ts'], environment: 'node' },
});
