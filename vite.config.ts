import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib, crc32, deflateSync, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Build settings are read from the environment once, at build time, and fixed into dist/.
/** A whole number of pixels, 0 or more; anything else stops the build rather than ship a wrong bound. */
function photoMaxEdge(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1600;
  const edge = Number(text);
  if (!Number.isInteger(edge) || edge < 0) throw new Error(`CRM_PHOTO_MAX_EDGE must be a whole number of pixels, 0 or more (got "${text}")`);
  return edge;
}

const base = (process.env.CRM_BASE_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const settings = {
  CRM_BASE_URL: base,
  CRM_CONFIG_URL: (process.env.CRM_CONFIG_URL || base).replace(/\/+$/, ''),
  CRM_PRIVACY_URL: process.env.CRM_PRIVACY_URL || `${base}/privacypolicy/app/`,
  CRM_MAPS_URL: process.env.CRM_MAPS_URL || 'https://maps.googleapis.com/maps/api/js',
  CRM_IPGEO_URL: process.env.CRM_IPGEO_URL || 'https://www.geoplugin.net/javascript.gp',
  CRM_PHOTO_MAX_EDGE: photoMaxEdge(process.env.CRM_PHOTO_MAX_EDGE),
  // The outbox (saving without signal, sending later): on unless set to 0, off or false.
  CRM_OUTBOX: !/^(0|off|false|no)$/i.test((process.env.CRM_OUTBOX ?? '').trim()),
};

/** Built files a phone receives as text: each gets a brotli (.br) and a gzip (.gz) copy beside it. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the compressed copies once, at build time, so the server never compresses on a request. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'crm-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(path)) continue;
        const content = readFileSync(path);
        writeFileSync(`${path}.br`, brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length } }));
        writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}

/**
 * The toolkit's style sheets, trimmed for this app: Material theme in its light scheme only (the app never
 * sets the iOS theme or dark mode), and without the `:has()` rules that make the browser restyle or repaint
 * far more than changed: the autocomplete preloader's (the app's choosers run without that preloader), the
 * swipeout separator's (no list item swipes), and the document-wide `html:has(<open modal>)` ones, which
 * relayout every page behind the busy indicator and each popup.
 */
const DROPPED_SELECTOR = /\.(ios|dark)(?![\w-])|:has\(\.autocomplete-preloader-visible\)|:has\(\+\s*li:is\(\.swipeout|^html:has\(/;

/**
 * Rule families of the toolkit that no screen of this app can ever show: none of the app's markup carries
 * their classes, and none of the toolkit scripts it runs adds them (the ones it builds from templates, such as
 * `page-${position}` or `item-${inputType}`, make other names). Server markup keeps only text colour and
 * alignment classes (src/shell/fragment.ts), so it cannot bring them in either.
 */
const UNUSED_FAMILIES: Array<[classes: string, why: string]> = [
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
const UNUSED_CLASS = new RegExp(`\\.(?:${UNUSED_FAMILIES.map(([classes]) => classes).join('|')})(?![\\w-])`);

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

const TOOLKIT_FILE = /[\\/]node_modules[\\/]framework7[\\/]/;
const TOOLKIT_DIR = fileURLToPath(new URL('./node_modules/framework7/', import.meta.url));
const SOURCE_DIR = fileURLToPath(new URL('./src/', import.meta.url));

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

const toolkitStyles = {
  postcssPlugin: 'crm-toolkit-styles',
  Once(root: StyleRoot, { postcss }: { postcss: { parse(css: string): StyleRoot } }) {
    if (!TOOLKIT_FILE.test(root.source?.input?.file ?? '')) return;
    dropUnused(root);
    const read = propertiesRead((css) => postcss.parse(css));
    root.walkDecls(/^--f7-/, (decl) => {
      if (!read.names.has(decl.prop) && !read.stems.some((stem) => decl.prop.startsWith(stem))) decl.remove();
    });
    root.walkRules((rule) => {
      if (rule.nodes.length === 0) rule.remove();
    });
  },
};

interface StyleRoot {
  source?: { input?: { file?: string } };
  walkRules(visit: (rule: StyleRule) => void): void;
  walkAtRules(name: RegExp, visit: (rule: { params: string; remove(): void }) => void): void;
  walkDecls(prop: RegExp, visit: (decl: { prop: string; remove(): void }) => void): void;
  toString(): string;
}

interface StyleRule {
  selectors: string[];
  nodes: unknown[];
  parent?: { type: string; name?: string };
  remove(): void;
}

/** An edit of one of the toolkit's own sources; a text not found is a warning, never a silent change. */
interface ToolkitEdit {
  file: RegExp;
  find: RegExp;
  replace: string;
  notFound: string;
}

const TOOLKIT_EDITS: ToolkitEdit[] = [
  // The core without its service-worker helper: the app's worker is registered by register-sw.js, and the
  // helper acts only when given a worker path, which the app never gives.
  {
    file: /framework7[\\/]framework7-lite\.esm\.js$/,
    find: /\bServiceWorkerModule, /,
    replace: '',
    notFound: "the toolkit core's module list was not found: its service-worker helper stays in the build",
  },
  // The toolkit builds a full Material colour palette for each colour of its default list at start-up (0.4 s
  // of a phone's CPU); the app uses its primary colour alone, so the default list is cut down to that one.
  {
    file: /framework7[\\/]components[\\/]app[\\/]app-class\.js$/,
    find: /colors: \{\s*primary: '#007aff',[^}]*\}/,
    replace: "colors: {\n        primary: '#007aff'\n      }",
    notFound: 'the toolkit default colour list was not found: its full palette stays in the build',
  },
];

/** The toolkit's sources as the app builds them: the edits above, and the colour roles derived below. */
function toolkitSources(): Plugin {
  return {
    name: 'crm-toolkit-sources',
    async load(id) {
      if (!MATERIAL_COLOURS.test(id)) return null;
      return precomputedColours(id);
    },
    transform(code, id) {
      const edit = TOOLKIT_EDITS.find(({ file }) => file.test(id));
      if (!edit) return null;
      const edited = code.replace(edit.find, edit.replace);
      if (edited === code) this.warn(edit.notFound);
      return { code: edited, map: null };
    },
  };
}

/**
 * The toolkit derives its Material colour roles from the primary colour with a colour-science library of
 * 130 kB (22 kB gzipped) at every start. The app's primary colour is fixed (the colour themes are style
 * sheets), so the roles are derived here, once, by the toolkit's own code, and the app gets the table.
 */
/** The app's primary colour: the toolkit's (src/shell/toolkit.ts) and the installed web app's. */
const THEME_COLOUR = '#056aa0';
const MATERIAL_COLOURS = /framework7[\\/]shared[\\/]material-colors\.js$/;
/** The app's primary colour, and the toolkit's default one, in the scheme the app uses. */
const PRECOMPUTED_COLOURS = [THEME_COLOUR, '#007aff'];

async function precomputedColours(file: string): Promise<string> {
  const { materialColors } = (await import(pathToFileURL(file).href)) as {
    materialColors: (hex: string, scheme: string) => { light: Record<string, string>; dark: Record<string, string> };
  };
  const table = Object.fromEntries(PRECOMPUTED_COLOURS.map((hex) => [`${hex}-default`, materialColors(hex, 'default')]));
  return `const known = ${JSON.stringify(table)};
const fallback = ${JSON.stringify(`${THEME_COLOUR}-default`)};
const cached = {};
// The toolkit adds entries to what it gets, as it does to its own cache: each colour is handed out once.
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  const key = '#' + String(hexColor).replace('#', '').toLowerCase() + '-' + colorScheme;
  if (cached[key]) return cached[key];
  let colors = known[key];
  if (!colors) {
    console.warn('colour roles of ' + key + ' were not derived at build time; those of ' + fallback + ' are used');
    colors = known[fallback];
  }
  cached[key] = { light: { ...colors.light }, dark: { ...colors.dark } };
  return cached[key];
};
`;
}

// ---------------------------------------------------------------------------------------------------
// Installable web app: manifest, icons and a service worker that precaches the app shell

const ICON_SIZES = [192, 512];

/** The app's mark (a ring with a tail, white on the theme colour, edge to edge) as a PNG of `size` pixels. */
function iconPng(size: number): Buffer {
  const [r, g, b] = [0x05, 0x6a, 0xa0];
  const inside = (x: number, y: number): boolean => {
    const ring = Math.abs(Math.hypot(x - 0.47, y - 0.47) - 0.2) < 0.045;
    // The tail: a segment from (0.57, 0.57) to (0.72, 0.72) with round ends.
    const t = Math.max(0, Math.min(1, ((x - 0.57) + (y - 0.57)) / 0.3));
    const tail = Math.hypot(x - (0.57 + 0.15 * t), y - (0.57 + 0.15 * t)) < 0.045;
    return ring || tail;
  };
  const rows = Buffer.alloc(size * (1 + size * 3));
  const samples = 4;
  for (let py = 0; py < size; py++) {
    const row = py * (1 + size * 3);
    for (let px = 0; px < size; px++) {
      let white = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) if (inside((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) white++;
      }
      const share = white / (samples * samples);
      const at = row + 1 + px * 3;
      rows[at] = Math.round(r + (255 - r) * share);
      rows[at + 1] = Math.round(g + (255 - g) * share);
      rows[at + 2] = Math.round(b + (255 - b) * share);
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function appIcons(): Plugin {
  return {
    name: 'crm-app-icons',
    apply: 'build',
    generateBundle() {
      for (const size of ICON_SIZES) this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: iconPng(size) });
    },
  };
}

/**
 * Registers the service worker once the page has loaded, in a browser only: the phone apps carry their
 * files inside and take a new build from the store. A worker that fails to register leaves the app as it is.
 */
const REGISTER_SCRIPT = `(function () {
  var native = window.Capacitor && typeof window.Capacitor.isNativePlatform === 'function' && window.Capacitor.isNativePlatform();
  if (native || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(function (error) {
      console.warn('offline start not available: the service worker was not registered (' + (error && error.message) + ')');
    });
  });
})();
`;

function registerServiceWorker(): Plugin {
  return {
    name: 'crm-register-sw',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'register-sw.js', source: REGISTER_SCRIPT });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) =>
        context.filename.endsWith('index.html') && !context.filename.includes('bench')
          ? [{ tag: 'script', attrs: { src: './register-sw.js', defer: true }, injectTo: 'head' }]
          : html,
    },
  };
}

const installable = VitePWA({
  // Registered by register-sw.js above, not by the plugin's own script.
  injectRegister: false,
  registerType: 'prompt',
  manifest: {
    name: 'Qelvan CRM',
    short_name: 'Qelvan CRM',
    description: 'Field sales and field visits',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: '#ffffff',
    icons: ICON_SIZES.map((size) => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
  },
  workbox: {
    // The shell: page, scripts, style sheets, icon font, images. Compressed copies and the old font format are not.
    globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
    globIgnores: ['bench/**'],
    // Opening the app without a network gets the precached page; the server's own addresses never do.
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/(api|API|login|udfmodule|version|privacypolicy)\//],
    // No runtime caching: requests to the application server always go to the network.
    runtimeCaching: [],
    // A new build waits until every window of the old one is closed: it is taken at the next start.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  },
});

/**
 * The web halves of the phone-service plugins, which the plugins load on first use; the camera's is used in
 * forms only and comes after the first screen (platform/preload.ts).
 */
const CAPACITOR_CORE = /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]/;
const CAMERA = /[\\/]node_modules[\\/]@capacitor[\\/]camera[\\/]/;
const PHONE_SERVICES = /[\\/]node_modules[\\/](@capacitor[\\/](?!camera[\\/])[^\\/]+|capacitor-mock-location-checker)[\\/]dist[\\/]esm[\\/]web\.js$/;

export default defineConfig({
  base: './',
  define: {
    __CRM_SETTINGS__: JSON.stringify(settings),
  },
  // The bench page of bench/page/ is built with this configuration too, without the web-app parts.
  plugins: [toolkitSources(), ...(process.env.CRM_BENCH_PAGE ? [] : [appIcons(), registerServiceWorker(), installable]), precompress()],
  css: {
    postcss: { plugins: [toolkitStyles] },
  },
  build: {
    outDir: process.env.CRM_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The main script is about 430 kB (120 kB gzipped): toolkit, sanitizer and the client up to the login screen.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      output: {
        // Needed at start and at login: one chunk that the page preloads with the main script, instead of
        // one round trip for each plugin after the main script has run. The plugins' common core goes with
        // it (the higher priority), not with the camera that also uses it.
        codeSplitting: {
          groups: [
            { name: 'phone-services', test: (id: string) => PHONE_SERVICES.test(id) || CAPACITOR_CORE.test(id), priority: 2 },
            { name: 'camera', test: CAMERA, priority: 1 },
          ],
        },
      },
    },
  },
});
