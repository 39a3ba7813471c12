/**
 * Tunnels in the test bed: per engine, the time from bringing the tunnel up to the probe's first
 * answer, and throughput through it both ways, for the engine brought up by hand with its own
 * tools (wg-quick; the core on the app's own configuration) beside the bare veth path, in one
 * run, and the app's speed test through its WireGuard tunnel against curl through the same.
 * Goals: the app's tunnel within 1.1x of the hand-made one both ways; tap to first probe answer
 * under 500 ms for WireGuard and under 1 s for V2Ray (ads off); the speed test within 10 % of
 * curl. Needs root (network namespaces).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { v2rayByHand, wireguardByHand, type HandTunnel } from '../testbed/hand_tunnel';
import { whyNoTestbed } from '../testbed/requirements';
import { startTestbed, type Testbed } from '../testbed/testbed';
import type { Page } from 'playwright-core';
import { median, spread, verdict } from './stats';

const RUNS = 3;
const DOWNLOAD_BYTES = 256 * 1024 * 1024;
const UPLOAD_BYTES = 128 * 1024 * 1024;
const RATIO_GOAL = 1.1;
/** The speed test's own download size; curl fetches it in four parts as the test does, and uploads three copies of the upload file in parallel. */
const SPEED_TEST_DOWNLOAD = 200e6;
const CONNECT_GOAL_MS = { WireGuard: 500, V2Ray: 1000 } as const;

type Engine = keyof typeof CONNECT_GOAL_MS;

interface Path {
  /** curl options that send a request along this path. */
  via: string[];
  /** Where the bytes come from and go to (the probe only a tunnel reaches, or the backend over the veth). */
  base: string;
  close(): Promise<void>;
}

interface Figures {
  connectMs: number[];
  downMBs: number[];
  upMBs: number[];
}

const probeBase = (bed: Testbed) => bed.probeUrl.replace(/\/speedtest\/client$/, '');

async function curl(bed: Testbed, args: string[]): Promise<string> {
  return (await bed.inDevice('curl', ['-sS', '-f', '-o', '/dev/null', ...args], { timeoutMs: 300_000 })).stdout;
}

/** Polls the probe until it answers along `via`; the milliseconds since `since`. */
async function firstAnswer(bed: Testbed, via: string[], since: number): Promise<number> {
  for (;;) {
    try {
      await curl(bed, ['--max-time', '1', ...via, bed.probeUrl]);
      return performance.now() - since;
    } catch {
      if (performance.now() - since > 20_000) throw new Error('the probe never answered through the tunnel');
    }
  }
}

async function throughput(bed: Testbed, path: Path, upload: string, figures: Figures): Promise<void> {
  const down = await curl(bed, [
    ...path.via,
    '-w',
    '%{speed_download}',
    `${path.base}/speedtest/download?bytes=${DOWNLOAD_BYTES}`,
  ]);
  const up = await curl(bed, [
    ...path.via,
    '-w',
    '%{speed_upload}',
    '-X',
    'POST',
    '-T',
    upload,
    `${path.base}/speedtest/upload`,
  ]);
  figures.downMBs.push(Number(down) / 1e6);
  figures.upMBs.push(Number(up) / 1e6);
}

function handMade(bed: Testbed, engine: Engine): () => Promise<Path & { connectMs: number }> {
  const pick = engine === 'WireGuard' ? 'Frankfurt' : 'London';
  const location = bed.locations.find((l) => l.city === pick);
  if (!location) throw new Error(`no ${pick} location in the catalogue`);
  return async () => {
    const since = performance.now();
    let tunnel: HandTunnel;
    let via: string[] = [];
    if (engine === 'WireGuard') {
      tunnel = await wireguardByHand(bed, location.address);
    } else {
      const socks = await v2rayByHand(bed, location.address);
      tunnel = socks;
      via = ['--socks5-hostname', socks.socks];
    }
    const connectMs = await firstAnswer(bed, via, since);
    return { via, base: probeBase(bed), connectMs, close: () => tunnel.close() };
  };
}

/** The app in Chromium inside the device, home page up, ads off. */
async function openApp(bed: Testbed): Promise<{ page: Page; close(): Promise<void> }> {
  const browser = await bed.launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  await context.addInitScript(() => {
    (window as unknown as { platformSimPreset: object }).platformSimPreset = {
      battery: { optimizationDisabled: true },
      ads: { noFill: true },
    };
  });
  const page = await context.newPage();
  await page.goto(bed.appUrl);
  await page.getByRole('button', { name: 'Agree', exact: true }).click({ timeout: 15_000 });
  await home(page).waitFor();
  return { page, close: () => browser.close() };
}

const home = (page: Page) => page.locator('[data-page="HomeScreen"]');

async function waitForCaption(page: Page, caption: 'Start' | 'Stop'): Promise<void> {
  await home(page).locator('.connection-caption', { hasText: caption }).waitFor({ timeout: 30_000 });
}

/** Picks the location (which connects), then stops, so that the next tap on Start connects to it. */
async function chooseLocation(page: Page, query: string, country: string): Promise<void> {
  await home(page)
    .getByRole('button', { name: /Selected Location/ })
    .click();
  const list = page.locator('[data-page="LocationScreen"]');
  await list.getByRole('searchbox', { name: 'search' }).fill(query);
  await list
    .locator('.vpn-card', { has: page.getByText(country, { exact: true }) })
    .filter({ hasNot: page.getByRole('img', { name: 'Premium' }) })
    .click();
  await waitForCaption(page, 'Stop');
  await home(page).getByRole('button', { name: 'Stop' }).click();
  await waitForCaption(page, 'Start');
}

/** Taps Start and polls the probe from the page until it answers; milliseconds from the tap. */
function tapToFirstAnswer(page: Page, probeUrl: string): Promise<number> {
  return page.evaluate(async (url) => {
    const button = [...document.querySelectorAll<HTMLElement>('[data-page="HomeScreen"] button')].find((el) =>
      el.textContent?.includes('Start'),
    );
    if (!button) throw new Error('no Start button');
    const tapped = performance.now();
    button.click();
    for (;;) {
      try {
        await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(1000) });
        return performance.now() - tapped;
      } catch {
        if (performance.now() - tapped > 20_000) throw new Error('the probe never answered through the tunnel');
      }
    }
  }, probeUrl);
}

const APP_LOCATIONS: Record<Engine, { query: string; country: string }> = {
  WireGuard: { query: 'frank', country: 'Germany' },
  V2Ray: { query: 'london', country: 'United Kingdom' },
};

/** The speed test screen's final figures through the current tunnel, in Mbps. */
async function appSpeedTest(page: Page): Promise<[number, number]> {
  await home(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.getByRole('navigation', { name: 'Menu', exact: true }).getByRole('button', { name: 'Speed Test' }).click();
  const test = page.locator('[data-page="SpeedTestScreen"]');
  await test.getByRole('button', { name: 'Start Test' }).click();
  await test.getByRole('button', { name: 'Stop Test' }).waitFor();
  await test.getByRole('button', { name: 'Start Test' }).waitFor({ timeout: 90_000 });
  const card = async (kind: string) =>
    Number.parseFloat((await test.locator(`.speed-stat-${kind} .speed-stat-value`).textContent()) ?? '');
  const figures: [number, number] = [await card('download'), await card('upload')];
  await test.getByRole('button', { name: 'Back' }).first().click();
  await home(page).waitFor();
  return figures;
}

/** curl with the speed test's own parallelism and sizes, through the same path; Mbps both ways. */
async function curlSpeedTest(bed: Testbed, upload: string): Promise<[number, number]> {
  const timed = async (args: string[], bytes: number) => {
    const started = performance.now();
    await bed.inDevice('curl', ['-sS', '-f', '--parallel', '--parallel-immediate', ...args], { timeoutMs: 120_000 });
    return (bytes * 8) / ((performance.now() - started) / 1000) / 1e6;
  };
  const down = `${bed.speedTestUrl}/speedtest/download?bytes=${SPEED_TEST_DOWNLOAD / 4}`;
  const up = `${bed.speedTestUrl}/speedtest/upload`;
  return [
    await timed(Array.from({ length: 4 }, () => ['-o', '/dev/null', down]).flat(), SPEED_TEST_DOWNLOAD),
    await timed(
      Array.from({ length: 3 }, () => ['-o', '/dev/null', '-X', 'POST', '-T', upload, up]).flat(),
      3 * UPLOAD_BYTES,
    ),
  ];
}

const fmt = (values: number[]) => spread(values);

function ratioLine(what: string, app: number, hand: number): string {
  const ratio = hand / app;
  return `${what} by hand/app ${ratio.toFixed(2)}x (goal <= ${RATIO_GOAL}x) ${verdict(ratio <= RATIO_GOAL)}`;
}

async function main(): Promise<void> {
  const reason = whyNoTestbed();
  if (reason) {
    console.log(`tunnel benchmark skipped: ${reason}`);
    return;
  }
  const bed = await startTestbed();
  try {
    const upload = join(bed.dir, 'upload.bin');
    writeFileSync(upload, Buffer.alloc(UPLOAD_BYTES, 0x5a));
    const empty = (): Figures => ({ connectMs: [], downMBs: [], upMBs: [] });
    const bare = empty();
    const engines = ['WireGuard', 'V2Ray'] as const;
    const byHand: Record<Engine, Figures> = { WireGuard: empty(), V2Ray: empty() };
    const byApp: Record<Engine, Figures> = { WireGuard: empty(), V2Ray: empty() };
    const speedTest = { app: [[], []] as number[][], curl: [[], []] as number[][] };
    const app = bed.engineHostUrl ? await openApp(bed) : undefined;
    try {
      for (let run = 0; run < RUNS; run++) {
        await throughput(bed, { via: [], base: bed.speedTestUrl, close: () => Promise.resolve() }, upload, bare);
        for (const engine of engines) {
          const path = await handMade(bed, engine)();
          try {
            byHand[engine].connectMs.push(path.connectMs);
            await throughput(bed, path, upload, byHand[engine]);
          } finally {
            await path.close();
          }
          if (!app) continue;
          await chooseLocation(app.page, APP_LOCATIONS[engine].query, APP_LOCATIONS[engine].country);
          byApp[engine].connectMs.push(await tapToFirstAnswer(app.page, bed.probeUrl));
          await throughput(
            bed,
            { via: [], base: probeBase(bed), close: () => Promise.resolve() },
            upload,
            byApp[engine],
          );
          if (engine === 'WireGuard') {
            const [appDown, appUp] = await appSpeedTest(app.page);
            const [curlDown, curlUp] = await curlSpeedTest(bed, upload);
            speedTest.app[0].push(appDown);
            speedTest.app[1].push(appUp);
            speedTest.curl[0].push(curlDown);
            speedTest.curl[1].push(curlUp);
          }
          await home(app.page).getByRole('button', { name: 'Stop' }).click();
          await waitForCaption(app.page, 'Start');
        }
      }
    } finally {
      await app?.close();
    }
    console.log(
      `Tunnels in the test bed, median of ${RUNS} runs with the lowest and highest in brackets (${DOWNLOAD_BYTES / 2 ** 20} MiB down, ${UPLOAD_BYTES / 2 ** 20} MiB up, MB/s):`,
    );
    console.log(`  bare veth: ${fmt(bare.downMBs)} down, ${fmt(bare.upMBs)} up`);
    for (const engine of engines) {
      const [hand, mine] = [byHand[engine], byApp[engine]];
      console.log(
        `  ${engine} by hand: first probe answer ${fmt(hand.connectMs)} ms after start, ${fmt(hand.downMBs)} down, ${fmt(hand.upMBs)} up`,
      );
      if (!app) {
        console.log(`  ${engine} through the app: not measured, this checkout has no engine host`);
        continue;
      }
      const connect = median(mine.connectMs);
      console.log(
        `  ${engine} through the app: tap to first probe answer ${connect.toFixed(0)} ms ` +
          `(goal < ${CONNECT_GOAL_MS[engine]} ms) ${verdict(connect < CONNECT_GOAL_MS[engine])}, ` +
          `${fmt(mine.downMBs)} down, ${fmt(mine.upMBs)} up`,
      );
      console.log(`    ${ratioLine('download', median(mine.downMBs), median(hand.downMBs))}`);
      console.log(`    ${ratioLine('upload', median(mine.upMBs), median(hand.upMBs))}`);
    }
    if (app) {
      for (const [i, way] of ['download', 'upload'].entries()) {
        const [mine, theirs] = [median(speedTest.app[i]), median(speedTest.curl[i])];
        const off = Math.abs(mine - theirs) / theirs;
        console.log(
          `  speed test through the app's WireGuard tunnel, ${way}: ${spread(speedTest.app[i])} Mbps, curl ${spread(speedTest.curl[i])} Mbps, ` +
            `${(off * 100).toFixed(1)} % apart (goal <= 10 %) ${verdict(off <= 0.1)}`,
        );
      }
    }
  } finally {
    await bed.close();
  }
}

await main();
