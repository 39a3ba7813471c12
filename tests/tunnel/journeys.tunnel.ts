/**
 * Journeys through real tunnels: Chromium in the test bed's device, the app at 390x844 with its
 * engines in the engine host, the reference backend and the VPN servers in the servers'
 * namespace. Each connect goes through the app's own controls; what the page then reaches, and
 * where from, says whether its traffic really went through the chosen server.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../src/platform/v2ray/share_link';
import { parseWgQuick } from '../../src/platform/wireguard/wg_quick';
import type { Location } from '../../testbed/catalogue';
import { collectLog, fromMenu, homePage, pickServer, shot, toHome, waitForState } from '../e2e/journey';
import type { DeviceState, Testbed } from '../../testbed/testbed';
import {
  bedForJourneys,
  CONNECT_MS,
  GIVE_UP_MS,
  keepFetching,
  NO_AD,
  probeFromPage,
  ridesOutReconnect,
  signedIn,
  skipWhy,
  type Account,
} from './tunnel_journey';

const skip = skipWhy();
/** Enough that the home page's one-second speed samples see it, at any of the engines' rates. */
const FETCHED_BYTES = 256 * 1024 * 1024;
/** The host judges a V2Ray server gone after 20 s of sending unanswered; a margin for the page's ticks. */
const SERVER_GONE_MS = 30_000;

/** The account's usage as the backend has it. */
function usage(page: Page, bed: Testbed, account: Account): Promise<{ data_use: number; time_duration: number }> {
  return page.evaluate(
    async ({ url, account }) => {
      const response = await fetch(`${url}/api/users/${account.id}`, {
        headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json' },
      });
      return (await response.json()) as { data_use: number; time_duration: number };
    },
    { url: bed.backendUrl, account },
  );
}

/** Fetches `bytes` from the probe in the page, reading and dropping them; the download figures seen meanwhile. */
async function fetchWhileWatching(page: Page, bed: Testbed, bytes: number): Promise<string[]> {
  const url = bed.probeUrl.replace(/client$/, `download?bytes=${bytes}`);
  const done = page.evaluate(async (url) => {
    const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
    let received = 0;
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) received += chunk.value.length;
    return received;
  }, url);
  const seen: string[] = [];
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished) {
    seen.push((await homePage(page).locator('.stat-value').first().textContent()) ?? '');
    await page.waitForTimeout(200);
  }
  expect(await done).toBe(bytes);
  // The sample after the last second of the transfer.
  await page.waitForTimeout(1100);
  seen.push((await homePage(page).locator('.stat-value').first().textContent()) ?? '');
  return seen;
}

function location(bed: Testbed, city: string): Location {
  const found = bed.locations.find((l) => l.city === city);
  if (!found) throw new Error(`no ${city} location`);
  return found;
}

/** What must never reach a log: the whole configuration, and the key, id or password in it. */
function secretsOf(address: string): string[] {
  if (address.startsWith('[Interface]')) return [address, parseWgQuick(address).interface.privateKey];
  const link = parseShareLink(address);
  return [address, 'id' in link ? link.id : 'password' in link ? link.password : address];
}

const LOCATIONS = [
  { engine: 'WireGuard', query: 'frank', country: 'Germany', city: 'Frankfurt', exit: '203.0.113.10' },
  { engine: 'V2Ray vless+tls', query: 'london', country: 'United Kingdom', city: 'London', exit: '203.0.113.30' },
  {
    engine: 'V2Ray vmess+ws+tls',
    query: 'new york',
    country: 'United States',
    city: 'New York',
    exit: '198.51.100.20',
  },
  { engine: 'V2Ray trojan', query: 'stockholm', country: 'Sweden', city: 'Stockholm', exit: '198.51.100.30' },
  { engine: 'V2Ray shadowsocks', query: 'madrid', country: 'Spain', city: 'Madrid', exit: '192.0.2.100' },
] as const;

describe.skipIf(skip)('real tunnels through the app', () => {
  const testbed = bedForJourneys();
  let bed: Testbed;
  let before: DeviceState;

  beforeAll(async () => {
    bed = testbed();
    before = await bed.deviceState();
  });

  it.each(LOCATIONS)(
    '$engine: $city connects with the button, the page leaves from $exit, its bytes are counted, Stop leaves nothing',
    async ({ engine, query, country, city, exit }) => {
      const page = await toHome(NO_AD);
      const pageLog = collectLog(page);
      const account = await signedIn(page, bed);
      const browserPrograms = (await bed.deviceState()).programs;
      expect((await probeFromPage(page, bed)).error).toBeDefined();

      // Choosing the location connects; Stop, then the button starts it again.
      await pickServer(page, query, country);
      await waitForState(page, 'Stop', 'VPN is ON', CONNECT_MS);
      await homePage(page).getByRole('button', { name: 'Stop' }).click();
      await waitForState(page, 'Start', 'Not Connected', CONNECT_MS);
      await homePage(page).getByRole('button', { name: 'Start' }).click();
      await waitForState(page, 'Stop', 'VPN is ON', CONNECT_MS);

      await expect.poll(() => probeFromPage(page, bed), { timeout: CONNECT_MS }).toMatchObject({ ip: exit });
      const seen = await fetchWhileWatching(page, bed, FETCHED_BYTES);
      expect(
        seen.some((text) => /[KMG]B\/s$/.test(text)),
        `download figures seen: ${seen.join(', ')}`,
      ).toBe(true);
      await shot(page, `tunnel-${city.toLowerCase().replace(/\W+/g, '-')}-connected`);

      const report = await fromMenu(page, 'Connection Report', 'NetworkTestScreen');
      await report.getByText(exit, { exact: true }).waitFor({ timeout: 10_000 });
      expect(await report.locator('.network-card-subtitle').allTextContents()).toEqual(
        expect.arrayContaining([exit, 'Ardvane', `${city}, ${city}, ${country}`]),
      );
      await shot(page, `tunnel-${city.toLowerCase().replace(/\W+/g, '-')}-report`);
      await report.getByRole('button', { name: /back/i }).first().click();
      await homePage(page).waitFor();

      await homePage(page).getByRole('button', { name: 'Stop' }).click();
      await waitForState(page, 'Start', 'Not Connected', CONNECT_MS);
      await expect
        .poll(() => usage(page, bed, account).then((u) => u.data_use), { timeout: 10_000 })
        .toBeGreaterThan(0);
      const reported = (await usage(page, bed, account)).data_use;
      expect(Math.abs(reported - FETCHED_BYTES) / FETCHED_BYTES, `${engine} reported ${reported} bytes`).toBeLessThan(
        0.1,
      );

      expect((await probeFromPage(page, bed)).error).toBeDefined();
      await expect.poll(() => bed.deviceState(), { timeout: 10_000 }).toEqual({ ...before, programs: browserPrograms });

      const secrets = secretsOf(location(bed, city).address);
      for (const [where, text] of [
        ['page', pageLog.join('\n')],
        ['backend', bed.logOf('backend')],
        ['engine host', bed.logOf('engineHost')],
      ]) {
        expect(
          secrets.filter((secret) => text.includes(secret)),
          `secrets in the ${where}'s log`,
        ).toEqual([]);
      }
    },
  );

  // Last: the one server core behind every V2Ray location does not come back.
  it(
    'V2Ray: a server killed while the page keeps fetching takes the app out of the connected state',
    async () => {
      const { query, country, city, exit } = LOCATIONS[1];
      const page = await toHome(NO_AD);
      const pageLog = collectLog(page);
      const browserPrograms = (await bed.deviceState()).programs;
      await pickServer(page, query, country);
      await waitForState(page, 'Stop', 'VPN is ON', CONNECT_MS);
      await expect.poll(() => probeFromPage(page, bed), { timeout: CONNECT_MS }).toMatchObject({ ip: exit });

      bed.killServer(location(bed, city));
      const stopFetching = await keepFetching(page, bed);
      await ridesOutReconnect(page, country, SERVER_GONE_MS);
      await stopFetching();
      expect(await homePage(page).locator('.connection-timer').textContent()).toBe('00:00:00');
      expect(await homePage(page).locator('.stat-value').allTextContents()).toEqual(['0.00 B/s', '0.00 B/s']);
      await shot(page, 'tunnel-v2ray-server-gone');
      // Whichever saw the dead path first: the app (sending without receiving, then a check that got
      // no answer) or the host's core (nothing received for seconds of sending).
      const sawIt = [
        /v2ray server stopped answering: nothing received for \d+ s of sending/.test(bed.logOf('engineHost')),
        pageLog.includes('Sending without receiving: traffic check now') &&
          pageLog.some((line) => line.startsWith('Traffic check failed: ')),
      ];
      expect(sawIt, 'neither the host nor the app saw the path die').toContain(true);

      expect((await probeFromPage(page, bed)).error).toBeDefined();
      await expect.poll(() => bed.deviceState(), { timeout: 10_000 }).toEqual({ ...before, programs: browserPrograms });
    },
    CONNECT_MS * 2 + SERVER_GONE_MS + GIVE_UP_MS,
  );
});
