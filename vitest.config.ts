import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Files and tests run in random order so that no test leans on another; the run prints its seed,
    // and `vitest run --sequence.seed=N` replays that order.
    sequence: { shuffle: true },
  },
});
