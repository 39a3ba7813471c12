import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's core and icon packages have no import-time side effects worth keeping;
// telling Rollup so lets it drop every component the app never renders.
const sideEffectFree = [/node_modules\/@ionic\/core\//, /node_modules\/ionicons\//];

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !sideEffectFree.some((re) => re.test(id)) },
    },
  },
});
