import { VitePWA } from 'vite-plugin-pwa';
import { THEME_COLOUR } from './colours.ts';
import { ICON_SIZES } from './icons.ts';

// Installable web app: manifest, and a service worker that precaches the app shell.

export const installable = () =>
  VitePWA({
    // Registered by register-sw.js (service-worker.ts), not by the plugin's own script.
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
