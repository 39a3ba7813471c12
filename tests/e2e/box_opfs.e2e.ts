/**
 * The box over the origin-private file system in Chromium: state survives a reload, a second tab
 * cannot open the box, and the credentials never reach the file in clear. It serves its own fixture page
 * from a dev server of its own: npx vitest run --config vitest.e2e.config.ts tests/e2e/box_opfs.e2e.ts
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { FrameWriter, type BoxKey } from '../../src/store/frame';
import type { BoxValue } from '../../src/store/box';
import { CHROMIUM_ARGS, requireChromium } from './chromium';

/**
 * What the fixture page offers as window.boxFixture. Its methods run in the browser, so their
 * results have to survive the trip back to the test as plain data. Refusals come back from open()
 * as text, which lets the test match them without catching an error.
 */
interface BoxFixture {
  open(): Promise<string>;
  put(key: string, value: unknown): Promise<void>;
  get(key: string): unknown;
  entries(): [string, unknown][];
  deleted(): number;
  sealAndPut(key: string, plain: string): Promise<void>;
  openSealed(key: string): Promise<string>;
  close(): Promise<void>;
  fileText(): Promise<string>;
  writeFiles(files: Record<string, number[]>): Promise<void>;
  fileSizes(): Promise<Record<string, number>>;
  sent(): number;
  logLines(): readonly string[];
}

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Set once in beforeAll and shared by all the tests. The pages live in one browser context and so
 * see the same files, as tabs of one browser would.
 */
let server: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
let url: string;

/**
 * Given a page, it loads the fixture there again, which ends the old document and its worker;
 * without one it opens a new tab. The title is the sign that the fixture can be called.
 */
async function fixturePage(page?: Page): Promise<Page> {
  const p = page ?? (await context.newPage());
  await p.goto(url);
  await p.waitForFunction(() => document.title === 'box fixture ready');
  return p;
}

/** Runs `run` in the page against its fixture; `run` is sent as source, so it must not close over anything. */
function call<R>(page: Page, run: (fixture: BoxFixture) => R | Promise<R>): Promise<R> {
  // The function's source becomes an expression that calls it in the page, and evaluate waits for
  // the result if it is a promise.
  return page.evaluate<R>(`(${run.toString()})(window.boxFixture)`);
}

/**
 * Builds the bytes of a box file from entries in the order given, with the app's own frame writer.
 * They are plain numbers so that they can be sent into the page.
 */
function frames(...entries: [BoxKey, BoxValue | undefined][]): number[] {
  const writer = new FrameWriter();
  for (const [key, value] of entries) writer.frame(key, value);
  return [...writer.bytes()];
}

beforeAll(async () => {
  // Port 0 lets the system choose a free one, so the real port is known only after listen() and
  // the address is built from it.
  server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    worker: { format: 'es' },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  url = `http://127.0.0.1:${address.port}/tests/e2e/fixtures/opfs.html`;
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
});

afterAll(async () => {
  // If the setup failed halfway, one of these may never have been set; the optional calls keep
  // that from raising a second error here.
  await browser?.close();
  await server?.close();
});

describe('box over the origin-private file system', () => {
  const token = 'tok_9d8c7b6a5f4e3d2c1b0a';
  const address = 'vless://0a1b2c3d-eeee-ffff-0000-123456789abc@198.51.100.23:443#Lagos';

  it('keeps its state across a reload and keeps a second tab out', async () => {
    const first = await fixturePage();
    expect(await call(first, (f) => f.open())).toBe('opened');
    await call(first, async (f) => {
      await f.put('isIntro', true);
      await f.put('lan', 'en');
      for (let i = 0; i <= 70; i++) await f.put('totalConnectionTime', i); // enough to compact
      await f.put('ratio', 0.25);
    });
    // The token is written out again because the function is sent as source and cannot see the
    // constant above.
    await call(first, (f) => f.sealAndPut('token', 'tok_9d8c7b6a5f4e3d2c1b0a'));
    await call(first, (f) =>
      f.sealAndPut(
        'vpn',
        JSON.stringify({ server_address: 'vless://0a1b2c3d-eeee-ffff-0000-123456789abc@198.51.100.23:443#Lagos' }),
      ),
    );

    const second = await fixturePage();
    expect(await call(second, (f) => f.open())).toMatch(/^refused: BoxLockedError/);

    await fixturePage(first); // reload: the old page's worker and its hold go away
    expect(await call(first, (f) => f.open())).toBe('opened');
    const entries = await call(first, (f) => f.entries());
    // The entries come back in key order and not in the order written: "ratio" was put last but
    // stands before "totalConnectionTime". The two sealed ones are left out here and opened
    // separately below.
    expect(entries.filter(([key]) => key !== 'token' && key !== 'vpn')).toEqual([
      ['isIntro', true],
      ['lan', 'en'],
      ['ratio', 0.25],
      ['totalConnectionTime', 70],
    ]);
    // 70 overwrites: compacted once the 61st made it due, as soon as the page was free: at most 9 obsolete frames since.
    expect(await call(first, (f) => f.deleted())).toBeLessThanOrEqual(9);
    expect(await call(first, (f) => f.openSealed('token'))).toBe(token);
    expect(await call(first, (f) => f.openSealed('vpn'))).toMatch(/198\.51\.100\.23/);

    await call(first, (f) => f.close());
    const text = await call(first, (f) => f.fileText());
    // Shows that the file was really read and that clear text in it can be found; without this the
    // checks below would also pass on an empty text.
    expect(text).toContain('isIntro');
    expect(text).not.toContain(token);
    expect(text).not.toContain(address);
    expect(text).not.toContain('198.51.100.23');

    // Free again once the first tab has closed it.
    expect(await call(second, (f) => f.open())).toBe('opened');
    expect(await call(second, (f) => f.get('isIntro'))).toBe(true);
    await call(second, (f) => f.close());
  });

  // The second "lan" makes the first frame obsolete, so the log holds three frames and the
  // compacted form two. Both stand for the same entries, which is why one expectation serves all
  // the cases below.
  const log = frames(['lan', 'en'], ['isIntro', true], ['lan', 'fr']);
  const compacted = frames(['isIntro', true], ['lan', 'fr']);
  // Each case lays down the files an interruption would leave. The size is what data.abox has to
  // measure afterwards: the full log where it was still there or only its torn end was cut, the
  // compacted length where that file took its place.
  it.each<{ left: string; files: Record<string, number[]>; size: number; lines: string[]; requests: number }>([
    {
      left: 'a compaction cut short before its move (both files)',
      files: { 'data.abox': log, 'data.aboxc': compacted.slice(0, 9) },
      size: log.length,
      lines: [],
      requests: 1,
    },
    {
      left: 'a compaction cut short in its move (only the compaction file)',
      files: { 'data.aboxc': compacted },
      size: compacted.length,
      lines: ['Restoring compacted file.'],
      requests: 1,
    },
    {
      left: 'a torn last frame',
      files: { 'data.abox': [...log, ...frames(['lan', 'de']).slice(0, 12)] },
      size: log.length,
      lines: ['Recovering corrupted box.'],
      requests: 2, // the open, and the cut of the torn frame
    },
  ])(
    'opens after $left in one request to the file worker, as the box rules say',
    async ({ files, size, lines, requests }) => {
      const page = await fixturePage();
      // The files differ from case to case and have to be passed as an argument, which call() has
      // no way to do.
      await page.evaluate((arg) => (window as unknown as { boxFixture: BoxFixture }).boxFixture.writeFiles(arg), files);
      expect(await call(page, (f) => f.open())).toBe('opened');
      // Read straight after opening, before any other call could add requests of its own.
      expect(await call(page, (f) => f.sent())).toBe(requests);
      expect(await call(page, (f) => f.entries())).toEqual([
        ['isIntro', true],
        ['lan', 'fr'],
      ]);
      const logged = await call(page, (f) => f.logLines());
      expect(logged.filter((line) => /^(Restoring|Recovering)/.test(line))).toEqual(lines);
      // The box is locked across the whole context, so one left open here would keep the next case
      // from opening it.
      await call(page, (f) => f.close());
      // The comparison covers all the files, so a compaction file left behind fails the case as
      // surely as a wrong size.
      expect(await call(page, (f) => f.fileSizes())).toEqual({ 'data.abox': size, 'data.lock': 18 });
      await page.close();
    },
  );
});
