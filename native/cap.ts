/**
 * `npm run cap -- <command>`: the project's Capacitor CLI (`npx cap <command>`) on Node 22, which it
 * needs, whatever Node runs npm. Examples: `npm run cap -- sync`, `npm run cap -- open android`.
 */
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeForCapacitor, root } from './node22';

const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** Runs the Capacitor CLI with `args` in the project folder; answers its exit code. */
export function runCapacitor(args: string[]): number {
  const node = nodeForCapacitor();
  // What the CLI starts itself (npm, node) finds this Node first too.
  const PATH = [dirname(node), process.env.PATH ?? ''].join(delimiter);
  const run = spawnSync(node, [cli, ...args], { cwd: root, stdio: 'inherit', env: { ...process.env, PATH } });
  if (run.error) throw run.error;
  return run.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(runCapacitor(process.argv.slice(2)));
}
