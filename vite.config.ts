import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { flagBitmaps } from './tools/flag_bitmaps.js';
import { eagerCompile, startUpPreload } from './tools/start_up_chunks.js';

// Ionic's core and icon packages have no import-time side effects worth keeping;
// telling Rollup so lets it drop every component the app never renders.
const sideEffectFree = [/node_modules\/@ionic\/core\//, /node_modules\/ionicons\//];

/**
 * The backend's pages that the app shows inside itself (the PayPal checkout and its return pages)
 * or links to (the policy pages), served under the app's own origin: an embedded frame can only
 * follow the navigations of pages of its own origin. The backend's public URL is the app's.
 */
function backendPages(mode: string) {
  const backend = loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_BASE_URL || 'http://127.0.0.1:8787';
  const target = { target: backend, changeOrigin: true };
  return { '/paypal/': target, '/privacy-policy': target, '/terms-and-condition': target };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    flagBitmaps(),
    startUpPreload({ main: '/src/main.tsx', importsOf: ['/src/platform/web.ts', '/src/platform/native.ts'] }),
    // The preferences' and the browser platform's code; main's chunk is mostly the UI library, much
    // of which the splash never runs.
    eagerCompile(['/src/open_store.ts', '/src/platform/web.ts']),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy: backendPages(mode) },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, proxy: backendPages(mode) },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    modulePreload: false,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !sideEffectFree.some((re) => re.test(id)) },
    },
  },
}));
