/*
 * Splits the unit tests into three projects by source folder: client tests run under happy-dom
 * with its shim loaded first, server and build tests in plain Node.
 */
import './vitest.polyfill.ts';
import { defineConfig } from 'vitest/config';

/**
 * Each project needs `extends: true` to inherit this `define`; the settings are stringified
 * because the replacement is inserted as source text.
 */
export default defineConfig({
  define: {
    __CRM_SETTINGS__: JSON.stringify({
      CRM_BASE_URL: 'http://crm.test',
      CRM_CONFIG_URL: 'http://conf.test',
      CRM_PRIVACY_URL: 'http://crm.test/privacypolicy/app/',
      CRM_MAPS_URL: 'http://maps.test/api/js',
      CRM_IPGEO_URL: 'http://ipgeo.test/javascript.gp',
    }),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/happydom-shim.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        extends: true,
        test: { name: 'build', include: ['build/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
