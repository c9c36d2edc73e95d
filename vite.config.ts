import { defineConfig } from 'vite';
import { chunkGroups } from './build/chunks.ts';
import { colourTable } from './build/colours.ts';
import { appIcons } from './build/icons.ts';
import { precompress } from './build/precompress.ts';
import { registerServiceWorker } from './build/service-worker.ts';
import { buildSettings } from './build/settings.ts';
import { toolkitEdits } from './build/toolkit-edits.ts';
import { toolkitStyles } from './build/toolkit-styles.ts';
import { installable } from './build/web-app.ts';

// The client's build: each part of it is a module of build/ (README, "Layout").
export default defineConfig({
  base: './',
  define: {
    __CRM_SETTINGS__: JSON.stringify(buildSettings(process.env)),
  },
  // The bench page of bench/page/ is built with this configuration too, without the web-app parts.
  plugins: [toolkitEdits(), colourTable(), ...(process.env.CRM_BENCH_PAGE ? [] : [appIcons(), registerServiceWorker(), installable()]), precompress()],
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
      output: { codeSplitting: { groups: chunkGroups } },
    },
  },
});
