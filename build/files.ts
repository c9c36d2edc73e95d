import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every file under `dir`, at any depth. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The installed toolkit, and the app's own sources. */
export const TOOLKIT_DIR = fileURLToPath(new URL('../node_modules/framework7/', import.meta.url));
export const SOURCE_DIR = fileURLToPath(new URL('../src/', import.meta.url));
