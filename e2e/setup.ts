import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export const demoPassword = 'e2e-pass';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    demoPassword: string;
    chromium: string;
    /** The built client the server serves, and the settings it was built with (a journey may rebuild it). */
    staticDir: string;
    buildEnv: Record<string, string>;
  }
}

/** Builds the client for a free port, starts the reference server on a fresh SQLite file, tears both down. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const root = resolve(import.meta.dirname, '..');
  const work = mkdtempSync(join(tmpdir(), 'crm-e2e-'));
  const outDir = join(work, 'dist');
  const buildEnv = {
    CRM_BASE_URL: baseUrl,
    CRM_OUT_DIR: outDir,
    // The reference server's stand-ins for the outside map and IP-geolocation services.
    CRM_MAPS_URL: `${baseUrl}/demo-services/maps.js`,
    CRM_IPGEO_URL: `${baseUrl}/demo-services/ipgeo.js`,
  };
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv },
  });
  const { buildServer } = await import('../server/app');
  const app = await buildServer({ dataDir: join(work, 'data'), demoPassword, staticDir: outDir, logger: false, demoServices: true });
  await app.listen({ port, host: '127.0.0.1' });
  project.provide('baseUrl', baseUrl);
  project.provide('demoPassword', demoPassword);
  project.provide('chromium', chromium);
  project.provide('staticDir', outDir);
  project.provide('buildEnv', buildEnv);
  return async () => {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  };
}
