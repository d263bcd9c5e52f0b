import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/vite/precompress.ts';

/** Requests that must always reach the server: the station never answers them from a cache. */
const NETWORK_ONLY = /^\/(api\/|face_handler\.php|station-settings\.json)/;

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by src/station/serviceWorker.ts, which picks the moment a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Check-in Station',
        short_name: 'Check-in',
        description: 'Checks attendees in at the door of an event room.',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'any',
        theme_color: '#1976d2',
        background_color: '#ffffff',
        icons: [
          { src: '/icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, fonts, animations, sounds, both detector wasm files and the face models.
        globPatterns: ['**/*.{js,css,html,json,wasm,mp3,woff2,png,tflite,task}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [NETWORK_ONLY],
        runtimeCaching: [
          { urlPattern: ({ url }) => NETWORK_ONLY.test(url.pathname), handler: 'NetworkOnly' },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
  },
  worker: {
    format: 'es',
  },
  // Imported only from a worker, which the dev server's dependency scan does not follow: without this it
  // finds the package on first use and reloads the page.
  optimizeDeps: {
    include: ['@mediapipe/tasks-vision'],
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/face_handler.php': 'http://127.0.0.1:8080',
      '/station-settings.json': 'http://127.0.0.1:8080',
      '/console/api': 'http://127.0.0.1:8080',
    },
  },
});
