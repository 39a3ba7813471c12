/**
 * Start-up benchmark against a bare Vite + React page built the same way: time from navigation
 * to the first frame that shows "Loading..." (for the app, its launch screen), to the first
 * frame of the page the code itself renders (the app's splash page, with its preferences box
 * and ads SDK started), and the gzip size of the JavaScript that needs.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { median, verdict } from './stats';
import { hostShare, launchChromium, phoneContext, serve, servePreview, type Served } from './support';

const RUNS = 9;
const OUT = 'dist-bench';
const BUILDS = ['floor', 'app'] as const;
type Build = (typeof BUILDS)[number];
const GOAL_RATIO = 1.5;
const GOAL_GZIP_KB = 250;

interface Sample {
  shownMs: number;
  rootMs: number;
  scripts: string[];
}

function gzipKb(files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0) / 1024;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/**
 * One cold load in a fresh context: when did "Loading..." first reach the screen? The page reports
 * through a binding of the browser's own, so that no script of the test driver is compiled and run
 * in the page while it starts (an evaluate or a wait for a condition would put one there).
 */
async function sample(browser: Browser, url: string): Promise<Sample> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const reported = new Promise<Sample>((resolve) => {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === 'reportStartUp') resolve(JSON.parse(event.payload) as Sample);
    });
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'reportStartUp' });
  // A string, not a function: the TypeScript runner's helpers do not exist inside the page.
  await page.addInitScript(`
    const shows = (selector) => [...document.querySelectorAll(selector)].some((p) => p.textContent === 'Loading...');
    let shownAt;
    const report = (rootAt) =>
      reportStartUp(JSON.stringify({
        shownMs: shownAt ?? rootAt,
        rootMs: rootAt,
        scripts: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime < rootAt)
          .map((entry) => new URL(entry.name).pathname),
      }));
    // The frame after a DOM change is the one that paints it.
    const observer = new MutationObserver(() => {
      if (shownAt === undefined && shows('p')) requestAnimationFrame(() => (shownAt ??= performance.now()));
      if (!shows('#root p')) return;
      observer.disconnect();
      requestAnimationFrame(() => report(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  `);
  await page.goto(url);
  const result = await reported;
  await context.close();
  return result;
}

/** Interleaved cold loads of both builds, each behind a server of its own made by `serveWith`. */
async function loads(browser: Browser, serveWith: (dir: string) => Promise<Served>): Promise<Record<Build, Sample[]>> {
  const servers = { app: await serveWith(`${OUT}/app`), floor: await serveWith(`${OUT}/floor`) };
  const samples: Record<Build, Sample[]> = { app: [], floor: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const name of BUILDS) samples[name].push(await sample(browser, servers[name].url));
    }
  } finally {
    for (const server of Object.values(servers)) await server.close();
  }
  return samples;
}

const rootMs = (samples: Sample[]): number => median(samples.map((s) => s.rootMs));

async function main(): Promise<void> {
  for (const name of BUILDS) rmSync(join(OUT, name), { recursive: true, force: true });
  await build({ logLevel: 'warn', build: { outDir: `${OUT}/app`, emptyOutDir: true } });
  await build({ logLevel: 'warn', root: 'bench/floor', build: { outDir: `../../${OUT}/floor`, emptyOutDir: true } });
  const browser = await launchChromium();
  const taken = hostShare();
  let samples: Record<Build, Sample[]>;
  let gzipped: Record<Build, Sample[]>;
  try {
    samples = await loads(browser, serve);
    gzipped = await loads(browser, servePreview);
  } finally {
    await browser.close();
  }
  const takenLine = taken();
  const rows = BUILDS.map((name) => {
    const shown = median(samples[name].map((s) => s.shownMs));
    const root = rootMs(samples[name]);
    const initial = gzipKb(samples[name][0].scripts.map((path) => join(OUT, name, path)));
    const total = gzipKb(jsFiles(join(OUT, name)));
    return { name, shown, root, initial, total };
  });
  const [floor, app] = rows;
  console.log(`start-up, median of ${RUNS} cold loads in Chromium at 390x844, the builds served as plain files`);
  console.log('page   "Loading..." painted   own page painted   JS gzip for it   JS gzip, whole build');
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(6)} ${row.shown.toFixed(1).padStart(13)} ms ${row.root.toFixed(1).padStart(15)} ms ${row.initial.toFixed(1).padStart(13)} KB ${row.total.toFixed(1).padStart(18)} KB`,
    );
  }
  const ratio = app.root / floor.root;
  console.log(
    `app / floor: launch screen ${(app.shown / floor.shown).toFixed(2)}x, JS ${(app.initial / floor.initial).toFixed(2)}x`,
  );
  console.log(
    `splash page's own first paint vs a bare React page: ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x) ${verdict(ratio <= GOAL_RATIO)}`,
  );
  const [appGz, floorGz] = [rootMs(gzipped.app), rootMs(gzipped.floor)];
  console.log(
    `  the same behind Vite's preview server, which gzips every answer: ${appGz.toFixed(1)} vs ${floorGz.toFixed(1)} ms, ` +
      `${(appGz / floorGz).toFixed(2)}x (no goal)`,
  );
  console.log(`  ${takenLine}`);
  console.log(
    `app JS for the splash: ${app.initial.toFixed(1)} KB gzip (goal <= ${GOAL_GZIP_KB} KB) ${verdict(app.initial <= GOAL_GZIP_KB)}`,
  );
}

await main();
