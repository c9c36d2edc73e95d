import { defineConfig } from 'vite';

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

export default defineConfig({
  base: './',
  define: {
    __CRM_SETTINGS__: JSON.stringify(settings),
  },
  build: {
    outDir: process.env.CRM_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // One bundle of about 580 kB (160 kB gzipped) (toolkit, sanitizer, client), read from the phone itself in the app.
    chunkSizeWarningLimit: 700,
  },
});
