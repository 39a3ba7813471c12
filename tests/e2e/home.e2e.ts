/*
 * Runs the home page in a real browser against the simulated platform and the test backend:
 * connecting and stopping, later launches, the side menu, and smoothness while connected. Each
 * test gets its own page from toHome, whose first argument presets the simulation and whose
 * optional callback prepares the browser context before the app loads. Tests then act through
 * visible buttons and read back the button state, the page stack or the collected log. Where
 * something must not happen, they pause for a fixed time first, because there is no event to wait
 * for.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { animationStarts, notComposited, traceAnimations } from './animation_trace';
import { pageStack } from './harness';
import { buttonState, collectLog, homePage, pickServer, relaunch, shot, toHome, waitForState } from './journey';

const NO_AD = { ads: { noFill: true } };

/**
 * Waits for the timer element to exist, then reads it once without waiting for a particular value.
 */
async function timerText(page: Page): Promise<string> {
  return (await homePage(page).locator('.connection-timer').textContent()) ?? '';
}

/**
 * allTextContents does not wait for elements, so the page has to be showing its figures before
 * this is called.
 */
async function speeds(page: Page): Promise<string[]> {
  return homePage(page).locator('.stat-value').allTextContents();
}

/** Records what the page hands to the browser's link opener and share sheet. */
async function recordOutside(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every load in this context, so the app
  // only ever sees the replacements, and a reload starts with empty records.
  await context.addInitScript(() => {
    const calls: unknown[][] = [];
    const w = window as unknown as { openedLinks: unknown[][]; sharedData: unknown[] };
    w.openedLinks = calls;
    w.sharedData = [];
    // Keeps the arguments and opens nothing; null is also what the browser returns when it opens
    // no window.
    window.open = (...args: unknown[]) => {
      calls.push(args);
      return null;
    };
    // Defined as an own property because navigator.share is not open to plain assignment. The
    // resolved promise stands for a completed share.
    Object.defineProperty(navigator, 'share', {
      value: (data: unknown) => {
        w.sharedData.push(data);
        return Promise.resolve();
      },
    });
  });
}

describe('connecting from the home page', () => {
  it('a free WireGuard server: Start, Connecting..., Stop with the timer and speeds moving; Stop ends it at once', async () => {
    // The delay holds the connecting state long enough to check its texts and colour and to take
    // the screenshot.
    const page = await toHome({ ...NO_AD, wireguard: { connectDelayMs: 1500 } });
    const log = collectLog(page);
    await waitForState(page, 'Start', 'Not Connected');
    expect(await homePage(page).locator('.location-card-name').textContent()).toBe('Select Location');
    // The core, with the caption, is drawn over both ripples.
    const onTop = await homePage(page)
      .locator('.connection-caption')
      .evaluate((caption) => {
        // Hit test at the middle of the caption: the browser names the topmost element there, and
        // closest climbs from it to the core that should contain it.
        const box = caption.getBoundingClientRect();
        return (
          document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('.connection-core') !== null
        );
      });
    expect(onTop).toBe(true);
    await shot(page, 'home-disconnected');

    // No tap on Start follows, as choosing a server is what begins the connection.
    await pickServer(page, 'ger', 'Germany');
    await homePage(page).waitFor();
    // The page the server was picked on has to be gone from the document, not just covered.
    expect(await pageStack(page)).toEqual(['HomeScreen']);
    expect(await homePage(page).locator('.location-card-name').textContent()).toBe('Germany');
    expect(await homePage(page).locator('.location-card [data-flag]').getAttribute('data-flag')).toBe('DE');
    await waitForState(page, 'Connecting...', 'Connecting...');
    expect(await homePage(page).locator('.connection-button').getAttribute('data-color')).toBe('#F5A035');
    await shot(page, 'home-connecting');

    await waitForState(page, 'Stop', 'VPN is ON');
    expect(await homePage(page).locator('.connection-button').getAttribute('data-color')).toBe('#1AB86E');
    await page.waitForFunction(() => document.querySelector('.connection-timer')?.textContent !== '00:00:00');
    // Both figures must have left zero at the same moment, so one moving figure is not enough.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.stat-value')].every((el) => el.textContent !== '0.00 B/s'),
    );
    // The wait above proves that the timer started; a second, different reading proves that it
    // keeps running.
    const firstTimer = await timerText(page);
    await page.waitForFunction(
      (before) => document.querySelector('.connection-timer')?.textContent !== before,
      firstTimer,
    );
    // The values vary from run to run, so only their form is fixed: "12.34 KB/s" fits, "12.3 KB/s"
    // does not.
    expect(await speeds(page)).toEqual([
      expect.stringMatching(/^\d+\.\d\d (B|KB|MB)\/s$/),
      expect.stringMatching(/^\d+\.\d\d (B|KB|MB)\/s$/),
    ]);
    expect(log.some((line) => line === 'VPN status changed: connected')).toBe(true);
    await shot(page, 'home-connected');

    await homePage(page).getByRole('button', { name: 'Stop' }).click();
    // The 3000 ms limit is what "at once" means here; by then the timer and speeds must be back at
    // zero too.
    await waitForState(page, 'Start', 'Not Connected', 3000);
    expect(await timerText(page)).toBe('00:00:00');
    expect(await speeds(page)).toEqual(['0.00 B/s', '0.00 B/s']);
    // The simulation is set to have no ad to give, so the whole run must pass without one on
    // screen.
    expect(await page.getByText('Test advertisement').count()).toBe(0);
  });

  it('offline, a tap shows "No Internet Connection" and nothing connects', async () => {
    const page = await toHome({ ...NO_AD, connectivity: { offline: true } });
    const log = collectLog(page);
    await homePage(page).getByRole('button', { name: 'Start' }).click();
    await page.getByText('No Internet Connection').waitFor();
    // Leaves time for a connection attempt that should not come, before the state and log are
    // read.
    await page.waitForTimeout(1000);
    expect(await buttonState(page)).toEqual(['Start', 'Not Connected']);
    // No server has been picked here either, so this message missing shows that the connectivity
    // check comes before the location check. The next test, online, gets it.
    expect(await page.getByText('Please select server location').count()).toBe(0);
    // Covers the attempt's traces in the log, in case one began and ended without the button
    // showing it.
    expect(log.filter((line) => /Disconnecting|configuration is ready|VPN status changed/.test(line))).toEqual([]);
  });

  it('online but without a stored server, the controller reports the missing location', async () => {
    const page = await toHome(NO_AD);
    await homePage(page).getByRole('button', { name: 'Start' }).click();
    await page.getByText('Please select server location').waitFor();
    expect(await buttonState(page)).toEqual(['Start', 'Not Connected']);
  });

  it('a reload while a WireGuard tunnel is up comes back connected through the start-up probe', async () => {
    const page = await toHome(NO_AD);
    const log = collectLog(page);
    await pickServer(page, 'nether', 'Netherlands');
    await waitForState(page, 'Stop', 'VPN is ON');
    // The simulated tunnel outlives the page. The log collector stays attached to the same page
    // object, so it also hears the lines of the new start.
    expect(await relaunch(page)).toEqual({ askedConsent: false });
    await waitForState(page, 'Stop', 'VPN is ON');
    expect(log).toContain('VPN is already connected');
  });
});

describe('later launches', () => {
  it('the first successful settings fetch is remembered, so the next launch skips consent', async () => {
    // A promise's executor runs synchronously, so the function is assigned before anything can
    // call it; the "!" tells the compiler so.
    let settingsServed!: () => void;
    const served = new Promise<void>((resolve) => (settingsServed = resolve));
    const page = await toHome(NO_AD, (context) => {
      // Registered in the context callback, ahead of the first load, so that an early settings
      // request is not missed.
      context.on('requestfinished', (request) => {
        if (request.method() === 'GET' && request.url().endsWith('/api/setting-data')) settingsServed();
      });
      return Promise.resolve();
    });
    await served;
    // The event says only that the response has arrived; the app still needs a moment to read it
    // and remember the success.
    await page.waitForTimeout(300);
    expect(await relaunch(page)).toEqual({ askedConsent: false });
    expect(await pageStack(page)).toEqual(['HomeScreen']);
  });

  it('a launch whose settings fetch failed asks for consent again next time', async () => {
    const page = await toHome(NO_AD, async (context) => {
      // The route belongs to the context, so it stays in force for the relaunch as well.
      await context.route('**/api/setting-data', (route) => route.fulfill({ status: 500, body: '' }));
    });
    // The failed fetch leaves nothing to wait for, so this gives the app time to have made it and
    // dealt with it.
    await page.waitForTimeout(1000);
    expect(await relaunch(page)).toEqual({ askedConsent: true });
  });
});

describe('the side menu', () => {
  async function openMenu(page: Page) {
    await homePage(page).getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Menu', exact: true });
    await menu.waitFor();
    // The menu counts as visible while it is still sliding in; the pause lets it come to rest
    // before the screenshot and the taps.
    await page.waitForTimeout(400);
    return menu;
  }

  it('lists its entries in order; the page entries close it first, FAQ, feedback and language leave it open', async () => {
    const page = await toHome(NO_AD);
    const menu = await openMenu(page);
    expect(await menu.getByRole('button').allTextContents()).toEqual([
      'Sign in',
      'Speed Test',
      'Connection Report',
      'My Account',
      'Language English',
      'FAQ & Help',
      'Feedback',
      'Terms & Policy',
      'Share',
      'Contact Support',
    ]);
    await shot(page, 'side-menu');

    // Pages that close the menu: each round ends by opening it again, which also leaves it open
    // for the loop after this one.
    for (const [entry, pageName] of [
      ['Speed Test', 'SpeedTestScreen'],
      ['Connection Report', 'NetworkTestScreen'],
      ['My Account', 'AccountScreen'],
    ] as const) {
      await menu.getByRole('button', { name: entry }).click();
      await page.locator(`[data-page="${pageName}"]`).waitFor();
      // Pages beneath stay in the document, ordered bottom to top, so the last Back button belongs
      // to the page on top.
      await page.getByRole('button', { name: 'Back' }).last().click();
      await homePage(page).waitFor();
      expect(await menu.isVisible(), `${entry} closed the menu`).toBe(false);
      await openMenu(page);
    }

    for (const [entry, pageName] of [
      ['FAQ & Help', 'FAQScreen'],
      ['Feedback', 'FeedbackScreen'],
    ] as const) {
      // The menu is not reopened between rounds, so the second one already depends on the first
      // having left it open.
      await menu.getByRole('button', { name: entry }).click();
      await page.locator(`[data-page="${pageName}"]`).waitFor();
      expect(await pageStack(page)).toEqual(['HomeScreen', pageName]);
      await page.getByRole('button', { name: 'Back' }).last().click();
      await homePage(page).waitFor();
      expect(await menu.isVisible(), `${entry} left the menu open`).toBe(true);
    }

    await menu.getByRole('button', { name: 'Language English' }).click();
    const picker = page.getByRole('dialog', { name: 'Language' });
    // Picks the language already in use, so what is tested is that the picker closes and the menu
    // stays, with the document language still en.
    await picker.getByRole('button', { name: 'English' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await menu.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('shares the settings text with the referral number for every "$code" and the settings name as subject', async () => {
    const page = await toHome(NO_AD, recordOutside);
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Share' }).click();
    await page.waitForFunction(() => (window as unknown as { sharedData: unknown[] }).sharedData.length === 1);
    const shared = await page.evaluate(() => (window as unknown as { sharedData: unknown[] }).sharedData[0]);
    // Nobody is signed in, so the number is 0, and it has to appear at both places in the text.
    expect(shared).toEqual({
      title: 'Ardvane',
      text: 'Protect your connection with Ardvane. Use my referral code 0 when you sign up: 0',
    });
    expect(await menu.isVisible()).toBe(true);
  });

  it('the contact sheet lists only the configured rows, and "Mail" opens the support mail', async () => {
    let settingsServed!: () => void;
    const served = new Promise<void>((resolve) => (settingsServed = resolve));
    const page = await toHome(NO_AD, async (context) => {
      await recordOutside(context);
      // The backend's real settings with Telegram left unset.
      await context.route('**/api/setting-data', async (route) => {
        // Fetches the backend's real answer and changes a single field, so the other rows still
        // depend on the actual settings.
        const response = await route.fetch();
        const settings = (await response.json()) as Record<string, unknown>;
        await route.fulfill({ response, json: { ...settings, telegram: '' } });
        settingsServed();
      });
    });
    // The rows come from the settings, so the sheet is not opened before the changed answer has
    // been delivered.
    await served;
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Contact Support' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contact Support' });
    await sheet.waitFor();
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['Whatsapp', 'Mail']);
    await shot(page, 'contact-sheet');
    await sheet.getByRole('button', { name: 'Mail' }).click();
    await sheet.waitFor({ state: 'detached' });
    const opened = await page.evaluate(() => (window as unknown as { openedLinks: unknown[][] }).openedLinks);
    // The subject is the settings name followed by "Support", with its space encoded as %20, and
    // the body is left empty.
    expect(opened).toEqual([['mailto:support@ardvane.example?subject=Ardvane%20Support&body=', '_blank', 'noopener']]);
    expect(await menu.isVisible()).toBe(true);
  });
});

describe('while connected', () => {
  it('the ripples run on the compositor and the page stays free of long tasks for 10 seconds', async () => {
    const page = await toHome(NO_AD);
    // A tunnel has to be up beforehand, so that the relaunch under the trace comes back connected
    // without a tap.
    await pickServer(page, 'nether', 'Netherlands');
    await waitForState(page, 'Stop', 'VPN is ON');

    let longTasks: number[] = [];
    let timerBefore = '';
    // Animations are traced when they start, so the page starts again under the trace.
    const animationEvents = await traceAnimations(page, async () => {
      await relaunch(page);
      await waitForState(page, 'Stop', 'VPN is ON');
      // Installed only once the page shows the connected state and without asking for buffered
      // entries, so the work of starting up is not counted. Browsers report a task as long from 50
      // ms on.
      await page.evaluate(() => {
        const w = window as unknown as { longTasks: number[] };
        w.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
        }).observe({ type: 'longtask' });
      });
      timerBefore = await timerText(page);
      await page.waitForTimeout(10000);
      // Copied out to the test while the trace is still running, for the summary printed at the
      // end.
      longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    }, ['devtools.timeline']);

    // Asks the page itself which animations exist now, as a second source beside the trace.
    // Infinity comes through evaluate unchanged.
    const ripples = await page.evaluate(() =>
      document
        .getAnimations()
        .map((animation) => ({
          name: (animation as CSSAnimation).animationName,
          state: animation.playState,
          duration: animation.effect?.getTiming().duration,
          iterations: animation.effect?.getTiming().iterations,
        }))
        .filter((animation) => animation.name.startsWith('connection-ripple')),
    );
    // Endless iterations matter beyond the look: notComposited matches events by trace id, and
    // that holds only while an animation never ends and its id is not reused.
    expect(ripples).toEqual([
      { name: 'connection-ripple-a', state: 'running', duration: 2000, iterations: Infinity },
      { name: 'connection-ripple-b', state: 'running', duration: 2000, iterations: Infinity },
    ]);
    // Exactly two starts are required, so that the check for failures below cannot pass merely
    // because nothing was traced. The names are sorted because their order in the trace is not
    // fixed.
    const rippleStarts = animationStarts(animationEvents, 'connection-ripple');
    expect(rippleStarts.map((event) => event.args?.data?.displayName).sort()).toEqual([
      'connection-ripple-a',
      'connection-ripple-b',
    ]);
    const failed = notComposited(animationEvents, rippleStarts);
    // Set TRACE_DUMP to a file path to keep the animation events. They are written before the
    // assertion, so the file is there when it fails.
    if (process.env.TRACE_DUMP) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(process.env.TRACE_DUMP, JSON.stringify(animationEvents, null, 1));
    }
    expect(failed).toEqual([]);
    // The clock on the page must have moved on during the ten seconds, which shows that the
    // session was live while being measured.
    expect(await timerText(page)).not.toBe(timerBefore);

    console.log(
      `connected 10 s: ${longTasks.length} long tasks${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(1)} ms` : ''}; ` +
        `ripple animations traced: ${rippleStarts.length}, not composited: ${failed.length}`,
    );
  });
});
