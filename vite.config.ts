import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    VitePWA({
      // A new version waits for the next start or for "Atualizar" on the login screen (src/main.ts):
      // taking over by itself reloaded the page in the middle of a login, an import or a form.
      registerType: 'prompt',
      // registered by src/main.ts
      injectRegister: false,
      manifest: {
        name: 'Tarvelo',
        short_name: 'Tarvelo',
        // the package's description (English) would be used otherwise
        description: 'Pedidos e orçamentos offline para representantes comerciais',
        lang: 'pt-BR',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#1f4e79',
        theme_color: '#1f4e79',
        icons: [{ src: 'img/logo_tarvelo.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
      },
      workbox: {
        // the database engine and the barcode reader are wasm: without them the app cannot start offline
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/v1\//, /^\/ws\//, /^\/admin\//, /\/config\.json$/],
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        // The company's logo and background and the product pictures come from the server: kept
        // once seen, so the login screen and the catalogue keep them offline.
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.destination === 'image',
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'tarvelo-images',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 3000, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true },
            },
          },
        ],
      },
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // @ionic/vue's IonIcon defines ion-icon from ionicons, which brings a second copy of the
      // component runtime; Ionic's own components define the same ion-icon (ionicons' code built on
      // Ionic's runtime) first, so that copy never ran.
      'ionicons/components/ion-icon.js': '@ionic/core/components/ion-icon.js',
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked, yet declare no side-effect
        // free modules: every one of them (ion-datetime included) was bundled before the login.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
