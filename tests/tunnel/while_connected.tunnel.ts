/**
 * A real WireGuard tunnel that the app did not just start: a reload finds it through the
 * start-up probe, the speed test measures through it, and a server that dies
 * under it takes the app out of the connected state.
 */
import { describe, expect, it } from 'vitest';
import { collectLog, fromMenu, homePage, pickServer, relaunch, shot, toHome, waitForState } from '../e2e/journey';
import {
  bedForJourneys,
  CONNECT_MS,
  GIVE_UP_MS,
  keepFetching,
  NO_AD,
  probeFromPage,
  ridesOutReconnect,
  skipWhy,
} from './tunnel_journey';

const skip = skipWhy();
const FRANKFURT = { query: 'frank', country: 'Germany', exit: '203.0.113.10' };
/**
 * The host drops a tunnel that sent something a live peer must answer and got nothing back for
 * 20 s; a dead server's first unanswered packets may be ones that look like keepalives, until
 * the engine starts a handshake 15 s after them. Far short of the keys' expiry (180 s and more),
 * which is all that would end a tunnel nobody sends through.
 */
const DROP_MS = 50_000;

/** Mbps from a card's text such as "412.3". */
const mbps = (text: string | null) => Number.parseFloat(text ?? '');

describe.skipIf(skip)('a real WireGuard tunnel while it runs', () => {
  const testbed = bedForJourneys();

  it('a reload finds the running tunnel, and the page still leaves through it', async () => {
    const page = await toHome(NO_AD);
    const log = collectLog(page);
    await pickServer(page, FRANKFURT.query, FRANKFURT.country);
    await waitForState(page, 'Stop', 'VPN is ON', CONNECT_MS);
    expect(await relaunch(page)).toEqual({ askedConsent: false });
    await waitForState(page, 'Stop', 'VPN is ON', CONNECT_MS);
    expect(log).toContain('VPN is already connected');
    expect(await probeFromPage(page, testbed())).toMatchObject({ ip: FRANKFURT.exit });
    await homePage(page).getByRole('button', { name: 'Stop' }).click();
    await waitForState(page, 'Start', 'Not Connected', CONNECT_MS);
  });

  // How close its figures come to curl's through the same tunnel is measured by bench:tunnel.
  it('the speed test runs through the tunnel: it names the exit and measures both ways', async () => {
    const page = await toHome(NO_AD);
    await pickServer(page, FRANKFURT.query, FRANKFURT.country);
    await waitForState(page, 'Stop', 'VPN is ON', CONNECT_MS);
    const test = await fromMenu(page, 'Speed Test', 'SpeedTestScreen');
    await test.getByRole('button', { name: 'Start Test' }).click();
    await test.getByRole('button', { name: 'Stop Test' }).waitFor();
    await test.getByRole('status').getByText(FRANKFURT.exit, { exact: false }).waitFor({ timeout: CONNECT_MS });
    await test.getByRole('button', { name: 'Start Test' }).waitFor({ timeout: 60_000 });
    const card = (kind: string) => test.locator(`.speed-stat-${kind} .speed-stat-value`).textContent();
    expect(mbps(await card('download'))).toBeGreaterThan(0);
    expect(mbps(await card('upload'))).toBeGreaterThan(0);
    await shot(page, 'tunnel-speed-test');
    await test.getByRole('button', { name: /back/i }).first().click();
    await homePage(page).getByRole('button', { name: 'Stop' }).click();
    await waitForState(page, 'Start', 'Not Connected', CONNECT_MS);
  });

  it(
    'a server that dies under the tunnel takes the app out of the connected state',
    async () => {
      const bed = testbed();
      const page = await toHome(NO_AD);
      const log = collectLog(page);
      await pickServer(page, FRANKFURT.query, FRANKFURT.country);
      await waitForState(page, 'Stop', 'VPN is ON', CONNECT_MS);
      expect(await probeFromPage(page, bed)).toMatchObject({ ip: FRANKFURT.exit });
      const frankfurt = bed.locations.find((location) => location.city === 'Frankfurt');
      if (!frankfurt) throw new Error('no Frankfurt location');
      bed.killServer(frankfurt);
      // What a user does who sees "connected" while nothing loads: tries again, and again.
      const stopFetching = await keepFetching(page, bed);
      await ridesOutReconnect(page, FRANKFURT.country, DROP_MS);
      await stopFetching();
      // The app finds it before the host would: the tunnel sends and nothing comes back.
      expect(log).toContain('Sending without receiving: traffic check now');
    },
    DROP_MS + GIVE_UP_MS + 30_000,
  );
});
