import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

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

const toolkitStyles = {
  postcssPlugin: 'crm-toolkit-styles',
  Once(root: { source?: { input?: { file?: string } }; walkRules(visit: (rule: StyleRule) => void): void }) {
    const file = root.source?.input?.file ?? '';
    if (!/[\\/]node_modules[\\/]framework7[\\/]/.test(file)) return;
    root.walkRules((rule) => {
      const kept = rule.selectors.filter((selector) => !DROPPED_SELECTOR.test(selector));
      if (kept.length === 0) rule.remove();
      else if (kept.length < rule.selectors.length) rule.selectors = kept;
    });
  },
};

interface StyleRule {
  selectors: string[];
  remove(): void;
}

/**
 * The toolkit builds a full Material colour palette for each colour of its default list at start-up (0.4 s of
 * a phone's CPU); the app uses its primary colour alone, so the default list is cut down to that one.
 */
function toolkitPalette(): Plugin {
  return {
    name: 'crm-toolkit-palette',
    transform(code, id) {
      if (!/framework7[\\/]components[\\/]app[\\/]app-class\.js$/.test(id)) return null;
      const trimmed = code.replace(/colors: \{\s*primary: '#007aff',[^}]*\}/, "colors: {\n        primary: '#007aff'\n      }");
      if (trimmed === code) this.warn('the toolkit default colour list was not found: its full palette stays in the build');
      return { code: trimmed, map: null };
    },
  };
}

export default defineConfig({
  base: './',
  define: {
    __CRM_SETTINGS__: JSON.stringify(settings),
  },
  plugins: [toolkitPalette(), precompress()],
  css: {
    postcss: { plugins: [toolkitStyles] },
  },
  build: {
    outDir: process.env.CRM_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // One bundle of about 580 kB (160 kB gzipped) (toolkit, sanitizer, client), read from the phone itself in the app.
    chunkSizeWarningLimit: 700,
  },
});
