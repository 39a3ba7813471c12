import { afterAll, afterEach, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from './chromium';

let browser: Browser | undefined;
const contexts: BrowserContext[] = [];

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: inject('chromium'), args: CHROMIUM_ARGS });
  return browser;
}

export interface AppOptions {
  /** `window.platformSim` sections to start from, e.g. `{ battery: { optimizationDisabled: true } }`. */
  sim?: Record<string, object>;
  /** Take over the page's clock before the app starts, so timers can be stepped. */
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
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  if (options.sim) await page.addInitScript((preset) => (window.platformSimPreset = preset), options.sim);
  if (options.fakeClock) await page.clock.install();
  await page.goto(inject('appUrl'));
  return page;
}

/** The navigator's pages, bottom to top, as the app has them in the document. */
export function pageStack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-page]')].map((el) => el.dataset.page ?? ''),
  );
}

export function backendUrl(): string {
  return inject('backendUrl');
}

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  browser = undefined;
});
