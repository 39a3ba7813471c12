/*
 * Drives the account pages end to end in a real browser, once for each entry of SCREENS, and
 * measures their layout. A fresh account is registered first, then a single page object walks from
 * the side menu through sign-in, sign-up and password reset, and finally signs in to reach the
 * account page. The steps depend on each other: the reset and sign-in steps use the address
 * registered at the start, and each step begins on the page where the one before ended. The
 * selector tables name what layoutFaults has to find, and an empty list of faults is a pass.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homePage, registerAccount, shot, toHome } from './journey';
import { cutAtTheSides, layoutFaults, onScreen, SCREENS, textScaleOf, type Targets } from './layout_checks';

const NO_AD = { ads: { noFill: true } };
const PASSWORD = 'layout-pass-42';

/**
 * Ties each selector to one page, because pages lower in the stack stay in the document and share
 * class names. For SignInScreen, '.auth-title' becomes '[data-page="SignInScreen"] .auth-title';
 * the keys are kept as the readable names.
 */
const on = (page: string, targets: Record<string, string>): Targets =>
  Object.fromEntries(Object.entries(targets).map(([name, selector]) => [name, `[data-page="${page}"] ${selector}`]));

const SIGN_IN = on('SignInScreen', {
  title: '.auth-title',
  'e-mail field': '.text-field-box',
  'password toggle': '.password-toggle',
  'forgot link': '.auth-forgot .text-link',
  'sign-in button': '.app-button',
  'sign-up link': '.auth-switch .text-link',
});
/**
 * nth-of-type counts siblings with the same tag, not the same class, so a new field before the
 * confirmation shifts the number 4.
 */
const SIGN_UP = on('SignUpScreen', {
  'confirmation toggle': '.text-field:nth-of-type(4) .password-toggle',
  'sign-up button': '.app-button',
  'login link': '.auth-switch .text-link',
});
const RESET = on('ForgotPasswordScreen', {
  title: '.auth-title',
  'code field': '.otp-field .text-field-box',
  countdown: '.otp-countdown',
  'change button': '.app-button',
});
const ACCOUNT = on('AccountScreen', {
  title: '.title-bar-title',
  'user id': '.account-row:nth-child(3) .account-row-value',
  devices: '.account-row:nth-child(5) .account-row-value',
  'profile button': '.account-actions .app-button:nth-of-type(1)',
  'logout button': '.account-actions .app-button:nth-of-type(2)',
});

/**
 * Needs the home page on top, since the Menu button is looked up there. It returns once the target
 * page is visible, so callers can measure straight away.
 */
async function openFromMenu(page: Page, entry: string, name: string): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Menu', exact: true });
  await menu.getByRole('button', { name: entry, exact: true }).click();
  await page.locator(`[data-page="${name}"]`).waitFor();
}

describe.each(SCREENS)('the account pages at $name', (screen) => {
  it('show every field, link and button whole, and nothing reaches past the sides', async () => {
    // The screens share one backend, so process id, time and viewport width together keep the
    // addresses apart.
    const email = `layout-${process.pid}-${Date.now()}-${screen.viewport.width}@example.test`;
    await registerAccount('Layout Tester With A Longer Name', email, PASSWORD);
    const page = await toHome(NO_AD, onScreen(screen), screen.viewport);
    // Checks that the text scale really took effect before anything is measured; a screen that
    // sets none must report 100.
    expect(await textScaleOf(page)).toBe(screen.textScale ?? 100);

    await openFromMenu(page, 'Sign in', 'SignInScreen');
    const signIn = page.locator('[data-page="SignInScreen"]');
    expect(await layoutFaults(page, SIGN_IN)).toEqual([]);
    expect(await cutAtTheSides(page, '[data-page="SignInScreen"]')).toEqual([]);
    await shot(page, `signin-${screen.name}`);

    await signIn.getByRole('button', { name: 'Sign Up' }).click();
    await page.locator('[data-page="SignUpScreen"]').waitFor();
    expect(await layoutFaults(page, SIGN_UP)).toEqual([]);
    await shot(page, `signup-${screen.name}`);
    await page.locator('[data-page="SignUpScreen"]').getByRole('button', { name: 'Login' }).click();

    await signIn.getByRole('button', { name: 'Forgot password?' }).click();
    const reset = page.locator('[data-page="ForgotPasswordScreen"]');
    await reset.getByRole('textbox', { name: 'Email' }).fill(email);
    await reset.getByRole('button', { name: 'Send OTP' }).click();
    // The countdown is itself one of the RESET targets, so measuring waits until it is there.
    await reset.getByRole('timer').waitFor();
    expect(await layoutFaults(page, RESET)).toEqual([]);
    expect(await cutAtTheSides(page, '[data-page="ForgotPasswordScreen"]')).toEqual([]);
    await shot(page, `reset-${screen.name}`);
    await reset.getByRole('button', { name: 'Back' }).click();

    await signIn.getByRole('textbox', { name: 'Email' }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signIn.getByRole('button', { name: 'Sign in', exact: true }).click();
    await homePage(page).waitFor({ timeout: 10000 });
    // Passes at once when no splash page is in the document; otherwise the menu is not touched
    // until it has gone.
    await page.locator('[data-page="SplashScreen"]').waitFor({ state: 'detached' });
    await openFromMenu(page, 'My Account', 'AccountScreen');
    // Waits for a text with a word character on both sides of a spaced hyphen, so a bare " - "
    // does not count as loaded.
    await page
      .locator('[data-page="AccountScreen"]')
      .getByText(/\w - \w/)
      .waitFor();
    expect(await layoutFaults(page, ACCOUNT)).toEqual([]);
    expect(await cutAtTheSides(page, '[data-page="AccountScreen"]')).toEqual([]);
    await shot(page, `account-${screen.name}`);
  });
});
