import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { filesUnder, SOURCE_DIR } from './files';
import { DROPPED_SELECTOR, UNUSED_CLASS } from './toolkit-styles';

// The build drops whole families of the toolkit's rules (toolkit-styles.ts). A screen that starts to use one
// of their classes would show it unstyled, with no warning: the app's sources must name none of them.

/** Words of a text that may be class names: `badge`, `list-strong`, `toggle` in "item toggle", in ".toggle > i". */
const words = (text: string): string[] => text.split(/[^\w-]+/).filter((word) => /^[a-zA-Z_][\w-]*$/.test(word));

/** Every text a script quotes (strings and the literal parts of templates); its code and comments are left out. */
function quotedTexts(code: string, path = 'source.ts'): string[] {
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    // Module names are files, not classes: `framework7/components/swipeout/css`.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) return;
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) return;
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) texts.push(node.text);
    node.forEachChild(visit);
  };
  visit(ts.createSourceFile(path, code, ts.ScriptTarget.Latest, true));
  return texts;
}

/** A style sheet without its comments and declaration blocks: its selectors. */
const selectors = (css: string): string => css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\{[^{}]*\}/g, '{}');

/** The class names a page names: its class attributes, and the selectors of its style and script. */
const pageClasses = (html: string): string[] => [
  ...[...html.matchAll(/\bclass\s*=\s*(["'])([^"']*)\1/g)].flatMap(([, , list]) => words(list)),
  ...[...html.matchAll(/(?<![\w$)\]/.])\.([a-zA-Z_][\w-]*)/g)].map(([, name]) => name),
];

/** Would the trimmed toolkit style sheets still style an element of this class? */
const droppedClass = (name: string): boolean => UNUSED_CLASS.test(`.${name}`) || DROPPED_SELECTOR.test(`.${name}`);

/** Quoted words that are not classes, though named as a dropped family is. */
const NOT_CLASSES: Array<[file: string, word: string, why: string]> = [
  ['src/platform/bridge.ts', 'ios', 'the name of the phone platform the bridge reports'],
  ['src/shell/theme.ts', 'dark', "the hidden layout card's data value and caption; the layout's class is `layout-dark`"],
];

const root = join(SOURCE_DIR, '..');
const shown = (path: string): string => relative(root, path).split(sep).join('/');
const scripts = filesUnder(SOURCE_DIR).filter((path) => path.endsWith('.ts') && !path.endsWith('.test.ts') && !/[\\/]testing[\\/]/.test(path));
const styleSheets = filesUnder(SOURCE_DIR).filter((path) => path.endsWith('.css'));

/** File and class of each use of a dropped family's class by the app. */
function droppedUses(): string[] {
  const named: Array<[file: string, names: string[]]> = [
    ...scripts.map((path): [string, string[]] => [shown(path), quotedTexts(readFileSync(path, 'utf8'), path).flatMap(words)]),
    ...styleSheets.map((path): [string, string[]] => [shown(path), words(selectors(readFileSync(path, 'utf8')))]),
    ['index.html', pageClasses(readFileSync(join(root, 'index.html'), 'utf8'))],
  ];
  return named.flatMap(([file, names]) =>
    [...new Set(names)].filter((name) => droppedClass(name) && !NOT_CLASSES.some(([where, word]) => where === file && word === name)).map((name) => `${file}: ${name}`),
  );
}

describe("classes of the toolkit's dropped rule families", () => {
  it('no script, template or style sheet of the app uses one', () => {
    expect(droppedUses()).toEqual([]);
  });

  const inScript = (code: string): string[] => quotedTexts(code).flatMap(words).filter(droppedClass);
  it.each([
    ['a class attribute of a template', '`<span class="item-after badge">${count}</span>`', 'badge'],
    ['a template with a placeholder', '`<label class="${kind} toggle">`', 'toggle'],
    ['the element helper', "h('li', { class: 'swipeout' })", 'swipeout'],
    ['classList.add', "row.classList.add('ready', 'card-expandable')", 'card-expandable'],
    ['the toolkit DOM helper', "$el.addClass('button-raised')", 'button-raised'],
    ['a dialog option', "app.dialog.create({ cssClass: 'list-strong' })", 'list-strong'],
    ['a selector', "doc.querySelector('.page-current .navbar-large')", 'navbar-large'],
    ['the iOS theme', "document.documentElement.classList.add('ios')", 'ios'],
  ])('a script is caught using one in %s', (_, code, name) => {
    expect(inScript(code)).toEqual([name]);
  });

  it.each([
    ['kept classes', "h('div', { class: 'list media-list block segmented-strong password-toggle' })"],
    ['code and comments', '// a toggle\napp.toggle.create(badge)'],
    ['module names', "import 'framework7/components/swipeout/css';\nawait import('./badge')"],
  ])('a script is not caught for %s', (_, code) => {
    expect(inScript(code)).toEqual([]);
  });

  it('a style sheet and a page are caught by their selectors and class attributes', () => {
    expect(words(selectors('.list .inset > li { color: red; } /* .badge */')).filter(droppedClass)).toEqual(['inset']);
    expect(pageClasses('<div class="page tabbar-icons"></div><style>.chevron-center{}</style>').filter(droppedClass)).toEqual(['tabbar-icons', 'chevron-center']);
  });
});
