import { defineConfig } from 'vitest/config';

/** Tests through real tunnels: each file brings up a test bed of its own (root only). */
export default defineConfig({
  test: {
    include: ['testbed/**/*.tunnel.ts', 'tests/tunnel/**/*.tunnel.ts'],
    environment: 'node',
    globalSetup: ['testbed/tunnel_setup.ts'],
    pool: 'forks',
    // Throughput and timing through the tunnels would suffer from beds running side by side.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
