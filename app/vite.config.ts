import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/** Teal, the colour the app's scheme is generated from. */
const THEME_COLOR = '#00796b';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
  },
  // The household server puts a fresh nonce here in every index.html it serves, for the style
  // elements that MUI writes at run time; its Content-Security-Policy allows no other inline style.
  html: { cspNonce: 'VAREL_STYLE_NONCE' },
  // The database worker is a module worker; SQLite's wasm package finds its .wasm file relative to
  // its own module, which pre-bundling would move.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    // Installable and offline: the manifest, and a service worker (src/sw.ts) that precaches every
    // file of the build. `src/pwa.ts` registers it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      // The glob patterns below already take in every file of public/, icons included.
      includeManifestIcons: false,
      manifest: {
        name: 'Varel',
        short_name: 'Varel',
        description: 'La despensa de casa: qué hay, dónde está y cuándo caduca',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The wasm files of SQLite and of the barcode reader are needed offline like the code.
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
        // Workbox silently leaves out files over its limit (2 MiB by default): the wasm files (about
        // 1 MB each) and the main bundle must never go missing offline as they grow.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    // Every built file also as brotli and gzip, which the household server sends to browsers that
    // accept them. index.html is left out: the server writes a nonce into each answer of it.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(?:js|mjs|css|svg|json|webmanifest|wasm)$/,
      logLevel: 'silent',
    }),
  ],
});
