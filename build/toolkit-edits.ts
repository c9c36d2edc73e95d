import { relative } from 'node:path';
import type { Plugin } from 'vite';

/**
 * An edit of one of the toolkit's own sources. An edit whose text is no longer found (a new toolkit
 * version), or whose file is never built, stops the build: the build never ships without an edit it
 * counts on.
 */
export interface ToolkitEdit {
  /** What the edit does, as the build's error names it. */
  name: string;
  file: RegExp;
  find: RegExp;
  replace: string;
  /** What a build without the edit would ship. */
  notFound: string;
}

export const TOOLKIT_EDITS: ToolkitEdit[] = [
  // The core without its service-worker helper: the app's worker is registered by register-sw.js, and the
  // helper acts only when given a worker path, which the app never gives.
  {
    name: 'core without the service-worker helper',
    file: /framework7[\\/]framework7-lite\.esm\.js$/,
    find: /\bServiceWorkerModule, /,
    replace: '',
    notFound: "the toolkit core's module list was not found: its service-worker helper would stay in the build",
  },
  // The toolkit builds a full Material colour palette for each colour of its default list at start-up (0.4 s
  // of a phone's CPU); the app uses its primary colour alone, so the default list is cut down to that one.
  {
    name: 'default colour list cut to the primary colour',
    file: /framework7[\\/]components[\\/]app[\\/]app-class\.js$/,
    find: /colors: \{\s*primary: '#007aff',[^}]*\}/,
    replace: "colors: {\n        primary: '#007aff'\n      }",
    notFound: 'the toolkit default colour list was not found: its full palette would stay in the build',
  },
  // Each opening and closing of a modal (the busy indicator at every list page) looked for the root element
  // and for open dialogs through the whole document: with a long list of cards that scan grows with the
  // list. The root element is taken directly, and open dialogs are looked for where dialogs are put.
  {
    name: 'modal finds the root element directly',
    file: /framework7[\\/]components[\\/]modal[\\/]modal-class\.js$/,
    find: /\$\('html'\)/g,
    replace: '$(getDocument().documentElement)',
    notFound: 'the modal class no longer looks for the root element by selector: each modal would scan the page',
  },
  {
    name: 'modal looks for open dialogs in its container',
    file: /framework7[\\/]components[\\/]modal[\\/]modal-class\.js$/,
    find: /if \(\$\('\.dialog\.modal-in'\)\.length > 0\)/,
    replace: "if (modal.$containerEl.children('.dialog.modal-in').length > 0)",
    notFound: 'the modal class no longer looks for open dialogs by selector: each dialog would scan the page',
  },
  // The router, the views and their bars come after the first screen (shell/toolkit-views.ts), which is the
  // login form over an empty view: the core installs them no more. Its link handling names the view class only
  // to tell a view object from a selector, and reads the main view where none may be made yet.
  {
    name: 'core without the router and the views',
    file: /framework7[\\/]framework7-lite\.esm\.js$/,
    find: /\bRouterModule, HistoryModule, (.*)\bView, Navbar, Toolbar, Subnavbar, /,
    replace: 'HistoryModule, $1',
    notFound: "the toolkit core's module list was not found: the router and the views would stay in the main script",
  },
  {
    name: 'link handling without the view class',
    file: /framework7[\\/]modules[\\/]clicks[\\/]clicks\.js$/,
    find: /import ViewClass from '\.\.\/\.\.\/components\/view\/view-class\.js';\n([\s\S]*)view\.params\.linksView instanceof ViewClass([\s\S]*)if \(app\.views\.main\)/,
    replace: '$1typeof view.params.linksView === "object"$2if (app.views && app.views.main)',
    notFound: 'the link handling no longer imports the view class as expected: the router and the views would stay in the main script',
  },
];

/** Where an edit was not applied, for the build's error: the file as found under the project. */
const shown = (id: string): string => relative(process.cwd(), id.replace(/\?.*$/, '')) || id;

/** Applies `edits` to the toolkit's sources as they are built. */
export function toolkitEdits(edits: ToolkitEdit[] = TOOLKIT_EDITS): Plugin {
  let building = false;
  // Kept over the rebuilds of `vite build --watch`, which transform only the files that changed.
  const applied = new Set<ToolkitEdit>();
  return {
    name: 'crm-toolkit-edits',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      const mine = edits.filter(({ file }) => file.test(id));
      if (mine.length === 0) return null;
      let edited = code;
      for (const edit of mine) {
        const next = edited.replace(edit.find, edit.replace);
        if (next === edited) this.error(`toolkit edit "${edit.name}" no longer applies to ${shown(id)}: ${edit.notFound}`);
        applied.add(edit);
        edited = next;
      }
      return { code: edited, map: null };
    },
    buildEnd(error) {
      // A file that is not built at all, for instance renamed by a new toolkit version.
      if (!building || error) return;
      const missing = edits.filter((edit) => !applied.has(edit));
      if (missing.length > 0) this.error(missing.map((edit) => `toolkit edit "${edit.name}": no built file matches ${edit.file}: ${edit.notFound}`).join('\n'));
    },
  };
}
