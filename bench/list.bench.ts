/**
 * The server list at several lengths: the reference backend on 127.0.0.1 serves N servers, the app
 * is built against it and driven in Chromium at 390x844, with a server already chosen. Per length:
 * tap-to-painted time of the location list, the first search keystroke to painted, long tasks during
 * a fast scroll to the bottom, and the heap, DOM nodes and listeners the open list costs.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { median, verdict } from './stats';
import { hostShare, launchChromium, phoneContext, serve } from './support';

const LENGTHS = [10, 100, 1000, 5000] as const;
const RUNS = 5;
const OUT = 'dist-bench/list';
const GOALS = { openMs: 150, keyMs1000: 16, keyMs5000: 50 };
/** "Independent of the length": what 5,000 servers may cost beyond 100 (already several screens). */
const FLAT = { heapMb: 1, nodes: 50, listeners: 10 };
/** A hard fling's speed; the longest lists are crossed in at most this many seconds. */
const FLING_PX_PER_S = 20000;
const FLING_MAX_S = 8;

// prettier-ignore
const COUNTRIES: readonly [string, string][] = [
  ['Argentina', 'ar'], ['Australia', 'au'], ['Austria', 'at'], ['Belgium', 'be'], ['Brazil', 'br'],
  ['Bulgaria', 'bg'], ['Canada', 'ca'], ['Chile', 'cl'], ['Colombia', 'co'], ['Czechia', 'cz'],
  ['Denmark', 'dk'], ['Egypt', 'eg'], ['Finland', 'fi'], ['France', 'fr'], ['Germany', 'de'],
  ['Ghana', 'gh'], ['Greece', 'gr'], ['Hungary', 'hu'], ['India', 'in'], ['Indonesia', 'id'],
  ['Ireland', 'ie'], ['Israel', 'il'], ['Italy', 'it'], ['Japan', 'jp'], ['Kenya', 'ke'], ['Malaysia', 'my'],
  ['Mexico', 'mx'], ['Morocco', 'ma'], ['Netherlands', 'nl'], ['New Zealand', 'nz'], ['Nigeria', 'ng'],
  ['Norway', 'no'], ['Poland', 'pl'], ['Portugal', 'pt'], ['Romania', 'ro'], ['Singapore', 'sg'],
  ['South Africa', 'za'], ['Spain', 'es'], ['Sweden', 'se'], ['Switzerland', 'ch'], ['Tanzania', 'tz'],
  ['Turkey', 'tr'], ['Uganda', 'ug'], ['United Kingdom', 'gb'], ['United States', 'us'],
];
const SYLLABLES = 'ka ro mi sen ta vel do ga lin bu ne shi por za ey mon ri ko al ven'.split(' ');

/** A fixed sequence, so every run and every length lists the same servers. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface ServerRow {
  id: number;
  ip: string;
  type: string;
  country: string;
  code: string;
  tier: string;
  address: string;
  city: string;
}

/** 5,000 servers in 45 countries and about 4,000 cities, two thirds free, half WireGuard, half share links. */
function catalogue(): ServerRow[] {
  const next = numbers(45);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  return Array.from({ length: LENGTHS[LENGTHS.length - 1] }, (_, index) => {
    const [country, code] = pick(COUNTRIES);
    const city = `${pick(SYLLABLES)}${pick(SYLLABLES)}${pick(SYLLABLES)}`;
    const ip = `10.${index >> 8}.${index & 255}.1`;
    const wireguard = index % 2 === 0;
    const address = wireguard
      ? `[Interface]\nPrivateKey = ${randomBytes(32).toString('base64')}\nAddress = 10.66.0.2/32\nDNS = 1.1.1.1\n\n` +
        `[Peer]\nPublicKey = ${randomBytes(32).toString('base64')}\nAllowedIPs = 0.0.0.0/0\nEndpoint = ${ip}:51820\n`
      : `vless://${randomUUID()}@${ip}:443?type=tcp&security=tls&sni=s${index}.bench.example#${encodeURIComponent(city)}`;
    return {
      id: index + 1,
      ip,
      type: wireguard ? 'wireguard' : 'vless',
      country,
      code,
      tier: index % 3 === 2 ? 'Premium' : 'Free',
      address,
      city: city[0].toUpperCase() + city.slice(1),
    };
  });
}

/** The server list as the backend's own route answers it, for the first `count` servers of the catalogue. */
function serverListAnswer(rows: readonly ServerRow[], count: number): string {
  return JSON.stringify(
    rows.slice(0, count).map((r) => ({
      id: r.id,
      server_ip: r.ip,
      server_type: r.type,
      country_names: r.country,
      country_code: r.code,
      status: 1,
      provide_to: r.tier,
      server_address: r.address,
      city: r.city,
      username: '',
      password: '',
      remote_id: '',
      local_id: '',
      secret_key: null,
      ping: 50,
    })),
  );
}

/**
 * The reference backend for everything else, answering the server list from prepared text: the
 * figures are the app's, not those of a database query and its encoding.
 */
async function standInBackend(): Promise<{ url: string; list: (answer: string) => void; close: () => Promise<void> }> {
  const backend = buildServer({ db: ':memory:', log: () => {} });
  let answer = '[]';
  backend.addHook('preHandler', (request, reply, done) => {
    if (request.method !== 'GET' || request.url.split('?')[0] !== '/api/server/all') return done();
    // Answered here, so the route's own handler never runs: done() is not called.
    void reply.type('application/json; charset=utf-8').send(answer);
  });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`,
    list: (next) => (answer = next),
    close: () => backend.close(),
  };
}

// A string, not a function: the TypeScript runner's helpers do not exist inside the page.
const PAGE_PROBE = `(() => {
  const bench = (window.__bench = { tapAt: -1, keyAt: -1, lists: [], longTasks: [] });
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // When did each server-list request start, and when did its answer arrive?
  const fetchFirst = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const answer = fetchFirst.call(this, input, init);
    if (url.includes('/api/server/all')) {
      const entry = { startedAt: performance.now(), doneAt: -1 };
      bench.lists.push(entry);
      const done = () => (entry.doneAt = performance.now());
      answer.then(done, done);
    }
    return answer;
  };
  addEventListener('click', (e) => (bench.tapAt = e.timeStamp), true);
  addEventListener('keydown', (e) => (bench.keyAt = e.timeStamp), true);
  // Where a keystroke's time goes: the input event runs from the first listener (this one, on the
  // window, capturing) to the last (on the window, bubbling); the app's handler runs in between.
  bench.input = { start: -1, end: -1 };
  addEventListener('input', () => (bench.input.start = performance.now()), true);
  addEventListener('input', () => (bench.input.end = performance.now()));
  bench.locationPage = () => document.querySelector('[data-page="LocationScreen"]');
  // The list as the user sees it after this opening: cards, no message, and this opening's answer in.
  bench.listShown = () => {
    const page = bench.locationPage();
    return !!page && bench.tapAt >= 0 && !!page.querySelector('.vpn-card') && !page.querySelector('.location-message') &&
      bench.lists.some((l) => l.startedAt >= bench.tapAt && l.doneAt >= 0);
  };
  // The moment right after the first frame whose document holds(), as bench.painted (and that frame's
  // animation callbacks, as bench.frameAt). Checked in each frame's animation callbacks, which see
  // what that frame paints: unlike a mutation observer, the check adds no work (mutation records by
  // the thousand) to the tasks it times. The mark is a user-blocking task, the first to run once the
  // frame is done: an ordinary task (a message) waited behind what was queued before it, such as the
  // caret's selectionchange and the framework's own tasks, which the frame does not wait for.
  bench.watch = (holds) => void (bench.painted = new Promise((resolve) => {
    const frame = () => {
      if (!holds()) return void requestAnimationFrame(frame);
      bench.frameAt = performance.now();
      scheduler.postTask(() => resolve(performance.now()), { priority: 'user-blocking' });
    };
    requestAnimationFrame(frame);
  }));
  // The browser's own input-to-next-paint (in steps of 8 ms, none under 16 ms reported).
  bench.events = [];
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) bench.events.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})();`;

interface Memory {
  heapMb: number;
  nodes: number;
  listeners: number;
}

/** A keystroke's time in the order it is spent; for each keystroke the parts add up to its time. */
interface KeySplit {
  /** From the key event's time stamp to the input event: the browser's own editing of the field. */
  editMs: number;
  /** The input event's listeners: the app's render and commit of the narrowed list. */
  handlerMs: number;
  /** From the input event's end to the animation callbacks of the frame that shows the list. */
  toFrameMs: number;
  /** That frame's style, layout, paint and commit. */
  frameMs: number;
}

interface Run {
  openMs: number;
  answerMs: number;
  keyMs: number;
  keyEventMs?: number;
  keySplit: KeySplit;
  longTasks: number;
  longestTaskMs: number;
  bottomReached: boolean;
}

/**
 * Heap after collection, the page's nodes (shadow trees included; the renderer's own node counter
 * also counts the documents of earlier launches until they are collected) and its listeners.
 */
async function memory(page: Page, cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const nodes = await page.evaluate<number>(`(() => {
    const count = (root) => {
      let n = 0;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
      for (let node = walker.currentNode; node; node = walker.nextNode()) n += 1 + (node.shadowRoot ? count(node.shadowRoot) : 0);
      return n;
    };
    return count(document);
  })()`);
  return { heapMb: heap.usedSize / 2 ** 20, nodes, listeners: dom.jsEventListeners };
}

const home = (page: Page) => page.locator('[data-page="HomeScreen"]');
const locations = (page: Page) => page.locator('[data-page="LocationScreen"]');

/** Tap to painted, and of that how long the backend's answer took to arrive in full. */
async function openList(page: Page): Promise<{ openMs: number; answerMs: number }> {
  await page.evaluate('window.__bench.tapAt = -1');
  await page.evaluate('window.__bench.watch(window.__bench.listShown)');
  await home(page)
    .getByRole('button', { name: /Selected Location/ })
    .click();
  const paintedAt = await page.evaluate<number>('window.__bench.painted');
  const [tapAt, answeredAt] = await page.evaluate<[number, number]>(`[
    window.__bench.tapAt,
    performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/server/all')).at(-1).responseEnd,
  ]`);
  return { openMs: paintedAt - tapAt, answerMs: answeredAt - tapAt };
}

const KEY = 'g';
/**
 * How long the key is held, as a finger holds it. Released at once, its keyup and the handlers it
 * runs land between the frame and the mark that times it.
 */
const KEY_HELD_MS = 100;
/** The bare page filters as many servers as the length the keystroke's goal is tightest for. */
const BARE_LENGTH = 1000;

/** How many of the first `length` servers the first keystroke leaves listed. */
function narrowedCount(rows: readonly ServerRow[], length: number): number {
  const kept = rows.slice(0, length).filter((r) => `${r.country}\n${r.city}`.toLowerCase().includes(KEY)).length;
  if (kept === length) throw new Error(`"${KEY}" matches all of the first ${length} servers: it narrows nothing`);
  return kept;
}

/**
 * The first keystroke of a search, to the frame that shows the narrowed list (its length is known
 * beforehand); beside it the longest Event Timing duration of that key's events, or undefined when
 * the browser reported none (under 16 ms).
 */
async function firstKeystroke(
  page: Page,
  narrowed: number,
): Promise<{ keyMs: number; keyEventMs?: number; keySplit: KeySplit }> {
  const search = locations(page).getByRole('searchbox', { name: 'search' });
  await search.focus();
  await page.evaluate('window.__bench.keyAt = -1');
  await page.evaluate(`window.__bench.watch(() => {
    const page = window.__bench.locationPage();
    if (window.__bench.keyAt < 0 || !page) return false;
    if (${narrowed} === 0) return !!page.querySelector('.location-message');
    return page.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') === '${narrowed}';
  })`);
  await page.keyboard.press(KEY, { delay: KEY_HELD_MS });
  const paintedAt = await page.evaluate<number>('window.__bench.painted');
  const [keyAt, input, frameAt] = await page.evaluate<[number, { start: number; end: number }, number]>(
    '[window.__bench.keyAt, window.__bench.input, window.__bench.frameAt]',
  );
  const keySplit = {
    editMs: input.start - keyAt,
    handlerMs: input.end - input.start,
    toFrameMs: frameAt - input.end,
    frameMs: paintedAt - frameAt,
  };
  // Event Timing entries come once the frame is presented: give them a few frames.
  await page.waitForTimeout(100);
  const keyEventMs = await page.evaluate<number | null>(`(() => {
    const own = window.__bench.events.filter((e) => /^(keydown|keypress|input)$/.test(e.name) && e.start >= ${keyAt} - 1 && e.start < ${paintedAt});
    return own.length ? Math.max(...own.map((e) => e.duration)) : null;
  })()`);
  await locations(page).getByRole('button', { name: 'Clear' }).click();
  await locations(page).locator('.vpn-card').first().waitFor();
  return { keyMs: paintedAt - keyAt, keyEventMs: keyEventMs ?? undefined, keySplit };
}

/** Scrolls the full list from top to bottom as fast as a hard fling; counts the long tasks meanwhile. */
async function fling(page: Page, cdp: CDPSession): Promise<Pick<Run, 'longTasks' | 'longestTaskMs' | 'bottomReached'>> {
  const distance = await page.evaluate<number>(`(async () => {
    const scroller = await window.__bench.locationPage().querySelector('ion-content').getScrollElement();
    window.__bench.scroller = scroller;
    return scroller.scrollHeight - scroller.clientHeight;
  })()`);
  const speed = Math.max(FLING_PX_PER_S, distance / FLING_MAX_S);
  const startedAt = await page.evaluate<number>('performance.now()');
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 600,
    yDistance: -(distance + 400),
    speed: Math.round(speed),
    gestureSourceType: 'mouse',
  });
  await page.waitForTimeout(300);
  return page.evaluate(`(() => {
    const tasks = window.__bench.longTasks.filter((t) => t.start >= ${startedAt});
    const s = window.__bench.scroller;
    return {
      longTasks: tasks.length,
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      bottomReached: s.scrollTop >= s.scrollHeight - s.clientHeight - 2,
    };
  })()`);
}

async function back(page: Page): Promise<void> {
  await locations(page).getByRole('button', { name: 'Back' }).click();
  await locations(page).waitFor({ state: 'detached' });
}

/** A later launch: the splash leads home, whose own server-list request must have been answered. */
async function launch(page: Page): Promise<void> {
  await page.reload();
  await home(page).waitFor({ timeout: 20000 });
  await page.waitForFunction('window.__bench.lists.some((l) => l.doneAt >= 0)');
  await page.waitForTimeout(1000);
}

async function measureLength(
  page: Page,
  cdp: CDPSession,
  narrowed: number,
): Promise<{ runs: Run[]; baseline: Memory; open: Memory }> {
  await launch(page);
  const baseline = await memory(page, cdp);
  const runs: Run[] = [];
  let open: Memory | undefined;
  for (let run = 0; run < RUNS; run++) {
    const opened = await openList(page);
    open ??= await memory(page, cdp);
    const key = await firstKeystroke(page, narrowed);
    runs.push({ ...opened, ...key, ...(await fling(page, cdp)) });
    await back(page);
  }
  return { runs, baseline, open: open! };
}

/** What a screen of the list shows: the bare page draws as many rows. */
const SCREEN_ROWS = 23;

/**
 * The same keystroke on a bare page without any framework: its input handler replaces the rows a
 * screen shows by the first narrowed ones, as the list does. What this takes is the browser's own
 * floor for "key to the frame that shows the change", measured in the same run by the same probe.
 */
function barePage(rows: readonly ServerRow[]): string {
  const servers = rows.map((r) => [r.country, r.city]);
  return `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#1a1f2c;color:#fff;font:15px sans-serif}.vpn-card{box-sizing:border-box;height:65px;margin:0 16px 10px;padding:20px;border:1.5px solid #555;border-radius:16px}</style>
<div data-page="LocationScreen"><input type="search" aria-label="search"><button aria-label="Clear">x</button><div role="list"></div></div>
<script>
  const servers = ${JSON.stringify(servers)};
  const input = document.querySelector('input');
  const list = document.querySelector('[role="list"]');
  const draw = (q) => {
    const kept = q ? servers.filter(([country, city]) => (country + '\\n' + city).toLowerCase().includes(q)) : servers;
    list.replaceChildren(...kept.slice(0, ${SCREEN_ROWS}).map(([country]) => {
      const row = document.createElement('div');
      row.className = 'vpn-card';
      row.setAttribute('role', 'listitem');
      row.setAttribute('aria-setsize', String(kept.length));
      row.textContent = country;
      return row;
    }));
  };
  input.addEventListener('input', () => draw(input.value.trim().toLowerCase()));
  document.querySelector('button').addEventListener('click', () => { input.value = ''; draw(''); });
  draw('');
</script>`;
}

async function bareKeystrokes(page: Page, appUrl: string, rows: readonly ServerRow[], length: number): Promise<Run[]> {
  const url = new URL('bare-keystroke.html', appUrl).href;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: barePage(rows.slice(0, length)) }));
  await page.goto(url);
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const key = await firstKeystroke(page, narrowedCount(rows, length));
    runs.push({ openMs: 0, answerMs: 0, ...key, longTasks: 0, longestTaskMs: 0, bottomReached: true });
  }
  return runs;
}

/** First launch through consent; the first free server of the shortest list becomes the selection. */
async function chooseServer(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Agree', exact: true }).click({ timeout: 15000 });
  await home(page).waitFor();
  await home(page)
    .getByRole('button', { name: /Selected Location/ })
    .click();
  await locations(page).locator('.vpn-card').first().waitFor();
  await locations(page)
    .locator('.vpn-card', { hasNot: page.getByRole('img', { name: 'Premium' }) })
    .first()
    .click();
  await home(page).waitFor();
  // The selection and the fetched settings reach the box file before the next launch.
  await page.waitForTimeout(1500);
}

function fixed(value: number, digits = 0): string {
  return value.toFixed(digits);
}

/** The median of each part of the keystrokes' time, in the order the time is spent. */
function keySplit(runs: readonly Run[]): string {
  const part = (pick: (split: KeySplit) => number) => `${fixed(median(runs.map((r) => pick(r.keySplit))), 1)} ms`;
  return (
    `editing ${part((p) => p.editMs)}, input event ${part((p) => p.handlerMs)}, ` +
    `to the frame ${part((p) => p.toFrameMs)}, frame ${part((p) => p.frameMs)}`
  );
}

/** The median Event Timing duration of the keystrokes; unreported ones are under 16 ms and sort lowest. */
function eventTiming(runs: readonly Run[]): string {
  const ms = median(runs.map((r) => r.keyEventMs ?? 0));
  return ms ? `${fixed(ms)} ms` : '<16 ms';
}

async function main(): Promise<void> {
  const rows = catalogue();
  const backend = await standInBackend();
  process.env.VITE_SERVICE_BASE_URL = backend.url;
  rmSync(OUT, { recursive: true, force: true });
  await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  const app = await serve(OUT);
  const browser = await launchChromium();
  const results = new Map<number, Awaited<ReturnType<typeof measureLength>>>();
  const bare: Run[] = [];
  const taken = hostShare();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(
      `window.platformSimPreset = ${JSON.stringify({ battery: { optimizationDisabled: true }, ads: { noFill: true } })};`,
    );
    await context.addInitScript(PAGE_PROBE);
    const page = await context.newPage();
    // A slow list keeps the main thread busy for seconds; what it costs is the figure, not a failure.
    page.setDefaultTimeout(180000);
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const cdp = await context.newCDPSession(page);
    backend.list(serverListAnswer(rows, LENGTHS[0]));
    await chooseServer(page, app.url);
    for (const length of LENGTHS) {
      console.error(`measuring ${length} servers`);
      backend.list(serverListAnswer(rows, length));
      results.set(length, await measureLength(page, cdp, narrowedCount(rows, length)));
    }
    console.error('measuring the keystroke on a bare page');
    bare.push(...(await bareKeystrokes(page, app.url, rows, BARE_LENGTH)));
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
  }
  const takenLine = taken();

  console.log(`server list, median of ${RUNS} runs in Chromium at 390x844, a server already chosen`);
  console.log(
    'servers   open (answer in)   1st key (event timing)   long tasks in fling (longest)   bottom   heap of the open list   DOM nodes   listeners',
  );
  const figures = new Map<number, { openMs: number; keyMs: number; longTasks: number; cost: Memory }>();
  for (const length of LENGTHS) {
    const { runs, baseline, open } = results.get(length)!;
    const openMs = median(runs.map((r) => r.openMs));
    const answerMs = median(runs.map((r) => r.answerMs));
    const keyMs = median(runs.map((r) => r.keyMs));
    const longTasks = median(runs.map((r) => r.longTasks));
    const longest = median(runs.map((r) => r.longestTaskMs));
    const bottom = runs.filter((r) => r.bottomReached).length;
    const cost = { heapMb: open.heapMb - baseline.heapMb, nodes: open.nodes, listeners: open.listeners };
    figures.set(length, { openMs, keyMs, longTasks, cost });
    console.log(
      `${String(length).padStart(7)} ${fixed(openMs).padStart(5)} ms (${fixed(answerMs).padStart(4)} ms) ${fixed(keyMs).padStart(6)} ms ` +
        `(${eventTiming(runs).padStart(6)})` +
        `${String(longTasks).padStart(19)} (${fixed(longest).padStart(4)} ms)      ${`${bottom}/${RUNS}`.padStart(9)}` +
        `   ${fixed(cost.heapMb, 2).padStart(14)} MB ${String(open.nodes).padStart(12)} ${String(open.listeners).padStart(11)}`,
    );
  }
  const at = (length: number) => figures.get(length)!;
  const mostLongTasks = Math.max(...LENGTHS.map((l) => at(l).longTasks));
  const [small, large] = [at(100).cost, at(5000).cost];
  const growth = {
    heapMb: large.heapMb - small.heapMb,
    nodes: large.nodes - small.nodes,
    listeners: large.listeners - small.listeners,
  };
  const flat = growth.heapMb <= FLAT.heapMb && growth.nodes <= FLAT.nodes && growth.listeners <= FLAT.listeners;
  console.log(
    `location list open, 5,000 servers: ${fixed(at(5000).openMs)} ms (goal <= ${GOALS.openMs} ms) ${verdict(at(5000).openMs <= GOALS.openMs)}` +
      `; 10 servers in this run: ${fixed(at(10).openMs)} ms`,
  );
  console.log(
    `first search keystroke, 1,000 / 5,000 servers: ${fixed(at(1000).keyMs)} / ${fixed(at(5000).keyMs)} ms ` +
      `(goal <= ${GOALS.keyMs1000} / <= ${GOALS.keyMs5000} ms) ` +
      `${verdict(at(1000).keyMs <= GOALS.keyMs1000 && at(5000).keyMs <= GOALS.keyMs5000)}` +
      `; 10 servers in this run: ${fixed(at(10).keyMs)} ms` +
      `; a bare page making the same change for ${BARE_LENGTH.toLocaleString('en')}: ${fixed(median(bare.map((r) => r.keyMs)))} ms` +
      ` (event timing ${eventTiming(bare)})`,
  );
  console.log(
    `  where the first keystroke's time goes (medians), ${BARE_LENGTH.toLocaleString('en')} servers: ` +
      `${keySplit(results.get(BARE_LENGTH)!.runs)}; the bare page: ${keySplit(bare)}`,
  );
  console.log(`  ${takenLine}`);
  console.log(
    `long tasks over 50 ms in a fling to the bottom, any length: at most ${mostLongTasks} (goal 0) ${verdict(mostLongTasks === 0)}`,
  );
  console.log(
    `heap and DOM with 5,000 servers listed against 100: ${growth.heapMb >= 0 ? '+' : ''}${fixed(growth.heapMb, 2)} MB, ` +
      `${growth.nodes >= 0 ? '+' : ''}${growth.nodes} nodes, ${growth.listeners >= 0 ? '+' : ''}${growth.listeners} listeners ` +
      `(goal: independent of the length, within +${FLAT.heapMb} MB / +${FLAT.nodes} nodes / +${FLAT.listeners} listeners) ${verdict(flat)}`,
  );
}

await main();
