/** What the browser benchmarks share: a served build and a phone-sized Chromium. */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { preview, type PreviewServer } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../tests/e2e/chromium';

export interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a finished build on a free port of 127.0.0.1 as plain files, the way the phone's web view
 * reads the app from its package: nothing is compressed on the way. (Vite's preview server gzips
 * every answer as it goes, a cost that falls on each of a page's requests and on no phone.)
 */
export async function serve(outDir: string, port = 0): Promise<Served> {
  const files = sirv(outDir, { single: true, dev: false, etag: false });
  const server = createServer((request, response) => files(request, response));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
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
  return chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
}

/** A phone of 390x844 logical pixels with touch, as the journeys use. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
}

interface CpuTicks {
  used: number;
  stolen: number;
}

/** The machine's processor time so far, from Linux's /proc/stat; undefined elsewhere. */
function cpuTicks(): CpuTicks | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    const [user, nice, system, , , irq, softirq, steal] = fields;
    if (steal === undefined || Number.isNaN(steal)) return undefined;
    return { used: user + nice + system + irq + softirq, stolen: steal };
  } catch {
    return undefined;
  }
}

/**
 * A virtual machine's host may run other guests on its processors, and every thread then runs
 * slower: the times a benchmark measures stretch with it. The returned function gives a line to
 * print: of the processor time this machine's programs used or waited for since the call, the
 * share the host gave to other machines.
 */
export function hostShare(): () => string {
  const start = cpuTicks();
  return () => {
    const end = cpuTicks();
    if (!start || !end) return 'processor time taken by the host: not known on this system';
    const stolen = end.stolen - start.stolen;
    const total = stolen + end.used - start.used;
    const share = total > 0 ? (100 * stolen) / total : 0;
    return `processor time taken by the host for other machines while this ran: ${share.toFixed(0)} %`;
  };
}
