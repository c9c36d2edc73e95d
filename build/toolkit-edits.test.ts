/*
 * Runs the toolkit-edits plugin's hooks by hand against the toolkit files as installed, so an edit
 * that has stopped matching fails here as well as in a build. Each call of `building` makes a new
 * plugin with its own record of applied edits; calls on one instance add to that record, which
 * `end` then checks. The failure cases change a file's text in memory only and pair with the edits
 * by name.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { filesUnder, TOOLKIT_DIR } from './files';
import { TOOLKIT_EDITS, toolkitEdits, type ToolkitEdit } from './toolkit-edits';

/** The plugin's hooks as a build calls them, with the build's `error` (which throws, as Rollup's does). */
function building(edits?: ToolkitEdit[], command: 'build' | 'serve' = 'build') {
  const plugin = toolkitEdits(edits) as Plugin & Record<string, unknown>;
  const context = {
    error(message: string): never {
      throw new Error(message);
    },
  };
  // The hooks report through `this.error`, so each must be called with the context as `this`.
  const call = (hook: string, ...args: unknown[]): unknown => (plugin[hook] as (...a: unknown[]) => unknown).call(context, ...args);
  // Must come before `end`: the plugin learns the command here, and `buildEnd` checks nothing
  // unless it is `build`.
  call('configResolved', { command });
  return {
    transform: (code: string, id: string) => call('transform', code, id) as { code: string } | null,
    end: () => call('buildEnd'),
  };
}

const installed = (edit: ToolkitEdit): string => {
  const path = filesUnder(TOOLKIT_DIR).find((file) => edit.file.test(file));
  if (!path) throw new Error(`no installed toolkit file matches ${edit.file}`);
  return path;
};

describe("edits of the toolkit's sources", () => {
  it('each applies to the installed toolkit, and a build that applied them all ends', () => {
    const build = building();
    for (const edit of TOOLKIT_EDITS) {
      const path = installed(edit);
      const code = readFileSync(path, 'utf8');
      const edited = build.transform(code, path);
      expect(edited?.code, edit.name).not.toBe(code);
      // Running the edit again over its own result must change nothing. The cut colour list, for
      // example, has no comma after '#007aff', which the pattern requires.
      expect(edited?.code.replace(edit.find, edit.replace), `${edit.name} is applied once`).toBe(edited?.code);
    }
    expect(() => build.end()).not.toThrow();
  });

  // How a new toolkit version might write the text each edit looks for.
  const rewritten: Array<[name: string, from: string, to: string]> = [
    ['core without the service-worker helper', 'ServiceWorkerModule, ', 'ServiceWorker, '],
    ['default colour list cut to the primary colour', "primary: '#007aff',", "primary: '#0a84ff',"],
    ['modal finds the root element directly', "$('html')", '$("html")'],
    ['modal looks for open dialogs in its container', "$('.dialog.modal-in').length > 0", "$('.dialog.modal-in').length"],
    ['core without the router and the views', 'Toolbar, Subnavbar, ', 'Toolbar, SubNavbar, '],
    ['link handling without the view class', 'linksView instanceof ViewClass', 'linksView instanceof View'],
  ];

  it('every edit has a case below', () => {
    expect(rewritten.map(([name]) => name).sort()).toEqual(TOOLKIT_EDITS.map((edit) => edit.name).sort());
  });

  it.each(rewritten)('"%s" on a toolkit text where it does not match stops the build, naming the edit and the file', (name, from, to) => {
    const edit = TOOLKIT_EDITS.find((candidate) => candidate.name === name)!;
    const path = installed(edit);
    const original = readFileSync(path, 'utf8');
    expect(original).toContain(from);
    // Every occurrence has to go: the `$('html')` edit is global, so one left over would still
    // match and no error would come.
    const changed = original.replaceAll(from, to);
    const file = path.split(/[\\/]/).pop()!.replace('.', '\\.');
    expect(() => building().transform(changed, path)).toThrow(new RegExp(`toolkit edit "${name}" no longer applies to \\S*${file}: `));
  });

  it('a file that is never built stops the build, naming the edits it should have had', () => {
    const build = building();
    const [first, second] = TOOLKIT_EDITS;
    // This file also takes the router edit, so both count as applied; `second` is reported because
    // it edits another file.
    build.transform(readFileSync(installed(first), 'utf8'), installed(first));
    expect(() => build.end()).toThrow(new RegExp(`toolkit edit "${second.name}": no built file matches`));
  });

  it('other files pass through untouched, and the dev server does not ask for files it has not served', () => {
    const build = building();
    expect(build.transform('export const colors = {};', join(TOOLKIT_DIR, 'components/dialog/dialog.js'))).toBeNull();
    // Nothing was transformed here either, but under `serve` the end check returns before it looks
    // for missing edits.
    expect(() => building(undefined, 'serve').end()).not.toThrow();
  });
});
