/*
 * Checks what the app does between launch and its home page: splash, consent dialog, battery
 * prompt, spinner and font loading. Most tests run on a stopped clock that moves only through
 * runFor, so a delay is pinned by looking just before and just after it should end. The usual path
 * is launchPaused, then toConsent, then a tap on a dialog button and a check of the page stack.
 * The spinner test uses real time instead, because it records animations as the browser runs them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationStarts, notComposited, traceAnimations } from './animation_trace';
import { openApp, pageStack, stepUntil } from './harness';

const CONSENT = 'We value your privacy';

/** Opens the app on a stopped clock, stepped until the splash page (not the launch screen) is up. */
async function launchPaused(sim?: Record<string, object>): Promise<Page> {
  const page = await openApp({ sim, fakeClock: true });
  await stepUntil(page, page.locator('[data-page="SplashScreen"]'));
  return page;
}

async function toConsent(page: Page): Promise<void> {
  // Passes the 2.5 s splash by 100 ms. Expects a page fresh from launchPaused, since time already
  // spent would shift the moment.
  await page.clock.runFor(2600);
  await page.getByRole('dialog', { name: CONSENT }).waitFor();
}

describe('first launch', () => {
  it('shows the splash for 2.5 s, then the consent dialog, which a tap outside does not close', async () => {
    const page = await launchPaused();
    // 2200 ms is still inside the 2500 ms splash; the 400 ms below bring the total to 2600, just
    // past it.
    await page.clock.runFor(2200);
    expect(await page.getByRole('dialog', { name: CONSENT }).count()).toBe(0);
    expect(await page.getByRole('img', { name: 'Ardvane' }).isVisible()).toBe(true);
    await page.clock.runFor(400);
    const consent = page.getByRole('dialog', { name: CONSENT });
    await consent.waitFor();
    for (const text of [
      'Ardvane may collect limited data such as:',
      'Connection duration and selected server location',
      'App crash logs and error reports',
      'Signing up allows you to access your subscription on multiple devices',
      "By tapping 'Agree', you consent to the above data being collected and processed.",
    ]) {
      expect(await consent.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    // A point in the top left corner, outside the dialog. The second that follows gives a closing
    // dialog time to disappear, so a late close would be noticed.
    await page.mouse.click(12, 12);
    await page.clock.runFor(1000);
    expect(await consent.isVisible()).toBe(true);
  });

  it('asks to disable battery optimisation after "Agree", and "Cancel" leads to the home page', async () => {
    const page = await launchPaused({ battery: { optimizationDisabled: false } });
    await toConsent(page);
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    // Longer than the pause of about 300 ms that follows "Agree", so the prompt is due by now.
    await page.clock.runFor(400);
    const prompt = page.getByRole('alertdialog', { name: 'Disable Battery Optimization' });
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain('For the best VPN performance, please disable battery optimization.');
    // The prompt lies over the splash page; the app moves on only once it is answered.
    expect(await pageStack(page)).toEqual(['SplashScreen']);
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-page="HomeScreen"]').waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen']);
  });

  it('"Open Settings" returns from the system setting and then leads home', async () => {
    // The simulated settings screen takes 1000 ms to return. After 600 ms the app must still be on
    // the splash, and after 1200 ms it may go home.
    const page = await launchPaused({ battery: { optimizationDisabled: false, settingsDelayMs: 1000 } });
    await toConsent(page);
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await page.clock.runFor(400);
    await page.getByRole('button', { name: 'Open Settings' }).click();
    await page.clock.runFor(600);
    expect(await pageStack(page)).toEqual(['SplashScreen']);
    await page.clock.runFor(600);
    await page.locator('[data-page="HomeScreen"]').waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen']);
  });

  it('goes home about 300 ms after "Agree" when battery optimisation is already off', async () => {
    const page = await launchPaused({ battery: { optimizationDisabled: true } });
    await toConsent(page);
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    // 250 ms falls short of the 300 ms pause and 350 ms in total exceeds it, which brackets the
    // delay from both sides.
    await page.clock.runFor(250);
    expect(await pageStack(page)).toEqual(['SplashScreen']);
    await page.clock.runFor(100);
    await page.locator('[data-page="HomeScreen"]').waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await pageStack(page)).toEqual(['HomeScreen']);
    // The splash is gone for good: the hardware back button on the root page leaves home in place.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Time for a page change to play out, had the back button started one.
    await page.clock.runFor(300);
    expect(await pageStack(page)).toEqual(['HomeScreen']);
  });

  it('"Disagree" only closes the dialog: the splash keeps spinning with "Loading..."', async () => {
    const page = await launchPaused();
    await toConsent(page);
    await page.getByRole('button', { name: 'Disagree' }).click();
    // Far longer than the delays after "Agree", so a hidden step towards home would have shown by
    // now.
    await page.clock.runFor(5000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByText('Loading...').isVisible()).toBe(true);
    expect(await page.getByRole('progressbar').isVisible()).toBe(true);
    expect(await pageStack(page)).toEqual(['SplashScreen']);
  });
});

describe('the spinner', () => {
  it('turns on the compositor, on the launch screen and on the splash page that continues it', async () => {
    // No fake clock here: the animation frames awaited below have to come by themselves.
    const page = await openApp();
    const spinner = page.locator('[data-page="SplashScreen"] [role="progressbar"]');
    const events = await traceAnimations(page, async () => {
      // Reloading inside the traced action brings the launch screen's animations into the trace as
      // well; those of the first load began too early.
      await page.reload();
      await spinner.waitFor();
      // One frame more, so the splash page's own animations have started under the trace.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    });
    const starts = animationStarts(events, 'app-spinner');
    const names = starts.map((event) => event.args?.data?.displayName);
    // Each of the four turning parts, once for the launch screen and once for the splash page.
    expect(names.sort()).toEqual(
      ['app-spinner-left', 'app-spinner-right', 'app-spinner-step', 'app-spinner-turn'].flatMap((name) => [name, name]),
    );
    expect(notComposited(events, starts)).toEqual([]);
  });
});

describe('the text font', () => {
  it('starts with one face per weight; the faces for other scripts come with the home page', async () => {
    const page = await launchPaused();
    // Counts the faces registered with the document, loaded or not. Browsers may report the family
    // name with quotes, so these are stripped before comparing.
    const faces = () =>
      page.evaluate(
        () => [...document.fonts].filter((face) => face.family.replace(/['"]/g, '') === 'Montserrat').length,
      );
    expect(await faces()).toBe(4);
    await page.clock.runFor(2600);
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await page.clock.runFor(400);
    await page
      .getByRole('alertdialog', { name: 'Disable Battery Optimization' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await page.locator('[data-page="HomeScreen"]').waitFor();
    // A Cyrillic name and a Polish city are drawn in the app's font, each script from its own face.
    const loaded = await page.evaluate(async () =>
      (await document.fonts.load('500 16px Montserrat', 'Жанна Łódź')).map((face) => face.unicodeRange),
    );
    // The pattern accepts the range with or without its leading zeros. Ж is U+0416, inside
    // 0400-045F; Ł is U+0141, inside 0100-02BA in the next check.
    expect(loaded.some((range) => /U\+0?400-0?45F/i.test(range))).toBe(true);
    expect(loaded.some((range) => /U\+0?100-0?2BA/i.test(range))).toBe(true);
  });
});
