/*
 * Checks how `firstScreenOf` divides a module graph between what the page's entry needs at once
 * and what can wait. The graphs are small import tables built in memory, so no build runs. The
 * first two tests read one shared result, from the side of the modules kept and of those left out;
 * the last one builds its own graph for a library module wanted both early and late.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenOf, type ModuleGraph } from './chunks';

/**
 * A module named only as an import still becomes an id, with no imports of its own, as
 * `/nm/purify.js` does.
 */
const graphOf = (entries: string[], edges: Record<string, string[]>): ModuleGraph => ({
  ids: [...new Set([...entries, ...Object.keys(edges), ...Object.values(edges).flat()])],
  isEntry: (id) => entries.includes(id),
  imports: (id) => edges[id] ?? [],
});

describe("the first screen's modules", () => {
  // The toolkit's core imports its router and views; the build leaves them out of the core, and only the main
  // view's module, loaded later, installs them.
  const graph = graphOf(['/app/src/main.ts'], {
    '/app/src/main.ts': ['/app/src/shell/toolkit.ts', '/app/src/shell/pages.ts'],
    '/app/src/shell/toolkit.ts': ['/nm/framework7/lite.js', '/nm/framework7/dialog.js'],
    '/nm/framework7/lite.js': ['/nm/framework7/utils.js', '/nm/framework7/router.js', '/nm/framework7/view.js'],
    '/nm/framework7/router.js': ['/nm/framework7/router-class.js', '/nm/framework7/utils.js'],
    '/nm/framework7/view.js': ['/nm/framework7/view-class.js'],
    '/app/src/shell/toolkit-views.ts': ['/nm/framework7/router.js', '/nm/framework7/view.js', '/nm/framework7/dialog.js', '/app/src/shell/toolkit.ts'],
    '/app/src/record-screens.ts': ['/app/src/shell/pages.ts', '/nm/purify.js'],
  });
  const first = firstScreenOf(graph);

  it('holds the entry and what it needs, shared with later modules or not', () => {
    for (const id of ['/app/src/main.ts', '/app/src/shell/toolkit.ts', '/app/src/shell/pages.ts', '/nm/framework7/lite.js', '/nm/framework7/utils.js', '/nm/framework7/dialog.js']) {
      expect(first, id).toContain(id);
    }
  });

  it('leaves out what only later modules import, and what only that imports', () => {
    // `lite.js` is reached and imports `router.js`, but the only app module that does so is the
    // unreached `toolkit-views.ts`, so it is cut, and `router-class.js` behind it. `utils.js`
    // stays, as `lite.js` needs it too.
    for (const id of ['/nm/framework7/router.js', '/nm/framework7/router-class.js', '/nm/framework7/view.js', '/nm/framework7/view-class.js', '/app/src/shell/toolkit-views.ts', '/app/src/record-screens.ts', '/nm/purify.js']) {
      expect(first, id).not.toContain(id);
    }
  });

  it('keeps a library module that a first-screen module of the app imports too', () => {
    // Here `main.ts` imports the router itself, which outweighs the import by the later
    // `toolkit-views.ts`.
    const shared = graphOf(['/app/src/main.ts'], {
      '/app/src/main.ts': ['/nm/framework7/lite.js', '/nm/framework7/router.js'],
      '/nm/framework7/lite.js': ['/nm/framework7/router.js'],
      '/app/src/shell/toolkit-views.ts': ['/nm/framework7/router.js'],
    });
    expect(firstScreenOf(shared)).toContain('/nm/framework7/router.js');
  });
});
