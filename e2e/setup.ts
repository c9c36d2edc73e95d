import { spawn } from 'node:child_process';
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

/** What the journeys of one worker run against: its own server, port, built client and data folder. */
export interface JourneyServer {
  baseUrl: string;
  /** The built client the server serves, and the settings it was built with (a journey may rebuild it). */
  staticDir: string;
  buildEnv: Record<string, string>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** One per worker, in the order of the workers' numbers (VITEST_POOL_ID 1, 2, …). */
    servers: JourneyServer[];
    demoPassword: string;
    chromium: string;
  }
}

const root = resolve(import.meta.dirname, '..');

/** Builds the client exactly as `npm run build` does, with these settings; fails with the build's own output. */
export function buildClient(env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    // Each worker's build has its own output folder: Vite's guard against a second build of the project at
    // the same time does not apply to them.
    const build = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--bypass-lock'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    build.once('error', fail);
    build.once('exit', (code, signal) => (code === 0 ? done() : fail(new Error(`the client build for ${env.CRM_BASE_URL} failed (${signal ?? `exit code ${code}`})`))));
  });
}

/**
 * For each worker: a free port, the client built for that address (the built app is the one a user gets,
 * its server address fixed in), and the reference server on a fresh SQLite file in its own folder.
 */
async function startServer(work: string): Promise<{ server: JourneyServer; close: () => Promise<void> }> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const outDir = join(work, 'dist');
  const buildEnv = {
    CRM_BASE_URL: baseUrl,
    CRM_OUT_DIR: outDir,
    // The reference server's stand-ins for the outside map and IP-geolocation services.
    CRM_MAPS_URL: `${baseUrl}/demo-services/maps.js`,
    CRM_IPGEO_URL: `${baseUrl}/demo-services/ipgeo.js`,
  };
  await buildClient(buildEnv);
  const { buildServer } = await import('../server/app');
  const app = await buildServer({ dataDir: join(work, 'data'), demoPassword, staticDir: outDir, logger: false, demoServices: true });
  await app.listen({ port, host: '127.0.0.1' });
  return { server: { baseUrl, staticDir: outDir, buildEnv }, close: () => app.close() };
}

/** How many journey files this run takes: no more servers are started than files can use them. */
async function filesToRun(project: TestProject): Promise<number> {
  // The file names given on the command line (`vitest run e2e/x.e2e.ts`), where this version of Vitest has them.
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
  const { testFiles } = await project.globTestFiles(filters && filters.length > 0 ? filters : undefined);
  return Math.max(1, testFiles.length);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'crm-e2e-'));
  const workers = Math.max(1, Math.min(project.config.maxWorkers, await filesToRun(project)));
  const started = await Promise.allSettled(Array.from({ length: workers }, (_, index) => startServer(join(work, `worker-${index + 1}`))));
  const close = async () => {
    await Promise.all(started.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)));
    rmSync(work, { recursive: true, force: true });
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  project.provide('servers', started.map((result) => (result as PromiseFulfilledResult<{ server: JourneyServer }>).value.server));
  project.provide('demoPassword', demoPassword);
  project.provide('chromium', chromium);
  return close;
}
