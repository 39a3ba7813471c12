/*
 * Walks the app's tool pages at several screen sizes and expects each layout check to return an
 * empty list, so a failure prints the faults themselves. One journey visits the tool pages in a
 * single session, going back before it picks the next drawer entry; the other stays on the speed
 * test page and swaps texts into its gauge. Both run a whole speed test first, so the gauge is
 * measured with a finished test's contents. Screenshots come after the checks, so a page that
 * fails leaves no picture from that step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cutAtTheSides,
  gaugeFaults,
  layoutFaults,
  onScreen,
  SCREENS,
  showText,
  type Screen,
  type Targets,
} from './layout_checks';
import { homePage, pressBack, shot, toHome } from './journey';

const NO_AD = { ads: { noFill: true } };

/**
 * Returns once the named page is visible, which says nothing about its content having loaded;
 * callers that measure loaded rows wait for those themselves.
 */
async function fromMenu(page: Page, entry: string, pageName: string): Promise<void> {
  // FAQ and feedback leave the drawer open beneath them.
  if ((await page.locator('ion-menu.show-menu').count()) === 0) {
    await homePage(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
  }
  // Without `exact`, the name would match as a substring, and a second button containing it would
  // make the click fail as ambiguous.
  await page.locator('ion-menu').getByRole('button', { name: entry, exact: true }).click();
  await page.locator(`[data-page="${pageName}"]`).waitFor();
}

async function faultsOf(page: Page, pageName: string, targets: Targets): Promise<string[]> {
  // Confines each selector to one page, since others may still be in the DOM: for FAQScreen,
  // `.faq-answer` becomes `[data-page="FAQScreen"] .faq-answer`. Only the start gets the prefix,
  // so a comma-separated selector would have just its first part confined.
  const scoped = Object.fromEntries(
    Object.entries(targets).map(([name, selector]) => [name, `[data-page="${pageName}"] ${selector}`]),
  );
  return [
    ...(await layoutFaults(page, scoped, { bar: `[data-page="${pageName}"] :is(ion-header, .title-bar)` })),
    ...(await cutAtTheSides(page, `[data-page="${pageName}"]`)),
  ];
}

/** From home, the speed test page after one whole test. */
async function speedTestDone(page: Page): Promise<void> {
  await fromMenu(page, 'Speed Test', 'SpeedTestScreen');
  const speed = page.locator('[data-page="SpeedTestScreen"]');
  await speed.getByRole('button', { name: 'Start Test' }).click();
  // The button's name marks the end of the test: this relies on "Start Test" being gone while the
  // test runs and returning within 30 s.
  await speed.getByRole('button', { name: 'Start Test' }).waitFor({ timeout: 30000 });
}

describe.each(SCREENS)('the tool pages at $name', (screen) => {
  it('speed test, connection report, FAQ and feedback show whole', async () => {
    const page = await toHome(NO_AD, onScreen(screen), screen.viewport);
    await speedTestDone(page);
    expect(
      await faultsOf(page, 'SpeedTestScreen', {
        'gauge value': '.radial-gauge-number',
        'gauge unit': '.radial-gauge-unit',
        'download card value': '.speed-stat-download .speed-stat-value',
        'upload card value': '.speed-stat-upload .speed-stat-value',
        'connection pill': '.speed-pill',
        'start button': '.app-button',
      }),
    ).toEqual([]);
    await shot(page, `speed-test-done-${screen.name}`);
    await pressBack(page);
    // The next fromMenu call clicks the home page's Menu button, so home has to be showing first.
    await homePage(page).waitFor();

    await fromMenu(page, 'Connection Report', 'NetworkTestScreen');
    // The address appears once the report has its results; measuring earlier could miss rows.
    await page.locator('[data-page="NetworkTestScreen"]').getByText('127.0.0.1', { exact: true }).waitFor();
    expect(
      await faultsOf(page, 'NetworkTestScreen', {
        'first row': '.network-card',
        'last row': '.network-card:last-child',
        'refresh button': '.report-refresh',
      }),
    ).toEqual([]);
    await shot(page, `connection-report-${screen.name}`);
    await pressBack(page);
    await homePage(page).waitFor();

    await fromMenu(page, 'FAQ & Help', 'FAQScreen');
    const faq = page.locator('[data-page="FAQScreen"]');
    // Opens the first question so that there is an answer to measure.
    await faq.locator('.faq-heading').first().click();
    expect(
      await faultsOf(page, 'FAQScreen', { 'open answer': '.faq-answer', 'last question': '.faq-item:last-child' }),
    ).toEqual([]);
    await shot(page, `faq-${screen.name}`);
    await pressBack(page);

    // No wait for home after the FAQ: the drawer is still open, so fromMenu goes straight to the
    // entry.
    await fromMenu(page, 'Feedback', 'FeedbackScreen');
    expect(
      await faultsOf(page, 'FeedbackScreen', {
        heading: '.feedback-heading',
        'last topic': '.feedback-topic:last-child',
      }),
    ).toEqual([]);
    await page.locator('[data-page="FeedbackScreen"]').getByRole('button', { name: 'Speed/Connection' }).click();
    await page.locator('[data-page="FeedbackDetailScreen"]').waitFor();
    expect(
      await faultsOf(page, 'FeedbackDetailScreen', {
        'title field': '.text-field',
        'description field': '.text-field:last-of-type',
        submit: '.feedback-submit .app-button',
      }),
    ).toEqual([]);
    await shot(page, `feedback-form-${screen.name}`);
  });
});

/** The centre figures of a download phase: one seen over the ticks, and a 10 Gbit/s line's. */
const GAUGE_FIGURES = ['2895.3', '4789.0', '10000.0'];

const GAUGE_SCREENS: readonly Screen[] = [
  { name: 'phone 390x844', viewport: { width: 390, height: 844 } },
  ...SCREENS,
  // Larger text the way a desktop browser's page zoom of fonts would give it, outside mobile mode.
  { name: 'font sizes 130% 390x844', viewport: { width: 390, height: 844 }, fontScale: 130 },
];

describe.each(GAUGE_SCREENS)('the speed gauge at $name', (screen) => {
  it("keeps the centre's texts inside the arc, clear of the tick labels and the marker", async () => {
    const page = await toHome(NO_AD, onScreen(screen), screen.viewport);
    await speedTestDone(page);
    const gauge = '[data-page="SpeedTestScreen"] .radial-gauge';
    expect(await gaugeFaults(page, gauge)).toEqual([]);
    // The download phase's label and figures, the widest the centre holds.
    await showText(page, `${gauge} .radial-gauge-label`, 'DOWNLOAD');
    for (const figure of GAUGE_FIGURES) {
      await showText(page, `${gauge} .radial-gauge-number`, figure);
      // Gives the page a moment to lay out the new figure before it is measured.
      await page.waitForTimeout(100);
      expect(await gaugeFaults(page, gauge), figure).toEqual([]);
    }
    // The loop ends on 10000.0; this puts 2895.3 back for the picture.
    await showText(page, `${gauge} .radial-gauge-number`, GAUGE_FIGURES[0]);
    await page.locator(gauge).scrollIntoViewIfNeeded();
    await shot(page, `speed-gauge-download-${screen.name}`);
    await pressBack(page);
    await homePage(page).waitFor();
  });
});
