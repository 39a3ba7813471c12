/*
 * Makes the speed test fail in two ways, at two screen sizes, and checks the notice and the page
 * left behind. Requests are intercepted in the browser before the test is started: one case
 * refuses every call to the speed-test server, the other leaves the download requests without an
 * answer. In both, the page must return to Start Test, so the user can try again.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { homePage, shot, shownNotice, toHome } from './journey';

async function speedTestPage(page: Page): Promise<Locator> {
  await homePage(page).getByRole('button', { name: 'Menu' }).click();
  // The menu slides in; the entry is clicked only once Ionic has marked the menu as open.
  await page.locator('ion-menu.show-menu').waitFor();
  await page.getByRole('navigation', { name: 'Menu', exact: true }).getByRole('button', { name: 'Speed Test' }).click();
  // Scoped to the speed test's own page, since the home page stays in the document beneath it and
  // has a status element too.
  const test = page.locator('[data-page="SpeedTestScreen"]');
  await test.getByRole('button', { name: 'Start Test' }).waitFor();
  return test;
}

describe.each([
  [390, 844],
  [320, 568],
])('a speed test that fails, at %ix%i', (width, height) => {
  it('no test server answers: the selection notice, and the page back at idle', async () => {
    const page = await toHome({ ads: { noFill: true } }, undefined, { width, height });
    // Covers every path under the server's address, so the choice of a server fails before any
    // phase begins.
    await page.route(`${inject('speedTestUrl')}/**`, (route) => route.abort('connectionrefused'));
    const test = await speedTestPage(page);
    await test.getByRole('button', { name: 'Start Test' }).click();
    expect(await shownNotice(page, 'Could not reach a test server through the VPN. Try again.')).toEqual({
      title: 'Speed Test',
      fits: true,
    });
    await test.getByRole('button', { name: 'Start Test' }).waitFor();
    expect(await test.getByRole('status').textContent()).toBe('-- • ISP');
    await shot(page, `speed-test-no-server-${width}x${height}`);
  });

  it('a download that never answers: the time-out notice, not a result of 0', async () => {
    const page = await toHome({ ads: { noFill: true } }, undefined, { width, height });
    // The download requests stay unanswered; the phase reaches its time bound with nothing moved.
    await page.route('**/speedtest/download?**', () => undefined);
    const test = await speedTestPage(page);
    await test.getByRole('button', { name: 'Start Test' }).click();
    // The highlighted card proves that a server was chosen and the download began; without this
    // wait, a failure in choosing the server could not be told from a stalled download.
    await test.locator('.speed-stat-download.speed-stat-highlighted').waitFor({ timeout: 15000 });
    expect(await shownNotice(page, 'Test timed out. The connection may be too slow.')).toEqual({
      title: 'Speed Test',
      fits: true,
    });
    await test.getByRole('button', { name: 'Start Test' }).waitFor();
    expect(await test.locator('.speed-stat-download .speed-stat-value').textContent()).toBe('0.0 Mbps');
    const bars = await test
      .getByRole('progressbar')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-valuenow')));
    // Neither bar may move: a phase that ran out of time with nothing received must not look like
    // a finished one.
    expect(bars).toEqual(['0', '0']);
    await shot(page, `speed-test-stalled-${width}x${height}`);
  });
});
