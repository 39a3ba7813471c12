/*
 * Walks through the pages beyond home in one long journey per screen size, checking that their
 * main pieces show whole and that nothing is cut at the sides. It goes through the side menu with
 * its pages and dialogs, then the server list with the upgrade sheet, and last the subscription
 * page. Each stop is left with the back button, and the next step relies on that having worked, so
 * the order of opening and closing matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageStack } from './harness';
import { homePage, locationPage, pressBack, serverCard, shot, toHome } from './journey';
import { cutAtTheSides, layoutFaults, onScreen, SCREENS } from './layout_checks';

const NO_AD = { ads: { noFill: true } };

/**
 * Needs the home page in front, because it clicks the menu button there.
 */
async function openMenu(page: Page): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  // The drawer has slid in all the way.
  await page.waitForFunction(() => {
    const inner = document.querySelector('ion-menu.show-menu')?.shadowRoot?.querySelector('.menu-inner');
    // The class alone can be there while the drawer is still moving, so its left edge must come
    // within half a pixel of the screen's edge. A drawer not rendered yet counts as not ready.
    return inner !== null && inner !== undefined && Math.abs(inner.getBoundingClientRect().left) < 0.5;
  });
}

/** Drawer entries that lead to a page, and the page they lead to. */
const MENU_PAGES = [
  ['Sign in', 'SignInScreen'],
  ['Speed Test', 'SpeedTestScreen'],
  ['Connection Report', 'NetworkTestScreen'],
  ['My Account', 'AccountScreen'],
  ['FAQ & Help', 'FAQScreen'],
  ['Feedback', 'FeedbackScreen'],
] as const;

describe.each(SCREENS)('the other pages at $name', (screen) => {
  it('the side menu, its pages and dialogs, the server list and the upgrade sheet show whole', async () => {
    const page = await toHome(NO_AD, onScreen(screen), screen.viewport);
    await openMenu(page);
    // Builds nine targets, from "menu entry 1" with nth-of-type(1) to "menu entry 9" with
    // nth-of-type(9). A missing entry is reported as not on screen.
    const entries = Object.fromEntries(
      Array.from({ length: 9 }, (_, i) => [`menu entry ${i + 1}`, `ion-menu .side-menu-entry:nth-of-type(${i + 1})`]),
    );
    expect(await layoutFaults(page, { 'sign-in button': 'ion-menu .auth-card-sign-in', ...entries })).toEqual([]);
    await shot(page, `side-menu-${screen.name}`);

    for (const [entry, name] of MENU_PAGES) {
      await page.locator('ion-menu').getByRole('button', { name: entry, exact: true }).click();
      const shown = page.locator(`[data-page="${name}"]`);
      await shown.waitFor();
      expect(
        await layoutFaults(page, {
          back: `[data-page="${name}"] .back-button, [data-page="${name}"] ion-toolbar ion-button`,
        }),
      ).toEqual([]);
      expect(await cutAtTheSides(page, `[data-page="${name}"]`), name).toEqual([]);
      await shot(page, `page-${name}-${screen.name}`);
      await pressBack(page);
      await shown.waitFor({ state: 'detached' });
      // The next entry is clicked inside the drawer, so it is opened again if going back did not
      // leave it showing.
      if (!(await page.locator('ion-menu.show-menu').count())) await openMenu(page);
    }

    for (const [entry, dialog, rows] of [
      ['Language English', 'Language', '.language-row'],
      ['Contact Support', 'Contact Support', '.contact-row'],
    ] as const) {
      await page.locator('ion-menu').getByRole('button', { name: entry, exact: true }).click();
      const shown = page.getByRole('dialog', { name: dialog });
      await shown.waitFor();
      expect(
        await layoutFaults(page, { [`${dialog} row`]: `[role="dialog"][aria-label="${dialog}"] ${rows}` }),
      ).toEqual([]);
      await shot(page, `dialog-${dialog}-${screen.name}`);
      // Back closes the dialog alone here: the drawer has to stay open for the next entry, as this
      // loop never reopens it.
      await pressBack(page);
      await shown.waitFor({ state: 'detached' });
    }
    await pressBack(page);
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    await homePage(page)
      .getByRole('button', { name: /Selected Location/ })
      .click();
    await locationPage(page).getByRole('list').waitFor();
    expect(
      await layoutFaults(page, {
        search: '[data-page="LocationScreen"] .location-search',
        'first server': '[data-page="LocationScreen"] .vpn-card',
      }),
    ).toEqual([]);
    expect(await cutAtTheSides(page, '[data-page="LocationScreen"]')).toEqual([]);
    await shot(page, `locations-${screen.name}`);

    await locationPage(page).getByRole('searchbox', { name: 'search' }).fill('ger');
    // Asks for the card with the premium mark, since tapping that one brings up the upgrade sheet.
    await serverCard(page, 'Germany', true).click();
    const sheet = '[role="dialog"][aria-label="subscription"]';
    await page.locator(sheet).waitFor();
    expect(
      await layoutFaults(
        page,
        { 'Buy Now': `${sheet} .upgrade-buy`, close: `${sheet} .upgrade-close` },
        { minHeight: 36 },
      ),
    ).toEqual([]);
    // The buy button is held to a taller tap target than the close button; with the half pixel of
    // tolerance, 43.5 px still passes.
    expect(await layoutFaults(page, { 'Buy Now': `${sheet} .upgrade-buy` }, { minHeight: 44 })).toEqual([]);
    await shot(page, `upgrade-sheet-${screen.name}`);
    await pressBack(page);
    // The sheet must be gone before the next back press, which is meant for the server list
    // underneath.
    await page.locator(sheet).waitFor({ state: 'detached' });
    await pressBack(page);
    await homePage(page).waitFor();

    await homePage(page).locator('.premium-badge').click();
    await page.locator('[data-page="SubscriptionScreen"]').waitFor();
    expect(await cutAtTheSides(page, '[data-page="SubscriptionScreen"]')).toEqual([]);
    await shot(page, `page-SubscriptionScreen-${screen.name}`);
    await pressBack(page);
    await homePage(page).waitFor();
    // Shows that the back presses removed every page opened on the way, leaving home alone.
    expect(await pageStack(page)).toEqual(['HomeScreen']);
  });
});
