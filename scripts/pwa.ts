import { VitePWA } from 'vite-plugin-pwa';

const THEME_COLOR = '#2f4a3a';
const BACKGROUND_COLOR = '#f2f3ef';

/**
 * Addresses of the web service and of the web site served beside the app: never answered by the worker.
 * The app itself only ever lives at its base address; its screens do not change the address bar.
 */
export const SERVER_PATHS = [
  /^\/v\d+\//,
  /^\/oauth\//,
  /^\/gardons_?steles\//,
  /^\/subscribe(?:\/|$)/,
  /^\/cimetieres\//,
  /^\/api\//,
];

/** The app's own address, with or without its file name and a query. */
export function appShellPath(base: string): RegExp {
  const escaped = base.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(`^${escaped}(?:index\\.html)?(?:\\?.*)?$`);
}

/**
 * The web manifest and the service worker that make the app installable and usable with no network.
 * Everything the built app holds is precached: shell, workers, catalogues, geographic and OAuth client
 * files, icons and pictures. The legacy SQL engine is left out: only Android phones that still hold
 * legacy data ever need it, and they fetch it then. Nothing is cached at run time, so no answer of the
 * web service is ever kept or replayed.
 */
export function pwaPlugin(base = '/') {
  return VitePWA({
    strategies: 'generateSW',
    // A new version waits for every window of the app to be closed: no reload under a capture or an upload.
    registerType: 'prompt',
    // Registered by the app's own platform facility.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The glob below already takes every icon.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Gardons nos stèles',
      short_name: 'Cairnly',
      description: 'Photographier les tombes, cimetière par cimetière, et publier les photos sur Vorlina.',
      lang: 'fr',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,json,svg,png,jpg,jpeg,webp,gif,ico,woff2}'],
      globIgnores: ['**/legacy-sql-engine-*.js'],
      // A file left out of the precache would be missing offline: no size is too large for the app's own.
      maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      navigateFallback: `${base}index.html`,
      navigateFallbackAllowlist: [appShellPath(base)],
      navigateFallbackDenylist: SERVER_PATHS,
      runtimeCaching: [],
      // Sends the web-service requests past the worker, where the browser can.
      importScripts: ['sw-network-routes.js'],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}
