/*
 * Starts the reference server from the command line, or only recreates the demo data. Settings are
 * read from the environment while the module loads, so a bad port or idle time ends the process
 * before any data is touched. A normal start then builds the client if its sources or settings
 * changed, sets up the app, listens and prints how to log in. With --reset-only it instead
 * replaces the database under the folder lock and ends.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { openDatabase, resetDatabase } from './db';
import { lockDataFolder } from './folder-lock';
import { DEMO_COMPANY, DEMO_USERS, seedDemo } from './seed/demo';

const DEFAULT_PASSWORD = 'morvex-demo';
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const env = process.env;

const port = Number(env.PORT || 8080);
// Number() turns text such as "abc" into NaN, which fails the integer test; an unset or empty PORT
// has already become 8080.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}
const host = env.HOST || '127.0.0.1';
const dataDir = resolve(root, env.CRM_DATA_DIR || 'data/');
const demoPassword = env.CRM_DEMO_PASSWORD || DEFAULT_PASSWORD;
/**
 * Trailing slashes are cut because paths are appended with their own, as in the demo service URLs
 * below.
 */
const baseUrl = (env.CRM_BASE_URL || `http://127.0.0.1:${port}`).replace(/\/+$/, '');
/**
 * Blanks and empty parts are dropped: "a, b,," gives a and b, and an unset variable gives an empty
 * list.
 */
const corsOrigins = (env.CRM_CORS_ORIGINS ?? '')
  .split(',')
  .map((origin) => origin.trim())
  .filter(Boolean);
/**
 * Fractions are allowed: 0.5 becomes 30,000 ms when it is handed to the server.
 */
const idleMinutes = Number(env.CRM_SESSION_IDLE_MINUTES || 120);
if (!Number.isFinite(idleMinutes) || idleMinutes <= 0) {
  console.error(`CRM_SESSION_IDLE_MINUTES must be a number of minutes above 0, not "${env.CRM_SESSION_IDLE_MINUTES}"`);
  process.exit(1);
}
const args = new Set(process.argv.slice(2));
// The demo runs against the server's stand-ins for the map and IP-geolocation services unless told otherwise.
const demoServices = !/^(0|false|off|no)$/i.test((env.CRM_DEMO_SERVICES ?? '').trim());
/**
 * A URL set explicitly wins even while the demo services are on. With neither, the text is empty
 * and is passed to the server as undefined.
 */
const mapsUrl = env.CRM_MAPS_URL || (demoServices ? `${baseUrl}/demo-services/maps.js` : '');
const ipGeoUrl = env.CRM_IPGEO_URL || (demoServices ? `${baseUrl}/demo-services/ipgeo.js` : '');

/** What the client is built from: a change of any of these files (their time or size) makes a new build. */
const CLIENT_SOURCES = ['src', 'build', 'index.html', 'vite.config.ts', 'package-lock.json'];

/**
 * Sums up the sources as count, total bytes and newest change time without reading their contents.
 * The count and the bytes also show a deleted file, which the newest time alone could miss. Paths
 * that do not exist are skipped.
 */
function sourcesFingerprint(): string {
  let newest = 0;
  let files = 0;
  let bytes = 0;
  const visit = (path: string): void => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    files++;
    bytes += stat.size;
  };
  for (const source of CLIENT_SOURCES) visit(join(root, source));
  return `${files}:${bytes}:${Math.floor(newest)}`;
}

/** Builds the client into dist/ unless it is there already, built from the same sources with the same settings. */
function buildClient(): string {
  const dist = join(root, 'dist');
  const stamp = join(dist, '.built-for');
  // Compared as text with the stamp of the last build, so the order of these keys is part of the
  // comparison. Anything that changes the built client must be listed here, or an outdated dist/
  // would be served.
  const settings = JSON.stringify({
    CRM_BASE_URL: baseUrl,
    CRM_CONFIG_URL: env.CRM_CONFIG_URL ?? '',
    CRM_PRIVACY_URL: env.CRM_PRIVACY_URL ?? '',
    CRM_MAPS_URL: mapsUrl,
    CRM_IPGEO_URL: ipGeoUrl,
    CRM_OUTBOX: env.CRM_OUTBOX ?? '',
    sources: sourcesFingerprint(),
  });
  const current = existsSync(join(dist, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === settings;
  if (current) return dist;
  console.log(`Building the client for ${baseUrl} ...`);
  // Waits for the build and throws when it fails. The stamp below is then not written, so a failed
  // build is not taken for a current one.
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, CRM_BASE_URL: baseUrl, CRM_OUT_DIR: dist, CRM_MAPS_URL: mapsUrl, CRM_IPGEO_URL: ipGeoUrl },
  });
  writeFileSync(stamp, settings);
  return dist;
}

async function main(): Promise<void> {
  if (args.has('--reset-only')) {
    // Refused while a server holds the folder; only this explicit step ever removes a database.
    const lock = lockDataFolder(dataDir, 'reset-demo');
    // The lock is released even if the seeding fails; otherwise the folder could stay held after
    // an error.
    try {
      resetDatabase(dataDir);
      const { db } = openDatabase(dataDir);
      await seedDemo(db, demoPassword);
      db.close();
    } finally {
      lock.release();
    }
    console.log(`Demo data recreated in ${join(dataDir, 'crm.sqlite')}`);
    return;
  }
  // With --no-build an existing dist/ is served as it is, without comparing its stamp; if there is
  // none, the server gets no static folder.
  const staticDir = args.has('--no-build') ? (existsSync(join(root, 'dist')) ? join(root, 'dist') : undefined) : buildClient();
  const clientUrls = { base: baseUrl, config: env.CRM_CONFIG_URL, maps: mapsUrl || undefined, ipGeo: ipGeoUrl || undefined };
  const app = await buildServer({ dataDir, demoPassword, mapKey: env.CRM_MAP_KEY ?? '', staticDir, corsOrigins, sessionIdleMs: idleMinutes * 60_000, logger: true, demoServices, clientUrls });
  await app.listen({ port, host });
  const logins = DEMO_USERS.filter((u) => u.login).map((u) => `${u.username} (${u.role})`);
  // The password is printed only while it is the public default; a chosen one stays with whoever chose it.
  const password = demoPassword === DEFAULT_PASSWORD ? DEFAULT_PASSWORD : 'the value of CRM_DEMO_PASSWORD';
  console.log(
    [
      '',
      `Qelvan CRM reference server: ${baseUrl}/ (listening on ${host}:${port})`,
      `Company code: ${DEMO_COMPANY.code}`,
      `Demo users: ${logins.join(', ')}`,
      `Password: ${password} (set when the demo data was created; npm run reset-demo applies a new one)`,
      '',
    ].join('\n'),
  );
  // Closes the app before exiting. Each handler runs once, so a second signal of the same kind
  // gets the default treatment and ends a process that hangs while closing.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}

// Failures of the build, the lock, the seeding or the listening all end here, with the message
// alone and exit code 1 for the calling script.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
