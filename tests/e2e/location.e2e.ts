/*
 * Drives the server list page in the running app: its order, search, pull to reload, failure text,
 * selection and the drawing of very long lists. Most journeys start at home, open the list from
 * the location card and read the cards back from the document. Where timing or content matters,
 * the server-list request is intercepted on the browser context, to hold, fail or replace the
 * answer. Such a route has to be in place before the list page opens, because opening it asks for
 * the servers again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageStack } from './harness';
import { collectLog, homePage, locationPage, pickServer, serverCard, shot, toHome, waitForState } from './journey';

const NO_AD = { ads: { noFill: true } };

/**
 * Comes back only once a list is drawn, so callers may read cards at once. Journeys that hold or
 * fail the answer tap the location card themselves, as this wait would not end for them.
 */
async function openLocations(page: Page) {
  await homePage(page)
    .getByRole('button', { name: /Selected Location/ })
    .click();
  const list = locationPage(page);
  await list.getByRole('list').waitFor();
  return list;
}

/**
 * A finger pulling the list down from near its top, a step a frame as a finger's moves come: the
 * toolkit reads a pull's distance once a frame, so moves sent faster than frames run (a loaded
 * machine) would end the pull before it has read how far it went.
 */
async function pullDown(page: Page): Promise<void> {
  // The list's pull-to-refresh sets itself up after the page's first frame; until its gesture is
  // made, a pull moves nothing.
  await page.waitForFunction(() => {
    // The gesture field is not part of the DOM's Element type, hence the widened type. It stays
    // undefined until the toolkit has built the gesture.
    const refresher = document.querySelector<Element & { gesture?: unknown }>(
      '[data-page="LocationScreen"] ion-refresher',
    );
    return refresher?.gesture !== undefined;
  });
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  const frame = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(220) });
  // From the touch at 220 the finger goes down to 620 in 27 moves of at most 15 px, 400 px in all,
  // with one frame awaited after each move.
  for (let y = 230; y <= 620; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await frame();
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Server-list answers held until the test lets each one through. */
async function heldServerLists(page: Page): Promise<{ requests: () => number; release: () => void }> {
  const waiting: (() => void)[] = [];
  let requests = 0;
  await page.context().route('**/api/server/all', async (route) => {
    // Counted before the wait, so a request shows in the count while its answer is still held.
    requests += 1;
    await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  // Taking the waiting entries out of the array lets each go once. A request that comes after a
  // release is held again until the next one.
  return { requests: () => requests, release: () => waiting.splice(0).forEach((go) => go()) };
}

/**
 * Reads what is drawn at this moment without waiting, so the list has to be settled first. Of a
 * list long enough to be drawn in part, it gives only the drawn cards.
 */
async function listedCountries(page: Page): Promise<string[]> {
  return locationPage(page).locator('.vpn-card-title').allTextContents();
}

/** Servers named "Land 001" on, every third one premium, built on the backend's own first free server. */
async function longServerList(page: Page, count: number): Promise<{ name: string; premium: boolean }[]> {
  // With a count of 300, indexes 0, 3, 6 and so on are premium: "Land 001", "Land 004", 100 in
  // all, which leaves 200 free ones.
  const servers = Array.from({ length: count }, (_, i) => ({
    name: `Land ${String(i + 1).padStart(3, '0')}`,
    premium: i % 3 === 0,
  }));
  await page.context().route('**/api/server/all', async (route) => {
    const response = await route.fetch();
    const real = (await response.json()) as Record<string, unknown>[];
    // The backend has to offer at least one server that is not premium; without it there is
    // nothing to spread into the made-up entries.
    const template = real.find((server) => server.provide_to !== 'Premium')!;
    const json = servers.map((server, i) => ({
      ...template,
      id: 10001 + i,
      country_names: server.name,
      city: '',
      provide_to: server.premium ? 'Premium' : 'Free',
    }));
    // Passing the real response along keeps its status and headers; only the body is replaced.
    await route.fulfill({ response, json });
  });
  // The list's order: free servers first, then by name.
  return [...servers.filter((s) => !s.premium), ...servers.filter((s) => s.premium)];
}

/** A card and the gap below it. */
const CARD_PITCH_PX = 75;

/** Scrolls the list to `top` (or as far as it goes) and reads the cards drawn, once the one at the top shows. */
async function cardsAt(page: Page, top: number) {
  const list = locationPage(page);
  // Ionic scrolls an inner element, not ion-content itself. The position is read back because the
  // browser clamps it: asking for 1e6 gives the real end of the list.
  const scrolled = await list.locator('ion-content').evaluate(async (content, y) => {
    const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = y;
    return scroller.scrollTop;
  }, top);
  // Positions count from 1. Scrolled to 7650, 7650 / 75 = 102 cards lie above, so card 103 is at
  // the top. Waiting for it keeps the read from catching the cards of the previous place.
  const position = Math.floor(scrolled / CARD_PITCH_PX) + 1;
  await list.locator(`[role="listitem"][aria-posinset="${position}"]`).waitFor();
  return list.getByRole('listitem').evaluateAll((items) =>
    items.map((item) => ({
      position: Number(item.getAttribute('aria-posinset')),
      name: item.querySelector('.vpn-card-title')?.textContent,
      premium: item.querySelector('[aria-label="Premium"]') !== null,
      current: item.querySelector('.vpn-card')?.getAttribute('aria-current') === 'true',
    })),
  );
}

describe('the location page', () => {
  it('lists free servers first, narrows by a trimmed query on country or city, and clears it', async () => {
    const page = await toHome(NO_AD);
    const list = await openLocations(page);
    expect(await list.getByText('Locations', { exact: true }).isVisible()).toBe(true);
    const all = await listedCountries(page);
    const premiumAt = await list
      .locator('.vpn-card')
      .evaluateAll((cards) => cards.map((card) => card.querySelector('[aria-label="Premium"]') !== null));
    // Free ones, then premium ones, each run in code-unit order of the lower-cased name.
    const firstPremium = premiumAt.indexOf(true);
    // Rules out both -1, no premium card at all, and 0, no free card before them. Either would
    // make the two slices below meaningless.
    expect(firstPremium).toBeGreaterThan(0);
    expect(premiumAt.slice(firstPremium).every(Boolean)).toBe(true);
    // The runs are compared apart because the order starts afresh at the first premium card, and a
    // country such as Germany stands in both.
    for (const run of [all.slice(0, firstPremium), all.slice(firstPremium)]) {
      expect(run).toEqual([...run].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    }
    await shot(page, 'location-list');

    const search = list.getByRole('searchbox', { name: 'search' });
    const clear = list.getByRole('button', { name: 'Clear' });
    expect(await clear.count()).toBe(0);
    await search.fill('  GER  ');
    // Germany by its name, Norway by its city Stavanger; the premium Germany last.
    expect(await listedCountries(page)).toEqual(['Germany', 'Norway', 'Germany']);
    expect(await clear.isVisible()).toBe(true);
    // Blanks trim to no query, so the full list returns, yet Clear stays because the field itself
    // still holds text.
    await search.fill('   ');
    expect(await listedCountries(page)).toEqual(all);
    expect(await clear.isVisible()).toBe(true);
    await search.fill('atlantis');
    expect(await list.getByText('VPNs Not Found! 😔').isVisible()).toBe(true);
    await clear.click();
    expect(await search.inputValue()).toBe('');
    expect(await clear.count()).toBe(0);
    expect(await listedCountries(page)).toEqual(all);
  });

  it('reloads on a pull, also while the reload of its opening still runs, showing the loading text until the answers are in', async () => {
    const page = await toHome(NO_AD);
    // Set after the app has started, so the count begins with this journey: 1 for opening the
    // list, 2 for the pull during that load, 3 for the later pull.
    const held = await heldServerLists(page);
    const list = locationPage(page);
    await homePage(page)
      .getByRole('button', { name: /Selected Location/ })
      .click();
    await list.getByText('Loading VPNs... 😌').waitFor();
    expect(held.requests()).toBe(1);
    await pullDown(page);
    await expect.poll(held.requests).toBe(2);
    // Lets both held answers through, the one of the opening and the one of the pull.
    held.release();
    await list.getByRole('list').waitFor();
    await expect.poll(() => list.locator('ion-refresher.refresher-active').count()).toBe(0);

    await pullDown(page);
    await expect.poll(held.requests).toBe(3);
    await list.getByText('Loading VPNs... 😌').waitFor();
    // The spinner has to stay as long as the answer is held, and go only after the release below.
    expect(await list.locator('ion-refresher.refresher-active').count()).toBe(1);
    held.release();
    await list.getByRole('list').waitFor();
    await expect.poll(() => list.locator('ion-refresher.refresher-active').count()).toBe(0);
    expect((await listedCountries(page)).length).toBeGreaterThan(0);
  });

  it('shows the not-found text when the server list cannot be loaded', async () => {
    const page = await toHome(NO_AD, async (context) => {
      await context.route('**/api/server/all', (route) => route.fulfill({ status: 500, body: '' }));
    });
    const list = locationPage(page);
    await homePage(page)
      .getByRole('button', { name: /Selected Location/ })
      .click();
    await list.getByText('VPNs Not Found! 😔').waitFor();
    expect(await list.getByText('Loading VPNs... 😌').count()).toBe(0);
  });

  it('a free user tapping a premium server gets the upgrade sheet and stays on the list when closing it', async () => {
    const page = await toHome(NO_AD);
    await openLocations(page);
    await serverCard(page, 'Japan', true).click();
    const sheet = page.getByRole('dialog', { name: 'subscription' });
    await sheet.waitFor();
    for (const text of [
      'subscription',
      'Upgrade to Premium',
      'Access all server worldwide',
      'No Ads',
      'Enjoy surfing without annoying ads',
      'Fast',
      'Increase connection speed',
    ]) {
      expect(await sheet.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    await shot(page, 'upgrade-sheet');
    await page.mouse.click(195, 800);
    // Gives a sheet that wrongly reacts to the click time to leave. Checked at once, it could
    // still be visible while on its way out.
    await page.waitForTimeout(400);
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await pageStack(page)).toEqual(['HomeScreen', 'LocationScreen']);
    // Home stays in the document beneath the list, so its card can be read from here: the refused
    // tap has selected nothing.
    expect(await homePage(page).locator('.location-card-name').textContent()).toBe('Select Location');

    await serverCard(page, 'Japan', true).click();
    await sheet.getByRole('button', { name: 'Buy Now' }).click();
    await page.locator('[data-page="SubscriptionScreen"]').waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen', 'LocationScreen', 'SubscriptionScreen']);
  });

  it('a free V2Ray server connects through the V2Ray component', async () => {
    const page = await toHome(NO_AD);
    const log = collectLog(page);
    await pickServer(page, 'london', 'United Kingdom');
    await waitForState(page, 'Stop', 'VPN is ON');
    // Both components write their own line on connecting, so the pair of checks tells which of
    // them carried the connection.
    expect(log.some((line) => line.startsWith('V2Ray status: CONNECTED'))).toBe(true);
    expect(log.some((line) => line.startsWith('VPN status changed: connected'))).toBe(false);
  });

  it('choosing another server while connected marks it and ends the running tunnel 2 seconds later', async () => {
    const page = await toHome(NO_AD);
    const log = collectLog(page);
    await pickServer(page, 'ger', 'Germany');
    await waitForState(page, 'Stop', 'VPN is ON');

    await pickServer(page, 'nether', 'Netherlands');
    await homePage(page).waitFor();
    // Taken after home shows, so part of the 2 seconds may already be gone. That is why the lower
    // bound below is 1500 ms and not 2000.
    const chosenAt = Date.now();
    expect(await homePage(page).locator('.location-card-name').textContent()).toBe('Netherlands');
    expect(await homePage(page).getByRole('status').textContent()).toBe('VPN is ON');
    await waitForState(page, 'Start', 'Not Connected', 6000);
    const endedAfter = Date.now() - chosenAt;
    expect(endedAfter).toBeGreaterThanOrEqual(1500);
    expect(log).toContain('Disconnecting VPN...');

    const list = await openLocations(page);
    const selected = list.locator('.vpn-card[aria-current="true"]');
    expect(await selected.locator('.vpn-card-title').allTextContents()).toEqual(['Netherlands']);
  });

  it('a long list draws only the cards around the screen, each showing the server of its place, wherever it is scrolled', async () => {
    const page = await toHome(NO_AD);
    const order = await longServerList(page, 300);
    await openLocations(page);
    // Positions count from 1 and the array from 0. With no chosen name, no card may be marked
    // current.
    const expected = (position: number, chosen?: string) => ({
      position,
      name: order[position - 1].name,
      premium: order[position - 1].premium,
      current: order[position - 1].name === chosen,
    });
    const check = async (top: number, chosen?: string) => {
      const cards = await cardsAt(page, top);
      expect(cards.length).toBeLessThan(45);
      // Expected positions run on from the first drawn card, so a gap, a repeat or a swapped card
      // fails as well as a wrong name.
      expect(cards).toEqual(cards.map((_, i) => expected(cards[0].position + i, chosen)));
      return cards;
    };
    // Down in jumps and in small steps, to the end, and back up: wherever the list stops, the cards
    // drawn are the servers of that place, with their own name, premium mark and selection.
    for (const top of [7500, 7650, 7725, 15000, 30000, 22400, 22300, 750]) await check(top);
    const bottom = await check(1e6);
    expect(bottom[bottom.length - 1].position).toBe(300);

    // "Land 182" has index 181, which is not a multiple of 3, so it is free. Of the 181 servers
    // before it 61 are premium and sort behind, which leaves index 120 and an offset of 120 * 75 =
    // 9000.
    const at = order.findIndex((server) => server.name === 'Land 182') * CARD_PITCH_PX;
    // The chosen card mid-screen, clear of the bars above the list.
    await check(at - 300);
    await locationPage(page).locator('.vpn-card', { hasText: 'Land 182' }).click();
    await homePage(page).waitFor();
    expect(await homePage(page).locator('.location-card-name').textContent()).toBe('Land 182');
    await openLocations(page);
    // The mark has to survive its card being scrolled out of the drawn range and back. The 300
    // cards take about 300 * 75 = 22500 px, so 30000 stops at the end.
    for (const top of [at, 30000, at - 600, 0]) await check(top, 'Land 182');
  });
});
