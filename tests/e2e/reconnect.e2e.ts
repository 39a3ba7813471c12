/*
 * Takes a simulated VPN connection through a stall, a drop, a network change and a Stop in the
 * middle of a reconnect, and checks what the home page shows and what the app logs. A test opens
 * its page with toHome, picks a server, then acts on window.platformSim in the running page: steer
 * sets flags there, call fires an event. A flag stays as set until a later steer changes it, so a
 * failure must be switched off before the test can wait for the tunnel to return. Log lines from
 * collectLog tell reconnect tries apart from mere checks.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OWN_CHANGE_WINDOW_MS } from '../../src/controllers/connection/network_watch';
import { pageStack } from './harness';
import { collectLog, homePage, pickServer, pressBack, shot, toHome, waitForState } from './journey';
import { onScreen, SCREENS, type Screen } from './layout_checks';

const NO_AD = { ads: { noFill: true } };
const NO_TRAFFIC = 'Connected, but no traffic gets through. Reconnecting…';

/**
 * Merges the values into one section of the simulated platform, leaving its other settings alone.
 * A section name that does not exist changes nothing and raises no error. The void keeps the
 * section object itself from being sent back out of the page.
 */
function steer(page: Page, section: string, values: Record<string, unknown>): Promise<void> {
  return page.evaluate(([name, changes]) => void Object.assign(window.platformSim?.[name] ?? {}, changes), [
    section,
    values,
  ] as const);
}

/**
 * Runs a method of a simulated section by name; unlike steer, it throws when the section or the
 * method is missing. The method's result is dropped, so the promise settles once the method was
 * called, not when the app has reacted. Callers therefore wait for a status or a log line
 * afterwards.
 */
function call(page: Page, section: string, method: string): Promise<void> {
  return page.evaluate(([name, key]) => void (window.platformSim?.[name] as Record<string, () => void>)[key](), [
    section,
    method,
  ] as const);
}

const note = (page: Page) => homePage(page).locator('.connection-note');

describe('a connection that stops carrying', () => {
  const status = (page: Page) => homePage(page).getByRole('status');

  /** Back on the home page does what it does in any state: the page stays, and so does the reconnect. */
  async function backStays(page: Page, showing: string): Promise<void> {
    for (let press = 0; press < 2; press++) await pressBack(page);
    // A page change set off by the presses would need a moment to show, so the stack is read after
    // a pause rather than at once.
    await page.waitForTimeout(300);
    expect(await pageStack(page)).toEqual(['HomeScreen']);
    expect(await status(page).textContent()).toBe(showing);
  }

  it.each<Screen>([{ name: 'phone 390x844', viewport: { width: 390, height: 844 } }, ...SCREENS])(
    '$name: a stalled tunnel shows the no-traffic line within 10 s and comes back once traffic flows; a drop shows Reconnecting…; back changes neither',
    async (screen) => {
      // Goes into the screenshot names: 'phone 390x844' becomes 'phone-390x844'.
      const label = screen.name.replaceAll(' ', '-');
      // The tunnel comes up stalled: the check after connected gets no answer.
      const page = await toHome({ ...NO_AD, wireguard: { stalled: true } }, onScreen(screen), screen.viewport);
      const log = collectLog(page);
      await pickServer(page, 'ger', 'Germany');
      await note(page).filter({ hasText: NO_TRAFFIC }).waitFor({ timeout: 10_000 });
      expect(await status(page).textContent()).toBe('Reconnecting…');
      await shot(page, `no-traffic-${label}`);
      await backStays(page, 'Reconnecting…');
      expect(await note(page).textContent()).toBe(NO_TRAFFIC);
      await steer(page, 'wireguard', { stalled: false });
      await waitForState(page, 'Stop', 'VPN is ON', 30_000);
      // The state must also hold: if the tunnel fell back into a reconnect shortly after coming
      // up, the note or the status would give it away here.
      await page.waitForTimeout(1500);
      expect(await note(page).count()).toBe(0);
      expect(await status(page).textContent()).toBe('VPN is ON');

      // Every try fails from here, so "Reconnecting…" stays long enough to look at and press back on.
      await steer(page, 'wireguard', { failStart: true });
      // Comes after failStart is set; the other way round, the first try could succeed before the
      // page was looked at.
      await call(page, 'wireguard', 'dropConnection');
      await status(page).filter({ hasText: 'Reconnecting…' }).waitFor();
      await shot(page, `reconnecting-${label}`);
      const tries = () => log.filter((line) => line.startsWith('Reconnect try')).length;
      // The log already holds tries from the stalled phase, so only growth from this count says
      // anything. With 3 tries so far, the check at the end needs a 4th.
      const before = tries();
      await backStays(page, 'Reconnecting…');
      await steer(page, 'wireguard', { failStart: false });
      await waitForState(page, 'Stop', 'VPN is ON', 20_000);
      // The tries went on through the presses: one more at least brought the tunnel back.
      expect(tries()).toBeGreaterThan(before);
    },
  );

  // The last column is the platformSim section whose dropConnection ends that engine's tunnel.
  it.each([
    ['WireGuard', 'ger', 'Germany', 'wireguard'],
    ['V2Ray', 'united states', 'United States', 'v2ray'],
  ])(
    '%s: a dropped tunnel is brought back without an advertisement, and the session goes on',
    async (_, query, country, engine) => {
      const page = await toHome({ ads: { rewardSeconds: 1 } });
      await pickServer(page, query, country);
      const ad = page.getByRole('dialog', { name: 'Test advertisement' });
      await ad.getByRole('button', { name: 'Close ad' }).click({ timeout: 10_000 });
      await waitForState(page, 'Stop', 'VPN is ON');
      // Gives the session timer time to move off 00:00:00 before it is read.
      await page.waitForTimeout(3000);
      const before = await homePage(page).locator('.connection-timer').textContent();
      await call(page, engine, 'dropConnection');
      // Waiting for the reconnect first matters: right after the drop the page may still show VPN
      // is ON, and the next wait would pass on that old state.
      await homePage(page).getByRole('status').filter({ hasText: 'Reconnecting…' }).waitFor();
      await waitForState(page, 'Stop', 'VPN is ON');
      expect(await ad.count()).toBe(0);
      expect(before).not.toBe('00:00:00');
    },
  );

  it('a network change while connected reconnects the same server', async () => {
    const page = await toHome(NO_AD);
    const log = collectLog(page);
    await pickServer(page, 'ger', 'Germany');
    await waitForState(page, 'Stop', 'VPN is ON');
    // A change in the first seconds after the tunnel came up, with the same transports, is taken
    // for the tunnel's own (a phone reports one as the VPN's interface appears): checked, not reconnected.
    await call(page, 'connectivity', 'switchNetwork');
    await expect.poll(() => log.includes('The network changed as the tunnel came up: checking traffic')).toBe(true);
    // Waits out the app's own window, so the second switch falls outside it and counts as a real
    // change. The wait also gives a wrongly started reconnect time to appear in the log before the
    // check below.
    await page.waitForTimeout(OWN_CHANGE_WINDOW_MS);
    expect(log).not.toContain('Reconnect try 1');
    await call(page, 'connectivity', 'switchNetwork');
    await homePage(page).getByRole('status').filter({ hasText: 'Reconnecting…' }).waitFor();
    await waitForState(page, 'Stop', 'VPN is ON');
    expect(log).toContain('The network changed');
    expect(log).toContain('Reconnect try 1');
  });

  it('Stop during a reconnect wins: no try after it, and it stays disconnected', async () => {
    const page = await toHome(NO_AD);
    const log = collectLog(page);
    await pickServer(page, 'ger', 'Germany');
    await waitForState(page, 'Stop', 'VPN is ON');
    // Every try fails to start, so the reconnect goes on until someone stops it.
    await steer(page, 'wireguard', { failStart: true });
    await call(page, 'wireguard', 'dropConnection');
    await homePage(page).getByRole('status').filter({ hasText: 'Reconnecting…' }).waitFor();
    // The pattern is case-sensitive: it matches a button name with a capital C in Connecting, not
    // the word Reconnecting.
    await homePage(page)
      .getByRole('button', { name: /Connecting/ })
      .click();
    await waitForState(page, 'Start', 'Not Connected');
    const tries = log.filter((line) => line.startsWith('Reconnect try')).length;
    // Long enough for a try that was still scheduled when Stop was tapped to run and be logged;
    // the count taken before the pause must not grow.
    await page.waitForTimeout(5000);
    expect(log.filter((line) => line.startsWith('Reconnect try'))).toHaveLength(tries);
    expect(await homePage(page).getByRole('status').textContent()).toBe('Not Connected');
  });
});
