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
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/face_handler.php': 'http://127.0.0.1:8080',
      '/station-settings.json': 'http://127.0.0.1:8080',
    },
  },
});
