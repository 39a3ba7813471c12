import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { flagBitmaps } from './tools/flag_bitmaps.js';

export default defineConfig({
  plugins: [react(), flagBitmaps()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'engine_host/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    restoreMocks: true,
  },
});
