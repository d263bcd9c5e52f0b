import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
