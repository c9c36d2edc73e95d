import type { Plugin } from 'vite';

/**
 * The web halves of the phone-service plugins, which the plugins load on first use; the camera's is used in
 * forms only and comes after the first screen (platform/preload.ts).
 */
const CAPACITOR_CORE = /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]/;
const CAMERA = /[\\/]node_modules[\\/]@capacitor[\\/]camera[\\/]/;
const PHONE_SERVICES = /[\\/]node_modules[\\/](@capacitor[\\/](?!camera[\\/])[^\\/]+|capacitor-mock-location-checker)[\\/]dist[\\/]esm[\\/]web\.js$/;

const APP_SOURCE = /[\\/]src[\\/]/;

/** The module graph as the build knows it once every module is loaded. */
export interface ModuleGraph {
  ids: readonly string[];
  isEntry(id: string): boolean;
  /** The modules `id` imports statically. */
  imports(id: string): readonly string[];
}

function closure(graph: ModuleGraph, seeds: readonly string[], skip: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  const waiting = [...seeds];
  while (waiting.length > 0) {
    const id = waiting.pop()!;
    if (found.has(id) || skip.has(id)) continue;
    found.add(id);
    waiting.push(...graph.imports(id));
  }
  return found;
}

/**
 * The first screen's modules: every module that the page's entry imports, directly or through others, except
 * the library modules that only modules loaded later import directly from the app's sources (the toolkit's
 * router, views and bars, which shell/toolkit-views.ts installs once the first screen is up): the toolkit's
 * core still imports them, but the build leaves them out of it (build/toolkit-edits.ts).
 */
export function firstScreenOf(graph: ModuleGraph): Set<string> {
  const entries = graph.ids.filter((id) => graph.isEntry(id));
  const reached = closure(graph, entries, new Set());
  const libraryImports = (appModules: string[]): Set<string> =>
    new Set(appModules.flatMap((id) => graph.imports(id).filter((imported) => !APP_SOURCE.test(imported))));
  const app = graph.ids.filter((id) => APP_SOURCE.test(id));
  const early = libraryImports(app.filter((id) => reached.has(id)));
  const later = [...libraryImports(app.filter((id) => !reached.has(id)))].filter((id) => !early.has(id));
  return closure(graph, entries, new Set(later));
}

/** The first screen's modules of the build under way, collected as its modules are all loaded. */
const firstScreen = new Set<string>();

export function firstScreenModules(): Plugin {
  return {
    name: 'crm-first-screen-modules',
    apply: 'build',
    buildEnd(error) {
      firstScreen.clear();
      if (error) return;
      const found = firstScreenOf({
        ids: [...this.getModuleIds()],
        isEntry: (id) => this.getModuleInfo(id)?.isEntry ?? false,
        imports: (id) => this.getModuleInfo(id)?.importedIds ?? [],
      });
      for (const id of found) firstScreen.add(id);
    },
  };
}

/**
 * The first screen is one script (with its style sheet): the page's entry and every module it needs, the
 * web halves of the phone services the start and the login call (each would otherwise be fetched when its
 * service is first called) and their common core. On the field link each further file costs its headers
 * and, past the browser's six connections to a server, a round trip. The modules the first screen shares
 * with later chunks are in it too, so that a later chunk imports them from it instead of each shared set
 * becoming a small chunk of its own. The group takes no module because another needs it (the toolkit's core
 * imports its router, which only the main view's chunk uses). The plugins' core goes with the first screen (the
 * higher priority), not with the camera's web half, which forms alone use and which comes after.
 */
export const chunkGroups = [
  {
    name: 'first-screen',
    test: (id: string) => firstScreen.has(id) || PHONE_SERVICES.test(id) || CAPACITOR_CORE.test(id),
    priority: 2,
    includeDependenciesRecursively: false,
  },
  { name: 'camera', test: CAMERA, priority: 1 },
];
