import { defineConfig, mergeConfig } from 'vite';
import station from './vite.config';

// The organiser's console is built on its own, after the station and into the same folder, so that the two
// share no chunk and the station's files stay as they are.
export default mergeConfig(
  station,
  defineConfig({
    publicDir: false,
    build: {
      emptyOutDir: false,
      rolldownOptions: { input: { console: 'console.html' } },
    },
  }),
);
