import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, APP_ICONS } from './scripts/appIconsPlugin';
import { entrySizeReport } from './scripts/entrySizePlugin';
import { SIGNED_IN_HUB, screenChunks } from './scripts/screenChunks';
import { signedInLaunch } from './scripts/signedInLaunch';
import { iconImports } from './scripts/iconImports';
import { retryImports } from './scripts/retryImports';
import { appBuildVersion } from './scripts/appVersion';
import { TEST_APP_DIR, TEST_BUILD_MODE } from './scripts/testBuild';
import { PICTURE_CACHE_NAME } from './src/app/platform/pictureCache';
import { MODULE_RETRY_PARAM } from './src/app/platform/browser/moduleRetry';

const BRAND = '#c1a400';
/** The runtime cache of the app's own pictures (tab bar, person and service icons, app icons). */
const APP_PICTURE_CACHE_NAME = 'norvane-app-pictures';
const PAGE_BACKGROUND = '#f5f6f8';

// Paths the cloud answers itself: the worker never answers a navigation to them from its cache.
const CLOUD_PATHS = /^\/(api|wss4|device-link|tarlo|showapi|app\/update\.php|dev|oauth)(\/|$|\?)/;

const chunks = screenChunks();

// The app is built into dist/app and served by the stand-in cloud; the test build into its own folder.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./src/app', import.meta.url)),
  base: '/',
  // the version this build reports to the update check and shows (platform/browser/buildInfo.ts)
  define: { __NORVANE_APP_VERSION__: JSON.stringify(appBuildVersion()), __NORVANE_TEST_HOOK__: JSON.stringify(mode === TEST_BUILD_MODE) },
  plugins: [
    iconImports(),
    vue(),
    chunks.plugin,
    retryImports(),
    signedInLaunch(SIGNED_IN_HUB),
    entrySizeReport(),
    appIcons(fileURLToPath(new URL('./src/app/static/images/app/icon.svg', import.meta.url))),
    VitePWA({
      // the browser kit registers the worker and decides when a new one takes over
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Norvane',
        short_name: 'Norvane',
        description: '燃气壁挂炉与温控器',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: PAGE_BACKGROUND,
        icons: APP_ICONS.map((icon) => ({ src: `/${icon.fileName}`, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose })),
      },
      workbox: {
        // the shell and every lazily loaded screen's code; pictures are cached as they are drawn
        globPatterns: ['index.html', 'assets/**/*.{js,css}'],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [CLOUD_PATHS],
        cleanupOutdatedCaches: true,
        // a chunk fetched again after a failed load is the same file (Workbox's defaults, and ours)
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${MODULE_RETRY_PARAM}$`)],
        // the first worker takes the open page at once; a later one waits (see serviceWorker.ts)
        clientsClaim: true,
        // pushes and taps on their notifications (public/pushWorker.js)
        importScripts: ['/pushWorker.js'],
        // nothing but the image server's pictures is cached at run time: /api, the relay and
        // the update endpoint always go to the network
        runtimeCaching: [
          {
            // the app's own pictures and icons: hashed or fixed files, kept once drawn
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(assets|icons)\/[^/]+\.(png|svg|jpe?g|gif|webp)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: APP_PICTURE_CACHE_NAME,
              expiration: { maxEntries: 100 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/tarlo/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: PICTURE_CACHE_NAME,
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024 }),
  ],
  build: {
    outDir: mode === TEST_BUILD_MODE ? TEST_APP_DIR : fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    reportCompressedSize: true,
    chunkSizeWarningLimit: 600,
    // the app's own pictures are files fetched when drawn, not text inside the screens' code
    assetsInlineLimit: (file) => (/[\\/]static[\\/]images[\\/]/.test(file) ? false : undefined),
    rolldownOptions: {
      // a chunk per screen family (scripts/screenChunks.ts)
      output: { codeSplitting: { groups: [{ name: chunks.name, debugName: 'screen families', includeDependenciesRecursively: false }] } },
    },
  },
}));
