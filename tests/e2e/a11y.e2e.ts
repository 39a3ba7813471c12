/*
 * Drives the app in a browser as a guest and checks it in two ways: axe audits of the pages,
 * sheets and dialogs met on a walk, and direct checks of attributes and keyboard focus. Each test
 * begins with its own `toHome`, so none depends on where another ended. Within a test the steps do
 * depend on each other: what was opened has to be closed again, by back or Escape, before the next
 * step finds its button. Focus that moves after a transition is mostly polled for, while the Tab
 * checks look right after each key press.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeFaults } from './axe';
import { pageStack } from './harness';
import { homePage, locationPage, openMenu, pressBack, serverCard, sideMenu, toHome } from './journey';

const NO_AD = { ads: { noFill: true } };

/** Where the keyboard's focus is: a short description of the focused element. */
function focused(page: Page): Promise<string> {
  // The callback runs in the page, so it can use nothing from this module. An `aria-label` wins
  // over the text: a focused heading without one reads `<h1> FAQ & Help`. Focus on the body counts
  // as no focus.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'nothing';
    return `<${el.localName}> ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}`;
  });
}

function focusInside(locator: Locator): Promise<boolean> {
  // `contains` is also true for the element itself, so a dialog that holds the focus on its own
  // container passes.
  return locator.evaluate((el) => el.contains(document.activeElement));
}

/** Tab pressed `times` times; answers whether the focus stayed inside `within` each time. */
async function tabStaysInside(page: Page, within: Locator, times = 8): Promise<boolean> {
  for (let press = 0; press < times; press++) {
    // Every third press goes backwards, so both directions are tried. Eight presses are six
    // forward and two back, which ends four steps on; a dialog with fewer stops than that must
    // wrap round.
    await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
    // Checked after each press, because focus that slips out and comes back later would look fine
    // at the end.
    if (!(await focusInside(within))) return false;
  }
  return true;
}

describe('screen readers', () => {
  it('find no fault on the pages and dialogs a guest meets, back pressed at each step', async () => {
    const page = await toHome(NO_AD);
    // Faults are gathered by state and compared once at the end, so a single run reports them for
    // the whole walk instead of stopping at the first bad page.
    const faults: Record<string, string[]> = {};
    faults.home = await axeFaults(page);

    const menu = await openMenu(page);
    faults['side menu'] = await axeFaults(page);
    await menu.getByRole('button', { name: 'Language English', exact: true }).click();
    await page.getByRole('dialog', { name: 'Language' }).waitFor();
    faults['language picker'] = await axeFaults(page);
    // Back closes only the picker. The menu stays open beneath it, which is why the same `menu`
    // locator serves for the next entry.
    await pressBack(page);
    await menu.getByRole('button', { name: 'Contact Support', exact: true }).click();
    await page.getByRole('dialog', { name: 'Contact Support' }).waitFor();
    faults['contact sheet'] = await axeFaults(page);
    await pressBack(page);

    await menu.getByRole('button', { name: 'Sign in', exact: true }).click();
    const signIn = page.locator('[data-page="SignInScreen"]');
    await signIn.waitFor();
    faults['sign-in page'] = await axeFaults(page);
    // Sent with empty fields on purpose, to bring up the error texts for a second audit of the
    // page.
    await signIn.getByRole('button', { name: 'Sign in', exact: true }).click();
    await signIn.getByText('enter your valid email').waitFor();
    faults['sign-in page with its errors'] = await axeFaults(page);
    // Two backs for two openings, the sign-in page and the menu under it. The poll then waits
    // until only the home page is left on the stack.
    await pressBack(page);
    await pressBack(page);
    await expect.poll(() => pageStack(page)).toEqual(['HomeScreen']);

    await homePage(page)
      .getByRole('button', { name: /Selected Location/ })
      .click();
    await locationPage(page).getByRole('list').waitFor();
    // Choosing a server leads back to the home page and connects, so the list has to be opened
    // again to audit it with a chosen server.
    await serverCard(page, 'Germany').click();
    await homePage(page).getByText('VPN is ON').waitFor();
    await homePage(page)
      .getByRole('button', { name: /Selected Location/ })
      .click();
    await locationPage(page).getByRole('list').waitFor();
    faults['server list with the chosen server'] = await axeFaults(page);
    // This server brings up the subscription sheet instead of a connection. The list stays beneath
    // it, hence the two backs that follow.
    await serverCard(page, 'United States', true).click();
    await page.getByRole('dialog', { name: 'subscription' }).waitFor();
    faults['upgrade sheet'] = await axeFaults(page);
    await pressBack(page);
    await pressBack(page);

    for (const [entry, name] of [
      ['Speed Test', 'SpeedTestScreen'],
      ['My Account', 'AccountScreen'],
      ['FAQ & Help', 'FAQScreen'],
    ] as const) {
      // Not every page leaves the menu open when it goes, so the menu is opened only when it is
      // not already showing.
      if ((await page.locator('ion-menu.show-menu').count()) === 0) await openMenu(page);
      await sideMenu(page).getByRole('button', { name: entry, exact: true }).click();
      await page.locator(`[data-page="${name}"]`).waitFor();
      faults[name] = await axeFaults(page);
      await pressBack(page);
    }
    // FAQ leaves the menu open beneath it.
    await pressBack(page);
    // The Premium button lies on the home page under the menu, so the menu must be gone before it
    // is pressed.
    await sideMenu(page).waitFor({ state: 'hidden' });
    await homePage(page).getByRole('button', { name: 'Premium' }).click();
    await page.locator('[data-page="SubscriptionScreen"]').getByRole('radiogroup').waitFor();
    faults['subscription page'] = await axeFaults(page);
    await pressBack(page);

    // The expected value has the same keys with empty lists, so a failure shows the state by name,
    // for example `faults['side menu']` with its entries against `[]`.
    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((state) => [state, []])));
  });

  it('hear the chosen server as the current one, and the password toggle under one name', async () => {
    const page = await toHome(NO_AD);
    await homePage(page)
      .getByRole('button', { name: /Selected Location/ })
      .click();
    await serverCard(page, 'Germany').click();
    await homePage(page).getByText('VPN is ON').waitFor();
    await homePage(page)
      .getByRole('button', { name: /Selected Location/ })
      .click();
    const chosen = serverCard(page, 'Germany');
    expect(await chosen.getAttribute('aria-current')).toBe('true');
    // Null means the attribute is absent. The chosen card is to be announced as the current item,
    // not as a pressed toggle.
    expect(await chosen.getAttribute('aria-pressed')).toBeNull();
    expect(await serverCard(page, 'Netherlands').getAttribute('aria-current')).toBeNull();
    await pressBack(page);

    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sign in', exact: true }).click();
    const signIn = page.locator('[data-page="SignInScreen"]');
    // The locator finds the button by its accessible name each time it is used. If the name
    // changed along with the state, the checks after the click would find no button.
    const toggle = signIn.getByRole('button', { name: 'Show Password' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await signIn.getByRole('button', { name: 'Show Password' }).count()).toBe(1);

    // An error is read with its field, and the field says it is wrong.
    await signIn.getByRole('button', { name: 'Sign in', exact: true }).click();
    const email = signIn.getByRole('textbox', { name: 'Email' });
    expect(await email.getAttribute('aria-invalid')).toBe('true');
    const described = await email.getAttribute('aria-describedby');
    // The description is looked up through the id the field itself names, which proves the link
    // between the two and not just that the text is somewhere on the page. The attribute form also
    // accepts ids that would need escaping after `#`.
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe('enter your valid email');
    // A field with the focus shows it.
    await email.focus();
    expect(
      await email.evaluate((el) => {
        // The focus mark may be drawn on the box around the input, so that is measured when there
        // is one, and the input itself otherwise. An outline or a shadow is enough.
        const box = el.closest('.text-field-box') ?? el;
        const style = getComputedStyle(box);
        return style.outlineStyle !== 'none' || style.boxShadow !== 'none';
      }),
    ).toBe(true);
  });
});

describe('the keyboard', () => {
  it.each([
    ['Language English', 'Language'],
    ['Contact Support', 'Contact Support'],
  ])('%s from the side menu: focus moves in and stays, Escape is back, focus returns', async (entry, dialogName) => {
    const page = await toHome(NO_AD);
    const menu = await openMenu(page);
    const opener = menu.getByRole('button', { name: entry, exact: true });
    // Opened from the keyboard, so the entry surely holds the focus beforehand and is the element
    // it must return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: dialogName });
    await dialog.waitFor();
    await expect.poll(() => focusInside(dialog), { message: await focused(page) }).toBe(true);
    expect(await tabStaysInside(page, dialog)).toBe(true);

    await page.keyboard.press('Escape');
    // The dialog has to leave the document, whereas the menu further down only has to be hidden.
    await dialog.waitFor({ state: 'detached', timeout: 3000 });
    // One Escape may close only the topmost layer; the menu needs the second one below.
    expect(await page.locator('ion-menu.show-menu').count(), 'the menu beneath stays open').toBe(1);
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden', timeout: 3000 });
  });

  it('a page opened over the side menu takes the focus on its heading and gives it back to its entry', async () => {
    // Opened by a tap. Opened by Enter, the toolkit's drawer reports itself closing, unasked, for
    // a moment after the page leaves and refuses a close then: an Escape pressed at once is lost.
    const page = await toHome(NO_AD);
    const menu = await openMenu(page);
    const entry = menu.getByRole('button', { name: 'FAQ & Help', exact: true });
    await entry.click();
    await page.locator('[data-page="FAQScreen"]').waitFor();
    // Compares tag and text together, so focus on the menu entry of the same name would not pass.
    await expect.poll(() => focused(page)).toBe('<h1> FAQ & Help');
    await page.keyboard.press('Escape');
    await page.locator('[data-page="FAQScreen"]').waitFor({ state: 'detached', timeout: 3000 });
    await expect.poll(() => entry.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden', timeout: 3000 });
  });

  it('the upgrade sheet keeps Tab inside; a new page takes the focus on its heading and gives it back', async () => {
    const page = await toHome(NO_AD);
    await homePage(page)
      .getByRole('button', { name: /Selected Location/ })
      .click();
    await locationPage(page).getByRole('list').waitFor();
    expect(await focused(page)).toBe('<h1> Locations');
    const card = serverCard(page, 'United States', true);
    await card.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'subscription' });
    await sheet.waitFor();
    expect(await tabStaysInside(page, sheet, 10)).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: 3000 });
    // Focus is handed back level by level: from the sheet to the card that opened it, then from
    // the list to the location button on the home page.
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.keyboard.press('Escape');
    await expect.poll(() => pageStack(page)).toEqual(['HomeScreen']);
    const locationCard = homePage(page).getByRole('button', { name: /Selected Location/ });
    await expect.poll(() => locationCard.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
