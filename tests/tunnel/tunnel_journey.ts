/** What the journeys through real tunnels share. */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { runJourneysIn } from '../e2e/harness';
import { homePage, pickServer, signInThroughMenu, waitForState } from '../e2e/journey';
import type { Location } from '../../testbed/catalogue';
import { hasEngineHost, startTestbed, type Testbed } from '../../testbed/testbed';

export const NO_AD = { ads: { noFill: true } };
export const CONNECT_MS = 20_000;

/** Why these journeys cannot run here ('' when they can), said once per file. */
export function skipWhy(): string {
  const why = inject('tunnelSkip') || (hasEngineHost() ? '' : 'this checkout has no engine host (engine_host/main.ts)');
  if (why && !inject('tunnelSkip')) console.warn(`Journeys through real tunnels skipped: ${why}.`);
  return why;
}

/** A test bed for this file's journeys, removed after them whatever happened; answers a getter. */
export function bedForJourneys(): () => Testbed {
  let bed: Testbed | undefined;
  beforeAll(async () => {
    bed = await startTestbed({ appDir: inject('appDir') });
    const started = bed;
    runJourneysIn({ appUrl: started.appUrl, backendUrl: started.backendUrl, launch: () => started.launchBrowser() });
  });
  afterAll(async () => {
    await bed?.close();
  });
  return () => {
    if (!bed) throw new Error('the test bed did not come up');
    return bed;
  };
}

export interface Account {
  id: string;
  token: string;
}

/** An account made from the page, as the device reaches the backend, then signed in through the menu. */
export async function signedIn(page: Page, bed: Testbed): Promise<Account> {
  const email = `tunnel.${Date.now()}@example.test`;
  const password = 'correct horse';
  const answer = await page.evaluate(
    async ({ url, body }) => {
      const response = await fetch(`${url}/api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { token: string; user: { id: number } };
    },
    {
      url: bed.backendUrl,
      body: { email, password, password_confirmation: password, name: 'Tunnel', device_id: 'tb', device_name: 'tb' },
    },
  );
  await signInThroughMenu(page, email, password);
  return { id: String(answer.user.id), token: answer.token };
}

/** A place the journeys connect to, and the address the probe sees its traffic come from. */
export interface Place {
  query: string;
  country: string;
  city: string;
  exit: string;
}

export function locationIn(bed: Testbed, city: string): Location {
  const found = bed.locations.find((location) => location.city === city);
  if (!found) throw new Error(`no ${city} location`);
  return found;
}

/** Picks the place on the location page; settles once the app says so and the probe answers from its exit. */
export async function connectThrough(page: Page, bed: Testbed, place: Place): Promise<void> {
  await pickServer(page, place.query, place.country);
  await waitForState(page, 'Stop', 'VPN is ON', CONNECT_MS);
  await expect.poll(() => probeFromPage(page, bed), { timeout: CONNECT_MS }).toMatchObject({ ip: place.exit });
}

/** The probe's answer as the page gets it, or the error's text. */
export function probeFromPage(page: Page, bed: Testbed): Promise<{ ip?: string; error?: string }> {
  return page.evaluate(async (url) => {
    try {
      return (await (await fetch(url, { cache: 'no-store' })).json()) as { ip: string };
    } catch (error) {
      return { error: String(error) };
    }
  }, bed.probeUrl);
}

/** The page asks the probe again and again, each try given up after 3 s, until the answer's function is called. */
export async function keepFetching(page: Page, bed: Testbed): Promise<() => Promise<void>> {
  await page.evaluate((url) => {
    const flags = window as unknown as { fetching?: boolean };
    flags.fetching = true;
    void (async () => {
      while (flags.fetching) {
        await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(3000) }).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
  }, bed.probeUrl);
  return () => page.evaluate(() => void ((window as unknown as { fetching?: boolean }).fetching = false));
}

/** From a drop to the end of trying: each reconnect try's engine start and check, and their back-offs. */
export const GIVE_UP_MS = 150_000;

/**
 * What the app does when the server behind a running tunnel is gone: it says it is reconnecting,
 * tries again without an advertisement until the tries run out, then stands at "Not Connected"
 * and says which location was lost.
 */
export async function ridesOutReconnect(page: Page, country: string, dropMs: number): Promise<void> {
  await homePage(page).getByRole('status').filter({ hasText: 'Reconnecting…' }).waitFor({ timeout: dropMs });
  await waitForState(page, 'Start', 'Not Connected', GIVE_UP_MS);
  await page.locator('.app-notice', { hasText: `The connection to ${country} was lost.` }).waitFor();
}

/** What the home page showed, and from when (the machine's clock). */
export interface Shown {
  at: number;
  status: string;
  note: string;
}

/**
 * Records every status text and note the home page shows from now on, however briefly (a
 * reconnect that succeeds at once shows "Reconnecting…" for a fraction of a second); the
 * answer reads the record so far.
 */
export async function recordStatus(page: Page): Promise<() => Promise<Shown[]>> {
  await page.evaluate(() => {
    const shown: Shown[] = [];
    (window as unknown as { shown: Shown[] }).shown = shown;
    const read = () => {
      const home = document.querySelector('[data-page="HomeScreen"]');
      const status = home?.querySelector('.connection-status')?.textContent ?? '';
      const note = home?.querySelector('.connection-note')?.textContent ?? '';
      const last = shown.at(-1);
      if (last?.status !== status || last.note !== note) shown.push({ at: Date.now(), status, note });
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
    read();
  });
  return () => page.evaluate(() => (window as unknown as { shown: Shown[] }).shown);
}

/** When `text` was first shown (as the status or the note) at or after `since`; fails with the record when it was not. */
export function shownAfter(shown: readonly Shown[], text: string, since: number): number {
  const at = shown.find((entry) => entry.at >= since && (entry.status === text || entry.note === text))?.at;
  if (at === undefined) {
    const record = shown.map((entry) => `${entry.at - since} ms: ${entry.status} ${entry.note}`.trim());
    throw new Error(`"${text}" was not shown; the home page showed:\n${record.join('\n')}`);
  }
  return at;
}
