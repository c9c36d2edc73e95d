import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { chunkGroups, firstScreenModules } from './build/chunks.ts';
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
  plugins: [firstScreenModules(), toolkitEdits(), colourTable(), ...(process.env.CRM_BENCH_PAGE ? [] : [appIcons(), registerServiceWorker(), installable()]), precompress()],
  css: {
    postcss: { plugins: [toolkitStyles] },
  },
  // The toolkit's own files that its package does not offer one by one (shell/toolkit-views.ts).
  resolve: {
    alias: [{ find: /^framework7-parts\//, replacement: fileURLToPath(new URL('./node_modules/framework7/', import.meta.url)) }],
  },
  build: {
    outDir: process.env.CRM_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The first screen loads one script (the start, the shell, the session and the outbox, the toolkit's core without
    // its router, views and side panel, the request layer and the phone services' web halves: about 185 kB, 59 kB
    // gzipped) and its style sheet (build/chunks.ts). The router, views and side panel (with the toolkit's rules that
    // only later screens show), the record screens (the largest chunk, about 250 kB, 72 kB gzipped), the sanitizer,
    // the camera and the position fill come after it.
    chunkSizeWarningLimit: 300,
    rollupOptions: {
      output: { codeSplitting: { groups: chunkGroups } },
    },
  },
});
