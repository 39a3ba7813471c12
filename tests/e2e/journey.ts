import type { BrowserContext, Locator, Page } from 'playwright-core';
import { backendUrl, newPhoneContext, openApp, type Viewport } from './harness';

const SHOTS = process.env.SCREENSHOT_DIR;

/** Saves a screenshot when SCREENSHOT_DIR is set (for looking at the pages, not for asserting). */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Let page and overlay entrances finish first.
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The debug log as the page writes it to the console. */
export function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/** A first launch through the consent dialog to the home page, in real time. */
export async function toHome(
  sim: Record<string, object> = {},
  prepare?: (context: BrowserContext) => Promise<void>,
  viewport?: Viewport,
): Promise<Page> {
  const context = await newPhoneContext(viewport);
  await prepare?.(context);
  const page = await openApp({ sim: { battery: { optimizationDisabled: true }, ...sim }, context });
  await page.getByRole('button', { name: 'Agree', exact: true }).click({ timeout: 10000 });
  await homePage(page).waitFor();
  return page;
}

/**
 * A later launch in the same browser profile. Once the settings have been fetched the box on disk
 * says so, and the splash leads straight home; answers whether the consent dialog was asked.
 */
export async function relaunch(page: Page): Promise<{ askedConsent: boolean }> {
  await page.reload();
  const agree = page.getByRole('button', { name: 'Agree', exact: true });
  await Promise.race([agree.waitFor({ timeout: 10000 }), homePage(page).waitFor({ timeout: 10000 })]);
  const askedConsent = (await agree.count()) > 0;
  if (askedConsent) await agree.click();
  await homePage(page).waitFor();
  return { askedConsent };
}

/** The phone's back button, as the web view hands it to the page. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}

/** Until the entrances on screen (pages, dialogs, the drawer) have ended; endless animations run on. */
export async function entrancesEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

export function sideMenu(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Menu', exact: true });
}

/** From home: the side menu, once it has stopped sliding in (taps on its entries wait for that). */
export async function openMenu(page: Page): Promise<Locator> {
  await homePage(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await entrancesEnded(page);
  return sideMenu(page);
}

export function homePage(page: Page): Locator {
  return page.locator('[data-page="HomeScreen"]');
}

export function locationPage(page: Page): Locator {
  return page.locator('[data-page="LocationScreen"]');
}

/** The state the connect button and status line show, e.g. ["Start", "Not Connected"]. */
export async function buttonState(page: Page): Promise<[string, string]> {
  const home = homePage(page);
  return [
    (await home.locator('.connection-caption').textContent()) ?? '',
    (await home.getByRole('status').textContent()) ?? '',
  ];
}

export async function waitForState(page: Page, caption: string, status: string, timeout = 10000): Promise<void> {
  await homePage(page).locator('.connection-caption', { hasText: caption }).waitFor({ timeout });
  await homePage(page).getByRole('status').filter({ hasText: status }).waitFor({ timeout });
}

/** The card of a free (or premium) server of `country` in the list on screen. */
export function serverCard(page: Page, country: string, premium = false): Locator {
  const cards = locationPage(page).locator('.vpn-card', { has: page.getByText(country, { exact: true }) });
  const premiumMark = page.getByRole('img', { name: 'Premium' });
  return premium ? cards.filter({ has: premiumMark }) : cards.filter({ hasNot: premiumMark });
}

/** From the home page: the server list, a search, and a tap on a server's card. */
export async function pickServer(page: Page, query: string, country: string, premium = false): Promise<void> {
  await homePage(page)
    .getByRole('button', { name: /Selected Location/ })
    .click();
  const list = locationPage(page);
  await list.getByRole('list').waitFor();
  await list.getByRole('searchbox', { name: 'search' }).fill(query);
  await serverCard(page, country, premium).click();
}

/** An account made straight on the backend, for journeys that start at the sign-in page. */
export async function registerAccount(name: string, email: string, password: string): Promise<void> {
  const response = await fetch(`${backendUrl()}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      password_confirmation: password,
      name,
      device_id: 'e2e',
      device_name: 'e2e',
    }),
  });
  if (response.status !== 201) throw new Error(`registering ${email} answered ${response.status}`);
}

/** From the home page: the side menu's sign-in page, filled in and sent; answers the form. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<Locator> {
  await homePage(page).getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu', exact: true })
    .getByRole('button', { name: 'Sign in', exact: true })
    .click();
  const form = page.locator('[data-page="SignInScreen"]');
  await form.getByRole('textbox', { name: 'Email' }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Sign in', exact: true }).click();
  return form;
}

/** Waits until home is the only page again, as after a sign-in. */
export async function homeAlone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-page]').length === 1, undefined, {
    timeout: 15000,
  });
  await homePage(page).waitFor();
}

/** Signs in through the side menu's sign-in page and waits until home is the only page again. */
export async function signInThroughMenu(page: Page, email: string, password: string): Promise<void> {
  await submitSignIn(page, email, password);
  await homeAlone(page);
}

/**
 * The notice showing `text`, once its entrance has finished: its title, and whether it lies
 * wholly inside the viewport.
 */
export async function shownNotice(page: Page, text: string): Promise<{ title: string; fits: boolean }> {
  const notice = page.locator('.app-notice', { hasText: text });
  await notice.waitFor({ timeout: 20000 });
  await notice.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
  const box = await notice.boundingBox();
  const view = page.viewportSize();
  const fits =
    !!box && !!view && box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height;
  return { title: (await notice.locator('.app-notice-title').textContent()) ?? '', fits };
}

/** Opens `entry` of the side menu and answers the page it leads to. */
export async function fromMenu(page: Page, entry: string, pageName: string): Promise<Locator> {
  await (await openMenu(page)).getByRole('button', { name: entry }).click();
  const shown = page.locator(`[data-page="${pageName}"]`);
  await shown.waitFor();
  return shown;
}
