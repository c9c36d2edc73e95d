/**
 * `npm run test:phone`: the phone projects as a build would use them. Builds the web app when dist/ has
 * none, runs `cap sync` on Node 22, then checks what the synced projects hold: the Capacitor packages
 * all of one version, the configuration (web assets from dist, native HTTP on) in both projects, the
 * web assets copied, the camera and position plugins wired in, and the permissions and usage texts
 * declared. Needs no Android SDK, Gradle, Xcode or CocoaPods. Exits non-zero, listing every fault.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import config from '../capacitor.config';
import { runCapacitor } from './cap';
import { root } from './node22';
import { androidFaults, iosFaults } from './projects';

/**
 * `web` is an absolute path because it is read directly, while the others stay relative to the
 * root: `read` joins them to it, and the fault messages quote them in this short form.
 */
const paths = {
  web: join(root, 'dist', 'index.html'),
  android: {
    manifest: 'android/app/src/main/AndroidManifest.xml',
    config: 'android/app/src/main/assets/capacitor.config.json',
    plugins: 'android/app/src/main/assets/capacitor.plugins.json',
    web: 'android/app/src/main/assets/public/index.html',
  },
  ios: {
    plist: 'ios/App/App/Info.plist',
    config: 'ios/App/App/capacitor.config.json',
    packages: 'ios/App/CapApp-SPM/Package.swift',
    web: 'ios/App/App/public/index.html',
  },
};

/** The Capacitor packages that must be of one version, exactly pinned. */
const platformPackages = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];

/** Plugins the declared permissions serve: their npm package and their Swift package. */
const permissionPlugins = [
  { npm: '@capacitor/geolocation', ios: 'CapacitorGeolocation' },
  { npm: '@capacitor/camera', ios: 'CapacitorCamera' },
];

/**
 * Shared by the checks below. They append here and carry on instead of throwing, so one run can
 * report several problems; `main` looks at the list only after the last check.
 */
const faults: string[] = [];

/**
 * Records a missing file itself and returns undefined, so a caller just skips its comparison and
 * must not add a second fault for the same file.
 */
function read(path: string): string | undefined {
  const file = join(root, path);
  if (!existsSync(file)) {
    faults.push(`${path} is missing`);
    return undefined;
  }
  return readFileSync(file, 'utf8');
}

/**
 * Undefined means the file is missing or does not parse. Either way the fault is already recorded.
 * The type is unchecked, so callers cast the result and read its fields as optional.
 */
function readJson(path: string): unknown {
  const text = read(path);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    faults.push(`${path} is not JSON (${error instanceof Error ? error.message : String(error)})`);
    return undefined;
  }
}

/**
 * Compares what package.json asks for with what node_modules holds, then the packages with each
 * other. The root package.json is parsed without a guard: if it is missing or malformed, the run
 * ends with an exception, not with a listed fault.
 */
function checkVersions(): void {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
  const pinned = new Map<string, string | undefined>();
  for (const name of platformPackages) {
    const wanted = manifest.dependencies?.[name] ?? manifest.devDependencies?.[name];
    // Stored even when undefined, so an undeclared package counts as a version of its own below:
    // three packages at 7.1.0 and one absent give a set of two values, and the absent one is
    // printed as "-".
    pinned.set(name, wanted);
    // Only three plain numbers pass: "7.1.0" does, while "^7.1.0", "7.1" and "7.1.0-beta.1" are
    // faults.
    if (wanted === undefined || !/^\d+\.\d+\.\d+$/.test(wanted)) faults.push(`package.json pins ${name} as "${wanted ?? ''}", not as one exact version`);
    const installed = (readJson(`node_modules/${name}/package.json`) as { version?: string } | undefined)?.version;
    // A plain string comparison, so a range such as "^7.1.0" is reported here too, even with 7.1.0
    // installed. A package that is not installed was already reported by `readJson`.
    if (installed !== undefined && installed !== wanted) faults.push(`${name} ${installed} is installed, package.json asks for ${wanted ?? 'nothing'} (run npm ci)`);
  }
  const versions = new Set(pinned.values());
  if (versions.size > 1) faults.push(`the Capacitor packages differ in version: ${[...pinned].map(([name, version]) => `${name} ${version ?? '-'}`).join(', ')}`);
}

function checkConfig(): void {
  if (config.webDir !== 'dist') faults.push(`capacitor.config.ts: webDir is "${config.webDir ?? ''}", the web build is in dist`);
  for (const path of [paths.android.config, paths.ios.config]) {
    const synced = readJson(path) as { appId?: string; webDir?: string; plugins?: { CapacitorHttp?: { enabled?: boolean } } } | undefined;
    if (synced === undefined) continue;
    // Comparing with true makes a missing `plugins` section, a missing flag and the string "true"
    // all count as off.
    if (synced.plugins?.CapacitorHttp?.enabled !== true) faults.push(`${path}: CapacitorHttp is not enabled (requests to the customer's server would need CORS)`);
    if (synced.appId !== config.appId) faults.push(`${path}: appId "${synced.appId ?? ''}" is not "${config.appId}" of capacitor.config.ts`);
  }
}

/**
 * Needs dist/index.html to exist, which is why `main` builds before calling it. The whole text of
 * the page is compared, so a single changed character marks the copy as stale.
 */
function checkWebAssets(): void {
  const built = readFileSync(paths.web, 'utf8');
  for (const path of [paths.android.web, paths.ios.web]) {
    const copied = read(path);
    if (copied !== undefined && copied !== built) faults.push(`${path} differs from dist/index.html (the copy is stale)`);
  }
}

function checkPlugins(): void {
  const android = readJson(paths.android.plugins) as Array<{ pkg?: string }> | undefined;
  const ios = read(paths.ios.packages);
  for (const plugin of permissionPlugins) {
    if (android !== undefined && !android.some((entry) => entry.pkg === plugin.npm)) faults.push(`${paths.android.plugins} lacks ${plugin.npm}`);
    // The Swift manifest is searched as text, not parsed. The closing quote in the search text
    // keeps a longer product name that merely starts with the same letters from matching.
    if (ios !== undefined && !ios.includes(`.product(name: "${plugin.ios}"`)) faults.push(`${paths.ios.packages} lacks ${plugin.ios}`);
  }
}

function checkDeclarations(): void {
  const manifest = read(paths.android.manifest);
  if (manifest !== undefined) faults.push(...androidFaults(manifest).map((fault) => `${paths.android.manifest}: ${fault}`));
  const plist = read(paths.ios.plist);
  if (plist !== undefined) faults.push(...iosFaults(plist).map((fault) => `${paths.ios.plist}: ${fault}`));
}

/**
 * The order matters: the sync copies dist/, so the build comes before it, and the checks of synced
 * files come after it.
 */
function main(): void {
  const started = Date.now();
  checkVersions();
  if (!existsSync(paths.web)) {
    console.log('dist/ holds no web build: npm run build');
    // A failing build makes `execFileSync` throw, which ends the run before any fault is listed.
    // On Windows npm is a batch file, which needs a shell to start.
    execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  }
  const status = runCapacitor(['sync']);
  // A failed sync does not stop the run, so the checks that follow may be looking at files left by
  // an earlier sync.
  if (status !== 0) faults.push(`cap sync failed with exit code ${status}`);
  checkConfig();
  checkWebAssets();
  checkPlugins();
  checkDeclarations();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (faults.length > 0) {
    console.error(`\nPHONE PROJECTS CHECK FAILED (${faults.length} fault${faults.length === 1 ? '' : 's'}):`);
    for (const fault of faults) console.error(`  - ${fault}`);
    process.exit(1);
  }
  console.log(`\nPhone projects: Capacitor packages of one version, android/ and ios/ synced from dist/ with native HTTP on, permissions and usage texts declared (${seconds} s).`);
}

main();
