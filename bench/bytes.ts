// Bytes of the built app: every script and style sheet gzipped (as a phone browser accepts them), in all and
// for the first screen.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Bytes {
  js: number;
  css: number;
  raw: number;
  /** Gzipped size of each script and style sheet, by its path in the build ("/assets/..."). */
  gzipped: Map<string, number>;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

export function builtBytes(outDir: string): Bytes {
  const result: Bytes = { js: 0, css: 0, raw: 0, gzipped: new Map() };
  for (const path of files(outDir)) {
    const kind = /\.(js|css)$/.exec(path)?.[1];
    if (!kind) continue;
    const content = readFileSync(path);
    const size = gzipSync(content, { level: 9 }).length;
    result.raw += content.length;
    if (kind === 'js') result.js += size;
    else result.css += size;
    result.gzipped.set(`/${relative(outDir, path).split('\\').join('/')}`, size);
  }
  return result;
}

/** Gzipped bytes of the given built paths; a path not in the build (such as a service worker) counts its own. */
export function bytesOf(bytes: Bytes, paths: string[]): number {
  return [...new Set(paths)].reduce((sum, path) => sum + (bytes.gzipped.get(path) ?? 0), 0);
}
