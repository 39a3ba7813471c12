import { defineConfig } from 'vitest/config';

/** Tests through real tunnels: each file brings up a test bed of its own (root only). */
export default defineConfig({
  test: {
    include: ['testbed/**/*.tunnel.ts', 'tests/tunnel/**/*.tunnel.ts'],
    environment: 'node',
    globalSetup: ['testbed/tunnel_setup.ts'],
    pool: 'forks',
    // Each file has a bed of its own; no test here times the tunnels (bench:tunnel does).
    maxWorkers: 3,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
