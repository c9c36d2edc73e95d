import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as pages from './page-names';

const root = resolve(import.meta.dirname, '..');
const here = resolve(import.meta.dirname, 'page-names.ts');

function production(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : production(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) && path !== here ? [path] : [];
  });
}

describe('page names', () => {
  it('are written in page-names.ts only: every opening, registration and menu target names them from there', () => {
    // The names that mean nothing else (`index` and `outbox` name other things too).
    const names = Object.values(pages).filter((name) => name !== pages.HOME_PAGE && name !== pages.OUTBOX_PAGE).join('|');
    const written = [
      // Such a name as a quoted text anywhere (a name in backticks in a comment is prose).
      new RegExp(`['"](?:${names})['"]`),
      // Any quoted text where a page name goes.
      /\b(?:openPage|registerPage|registerLazyPage)\(\s*['"`]|\bpage: ['"`]|dataset\.name = ['"`]|\b(?:page|currentPage\(\))\.name [!=]== ['"`]|\bname [!=]== ['"`]index/,
    ];
    const found = production(root).flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .map((line, index) => ({ line, at: `${relative(root, path)}:${index + 1}` }))
        .filter(({ line }) => written.some((pattern) => pattern.test(line)))
        .map(({ line, at }) => `${at}: ${line.trim()}`),
    );
    expect(found).toEqual([]);
  });
});
