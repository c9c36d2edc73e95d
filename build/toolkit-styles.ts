import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filesUnder, SOURCE_DIR, TOOLKIT_DIR } from './files.ts';

// The toolkit's style sheets, trimmed for this app in three ways: rules of a theme, scheme or selector the
// app never takes; rules of the toolkit's families no screen shows; custom properties nothing reads. A sheet
// imported with `?first-screen` keeps only the rules the first screen can need, the same sheet imported with
// `?after-first-screen` only the others (AFTER_FIRST_SCREEN).

/**
 * Material theme in its light scheme only (the app never sets the iOS theme or dark mode), and without the
 * `:has()` rules that make the browser restyle or repaint far more than changed: the autocomplete
 * preloader's (the app's choosers run without that preloader), the swipeout separator's (no list item
 * swipes), and the document-wide `html:has(<open modal>)` ones, which relayout every page behind the busy
 * indicator and each popup.
 */
export const DROPPED_SELECTOR = /\.(ios|dark)(?![\w-])|:has\(\.autocomplete-preloader-visible\)|:has\(\+\s*li:is\(\.swipeout|^html:has\(/;

/**
 * Rule families of the toolkit that no screen of this app can ever show: none of the app's markup carries
 * their classes, and none of the toolkit scripts it runs adds them (the ones it builds from templates, such as
 * `page-${position}` or `item-${inputType}`, make other names). Server markup keeps only text colour and
 * alignment classes (src/shell/fragment.ts), so it cannot bring them in either.
 */
export const UNUSED_FAMILIES: Array<[classes: string, why: string]> = [
  ['router-transition-custom|router-transition-f7-[\\w-]+', 'named page transitions: no route, navigation or link of the app names one, so pages use the theme\'s own'],
  ['view-master-detail|page-master[\\w-]*|view-resize-handler', 'master-detail and resizable views: the one view has neither'],
  ['tabbar[\\w-]*|tab-link-highlight[\\w-]*', 'tab bars: the record view\'s child tabs are a segmented bar; the bottom toolbar holds buttons'],
  ['segmented-raised|segmented-round', 'raised and round segmented bars: the child tabs use the strong one'],
  ['navbar-large[\\w-]*|title-large[\\w-]*|page-with-navbar-large[\\w-]*|navbar-transparent[\\w-]*', 'large-title and transparent navbars: every navbar has a plain title'],
  ['card-expandable[\\w-]*|card-opened|card-opening|card-closing|card-backdrop[\\w-]*|card-prevent-open|card-no-transition|card-transitioning|page-with-card-opened|card-close', 'expandable cards: cards are styles only, the toolkit\'s card script is not installed'],
  ['links-list|menu-list', 'links lists and menu lists: the side menu is a plain list'],
  ['(?:x?small-|medium-|x?large-)?inset|list-outline|list-strong|list-dividers|block-strong|block-outline|card-outline', 'inset, outlined, strong and divided lists, blocks and cards: the app uses the plain ones'],
  ['(?:toolbar-top|toolbar-bottom|(?:x?small-|medium-|x?large-)?inset|segmented-(?:strong|raised|round)|list-(?:outline|strong|dividers)|block-(?:strong|outline)|card-outline|button-(?:fill|raised|tonal|small|large|round|outline))-(?:md|ios)', 'modifiers for one theme only (`button-fill-md`, `list-strong-ios`, …): the app writes the plain ones, and the `-ios` ones the pop-up lists carry apply in the iOS theme alone'],
  ['block-title-medium|block-title-large|block-header|block-footer', 'block titles in the larger sizes, block headers and footers'],
  ['media-item|chevron-center|simple-list|no-outline|badge', 'media items outside media lists, centred chevrons, simple lists, lists without outline, badges'],
  ['button-raised|button-tonal|button-small|button-preloader|button-loading', 'raised, tonal, small and loading buttons (dialogs\' round ones stay)'],
  ['swipeout[\\w-]*', 'swipe-out rows: no list row of the app has swipe actions, and the toolkit\'s swipe-out script is not installed'],
  ['toggle|toggle-icon', 'toggle switches: no screen or form of the app has one'],
  ['panel-right|panel-reveal|panel-push|panel-floating|panel-resizable|panel-resize-handler|panel-in-breakpoint|panel-in-collapsed|with-panel-right-[\\w-]*|with-panel-left-(?:reveal|push|floating)', 'side panels other than the one the app has, on the left, covering, never resizable nor kept open by a breakpoint'],
  ['(?:x?small|medium|x?large)-grid-[\\w-]+|grid-resizable|grid-resize-handler', 'grids for other screen widths, and resizable grids: the app\'s grids are two fixed columns'],
  ['(?:text|bg|border|ripple)-color-primary', 'primary colour classes: the app colours through the theme variables'],
];
export const UNUSED_CLASS = new RegExp(`\\.(?:${UNUSED_FAMILIES.map(([classes]) => classes).join('|')})(?![\\w-])`);

/**
 * Rule families of the toolkit that the first screen (the login screen, the busy indicator, dialogs and toasts,
 * over the shell's frame: the start page with its bars and the hidden side panel and add-child popover) never
 * shows: only the markup and the scripts of the main view's chunk and the record screens carry their classes.
 * Their rules come with the main view's chunk, whose style sheet is in before any page can open
 * (shell/toolkit-views.ts), and which the start asks for before the record screens, whose style sheets follow it
 * in the cascade (main.ts).
 */
export const AFTER_FIRST_SCREEN: Array<[classes: string, why: string]> = [
  ['router-transition[\\w-]*|page-(?:previous|next|next-on-right|transitioning[\\w-]*|shadow-effect|opacity-effect)|(?:navbar|toolbar)-transitioning', 'page transitions: only the router, in the main view\'s chunk, makes them'],
  ['(?:navbar|toolbar)-hidden[\\w-]*|toolbar-top', 'bars hidden on scrolling and top toolbars: the start page\'s bars are a plain navbar and a bottom toolbar'],
  ['subnavbar[\\w-]*|page-with-subnavbar|segmented[\\w-]*|tab-link[\\w-]*', 'sub-navbars, segmented bars and tab links: the list and record view pages\''],
  ['(?:item-|icon-)?(?:checkbox|radio)(?:-icon-(?:start|end))?', 'checkboxes and radio buttons: form fields'],
  ['list-group[\\w-]*|media-list|list-button|item-(?:title-row|subtitle|text|header|footer)', 'grouped and media lists, list buttons, rows with a subtitle, text, header or footer: the record screens\' lists'],
  ['input-(?:clear-button|dropdown[\\w-]*|outline)|item-input-outline', 'clear buttons, drop-down and outlined inputs: form fields'],
  ['popover-(?:from-actions[\\w-]*|on-[\\w-]+)', 'a popover\'s placement beside its target: the add-child popover opens from the record view'],
  ['icon-(?:back|forward|next|prev)', 'back and forward icons: the navbars of pages the router opens'],
];
export const AFTER_FIRST_SCREEN_CLASS = new RegExp(`\\.(?:${AFTER_FIRST_SCREEN.map(([classes]) => classes).join('|')})(?![\\w-])`);

/** Keyframes of those page transitions, and the iOS theme's page transitions. */
const UNUSED_KEYFRAMES = /^(f7-(circle|cover|dive|fade|flip|parallax|push)|ios-page)-/;

/** The compounds of a selector that an element must match: what stands inside `:not()`, `:is()` or `:has()` is left out. */
function requiredPart(selector: string): string {
  let depth = 0;
  let out = '';
  for (const char of selector) {
    if (char === '(') depth++;
    if (depth === 0) out += char;
    if (char === ')') depth--;
  }
  return out;
}

const dropped = (selector: string): boolean => DROPPED_SELECTOR.test(selector) || UNUSED_CLASS.test(requiredPart(selector));

/** Whether a selector's rule comes after the first screen: an element it matches carries a class of those families. */
export const afterFirstScreen = (selector: string): boolean => AFTER_FIRST_SCREEN_CLASS.test(requiredPart(selector));

/** The part of a toolkit style sheet that an import asks for, by its query; `whole` without one. */
export type SheetPart = 'whole' | 'first-screen' | 'after-first-screen';

export function sheetPart(file: string): SheetPart {
  const query = /\?(.*)$/.exec(file)?.[1] ?? '';
  const asked = query.split('&').filter((name) => name === 'first-screen' || name === 'after-first-screen');
  return (asked[0] as SheetPart | undefined) ?? 'whole';
}

/**
 * Keeps the selectors of one part of a sheet: a rule keeps those of its selectors that belong there, and goes when
 * none does. The part after the first screen holds rules only (no keyframes, no at-rule left empty), in their order.
 */
function keepPart(root: StyleRoot, part: SheetPart): void {
  if (part === 'whole') return;
  const later = part === 'after-first-screen';
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/.test(rule.parent.name ?? '')) return;
    const kept = rule.selectors.filter((selector) => afterFirstScreen(selector) === later);
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  // Keyframes and font faces stay with the first screen, where every rule that names them can find them.
  if (later) root.walkAtRules(/^(?!media$|supports$|container$|layer$)/, (rule) => rule.remove());
}

const TOOLKIT_FILE = /[\\/]node_modules[\\/]framework7[\\/]/;

/**
 * The toolkit's custom properties that something reads, once the rules above are gone: read with `var()` by a
 * kept rule of any of the toolkit's style sheets or by the app's own, or named by a script of the toolkit or
 * the app. The rest (the dropped families' own and the iOS theme's) are left out. Collected from the sources
 * alone, so that a built style sheet, and so its hashed name, follows from them.
 */
let readProperties: { names: Set<string>; stems: string[] } | undefined;

function propertiesRead(parse: (css: string) => StyleRoot): { names: Set<string>; stems: string[] } {
  if (readProperties) return readProperties;
  const names = new Set<string>();
  const stems: string[] = [];
  const styleSheets = [join(TOOLKIT_DIR, 'framework7-bundle.css'), ...filesUnder(SOURCE_DIR).filter((path) => path.endsWith('.css'))];
  for (const path of styleSheets) {
    const root = parse(readFileSync(path, 'utf8'));
    dropUnused(root);
    for (const [, name] of root.toString().matchAll(/var\(\s*(--[\w-]+)/g)) names.add(name);
  }
  const scripts = [...filesUnder(TOOLKIT_DIR).filter((path) => /[\\/](components|modules|shared)[\\/].*\.js$/.test(path)), join(TOOLKIT_DIR, 'framework7-lite.esm.js'), ...filesUnder(SOURCE_DIR).filter((path) => path.endsWith('.ts'))];
  for (const path of scripts) {
    const code = readFileSync(path, 'utf8');
    for (const [, name] of code.matchAll(/(--f7-[\w-]+)/g)) names.add(name);
    // Names the scripts build, such as `--f7-panel-${side}-width`: every property of that stem counts as read.
    for (const [, stem] of code.matchAll(/(--f7-[\w-]*)\$\{/g)) stems.push(stem);
  }
  readProperties = { names, stems };
  return readProperties;
}

function dropUnused(root: StyleRoot): void {
  root.walkAtRules(/keyframes$/, (rule) => {
    if (UNUSED_KEYFRAMES.test(rule.params)) rule.remove();
  });
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/.test(rule.parent.name ?? '')) return;
    const kept = rule.selectors.filter((selector) => !dropped(selector));
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
}

/** The PostCSS plugin: trims the toolkit's style sheets, leaves the app's own as they are. */
export const toolkitStyles = {
  postcssPlugin: 'crm-toolkit-styles',
  Once(root: StyleRoot, { postcss }: { postcss: { parse(css: string): StyleRoot } }) {
    if (!TOOLKIT_FILE.test(root.source?.input?.file ?? '')) return;
    dropUnused(root);
    const read = propertiesRead((css) => postcss.parse(css));
    root.walkDecls(/^--f7-/, (decl) => {
      if (!read.names.has(decl.prop) && !read.stems.some((stem) => decl.prop.startsWith(stem))) decl.remove();
    });
    keepPart(root, sheetPart(root.source?.input?.file ?? ''));
    root.walkRules((rule) => {
      if (rule.nodes.length === 0) rule.remove();
    });
    root.walkAtRules(/.*/, (rule) => {
      if (rule.nodes !== undefined && rule.nodes.length === 0) rule.remove();
    });
  },
};

interface StyleRoot {
  source?: { input?: { file?: string } };
  walkRules(visit: (rule: StyleRule) => void): void;
  walkAtRules(name: RegExp, visit: (rule: { params: string; nodes?: unknown[]; remove(): void }) => void): void;
  walkDecls(prop: RegExp, visit: (decl: { prop: string; remove(): void }) => void): void;
  toString(): string;
}

interface StyleRule {
  selectors: string[];
  nodes: unknown[];
  parent?: { type: string; name?: string };
  remove(): void;
}
