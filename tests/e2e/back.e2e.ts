/*
 * Checks that Back takes away one layer at a time: a notice, dialog or page first, then the side
 * menu beneath it, and nothing more once only the root page is left. Each test opens the menu from
 * home, puts something over it and then goes back step by step, looking after each step at what
 * closed and what stayed. The last test does the same with the browser's history in place of the
 * app's back event.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pageStack } from './harness';
import { homePage, openMenu, pressBack, toHome } from './journey';

const NO_AD = { ads: { noFill: true } };

/** What each drawer entry that keeps the drawer open puts on top, and how to see it there. */
const ENTRIES_OVER_THE_MENU: readonly (readonly [string, (page: Page) => Locator])[] = [
  ['FAQ & Help', (page) => page.locator('[data-page="FAQScreen"]')],
  ['Feedback', (page) => page.locator('[data-page="FeedbackScreen"]')],
  ['Sign in', (page) => page.locator('[data-page="SignInScreen"]')],
  ['Contact Support', (page) => page.getByRole('dialog', { name: 'Contact Support' })],
  ['Language English', (page) => page.getByRole('dialog', { name: 'Language' })],
];

describe('back closes what is on top', () => {
  // Makes one test per entry, named after the entry's label. The second element is a function
  // because the page exists only once the test runs.
  it.each(ENTRIES_OVER_THE_MENU)(
    '%s opened from the side menu: one back closes it, the menu stays open beneath, the next back closes the menu',
    async (entry, onTop) => {
      const page = await toHome(NO_AD);
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: entry, exact: true }).click();
      await onTop(page).waitFor();

      await pressBack(page);
      await onTop(page).waitFor({ state: 'detached', timeout: 3000 });
      expect(await pageStack(page)).toEqual(['HomeScreen']);
      expect(await page.locator('ion-menu.show-menu').count(), `${entry} left the menu open beneath`).toBe(1);
      expect(await menu.isVisible()).toBe(true);

      await pressBack(page);
      // Detached here means that nothing matches the selector any longer, so the menu losing its
      // show-menu class is enough. The next line waits until it is out of sight as well.
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached', timeout: 3000 });
      await menu.waitFor({ state: 'hidden' });
      expect(await pageStack(page)).toEqual(['HomeScreen']);
    },
  );

  it('a notice over the open menu goes first, then the menu, and the root page stays', async () => {
    const page = await toHome(NO_AD, async (context) => {
      // No share sheet in this browser: the share text goes to the clipboard, with a notice saying so.
      await context.addInitScript(() => {
        // Both properties are read-only getters that navigator inherits, so a plain assignment
        // would not change them; defining them on the object itself hides the originals. As an
        // init script this runs before the app's own code.
        Object.defineProperty(navigator, 'share', { value: undefined });
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.resolve() } });
      });
    });
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Share', exact: true }).click();
    const notice = page.getByRole('status').filter({ hasText: 'Share text copied to the clipboard' });
    await notice.waitFor();
    // Pressed while the notice is certainly on screen, whatever its display time.
    const pressedOverNotice = await page.evaluate(() => {
      const shown = [...document.querySelectorAll('.app-notice')].some((el) => el.textContent?.includes('Share text'));
      // The look and the event happen in one synchronous script, so no timer can take the notice
      // away between them. Otherwise this Back might reach the menu.
      if (shown) document.dispatchEvent(new Event('backbutton'));
      return shown;
    });
    expect(pressedOverNotice).toBe(true);
    await notice.waitFor({ state: 'detached', timeout: 1000 });
    expect(await page.locator('ion-menu.show-menu').count()).toBe(1);

    await pressBack(page);
    await menu.waitFor({ state: 'hidden', timeout: 3000 });
    await pressBack(page);
    // Nothing is expected to happen, so there is nothing to wait for. The pause gives a wrong
    // change the time to show before the checks.
    await page.waitForTimeout(300);
    expect(await pageStack(page)).toEqual(['HomeScreen']);
    expect(await homePage(page).isVisible()).toBe(true);
  });

  it("the browser's own back button does what back does, and never leaves the app", async () => {
    const page = await toHome(NO_AD);
    const appUrl = page.url();
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'FAQ & Help', exact: true }).click();
    await page.locator('[data-page="FAQScreen"]').waitFor();

    await page.goBack();
    await page.locator('[data-page="FAQScreen"]').waitFor({ state: 'detached', timeout: 3000 });
    expect(await page.locator('ion-menu.show-menu').count()).toBe(1);
    await page.goBack();
    await menu.waitFor({ state: 'hidden', timeout: 3000 });
    // On the root page it stays, as many times as it is pressed.
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      await page.waitForTimeout(300);
      expect(page.url()).toBe(appUrl);
      expect(await pageStack(page)).toEqual(['HomeScreen']);
      expect(await homePage(page).isVisible()).toBe(true);
    }
  });
});
