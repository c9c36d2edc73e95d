import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Which folders of src/ each folder may import: arrows point down only. */
const allowed: Record<string, string[]> = {
  platform: ['platform', 'config'],
  net: ['net', 'platform', 'config'],
  shell: ['shell', 'net', 'platform', 'config'],
  forms: ['forms', 'shell', 'net', 'platform', 'config'],
  outbox: ['outbox', 'forms', 'shell', 'net', 'platform', 'config'],
  location: ['location', 'outbox', 'forms', 'shell', 'net', 'platform', 'config'],
  session: ['session', 'location', 'outbox', 'forms', 'shell', 'net', 'platform', 'config'],
  screens: ['screens', 'forms', 'session', 'location', 'outbox', 'shell', 'net', 'platform', 'config'],
};

const root = resolve(import.meta.dirname);

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

const isTestCode = (path: string): boolean => path.split('/').includes('testing');

/** The folder of src/ a path falls in: its first segment, or the file's own name at the top. */
function folderOf(path: string): string {
  const [first, second] = relative(root, path).split('/');
  return second === undefined ? first.replace(/\.ts$/, '') : first;
}

function imports(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  const found = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|^import\s+['"](\.[^'"]+)['"]/gm)];
  return found.map((match) => resolve(dirname(path), match[1] ?? match[2] ?? match[3]));
}

describe('layers of the client', () => {
  const production = sources(root).filter((path) => !isTestCode(path));

  it('imports point down only', () => {
    const wrong: string[] = [];
    for (const path of production) {
      const from = folderOf(path);
      const may = allowed[from];
      if (!may) continue;
      for (const target of imports(path)) {
        const to = folderOf(target);
        // Stylesheets and pictures are assets, open to every folder.
        if (!may.includes(to) && to !== 'styles') wrong.push(`${relative(root, path)} → ${relative(root, target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('production code never imports a test double, and nothing imports main.ts', () => {
    const wrong = production.flatMap((path) =>
      imports(path)
        .filter((target) => isTestCode(target) || relative(root, target).replace(/\.ts$/, '') === 'main')
        .map((target) => `${relative(root, path)} → ${relative(root, target)}`),
    );
    expect(wrong).toEqual([]);
  });
});
