import type { Plugin } from 'vite';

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

/** Writes register-sw.js and loads it from the app's page. */
export function registerServiceWorker(): Plugin {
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
