import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { colorQuillamoRed } from './src/constants.js';
import { seedTop10 } from './scripts/seed-top10-plugin.js';
import { preactAlias } from './scripts/preact-alias.js';
import { preloadAppChunk } from './scripts/preload-app-plugin.js';
import { contentSecurityPolicyMeta } from './scripts/csp-plugin.js';

// The path the app is served under; start address, scope and the service worker follow it.
const base = '/';

export default defineConfig({
  base,
  // JSX is compiled for Preact by Vite itself (tsconfig's jsxImportSource).
  resolve: { alias: preactAlias },
  plugins: [
    contentSecurityPolicyMeta(),
    seedTop10(),
    preloadAppChunk(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // app.tsx registers the worker itself once the page has loaded (platform/web/serviceWorker.ts),
      // and the entry (startup/web/startPage.ts) asks a waiting version to take over before the
      // app starts.
      injectRegister: false,
      // The icons are in the precache through the patterns below already.
      includeManifestIcons: false,
      scope: base,
      manifest: {
        id: base,
        name: 'quillamo – Hörbuch-Player',
        short_name: 'quillamo',
        description: 'Kostenlose Hörbücher und Hörspiele hören – gestreamt oder offline.',
        lang: 'de',
        dir: 'ltr',
        start_url: base,
        scope: base,
        display: 'standalone',
        orientation: 'portrait',
        theme_color: colorQuillamoRed,
        background_color: '#000000',
        categories: ['books', 'entertainment', 'music'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The app shell, the SQLite WebAssembly file, the seed catalogue and the pictures.
        globPatterns: ['**/*.{js,css,html,wasm,db,png,gif,svg,woff2}'],
        // The seed catalogue of a real deployment is far larger than the demo's; a file over the
        // bound fails the build rather than silently missing offline.
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        // Only the files Vite named by their content may skip the revision check. The pictures and
        // the seed catalogue from public/assets keep their names, so without a revision a new seed
        // would never replace the cached one.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
        rollupFormat: 'iife',
      },
    }),
  ],
  // Catalogue, audio and the counter come from the content server; in `vite dev` the demo server
  // answers them (start it beside the dev server with `node server/start.js`).
  server: {
    proxy: Object.fromEntries(
      ['/appData', '/image', '/klassiker', '/maerchenzeit', '/spannung', '/app-hilfe', '/__demo'].map((p) => [
        p,
        { target: `http://127.0.0.1:${process.env.DEMO_PORT ?? 8080}` },
      ]),
    ),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // One stylesheet, linked from the page: the start screen the entry puts back is drawn before
    // any chunk that would bring its own styles is loaded.
    cssCodeSplit: false,
  },
});
