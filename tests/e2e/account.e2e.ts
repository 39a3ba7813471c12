/*
 * Drives the app in a browser page through the life of an account: signing up and in, resetting
 * the password, updating the profile and logging out. The helpers all start from the home page, go
 * through the side drawer and hand back a locator for the page they opened, on which the tests
 * then act. What a user sees is checked through the page stack, the notices and the drawer's
 * account card; what is kept is checked in the preference box on disk. Reading that box closes the
 * page, so it comes last in a test.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { summarizeLog } from '../../src/store/frame';
import { backendUrl, pageStack } from './harness';
import { homePage, pickServer, pressBack, registerAccount, relaunch, shot, toHome, waitForState } from './journey';

const NO_AD = { ads: { noFill: true } };
/**
 * The password every account here starts with. The reset test replaces it for its own account, so
 * sign-ins after that point have to name the new one.
 */
const PASSWORD = 'first-pass-42';

let accounts = 0;

/** A fresh address per account, so journeys running side by side never meet. */
function newEmail(): string {
  accounts += 1;
  return `journey-${process.pid}-${Date.now()}-${accounts}@example.test`;
}

/**
 * Fixes the password to PASSWORD, so a test can sign in with the same constant and has only the
 * name and e-mail to carry along.
 */
function registerOnBackend(name: string, email: string): Promise<void> {
  return registerAccount(name, email, PASSWORD);
}

/**
 * The locator is looked up afresh at each use. It can therefore be made before the page is open,
 * and it stays good when the page is closed and opened again, which several tests rely on.
 */
function screen(page: Page, name: string): Locator {
  return page.locator(`[data-page="${name}"]`);
}

/**
 * Needs the home page on top, since the menu button is looked for there. The drawer is left open,
 * and the caller has to close it or move on from it.
 */
async function openMenu(page: Page): Promise<Locator> {
  await homePage(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Menu', exact: true });
  await menu.waitFor();
  // The wait above ends as soon as the drawer is visible, which can be while it is still moving.
  // The pause lets it settle before anything in it is read or clicked.
  await page.waitForTimeout(400);
  return menu;
}

/** The drawer's account card: the name and e-mail of a signed-in user. */
async function cardLines(page: Page): Promise<string[]> {
  const menu = await openMenu(page);
  // Reads the lines as they are at this moment, without waiting for any to appear. A drawer
  // without a card gives an empty list, which is how the tests recognise a guest.
  const lines = await menu.locator('.auth-card p').allTextContents();
  // Closes the drawer again, so the home page is free for the next helper and the card can be read
  // several times in one test.
  await pressBack(page);
  return lines;
}

/**
 * Leaves the drawer open beneath the sign-in page, so going all the way home takes one Back for
 * the page and another for the drawer.
 */
async function toSignIn(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Sign in', exact: true }).click();
  const signIn = screen(page, 'SignInScreen');
  await signIn.waitFor();
  return signIn;
}

/**
 * Returns right after the click, without waiting for an answer, so it serves both accepted and
 * refused sign-ins. The caller has to wait for the outcome it expects.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = await toSignIn(page);
  await form.getByRole('textbox', { name: 'Email' }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Sign-in goes by way of the splash page, which leads home. */
async function signInToHome(page: Page, email: string, password = PASSWORD): Promise<void> {
  await signIn(page, email, password);
  // Seeing the splash first proves that the sign-in was accepted, because a refused one stays on
  // the sign-in page.
  await screen(page, 'SplashScreen').waitFor();
  await homePage(page).waitFor({ timeout: 10000 });
  // Only home may be left: a sign-in or splash page still in the stack would come back at the next
  // press of Back.
  expect(await pageStack(page)).toEqual(['HomeScreen']);
}

/** The browser's advice on the page's forms (e.g. a password form without a user name). */
function formAdvice(page: Page): string[] {
  // The list is returned empty and keeps filling while the page runs. The listener hears only what
  // is logged after this call, so it has to be set before the form in question opens, and the list
  // read at the end of the test.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[DOM]')) lines.push(message.text());
  });
  return lines;
}

/**
 * Works as an assertion, since it fails by timeout when no such notice shows. Both texts have to
 * be in the same notice; a title from one and a message from another do not count.
 */
async function notice(page: Page, title: string, message: string): Promise<void> {
  await page.locator('.app-notice', { hasText: title }).filter({ hasText: message }).waitFor();
}

/**
 * Works for guests and signed-in users alike. Returning the page's locator keeps later lookups
 * inside it, away from pages beneath that have similar texts.
 */
async function toAccount(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'My Account' }).click();
  const account = screen(page, 'AccountScreen');
  await account.waitFor();
  return account;
}

/** The preference box on disk, read with the app closed so the box is not locked: its live keys and raw text. */
async function boxOnDisk(page: Page): Promise<{ keys: string[]; text: string }> {
  // The context and origin are taken from the page before it is closed. The page cannot be used
  // after this call, so nothing but checks on the result may follow.
  const context = page.context();
  const origin = new URL(page.url()).origin;
  await page.close();
  const reader = await context.newPage();
  // The file system belongs to the origin, so the reader needs a page of the same origin, but not
  // the app, which would open the box itself. This route answers one made-up path with a bare page
  // that runs no script.
  await reader.route(`${origin}/__box`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>box</title>' }),
  );
  await reader.goto(`${origin}/__box`);
  // The bytes cross from the browser as a plain array of numbers, because a result of evaluate has
  // to be serializable, and are packed into a typed array again here.
  const bytes = new Uint8Array(
    await reader.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('data.abox')).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    }),
  );
  // The keys come from the parsed log, while the text covers the whole file, whatever the log
  // makes of it. The decoder replaces malformed bytes instead of throwing, so a binary file can
  // still be searched for clear text.
  return {
    keys: summarizeLog(bytes).entries.map(([key]) => String(key)),
    text: new TextDecoder().decode(bytes),
  };
}

describe('signing up and in', () => {
  it('sign-up leads home, where the account card shows the new name and e-mail', async () => {
    const email = newEmail();
    const page = await toHome(NO_AD);
    const advice = formAdvice(page);
    const signInPage = await toSignIn(page);
    await shot(page, 'signin-empty');
    await signInPage.getByRole('button', { name: 'Sign Up' }).click();
    const form = screen(page, 'SignUpScreen');
    await form.waitFor();
    const button = form.getByRole('button', { name: 'Sign Up', exact: true }).first();
    await shot(page, 'signup-empty');
    // Back from sign-up has to uncover the sign-in page and not go straight home. Sign-up is then
    // opened a second time, and the same locators find the new page.
    await pressBack(page);
    await signInPage.waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SignInScreen']);
    await signInPage.getByRole('button', { name: 'Sign Up' }).click();
    await form.waitFor();

    // The button turns green once name, e-mail and password hold text; the confirmation does not count.
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(53, 59, 83)');
    // The name and e-mail are typed with spaces around them on purpose: the request checked below
    // has to carry both without them, "  Amani Journey " becoming "Amani Journey".
    await form.getByRole('textbox', { name: 'Name' }).fill('  Amani Journey ');
    await form.getByRole('textbox', { name: 'Email' }).fill(` ${email} `);
    // The keyboard's "next" goes on from the e-mail to the password.
    await form.getByRole('textbox', { name: 'Email' }).press('Enter');
    // Without the exact match, "Password" would also find "Confirm Password", and a locator that
    // finds two elements throws.
    const focused = await form.getByLabel('Password', { exact: true }).evaluate((el) => el === document.activeElement);
    expect(focused).toBe(true);
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(26, 184, 110)');
    await form.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: 'Show Password' }).click();
    expect(await form.getByLabel('Password', { exact: true }).getAttribute('type')).toBe('text');
    await shot(page, 'signup-filled');

    // The wait is set up before the click and awaited after it, since a request sent before anyone
    // listens would be missed. The same order is used for the other requests and responses in
    // these tests.
    const registered = page.waitForRequest((r) => r.url().endsWith('/api/register'));
    await button.click();
    const body = JSON.parse((await registered).postData() ?? '{}') as Record<string, unknown>;
    // JSON.parse keeps the order of the fields as sent, so this pins their order as well as their
    // names. An extra, missing or moved field fails the test.
    expect(Object.keys(body)).toEqual([
      'email',
      'password',
      'password_confirmation',
      'name',
      'device_id',
      'device_name',
      'reffer_code',
    ]);
    // The last field has to be sent as null when no code was given; the key check above already
    // rules out leaving it away.
    expect([body.email, body.name, body.reffer_code]).toEqual([email, 'Amani Journey', null]);
    await homePage(page).waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen']);
    expect(await cardLines(page)).toEqual(['Amani Journey', email]);
    expect(advice).toEqual([]);
  });

  it('a wrong password shows "Login Failed" with the server\'s text and stays on the page', async () => {
    const email = newEmail();
    await registerOnBackend('Wrong Pass', email);
    const page = await toHome(NO_AD);
    await signIn(page, email, 'not-the-password');
    await notice(page, 'Login Failed', 'These credentials do not match our records.');
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SignInScreen']);
    await shot(page, 'signin-failed');
  });

  it('sign-in leads home by way of the splash, and survives a reload', async () => {
    const email = newEmail();
    await registerOnBackend('Reload Kept', email);
    const page = await toHome(NO_AD);
    const form = await toSignIn(page);
    await form.getByRole('textbox', { name: 'Email' }).fill(email);
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await shot(page, 'signin-filled');
    // The keyboard's "go" on the password field signs in, like the button.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await form.getByLabel('Password', { exact: true }).press('Enter');
    // The token is taken from the server's own answer, so that the exact string can be searched
    // for in the file below.
    const { token } = (await (await answer).json()) as { token: string };
    await screen(page, 'SplashScreen').waitFor();
    await homePage(page).waitFor({ timeout: 10000 });
    expect(await cardLines(page)).toEqual(['Reload Kept', email]);
    // The first reading of the card could come from memory; the one after the relaunch can only
    // come from what was stored.
    await relaunch(page);
    expect(await cardLines(page)).toEqual(['Reload Kept', email]);
    // The token is kept, but never in clear.
    const box = await boxOnDisk(page);
    expect(box.keys).toEqual(expect.arrayContaining(['token', 'userData']));
    // Guards the search below: a very short token would say little there, as it could turn up
    // among the file's bytes by chance.
    expect(token.length).toBeGreaterThan(16);
    expect(box.text).not.toContain(token);
  });

  it('going back while the sign-in is on its way leaves a guest, also after a relaunch', async () => {
    const email = newEmail();
    await registerOnBackend('Changed Mind', email);
    const page = await toHome(NO_AD);
    // A promise runs its executor at once, so after the next line this holds the function that
    // resolves "held". The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Parks the login request until release() is called, which gives the test as long as it needs
    // to press Back while the request is on its way.
    await page.route('**/api/login', async (route) => {
      await held;
      await route.continue();
    });
    const form = await toSignIn(page);
    await form.getByRole('textbox', { name: 'Email' }).fill(email);
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/login'));
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Going back before the request has left would test a cancelled tap and not an answer that
    // comes too late.
    await sent;
    await pressBack(page);
    // The page has to be gone before the answer is let through, or the answer could still reach an
    // open form.
    await form.waitFor({ state: 'detached' });
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    release();
    // A 200 shows that the server did accept the login. The guest found below is then the app's
    // doing and not the result of a failed request.
    expect((await answered).status()).toBe(200);
    // The drawer the sign-in page was opened from is still open.
    await pressBack(page);
    expect(await pageStack(page)).toEqual(['HomeScreen']);
    expect(await cardLines(page)).toEqual([]);
    // The card alone would miss a session that was written to storage but not shown; after a
    // relaunch it would come to light.
    await relaunch(page);
    expect(await cardLines(page)).toEqual([]);
  });

  it('a double tap on "Sign in" sends one request', async () => {
    const email = newEmail();
    await registerOnBackend('Double Tap', email);
    const page = await toHome(NO_AD);
    let logins = 0;
    // Counts what leaves the page, so a second request is noticed even if its answer changes
    // nothing on screen.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login')) logins += 1;
    });
    const form = await toSignIn(page);
    await form.getByRole('textbox', { name: 'Email' }).fill(email);
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: 'Sign in', exact: true }).dblclick();
    await homePage(page).waitFor({ timeout: 10000 });
    expect(logins).toBe(1);
  });
});

describe('resetting the password', () => {
  it('with the code: "Password reset successfully", then the new password works and the old one does not', async () => {
    const email = newEmail();
    await registerOnBackend('Forgetful', email);
    const page = await toHome(NO_AD);
    const signInPage = await toSignIn(page);
    await signInPage.getByRole('button', { name: 'Forgot password?' }).click();
    const form = screen(page, 'ForgotPasswordScreen');
    await form.waitFor();
    await shot(page, 'reset-empty');
    // Back leaves the reset page for the sign-in page.
    await pressBack(page);
    await signInPage.waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SignInScreen']);
    await signInPage.getByRole('button', { name: 'Forgot password?' }).click();
    await form.waitFor();

    await form.getByRole('textbox', { name: 'Email' }).fill(email);
    await form.getByRole('button', { name: 'Send OTP' }).click();
    await notice(page, 'Success', 'OTP sent successfully');
    // The countdown starts at 60 seconds, and a second or two may pass before the check looks, so
    // 60, 59 and 58 are accepted. A count that started lower would never match and would end in a
    // timeout.
    await form
      .getByRole('timer')
      .filter({ hasText: /^00:(60|59|58)$/ })
      .waitFor();
    // While the countdown runs the button is not there at all, so no second code can be asked for.
    expect(await form.getByRole('button', { name: 'Send OTP' }).count()).toBe(0);
    // Asks the test backend for the code last issued to this address, in place of reading a mail.
    // The address is encoded because its "@" and any other special characters go into a query
    // string.
    const answer = await fetch(`${backendUrl()}/__codes/latest?email=${encodeURIComponent(email)}`);
    const { code } = (await answer.json()) as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    await form.getByRole('textbox', { name: 'OTP' }).fill(code);
    await form.getByLabel('New Password', { exact: true }).fill('second-pass-77');
    await form.getByLabel('Confirm Password', { exact: true }).fill('second-pass-77');
    await shot(page, 'reset-counting-down');
    await form.getByRole('button', { name: 'Change' }).click();
    await notice(page, 'Success', 'Password reset successfully');
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SignInScreen']);

    // The old password is tried first, while the page is still a guest's; after a successful
    // sign-in the form would be gone.
    await signInPage.getByRole('textbox', { name: 'Email' }).fill(email);
    await signInPage.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signInPage.getByRole('button', { name: 'Sign in', exact: true }).click();
    await notice(page, 'Login Failed', 'These credentials do not match our records.');
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SignInScreen']);
    // The e-mail is still in its field after the refusal, so only the password is replaced.
    await signInPage.getByLabel('Password', { exact: true }).fill('second-pass-77');
    await signInPage.getByRole('button', { name: 'Sign in', exact: true }).click();
    await homePage(page).waitFor({ timeout: 10000 });
    expect(await cardLines(page)).toEqual(['Forgetful', email]);
  });
});

describe('the account page', () => {
  it('a guest sees "Guest User", "No Premium" and no buttons', async () => {
    const page = await toHome(NO_AD);
    const account = await toAccount(page);
    // The texts below are read once without waiting, so this first waits until the device line has
    // something after its dash.
    await account.getByText(/ - ./).waitFor();
    // Each row reads as its label directly followed by its value: "User ID" and "Guest User" give
    // "User IDGuest User". The expiry date has no value for a guest, so only its label is left,
    // and the device row ends in an id of 36 characters.
    expect(await account.locator('.account-row').allTextContents()).toEqual([
      'User IDGuest User',
      'Expiry Date',
      expect.stringMatching(/^Devices.+ - [0-9a-f-]{36}$/),
    ]);
    expect(await account.getByText('No Premium').count()).toBe(1);
    expect(await account.getByText('Subscription is not active').count()).toBe(1);
    expect(await account.getByRole('button', { name: /Update Profile|Logout/ }).count()).toBe(0);
    await shot(page, 'account-guest');
    await pressBack(page);
    await homePage(page).waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen']);
  });

  it('a profile update says "Profile Updated Successfully" and the card shows the new name', async () => {
    const email = newEmail();
    await registerOnBackend('Old Name', email);
    const page = await toHome(NO_AD);
    const advice = formAdvice(page);
    await signInToHome(page, email);
    const account = await toAccount(page);
    await shot(page, 'account-signed-in');
    await account.getByRole('button', { name: 'Update Profile' }).click();
    const form = screen(page, 'ProfileUpdateScreen');
    await form.waitFor();
    expect(await form.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Old Name');
    expect(await form.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(email);
    // A growing field shows all of the text it starts with.
    const fits = (el: HTMLElement) => el.scrollHeight <= el.clientHeight + 1;
    expect(await form.getByRole('textbox', { name: 'Email' }).evaluate(fits)).toBe(true);
    // Both password fields are required.
    await form.getByRole('button', { name: 'Update' }).click();
    expect(await form.getByRole('alert').allTextContents()).toEqual([
      'enter your password',
      'Enter your confirm password',
    ]);
    await form.getByRole('textbox', { name: 'Name' }).fill('New Name ');
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await form.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await shot(page, 'profile-filled');
    // Back leaves the form for the account page; its fields start again from the stored record.
    await pressBack(page);
    await account.waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen', 'AccountScreen']);
    await account.getByRole('button', { name: 'Update Profile' }).click();
    await form.waitFor();
    expect(await form.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Old Name');
    // The space at the end has to be gone from the card, which is compared with "New Name"
    // exactly.
    await form.getByRole('textbox', { name: 'Name' }).fill('New Name ');
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await form.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: 'Update' }).click();
    await notice(page, 'Success', 'Profile Updated Successfully');
    expect(await pageStack(page)).toEqual(['HomeScreen', 'AccountScreen']);
    expect(await account.locator('.auth-card p').allTextContents()).toEqual(['New Name', email]);
    expect(advice).toEqual([]);
  });

  it('logout while a tunnel is up stops it, reports usage for the old id, and leaves only home', async () => {
    const email = newEmail();
    await registerOnBackend('Leaving Soon', email);
    const page = await toHome(NO_AD);
    await signInToHome(page, email);
    await pickServer(page, 'ger', 'Germany');
    // The tunnel has to be up before the logout, since stopping it and reporting its usage is what
    // this test is about.
    await waitForState(page, 'Stop', 'VPN is ON');
    const account = await toAccount(page);
    // The first row holds the user id. It is read now because the report has to carry it even
    // though the account is gone from the app by then.
    const id = (await account.locator('.account-row-value').first().textContent()) ?? '';
    // Turns away "Guest User" and an empty value, and makes the id fit to be put into the pattern
    // below unescaped.
    expect(id).toMatch(/^\d+$/);
    // Set up ahead of the dialog steps and awaited only after "Yes", so its timeout also runs
    // through the rounds with "No" and Back.
    const usage = page.waitForRequest((r) => r.url().endsWith('/api/save-data'));
    await account.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Confirm Exit' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Are you sure you want to exit.?');
    await shot(page, 'logout-dialog');
    // "No" changes nothing.
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await pageStack(page)).toEqual(['HomeScreen', 'AccountScreen']);
    // Back closes the dialog as well.
    await account.getByRole('button', { name: 'Logout' }).click();
    await dialog.waitFor();
    await pressBack(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await pageStack(page)).toEqual(['HomeScreen', 'AccountScreen']);
    await account.getByRole('button', { name: 'Logout' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();

    const report = (await usage).postData() ?? '';
    // In a multipart body a field's value follows its name after an empty line and ends with a
    // line break. Matching that last break keeps an id of 42 from being found in 421.
    expect(report).toMatch(new RegExp(`name="user_id"\\r\\n\\r\\n${id}\\r\\n`));
    await homePage(page).waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen']);
    await waitForState(page, 'Start', 'Not Connected');
    // The service takes its moment to bring the tunnel down.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('ardvane.wireguard.tunnel'))).toBeNull();
    expect(await cardLines(page)).toEqual([]);
    // Gathers every value from both web storages, under whatever key, so the e-mail is found
    // wherever it might have been left.
    const storage = await page.evaluate(() =>
      [localStorage, sessionStorage].flatMap((store) => Object.keys(store).map((key) => store.getItem(key) ?? '')),
    );
    expect(storage.join('\n')).not.toContain(email);
    // Closing the page could cut off box writes that are still under way, so they get a moment to
    // finish first.
    await page.waitForTimeout(500);
    const { keys } = await boxOnDisk(page);
    // The box may keep other settings after a logout, so only the account's own keys are looked
    // for, and a failure lists the ones that stayed.
    expect(keys.filter((key) => ['token', 'userData', 'isPremium', 'totalDataUsage'].includes(key))).toEqual([]);
  });
});
