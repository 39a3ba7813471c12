import { describe, expect, it } from 'vitest';
import { collectLog, homePage, pickServer, shot, toHome, waitForState } from './journey';
import { layoutFaults, onScreen, SCREENS, showText, textScaleOf } from './layout_checks';

const NO_AD = { ads: { noFill: true } };

/** The widest figures the speed format makes, unit by unit, and the ones seen cut on phones. */
const SPEED_FIGURES = [
  '1023.99 B/s',
  '1024.00 KB/s',
  '338.83 KB/s',
  '1.29 MB/s',
  '999.99 MB/s',
  '1024.00 MB/s',
  '1024.00 GB/s',
  '1024.00 TB/s',
];

/**
 * The keys name the pieces in fault lines. Each selector has to match something visible in both
 * the idle and the connected state, since a target without a match is itself a fault.
 */
const HOME_TARGETS = {
  'menu button': '[data-page="HomeScreen"] ion-buttons[slot="start"] ion-button',
  'premium badge': '[data-page="HomeScreen"] .premium-badge',
  'location card': '[data-page="HomeScreen"] .location-card',
  'connect button': '[data-page="HomeScreen"] .connection-button',
  'status text': '[data-page="HomeScreen"] .connection-status',
  timer: '[data-page="HomeScreen"] .connection-timer',
  'download tile': '[data-page="HomeScreen"] .stat-item[data-label="Download"]',
  'upload tile': '[data-page="HomeScreen"] .stat-item[data-label="Upload"]',
  'download figure': '[data-page="HomeScreen"] .stat-item[data-label="Download"] .stat-value',
  'upload figure': '[data-page="HomeScreen"] .stat-item[data-label="Upload"] .stat-value',
};

/** The home page while a reconnect explains itself: the line under the status comes in. */
const RECONNECT_TARGETS = { ...HOME_TARGETS, 'no-traffic note': '[data-page="HomeScreen"] .connection-note' };

const TOP_BAR = '[data-page="HomeScreen"] .home-toolbar';
/** All of the home page is seen at once, the button, status, time and speeds included: nothing needs scrolling. */
const WHOLE = { bar: TOP_BAR, noScroll: true };

describe.each([
  { name: 'phone 390x844', viewport: { width: 390, height: 844 } },
  ...SCREENS,
  { name: 'narrow 360x740', viewport: { width: 360, height: 740 } },
])('the home page at $name', (screen) => {
  it('shows every speed figure whole, and no main piece is cut or under the top bar', async () => {
    const page = await toHome(NO_AD, onScreen(screen), screen.viewport);
    await waitForState(page, 'Start', 'Not Connected');
    expect(await textScaleOf(page)).toBe(screen.textScale ?? 100);
    await shot(page, `home-${screen.name}`);
    expect(await layoutFaults(page, HOME_TARGETS, WHOLE)).toEqual([]);

    for (const figure of SPEED_FIGURES) {
      await showText(page, '[data-page="HomeScreen"] .stat-value', figure);
      expect(await layoutFaults(page, HOME_TARGETS, WHOLE), figure).toEqual([]);
    }
    await shot(page, `home-widest-figures-${screen.name}`);

    await showText(page, '[data-page="HomeScreen"] .stat-value', '0.00 B/s');
    await pickServer(page, 'ger', 'Germany');
    await waitForState(page, 'Stop', 'VPN is ON');
    // The tunnel's own figures have arrived.
    await homePage(page).locator('.stat-value', { hasNotText: '0.00 B/s' }).first().waitFor();
    expect(await layoutFaults(page, HOME_TARGETS, WHOLE)).toEqual([]);
    await shot(page, `home-connected-${screen.name}`);
  });

  it('keeps every piece in sight while the page says that no traffic gets through', async () => {
    // A tunnel that comes up carrying nothing: the check after connecting gets no answer.
    const page = await toHome({ ...NO_AD, wireguard: { stalled: true } }, onScreen(screen), screen.viewport);
    const log = collectLog(page);
    const tries = () => log.filter((line) => line.startsWith('Reconnect try')).length;
    await pickServer(page, 'ger', 'Germany');
    const note = homePage(page).locator('.connection-note');
    await note.waitFor({ timeout: 10_000 });
    // From here every try fails to start, so the reconnect, and its note, last through the
    // back-off. A try begun before may still come up (and the note go for a while): wait for one
    // begun after.
    const begun = tries();
    await page.evaluate(() => void Object.assign(window.platformSim?.wireguard ?? {}, { failStart: true }));
    await expect.poll(tries, { timeout: 15_000 }).toBeGreaterThan(begun);
    await note.waitFor();
    await showText(page, '[data-page="HomeScreen"] .stat-value', '1024.00 MB/s');
    await shot(page, `home-no-traffic-${screen.name}`);
    expect(await layoutFaults(page, RECONNECT_TARGETS, WHOLE)).toEqual([]);
    expect(await homePage(page).getByRole('status').textContent()).toBe('Reconnecting…');
  });
});
