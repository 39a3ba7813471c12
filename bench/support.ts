/** What the browser benchmarks share: a served build and a phone-sized Chromium. */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { preview, type PreviewServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium';

export interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a finished build on a free port of 127.0.0.1 as plain files, the way the phone's web view
 * reads the app from its package: nothing is compressed on the way. (Vite's preview server gzips
 * every answer as it goes, a cost that falls on each of a page's requests and on no phone.)
 */
export async function serve(outDir: string): Promise<Served> {
  const files = sirv(outDir, { single: true, dev: false, etag: false });
  const server = createServer((request, response) => files(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The same build behind Vite's preview server, which gzips as it serves. */
export async function servePreview(outDir: string): Promise<Served> {
  const server: PreviewServer = await preview({
    logLevel: 'silent',
    build: { outDir },
    preview: { port: 0, strictPort: false },
  });
  return {
    url: server.resolvedUrls?.local[0] ?? '',
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('The benchmark needs Chromium (apt-get install chromium, or set CHROMIUM_PATH).');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** A phone of 390x844 logical pixels with touch, as the journeys use. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
}
