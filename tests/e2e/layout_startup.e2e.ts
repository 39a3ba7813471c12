/*
 * Walks a first start at every screen size of the shared list, from splash through the consent and
 * battery dialogs to the home page. App time is faked, so a stage holds still while its layout is
 * measured, and the test moves the clock on itself. The stages have to be taken in order, since
 * each is reached by acting on the one before. A listener gathers error responses along the way,
 * and its list is judged at the end.
 */
import { describe, expect, it } from 'vitest';
import { newPhoneContext, openApp, stepUntil } from './harness';
import { shot } from './journey';
import { layoutFaults, onScreen, SCREENS } from './layout_checks';

const CONSENT = '[role="dialog"][aria-label="We value your privacy"]';
const BATTERY = '[role="alertdialog"][aria-label="Disable Battery Optimization"]';

describe.each(SCREENS)('start-up at $name', (screen) => {
  it('the splash keeps its spinner and text in view; consent and battery buttons are reachable without scrolling', async () => {
    const context = await newPhoneContext(screen.viewport);
    await onScreen(screen)(context);
    // Filled by a listener set on the context before the page opens, so the first files asked for
    // count too.
    const failed: string[] = [];
    context.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    // App time moves only in steps, so the splash is checked before its timer however slowly
    // this machine starts the page.
    const page = await openApp({ context, sim: { battery: { optimizationDisabled: false } }, fakeClock: true });
    await stepUntil(page, page.locator('[data-page="SplashScreen"]'));
    expect(
      await layoutFaults(
        page,
        { spinner: '[data-page="SplashScreen"] [role="progressbar"]', 'loading text': '.splash-loading' },
        { noScroll: true },
      ),
    ).toEqual([]);
    await shot(page, `splash-${screen.name}`);

    // The faked clock has to be run by hand: however long the test waited in real time, the
    // splash's timer would not fire.
    await page.clock.runFor(2600);
    await page.locator(CONSENT).waitFor();
    expect(
      await layoutFaults(
        page,
        { Agree: `${CONSENT} .app-button:nth-child(1)`, Disagree: `${CONSENT} .app-button:nth-child(2)` },
        { noScroll: true, minHeight: 44 },
      ),
    ).toEqual([]);
    // Whatever has to scroll stays clear of the buttons: each piece can be brought into view whole, uncovered.
    expect(
      await layoutFaults(page, {
        'first data row': `${CONSENT} .consent-rows li:first-child`,
        'last data row': `${CONSENT} .consent-rows li:last-child`,
        'consent sentence': `${CONSENT} .consent-note:last-of-type`,
      }),
    ).toEqual([]);
    await shot(page, `consent-${screen.name}`);

    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    // Timers between the two dialogs also stand still until the clock is moved.
    await page.clock.runFor(400);
    await page.locator(BATTERY).waitFor();
    expect(
      await layoutFaults(
        page,
        {
          Cancel: `${BATTERY} .alert-dialog-action:nth-child(1)`,
          'Open Settings': `${BATTERY} .alert-dialog-action:nth-child(2)`,
        },
        { noScroll: true },
      ),
    ).toEqual([]);
    await shot(page, `battery-${screen.name}`);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-page="HomeScreen"]').waitFor();

    // Every file the page asked for was there, its icon included.
    const icon = await page.evaluate(async () => {
      // A missing link gives a text instead of throwing, so the comparison below shows the cause.
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (!link) return 'no icon link';
      const answer = await fetch(link.href);
      return `${answer.status} ${answer.headers.get('content-type')}`;
    });
    expect(icon).toBe('200 image/png');
    expect(failed).toEqual([]);
  });
});
