// Builds the current tree for the bench: the app exactly as `npm run build` makes it, and the bench page of
// bench/page/ through the same Vite configuration (same plugins, same stylesheet processing).
import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** Vite reads the build settings from the environment when it loads vite.config.ts. */
async function withSettings(settings: Record<string, string>, run: () => Promise<unknown>): Promise<void> {
  const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await run();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

export async function buildApp(outDir: string, baseUrl: string): Promise<void> {
  await withSettings(
    {
      CRM_BASE_URL: baseUrl,
      CRM_OUT_DIR: outDir,
      // Outside services are not part of the walk: addresses on the same server that fail at once.
      CRM_MAPS_URL: `${baseUrl}/bench-unavailable/maps.js`,
      CRM_IPGEO_URL: `${baseUrl}/bench-unavailable/ipgeo.js`,
    },
    () => build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'error' }),
  );
}

export async function buildBenchPage(outDir: string, baseUrl: string): Promise<void> {
  await withSettings({ CRM_BASE_URL: baseUrl, CRM_OUT_DIR: outDir, CRM_BENCH_PAGE: '1' }, () =>
    build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { rollupOptions: { input: resolve(root, 'bench/page/app-bench.html') } },
    }),
  );
}
