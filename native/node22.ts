/**
 * The Node.js that the Capacitor CLI needs (22 or newer; the server and the tests run on the machine's
 * Node 20.19+, whose better-sqlite3 build they use). Where the running Node is too old, Node 22 comes
 * from the npm registry's `node` package, installed once into `.tmp/node22`, a folder of its own, so
 * that it leaves the project's packages alone.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const node22 = {
  /** The `node` package version installed where the running Node is older than 22. */
  version: '22.24.0',
  folder: join(root, '.tmp', 'node22'),
  minimumMajor: 22,
};

export function majorOf(version: string): number {
  return Number(/^v?(\d+)\./.exec(version)?.[1] ?? 0);
}

function installedBinary(): string {
  // The package links the platform's binary to bin/node (bin/node.exe on Windows).
  const bin = join(node22.folder, 'node_modules', 'node', 'bin');
  return process.platform === 'win32' ? join(bin, 'node.exe') : join(bin, 'node');
}

function versionOf(binary: string): string {
  try {
    return execFileSync(binary, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** The path of a Node binary of version 22 or newer: the running one, or the one in `.tmp/node22`. */
export function nodeForCapacitor(): string {
  if (majorOf(process.version) >= node22.minimumMajor) return process.execPath;
  const binary = installedBinary();
  if (!existsSync(binary) || versionOf(binary) !== `v${node22.version}`) {
    console.log(`Node ${process.version} is older than ${node22.minimumMajor}: installing node@${node22.version} into ${node22.folder}`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    execFileSync(
      npm,
      ['install', '--prefix', node22.folder, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `node@${node22.version}`],
      { stdio: 'inherit', shell: process.platform === 'win32' },
    );
  }
  const found = versionOf(binary);
  if (found !== `v${node22.version}`) {
    throw new Error(`the Node installed into ${node22.folder} answers "${found}" instead of v${node22.version}`);
  }
  return binary;
}
