/**
 * What the home page costs the main thread while it waits, and what a connection adds: a production
 * build against the reference backend on 127.0.0.1, in Chromium at 390x844, the simulated WireGuard
 * tunnel. Main-thread milliseconds per second (the renderer's own task time) on the home page idle,
 * connected and visible, and connected and hidden for real (another tab in front, so the page is
 * in the background as a phone's web view is when the app is), with style and layout passes per
 * second; and, on each return to the front, how far the shown connection time is from the time
 * connected. The simulated tunnel service runs in the page (on a phone it runs in its own process),
 * so its once-a-second traffic report is counted in these figures. For scale, a reference: the
 * idle page with its three figures (time and speeds) changed once a second by a bare timer in the
 * page, with no app work at all: what a new frame of figures each second costs this browser here.
 */
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { CdpBrowser, type CdpPage } from './cdp';
import { median, verdict } from './stats';
import { hostShare, serve } from './support';

const OUT = 'dist-bench/connected';
const ROUNDS = 3;
const WINDOW_MS = 6000;
/** Time after a change (a connect, a tab switch) before a window starts. */
const SETTLE_MS = 2000;
const GOALS = { addedVisibleMs: 1, hiddenScriptMs: 0.1, hiddenPasses: 0, returnOffS: 1 };

interface Window {
  /** Main-thread task time, ms per second. */
  taskMs: number;
  /** Of which script, ms per second. */
  scriptMs: number;
  /** Style recalculations and layouts per second. */
  passes: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** In the page: a timer that writes new texts into the three figures once a second, and its stop. */
const FIGURES_TICKING = `(() => {
  let n = 0;
  const figures = [...document.querySelectorAll('.connection-time, .stat-value')];
  const shown = figures.map((el) => el.firstChild.nodeValue);
  window.__figuresBack = () => figures.forEach((el, i) => (el.firstChild.nodeValue = shown[i]));
  window.__figuresTimer = setInterval(() => {
    n++;
    for (const el of figures) el.firstChild.nodeValue = n + '.' + (n % 100) + ' KB/s';
  }, 1000);
  return true;
})()`;
const FIGURES_STILL = `(() => { clearInterval(window.__figuresTimer); window.__figuresBack(); return true; })()`;

async function measure(page: CdpPage): Promise<Window> {
  const before = await page.metrics();
  await pause(WINDOW_MS);
  const after = await page.metrics();
  const seconds = after.Timestamp - before.Timestamp;
  const per = (name: string, scale = 1) => ((after[name] - before[name]) * scale) / seconds;
  return {
    taskMs: per('TaskDuration', 1000),
    scriptMs: per('ScriptDuration', 1000),
    passes: per('RecalcStyleCount') + per('LayoutCount'),
  };
}

/** An expression that clicks the first button whose text is `text`, answering whether there was one. */
function clickText(text: string): string {
  return `(() => {
    const found = [...document.querySelectorAll('button, ion-button')].find((el) => el.textContent.trim() === ${JSON.stringify(text)});
    found?.click();
    return !!found;
  })()`;
}

function clickFirst(selector: string): string {
  return `(() => { const found = document.querySelector(${JSON.stringify(selector)}); found?.click(); return !!found; })()`;
}

const status = (text: string) =>
  `document.querySelector('.connection-status')?.textContent === ${JSON.stringify(text)}`;

/** First launch through consent, a free server chosen (which connects to it), back on the home page. */
async function reachHome(page: CdpPage, url: string): Promise<void> {
  await page.send('Page.navigate', { url });
  await page.waitFor(clickText('Agree'), 'the consent dialog');
  await page.waitFor(status('Not Connected'), 'the home page');
  await page.waitFor(clickFirst('.location-card'), 'the location card');
  await page.waitFor(clickFirst('.vpn-card:not(:has(.vpn-card-premium))'), 'a free server');
  await page.waitFor(`!document.querySelector('[data-page="LocationScreen"]')`, 'the home page again');
  await page.waitFor(status('VPN is ON'), 'the first connection');
}

/** A tap on the button, then the state it leads to. */
async function tapConnect(page: CdpPage, then: string): Promise<void> {
  await page.waitFor(clickFirst('.connection-button'), 'the connect button');
  await page.waitFor(status(then), then, 10_000);
}

/** Seconds the shown connection time is behind (or ahead of) the time since connected, read in the first frame shown. */
async function returnOffset(page: CdpPage, connectedAt: number): Promise<number> {
  const shown = await page.evaluate<string>(`new Promise((resolve) => requestAnimationFrame(() =>
    resolve(document.querySelector('.connection-timer')?.textContent ?? '')))`);
  const [h, m, s] = shown.split(':').map(Number);
  return (Date.now() - connectedAt) / 1000 - (h * 3600 + m * 60 + s);
}

async function main(): Promise<void> {
  const backend = buildServer({ db: ':memory:', log: () => {} });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  process.env.VITE_SERVICE_BASE_URL = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  rmSync(OUT, { recursive: true, force: true });
  await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  const app = await serve(OUT);
  const browser = await CdpBrowser.launch();
  const taken = hostShare();
  const idle: Window[] = [];
  const visible: Window[] = [];
  const reference: Window[] = [];
  const hidden: Window[] = [];
  const offsets: number[] = [];
  try {
    const page = await browser.firstPage();
    for (const domain of ['Page', 'Performance']) await page.send(`${domain}.enable`);
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.platformSimPreset = ${JSON.stringify({ battery: { optimizationDisabled: true }, ads: { noFill: true } })};`,
    });
    // As a user who allowed notifications before: the connect asks otherwise, and no one answers here.
    await browser.send('Browser.grantPermissions', { permissions: ['notifications'], origin: new URL(app.url).origin });
    await reachHome(page, app.url);
    await tapConnect(page, 'Not Connected');
    await pause(SETTLE_MS);
    for (let round = 0; round < ROUNDS; round++) idle.push(await measure(page));
    await page.evaluate(FIGURES_TICKING);
    await pause(SETTLE_MS);
    for (let round = 0; round < ROUNDS; round++) reference.push(await measure(page));
    await page.evaluate(FIGURES_STILL);

    await tapConnect(page, 'VPN is ON');
    const connectedAt = Date.now();
    await pause(SETTLE_MS);
    for (let round = 0; round < ROUNDS; round++) {
      visible.push(await measure(page));
      const front = await browser.newTabInFront();
      await page.waitFor(`document.visibilityState === 'hidden'`, 'the page in the background');
      await pause(SETTLE_MS);
      hidden.push(await measure(page));
      await page.bringToFront();
      await browser.closeTab(front);
      await page.waitFor(`document.visibilityState === 'visible'`, 'the page in front again');
      offsets.push(await returnOffset(page, connectedAt));
      await pause(SETTLE_MS);
    }
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
  }
  const takenLine = taken();

  const list = (values: number[], digits: number) => values.map((v) => v.toFixed(digits)).join(', ');
  const row = (name: string, windows: Window[]) =>
    console.log(
      `${name.padEnd(23)} ${median(windows.map((w) => w.taskMs))
        .toFixed(2)
        .padStart(8)} ms/s ` +
        `(${list(
          windows.map((w) => w.taskMs),
          2,
        )})   script ${median(windows.map((w) => w.scriptMs)).toFixed(2)} ms/s   ` +
        `style+layout ${median(windows.map((w) => w.passes)).toFixed(1)}/s`,
    );
  console.log(
    `home page, main thread per second: median of ${ROUNDS} windows of ${WINDOW_MS / 1000} s (each window in brackets), production build, Chromium at 390x844`,
  );
  row('idle', idle);
  row('idle, figures ticking', reference);
  row('connected, visible', visible);
  row('connected, hidden', hidden);
  const added = median(visible.map((w) => w.taskMs)) - median(idle.map((w) => w.taskMs));
  const floor = median(reference.map((w) => w.taskMs)) - median(idle.map((w) => w.taskMs));
  console.log(
    `reference: new figures once a second by a bare timer add ${floor.toFixed(2)} ms/s to the idle page (the browser's own cost of showing them)`,
  );
  console.log(
    `added by the connection while visible: ${added.toFixed(2)} ms/s (goal <= ${GOALS.addedVisibleMs}) ${verdict(added <= GOALS.addedVisibleMs)}`,
  );
  const hiddenScript = Math.max(...hidden.map((w) => w.scriptMs));
  const hiddenPasses = Math.max(...hidden.map((w) => w.passes));
  console.log(
    `hidden, no drawing: style+layout passes ${hiddenPasses.toFixed(1)}/s at most (goal ${GOALS.hiddenPasses}) ${verdict(hiddenPasses <= GOALS.hiddenPasses)}`,
  );
  console.log(
    `hidden, no per-second page work: script ${hiddenScript.toFixed(2)} ms/s at most (goal <= ${GOALS.hiddenScriptMs}) ${verdict(hiddenScript <= GOALS.hiddenScriptMs)}`,
  );
  const worst = Math.max(...offsets.map(Math.abs));
  console.log(
    `on return, shown time off by ${list(offsets, 1)} s (goal within ${GOALS.returnOffS} s) ${verdict(worst <= GOALS.returnOffS)}`,
  );
  console.log(`  ${takenLine}`);
}

await main();
