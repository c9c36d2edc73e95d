import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of the server, bottom first. A module may import its own layer and those below it, never one above:
// the foundation knows no part of the company, the rules know no route, the domain knows no rule, and nothing but
// the assembly knows the demo company.
const LAYERS = ['foundation', 'domain', 'context', 'rules', 'routes', 'seed', 'assembly', 'start'] as const;
type Layer = (typeof LAYERS)[number];

/** Every production module of server/ with its layer; a new module must be placed here. */
const layerOf: Record<string, Layer> = {
  // plain helpers and the shapes shared by all
  'text.ts': 'foundation',
  'dates.ts': 'foundation',
  'passwords.ts': 'foundation',
  'model.ts': 'foundation',
  'db.ts': 'foundation',
  'http.ts': 'foundation',
  'photos.ts': 'foundation',
  'folder-lock.ts': 'foundation',
  'connections.ts': 'foundation',
  'throttle.ts': 'foundation',
  'static.ts': 'foundation',
  // what the company has: modules, master lists, records, sessions, upload places
  'catalogue.ts': 'domain',
  'masters.ts': 'domain',
  'records.ts': 'domain',
  'sessions.ts': 'domain',
  'forms.ts': 'domain',
  'uploads.ts': 'domain',
  // the parts of the server as a request sees them, and its signed-in user
  'context.ts': 'context',
  // what users may do with it
  'access.ts': 'rules',
  'related.ts': 'rules',
  'save.ts': 'rules',
  // the requests
  'routes/api.ts': 'routes',
  'routes/udfmodule.ts': 'routes',
  'routes/login.ts': 'routes',
  'routes/outside.ts': 'routes',
  'routes/demo-services.ts': 'routes',
  // the demo company, written through the domain
  'seed/demo.ts': 'seed',
  'seed/masters.ts': 'seed',
  'seed/modules.ts': 'seed',
  'seed/records.ts': 'seed',
  'app.ts': 'assembly',
  'main.ts': 'start',
};

/** What each layer may import besides itself. */
const below: Record<Layer, Layer[]> = {
  foundation: [],
  domain: ['foundation'],
  context: ['domain', 'foundation'],
  rules: ['context', 'domain', 'foundation'],
  routes: ['rules', 'context', 'domain', 'foundation'],
  // the seed writes its data through the domain but knows no rule
  seed: ['domain', 'foundation'],
  assembly: ['routes', 'rules', 'context', 'domain', 'foundation', 'seed'],
  start: ['assembly', 'seed', 'domain', 'foundation'],
};

const root = resolve(import.meta.dirname);

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

const isTestCode = (path: string): boolean => relative(root, path).split('/').includes('testing');

/** The server modules that a file imports, values and types alike. */
function imports(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  const found = [...text.matchAll(/^(import|export)\s+(type\s+)?[^'"]*?from\s*['"](\.[^'"]+)['"]/gm)];
  return found.map((m) => relative(root, resolve(dirname(path), m[3])).replace(/(\.ts)?$/, '.ts'));
}

describe('layers of the server', () => {
  const production = sources(root).filter((path) => !isTestCode(path)).map((path) => relative(root, path));

  it('places every production module in a layer', () => {
    expect(production.filter((path) => !layerOf[path])).toEqual([]);
  });

  it('imports point down only, imports of types too', () => {
    const wrong: string[] = [];
    for (const path of production) {
      const from = layerOf[path];
      for (const target of imports(join(root, path))) {
        const to = layerOf[target];
        if (!to) continue;
        const allowed = to === from || below[from].includes(to);
        if (!allowed) wrong.push(`${path} (${from}) → ${target} (${to})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no import circle, counting imports of types alone', () => {
    const graph = new Map(production.map((path) => [path, imports(join(root, path)).filter((target) => layerOf[target])]));
    const circles: string[] = [];
    const done = new Set<string>();
    const visit = (path: string, trail: string[]): void => {
      const at = trail.indexOf(path);
      if (at >= 0) return void circles.push([...trail.slice(at), path].join(' → '));
      if (done.has(path)) return;
      for (const target of graph.get(path) ?? []) visit(target, [...trail, path]);
      done.add(path);
    };
    for (const path of production) visit(path, []);
    expect(circles).toEqual([]);
  });

  it('production code never imports test code, and nothing imports main.ts', () => {
    const wrong = production.flatMap((path) =>
      imports(join(root, path))
        .filter((target) => target.split('/').includes('testing') || target === 'main.ts')
        .map((target) => `${path} → ${target}`),
    );
    expect(wrong).toEqual([]);
  });
});
