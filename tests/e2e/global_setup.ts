import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../server/app';
import { SUITE_LIMITS } from '../../server/limits';
import { seedDemoVouchers } from '../../server/seed';
import { buildSpeedTestServer } from '../../server/speedtest';
import { requireChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    speedTestUrl: string;
    chromium: string;
  }
}

// One folder per run, so two runs on one machine do not delete each other's build.
const OUT_DIR = `dist-e2e-${process.pid}`;

/** Starts the reference backend, builds the app against it and serves the build. */
export default async function setup(project: TestProject) {
  const chromium = requireChromium();
  // The checkout and return pages are served under the app's origin (the preview's proxy), so the
  // links the backend hands out name the app's address once the preview is up.
  let appUrl = '';
  // Every journey signs in from 127.0.0.1 against this one backend; the server tests prove the real limits.
  const backend = buildServer({
    db: ':memory:',
    testMode: true,
    log: () => {},
    publicUrl: () => appUrl || undefined,
    limits: SUITE_LIMITS,
  });
  // The payment journeys redeem the demo vouchers.
  seedDemoVouchers(backend.db, new Date().toISOString());
  await backend.listen({ port: 0, host: '127.0.0.1' });
  const backendUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;

  const speedTest = buildSpeedTestServer();
  const speedTestUrl = await speedTest.listen(0, '127.0.0.1');

  process.env.VITE_SERVICE_BASE_URL = backendUrl;
  process.env.VITE_SPEEDTEST_SERVERS = speedTestUrl;
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { port: 0, strictPort: false },
  });
  appUrl = server.resolvedUrls?.local[0] ?? '';

  project.provide('appUrl', appUrl);
  project.provide('backendUrl', backendUrl);
  project.provide('speedTestUrl', speedTestUrl);
  project.provide('chromium', chromium);

  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await backend.close();
    await speedTest.close();
    rmSync(OUT_DIR, { recursive: true, force: true });
  };
}
