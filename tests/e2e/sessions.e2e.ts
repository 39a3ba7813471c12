/*
 * Checks how a VPN session ends and what is told about it: the usage and status reports sent to
 * the backend, the reset of the display, notices held back by an advertisement, and a double tap
 * on Stop. The accounting tests need a signed-in user, so signedIn registers a new account and
 * signs in through the menu before a server is picked. reportsTo then listens to the page's
 * requests and fills an array that the tests poll, so it has to be set up before the action that
 * sends the report.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collectLog,
  homePage,
  pickServer,
  registerAccount,
  shot,
  shownNotice,
  signInThroughMenu,
  toHome,
  waitForState,
} from './journey';

const NO_AD = { ads: { noFill: true } };
const PASSWORD = 'session-pass-42';

/** A signed-in free user on the home page, so the usage reports go out. */
async function signedIn(sim: Record<string, object> = NO_AD): Promise<Page> {
  // Process id, time and a random part keep accounts from clashing when test processes run side by
  // side or a run is repeated against the same backend.
  const email = `session-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`;
  await registerAccount('Session Journey', email, PASSWORD);
  const page = await toHome(sim);
  await signInThroughMenu(page, email, PASSWORD);
  return page;
}

/** The form fields of a usage or status report as the page sent it. */
function fields(body: string): Record<string, string> {
  // Reads a multipart body: a part counts when its name is followed directly by a blank line and a
  // one-line value, so 'name="active"', a blank line and '1' give { active: '1' }. Parts with
  // further headers are passed over, an empty body gives an empty object, and of two parts with
  // the same name the last one wins.
  return Object.fromEntries([...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]));
}

/** Every report the page sends to `path`, as form fields, in order. */
function reportsTo(page: Page, path: string): Record<string, string>[] {
  // The caller gets this same array and sees it grow as requests go out. Requests made before the
  // listener was added are not in it.
  const sent: Record<string, string>[] = [];
  page.on('request', (request) => {
    // The address must end in the path, so one with a query string after it would not be counted.
    if (request.method() === 'POST' && request.url().endsWith(`/api/${path}`))
      sent.push(fields(request.postData() ?? ''));
  });
  return sent;
}

describe('usage accounting', () => {
  it('a V2Ray session is counted: its seconds and its data reach the backend on Stop', async () => {
    const page = await signedIn();
    const usage = reportsTo(page, 'save-data');
    await pickServer(page, 'united states', 'United States');
    await waitForState(page, 'Stop', 'VPN is ON');
    // Six seconds connected against a lower bound of five below leaves a second of room for
    // rounding and for the time the page takes to show the state.
    await page.waitForTimeout(6000);
    await homePage(page).getByRole('button', { name: 'Stop' }).click();
    await waitForState(page, 'Start', 'Not Connected');
    await expect.poll(() => usage.length).toBe(1);
    expect(Number(usage[0].time_duration)).toBeGreaterThanOrEqual(5);
    expect(Number(usage[0].data_use)).toBeGreaterThan(0);
  });
});

describe('a tunnel that drops', () => {
  // The two simulated engines use different flags to make a start fail, so the row carries the
  // flag along with the section name.
  it.each([
    ['WireGuard', 'ger', 'Germany', 'wireguard', { failStart: true }],
    ['V2Ray', 'united states', 'United States', 'v2ray', { startFails: true }],
  ])(
    '%s: a drop that no reconnect can mend ends its session as Stop does: the reports go out, the display resets, and the user is told',
    async (_, query, country, engine, failing) => {
      const page = await signedIn();
      const usage = reportsTo(page, 'save-data');
      const status = reportsTo(page, 'user-active');
      await pickServer(page, query, country);
      await waitForState(page, 'Stop', 'VPN is ON');
      await page.waitForTimeout(3500);
      // The flag and the drop go into the page in one evaluate, so no reconnect can start between
      // them and succeed.
      await page.evaluate(
        ([section, changes]) => {
          const sim = window.platformSim?.[section] as { dropConnection(): void };
          Object.assign(sim, changes);
          sim.dropConnection();
        },
        [engine, failing] as const,
      );
      // The notice comes only after the reconnect has been given up, hence the long limit.
      await page
        .locator('.app-notice', { hasText: `The connection to ${country} was lost.` })
        .waitFor({ timeout: 30_000 });
      await waitForState(page, 'Start', 'Not Connected');
      expect(await homePage(page).locator('.connection-timer').textContent()).toBe('00:00:00');
      expect(await homePage(page).locator('.stat-value').allTextContents()).toEqual(['0.00 B/s', '0.00 B/s']);
      await expect.poll(() => usage.length).toBe(1);
      expect(Number(usage[0].time_duration)).toBeGreaterThanOrEqual(3);
      expect(Number(usage[0].data_use)).toBeGreaterThan(0);
      // The order counts too: one report of active at connect, then one of inactive when the
      // session ends. Polling is needed because the reports may arrive after the page has already
      // reset.
      await expect.poll(() => status.map((fields) => fields.active)).toEqual(['1', '0']);
      await shot(page, `tunnel-dropped-${engine}`);
    },
  );
});

describe('notices raised under the advertisement', () => {
  it.each([
    [390, 844],
    [320, 568],
  ])('at %ix%i: a refused VPN permission is told once the advertisement is closed', async (width, height) => {
    // The two settings work together: an advertisement that can be closed after a second, and a
    // refusal that happens while it still covers the page.
    const page = await toHome({ ads: { rewardSeconds: 1 }, v2ray: { permissionRefused: true } }, undefined, {
      width,
      height,
    });
    await pickServer(page, 'united states', 'United States');
    const ad = page.getByRole('dialog', { name: 'Test advertisement' });
    // Waits for the button without clicking it, so the advertisement stays open through the pause
    // that follows.
    await ad.getByRole('button', { name: 'Close ad' }).waitFor();
    // Longer than a notice lasts: one raised under the advertisement would be gone by now.
    await page.waitForTimeout(3500);
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await ad.waitFor({ state: 'detached' });
    expect(await shownNotice(page, 'VPN permission denied')).toEqual({ title: 'Error', fits: true });
    expect(await homePage(page).getByRole('status').textContent()).toBe('Not Connected');
    await shot(page, `ad-notice-${width}x${height}`);
  });
});

describe('one connect or disconnect at a time', () => {
  it('a double tap on Stop disconnects once and stays disconnected', async () => {
    const page = await toHome(NO_AD);
    const log = collectLog(page);
    await pickServer(page, 'ger', 'Germany');
    await waitForState(page, 'Stop', 'VPN is ON');
    // The second tap comes while the stop is on its way (the service takes its moment).
    await homePage(page).getByRole('button', { name: 'Stop' }).dblclick();
    await waitForState(page, 'Start', 'Not Connected');
    // Time for a second action to show itself: had the other tap been taken as a new connect, the
    // status would have left Not Connected by now.
    await page.waitForTimeout(3000);
    expect(await homePage(page).getByRole('status').textContent()).toBe('Not Connected');
    // Both lines are needed: one disconnect shows that the second tap did no work, and the ignored
    // line shows that it did arrive and was turned away.
    expect(log.filter((line) => line === 'Disconnecting VPN...')).toHaveLength(1);
    expect(log).toContain('A connect or disconnect is under way: tap ignored');
  });
});
