import { afterAll, afterEach, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from './chromium';

let browser: Browser | undefined;
const contexts: BrowserContext[] = [];

/** Another app and browser for the journeys than the suite's own: the test bed's device. */
export interface JourneyTarget {
  appUrl: string;
  backendUrl: string;
  launch(): Promise<Browser>;
}

let target: JourneyTarget | undefined;

/** Points this file's journeys at `where`. */
export function runJourneysIn(where: JourneyTarget): void {
  target = where;
}

async function sharedBrowser(): Promise<Browser> {
  browser ??= await (target?.launch() ?? chromium.launch({ executablePath: inject('chromium'), args: CHROMIUM_ARGS }));
  return browser;
}

export interface AppOptions {
  /** `window.platformSim` sections to start from, e.g. `{ battery: { optimizationDisabled: true } }`. */
  sim?: Record<string, object>;
  /**
   * Stop the page's clock before its first script runs: app time then moves only when the test
   * steps it (`page.clock.runFor`, `stepUntil`), however slowly a loaded machine starts the page.
   */
  fakeClock?: boolean;
  /** Reuse an open context (a later launch in the same browser profile). */
  context?: BrowserContext;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** A phone-sized touch context; each test gets its own storage unless it passes one. */
export async function newPhoneContext(viewport: Viewport = { width: 390, height: 844 }): Promise<BrowserContext> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  contexts.push(context);
  return context;
}

export async function openApp(options: AppOptions = {}): Promise<Page> {
  const context = options.context ?? (await newPhoneContext());
  if (options.fakeClock) {
    const start = Date.now();
    await context.clock.install({ time: start });
    // No page runs yet, so nothing can have passed this point of app time.
    await context.clock.pauseAt(start + 1000);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  if (options.sim) await page.addInitScript((preset) => (window.platformSimPreset = preset), options.sim);
  await page.goto(target?.appUrl ?? inject('appUrl'));
  return page;
}

/** On a stopped clock: steps app time 20 ms at a time until `target` is in the document. */
export async function stepUntil(page: Page, target: Locator, limitMs = 20_000): Promise<void> {
  for (let elapsed = 0; (await target.count()) === 0; elapsed += 20) {
    if (elapsed >= limitMs) throw new Error(`not there after ${limitMs} ms of app time`);
    await page.clock.runFor(20);
  }
}

/** The navigator's pages, bottom to top, as the app has them in the document. */
export function pageStack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-page]')].map((el) => el.dataset.page ?? ''),
  );
}

export function backendUrl(): string {
  return target?.backendUrl ?? inject('backendUrl');
}

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  browser = undefined;
});
