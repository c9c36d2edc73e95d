import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import postcss from 'postcss';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { filesUnder, SOURCE_DIR, TOOLKIT_DIR } from './files';
import { AFTER_FIRST_SCREEN_CLASS, afterFirstScreen, DROPPED_SELECTOR, sheetPart, toolkitStyles, UNUSED_CLASS } from './toolkit-styles';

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

// The toolkit's rules of the families only later screens show come with the main view, not with the first
// screen (AFTER_FIRST_SCREEN): a first-screen module that named one of their classes would show it unstyled.

/** The app's modules the main script imports statically, directly or through others: the first screen's. */
function firstScreenFiles(): string[] {
  const found = new Set<string>();
  const resolveFrom = (from: string, specifier: string): string | null => {
    if (!specifier.startsWith('.')) return null;
    const base = join(from, '..', specifier.replace(/\?.*$/, ''));
    return [base, `${base}.ts`, join(base, 'index.ts')].find((path) => filesUnder(SOURCE_DIR).includes(path)) ?? null;
  };
  const visit = (path: string): void => {
    if (found.has(path)) return;
    found.add(path);
    if (!path.endsWith('.ts')) return;
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      const typeOnly = ts.isImportDeclaration(statement) ? statement.importClause?.isTypeOnly === true : ts.isExportDeclaration(statement) && statement.isTypeOnly;
      const specifier = (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier;
      if (typeOnly || !specifier || !ts.isStringLiteral(specifier)) continue;
      const next = resolveFrom(path, specifier.text);
      if (next) visit(next);
    }
  };
  visit(join(SOURCE_DIR, 'main.ts'));
  return [...found];
}

/** Quoted words of the first screen's modules that are not classes, though named as a later family is. */
const NOT_LATER_CLASSES: Array<[file: string, word: string, why: string]> = [['src/outbox/record.ts', 'checkbox', 'the input type of a form field'], ...NOT_CLASSES];

describe("classes of the families that come after the first screen", () => {
  const laterClass = (name: string): boolean => AFTER_FIRST_SCREEN_CLASS.test(`.${name}`);

  it('no module, template or style sheet of the first screen uses one', () => {
    const files = firstScreenFiles();
    expect(files.map(shown)).toEqual(expect.arrayContaining(['src/main.ts', 'src/session/login-screen.ts', 'src/shell/document.ts', 'src/styles/app.css']));
    expect(files.map(shown)).not.toContain('src/record-screens.ts');
    const named: Array<[file: string, names: string[]]> = [
      ...files.map((path): [string, string[]] => [shown(path), path.endsWith('.css') ? words(selectors(readFileSync(path, 'utf8'))) : quotedTexts(readFileSync(path, 'utf8'), path).flatMap(words)]),
      ['index.html', pageClasses(readFileSync(join(root, 'index.html'), 'utf8'))],
    ];
    const uses = named.flatMap(([file, names]) =>
      [...new Set(names)].filter((name) => laterClass(name) && !NOT_LATER_CLASSES.some(([where, word]) => where === file && word === name)).map((name) => `${file}: ${name}`),
    );
    expect(uses).toEqual([]);
  });

  it.each([
    ['sub-navbars', '.subnavbar .title', true],
    ['the start page\'s navbar', '.navbar .title', false],
    ['a page transition', '.router-transition-forward .page-next', true],
    ['a checkbox in a list', '.list .item-checkbox input', true],
    ['a list row that is not a checkbox', '.list li:not(.item-checkbox)', false],
    ['the popover itself, which hides the add-child popover', '.popover', false],
    ['a popover beside its target', '.popover-on-top.popover-on-right', true],
    ['the login form\'s inputs', '.md .item-input-wrap', false],
  ])('%s: %s after the first screen is %s', (_, selector, later) => {
    expect(afterFirstScreen(selector)).toBe(later);
  });
});

describe("the toolkit's core style sheet in two parts", () => {
  const corePath = join(TOOLKIT_DIR, 'framework7.css');
  const processed = async (query: string): Promise<postcss.Root> =>
    (await postcss([toolkitStyles as unknown as postcss.AcceptedPlugin]).process(readFileSync(corePath, 'utf8'), { from: `${corePath}${query}` })).root;
  /** Each selector of each rule, with its at-rule conditions and declarations, in order. */
  const entries = (root: postcss.Root): string[] => {
    const out: string[] = [];
    root.walkRules((rule) => {
      if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as postcss.AtRule).name)) return;
      const conditions: string[] = [];
      for (let node = rule.parent; node && node.type === 'atrule'; node = node.parent) conditions.unshift(`@${(node as postcss.AtRule).name} ${(node as postcss.AtRule).params}`);
      const body = rule.nodes.map((node) => node.toString()).join(';');
      for (const selector of rule.selectors) out.push(`${conditions.join(' ')} ${selector} {${body}}`);
    });
    return out;
  };

  it('hold every rule of the whole sheet once, the later part only those of later families', async () => {
    const [whole, first, later] = await Promise.all([processed(''), processed('?first-screen'), processed('?after-first-screen')]);
    const [wholeEntries, firstEntries, laterEntries] = [entries(whole), entries(first), entries(later)];
    expect(laterEntries.length).toBeGreaterThan(0);
    expect([...firstEntries, ...laterEntries].sort()).toEqual([...wholeEntries].sort());
    // Each part keeps the whole sheet's order.
    expect(wholeEntries.filter((entry) => firstEntries.includes(entry))).toEqual(firstEntries);
    expect(wholeEntries.filter((entry) => laterEntries.includes(entry))).toEqual(laterEntries);
    expect(laterEntries.every((entry) => AFTER_FIRST_SCREEN_CLASS.test(entry))).toBe(true);
    // Keyframes and font faces stay with the first screen, and so do the custom properties of the root.
    expect(later.toString()).not.toMatch(/@keyframes|@font-face/);
    expect(laterEntries.filter((entry) => /(?:^|\s)(?::root|\.md)\s*\{/.test(entry))).toEqual([]);
  });

  it.each([
    ['no query', '/x/node_modules/framework7/framework7.css', 'whole'],
    ['the first screen', '/x/node_modules/framework7/framework7.css?first-screen', 'first-screen'],
    ['after it, among other queries', '/x/node_modules/framework7/components/popover/popover.css?used&after-first-screen', 'after-first-screen'],
  ])('a sheet imported with %s is taken %s', (_, file, part) => {
    expect(sheetPart(file)).toBe(part);
  });
});
