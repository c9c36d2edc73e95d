import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Which layers of src/ each layer may import: arrows point down only. A layer is a folder of src/ or a
 * module at its top; every production module stands in one, and a folder or top module not named here
 * fails the test until it is given its place.
 */
const allowed: Record<string, string[]> = {
  // The run-time settings: the bottom, open to every layer.
  settings: ['settings'],
  config: ['config', 'settings'],
  platform: ['platform', 'config', 'settings'],
  net: ['net', 'platform', 'config', 'settings'],
  shell: ['shell', 'net', 'platform', 'config', 'settings'],
  forms: ['forms', 'shell', 'net', 'platform', 'config', 'settings'],
  outbox: ['outbox', 'forms', 'shell', 'net', 'platform', 'config', 'settings'],
  location: ['location', 'forms', 'shell', 'net', 'platform', 'config', 'settings'],
  session: ['session', 'location', 'outbox', 'forms', 'shell', 'net', 'platform', 'config', 'settings'],
  screens: ['screens', 'forms', 'session', 'location', 'outbox', 'shell', 'net', 'platform', 'config', 'settings'],
  'record-screens': ['screens', 'session', 'location', 'outbox', 'forms', 'shell', 'net', 'platform', 'config', 'settings'],
  main: ['record-screens', 'screens', 'session', 'location', 'outbox', 'forms', 'shell', 'net', 'platform', 'config', 'settings'],
  // Stylesheets and pictures, and the modules that gather them: assets, open to every layer.
  styles: ['styles'],
};
const ASSETS = 'styles';

const root = resolve(import.meta.dirname);

/**
 * Leaves out `*.test.ts` files, but still returns what lies in `testing` folders; the caller
 * filters those with `isTestCode`.
 */
function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

const isTestCode = (path: string): boolean => path.split('/').includes('testing');

/** The layer a path falls in: its first segment under src/, or the module's own name at the top. */
function layerOf(path: string): string {
  const [first, second] = relative(root, path).split('/');
  return second === undefined ? first.replace(/\.ts$/, '') : first;
}

/** The file an import names: a module (`x.ts`), a folder's `index.ts`, or an asset as written. */
function fileOf(target: string): string {
  if (existsSync(`${target}.ts`)) return `${target}.ts`;
  if (existsSync(join(target, 'index.ts'))) return join(target, 'index.ts');
  return target;
}

function imports(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  const found = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|^import\s+['"](\.[^'"]+)['"]/gm)];
  return found.map((match) => fileOf(resolve(dirname(path), match[1] ?? match[2] ?? match[3])));
}

/** Every import circle among `modules`, each once, as the path that closes it (`a → b → a`). */
function circles(modules: readonly string[]): string[] {
  const edges = new Map(modules.map((path) => [path, imports(path).filter((target) => target.endsWith('.ts'))]));
  const found: string[] = [];
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (path: string): void => {
    const at = trail.indexOf(path);
    if (at >= 0) {
      found.push([...trail.slice(at), path].map((step) => relative(root, step)).join(' → '));
      return;
    }
    if (done.has(path)) return;
    trail.push(path);
    for (const target of edges.get(path) ?? []) visit(target);
    trail.pop();
    done.add(path);
  };
  for (const path of modules) visit(path);
  return found;
}

describe('layers of the client', () => {
  const production = sources(root).filter((path) => !isTestCode(path));

  it('places every production module in a layer', () => {
    const unplaced = production.filter((path) => !(layerOf(path) in allowed)).map((path) => relative(root, path));
    expect(unplaced).toEqual([]);
  });

  it('imports point down only', () => {
    const wrong: string[] = [];
    for (const path of production) {
      const may = allowed[layerOf(path)] ?? [];
      for (const target of imports(path)) {
        const to = layerOf(target);
        if (!may.includes(to) && to !== ASSETS) wrong.push(`${relative(root, path)} → ${relative(root, target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no import circle, not even within a layer', () => {
    expect(circles(production)).toEqual([]);
  });

  it('production code never imports a test double, and nothing imports main.ts', () => {
    const wrong = production.flatMap((path) =>
      imports(path)
        .filter((target) => isTestCode(target) || layerOf(target) === 'main')
        .map((target) => `${relative(root, path)} → ${relative(root, target)}`),
    );
    expect(wrong).toEqual([]);
  });

  it('only tests put other settings in force', () => {
    const wrong = production.filter((path) => !path.endsWith('/settings.ts') && readFileSync(path, 'utf8').includes('replaceSettings'));
    expect(wrong.map((path) => relative(root, path))).toEqual([]);
  });
});
