/*
 * Walks the purchase of premium through the real pages and a running backend: from the badge at
 * home to the plans, the payment choice and each way to pay. The helpers chain in that order: make
 * an account, sign in, open the plans, pick a method, and for a success check the shared ending at
 * home. A refused or abandoned payment has to end on the plans instead, which the page stack
 * shows. Later parts cover a plan bought outside the app and the layout of the payment pieces at
 * each screen size.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeFaults } from './axe';
import { backendUrl, pageStack } from './harness';
import { collectLog, homePage, pickServer, pressBack, registerAccount, shot, toHome, waitForState } from './journey';
import { layoutFaults, onScreen, SCREENS, type Screen } from './layout_checks';

const NO_AD = { ads: { noFill: true } };
const PASSWORD = 'premium-pass-42';

/**
 * Tells apart accounts made within the same millisecond by one process; the process number in the
 * address does so between processes running side by side.
 */
let accounts = 0;

/** A fresh account per journey, made straight on the backend, so journeys never share one. */
async function newAccount(): Promise<string> {
  accounts += 1;
  const email = `premium-${process.pid}-${Date.now()}-${accounts}@example.test`;
  await registerAccount('Premium Journey', email, PASSWORD);
  return email;
}

/**
 * Pages below the top one stay in the document, so a bare role or text could match several of
 * them. Scoping by page name avoids that.
 */
function screen(page: Page, name: string): Locator {
  return page.locator(`[data-page="${name}"]`);
}

/**
 * Title and message have to stand in the same notice. Both match as part of its text.
 */
function notice(page: Page, title: string, message: string): Locator {
  return page.locator('.app-notice', { hasText: title }).filter({ hasText: message });
}

/** A free user signed in through the sign-in page, back at home. */
async function signedInHome(email: string, sim: Record<string, object> = NO_AD, screenSize?: Screen): Promise<Page> {
  // Without a screen size both arguments are undefined, and the journey runs with the defaults of
  // toHome.
  const page = await toHome(sim, screenSize && onScreen(screenSize), screenSize?.viewport);
  await homePage(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Menu', exact: true });
  await menu.getByRole('button', { name: 'Sign in', exact: true }).click();
  const form = screen(page, 'SignInScreen');
  await form.getByRole('textbox', { name: 'Email' }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign in', exact: true }).click();
  // One page left in the document means that sign-in has finished leaving. Going on earlier could
  // meet two pages at once.
  await page.waitForFunction(() => document.querySelectorAll('[data-page]').length === 1);
  await homePage(page).waitFor({ timeout: 10000 });
  return page;
}

/** From home, the premium badge to the plans. */
async function toPlans(page: Page): Promise<Locator> {
  // Works only while the app does not take the user for premium, since the badge is gone
  // afterwards. It also needs at least one plan with a price: the unavailable view has no plan
  // group, and the wait below would run out.
  await homePage(page).getByRole('button', { name: 'Premium' }).click();
  const plans = screen(page, 'SubscriptionScreen');
  await plans.getByRole('radiogroup', { name: 'Plans' }).waitFor();
  return plans;
}

/** Continue with the selected plan, then one row of the payment sheet. */
async function payWith(page: Page, plans: Locator, method: 'M-Pesa' | 'PesaVoucher' | 'PayPal'): Promise<void> {
  await plans.getByRole('button', { name: 'Continue' }).click();
  // The sheet's name carries the price, so this fits only while the first plan, at Ksh 150, is
  // selected.
  await page.getByRole('dialog', { name: 'Pay Ksh 150 with' }).getByRole('button', { name: method }).click();
}

async function paidAndHome(page: Page): Promise<void> {
  await notice(page, 'Success', 'Subscription activated!').waitFor({ timeout: 15000 });
  await homePage(page).waitFor();
  expect(await pageStack(page)).toEqual(['HomeScreen']);
  // A count does not wait. With the menu button there first, a count of 0 means that the badge is
  // gone and not that the bar is still to be drawn.
  await homePage(page).getByRole('button', { name: 'Menu' }).waitFor();
  expect(await homePage(page).getByRole('button', { name: 'Premium' }).count()).toBe(0);
}

describe('the subscription page', () => {
  it('offers the plans with a price, the first one selected, and moves the selection on a tap', async () => {
    const page = await toHome(NO_AD);
    const plans = await toPlans(page);
    const rows = plans.getByRole('radio');
    // The line breaks inside a row depend on its layout, so any white space may part title, length
    // and price. The anchors allow no further text, and comparing whole arrays fixes the number
    // and order of the plans.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^Weekly\s+7 Days\s+Ksh 150$/),
      expect.stringMatching(/^Monthly\s+30 Days\s+Ksh 500$/),
      expect.stringMatching(/^Quarterly\s+90 Days\s+Ksh 1300$/),
      expect.stringMatching(/^Yearly\s+365 Days\s+Ksh 4500$/),
    ]);
    expect(await rows.first().getAttribute('aria-checked')).toBe('true');
    await shot(page, 'premium-plans');
    await rows.nth(2).click();
    // Reading from a locator that matches two elements throws, so this also shows that the
    // selection moved and was not merely added to.
    expect(await plans.getByRole('radio', { checked: true }).innerText()).toMatch(/^Quarterly/);
    await pressBack(page);
    await homePage(page).waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen']);
  });

  it('a guest pressing Continue lands on the sign-in page, without the payment choice', async () => {
    const page = await toHome(NO_AD);
    const plans = await toPlans(page);
    await plans.getByRole('button', { name: 'Continue' }).click();
    await screen(page, 'SignInScreen').waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SubscriptionScreen', 'SignInScreen']);
    await pressBack(page);
    // The leaving page stays in the document during its transition. Waiting for two pages keeps
    // the stack from being read too early.
    await page.waitForFunction(() => document.querySelectorAll('[data-page]').length === 2);
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SubscriptionScreen']);
  });

  it('shows the unavailable view, without Continue, when no plan has a price', async () => {
    const page = await toHome(NO_AD);
    // A plan does come back, but one priced '0' is not offered. The page has to treat that like
    // having no plans, not show an empty choice with a Continue button.
    await page.route('**/api/plan/all', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([{ id: 9, title: 'Trial', price: '0', price_type: 'Days', duration: 3 }]),
      }),
    );
    await homePage(page).getByRole('button', { name: 'Premium' }).click();
    const plans = screen(page, 'SubscriptionScreen');
    await plans.getByText('Plans are not available right now. Please try again later.').waitFor();
    expect(await plans.getByRole('button', { name: 'Continue' }).count()).toBe(0);
    await shot(page, 'premium-unavailable');
  });
});

describe('PayPal', () => {
  it('success in the checkout page: "Subscription activated!", home without the badge, and a connect without an advertisement', async () => {
    const email = await newAccount();
    const page = await signedInHome(email);
    const plans = await toPlans(page);
    // Goes through the sheet step by step instead of using payWith, to take a picture of it on the
    // way.
    await plans.getByRole('button', { name: 'Continue' }).click();
    const sheet = page.getByRole('dialog', { name: 'Pay Ksh 150 with' });
    await sheet.waitFor();
    await shot(page, 'premium-payment-sheet');
    await sheet.getByRole('button', { name: 'PayPal' }).click();
    const checkout = screen(page, 'PaypalWebviewScreen');
    // The checkout is a document of its own inside an iframe, which page locators do not enter.
    const frame = checkout.frameLocator('iframe');
    await frame.getByRole('button', { name: 'Pay' }).waitFor();
    expect(await checkout.getByText('PayPal Checkout').count()).toBeGreaterThan(0);
    await shot(page, 'premium-paypal-checkout');
    // Advertisements would be there from now on for a user without premium.
    await page.evaluate(() => {
      // Until here no advertisement could load, so its absence after the payment would have proved
      // nothing about premium.
      (window.platformSim?.ads as { noFill: boolean }).noFill = false;
    });
    await frame.getByRole('button', { name: 'Pay' }).click();
    await paidAndHome(page);
    // Collected from here on, after the payment, so the lines judged below belong to the
    // connection alone.
    const log = collectLog(page);
    // Berlin is a premium server: a premium account gets its credentials and may connect.
    await pickServer(page, 'berlin', 'Germany');
    // Choosing a server connects at once; a user without premium would get an advertisement first.
    await waitForState(page, 'Stop', 'VPN is ON');
    expect(await page.getByText('Test advertisement').count()).toBe(0);
    // Without a loaded advertisement a user without premium would still pass through the ad step.
    expect(log.filter((line) => line.startsWith('Attempted to show Rewarded Ad'))).toEqual([]);
  });

  // The second entry of each row only fills the test's title; the function takes the button's name
  // and nothing else.
  it.each([
    ['Cancel', "the checkout page's Cancel"],
    ['Fail', 'a failed payment'],
  ])('%s in the checkout page (%s) says "Payment was cancelled." on the plans', async (button) => {
    const email = await newAccount();
    const page = await signedInHome(email);
    const plans = await toPlans(page);
    await payWith(page, plans, 'PayPal');
    const frame = screen(page, 'PaypalWebviewScreen').frameLocator('iframe');
    // An exact name keeps a longer button name that merely contains the word from matching.
    await frame.getByRole('button', { name: button, exact: true }).click();
    await notice(page, 'Error', 'Payment was cancelled.').waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SubscriptionScreen']);
  });

  it('the close button and the system back action leave the checkout unpaid', async () => {
    const email = await newAccount();
    const page = await signedInHome(email);
    const plans = await toPlans(page);
    await payWith(page, plans, 'PayPal');
    const checkout = screen(page, 'PaypalWebviewScreen');
    await checkout.frameLocator('iframe').getByRole('button', { name: 'Pay' }).waitFor();
    // The close button is read by its name alone: its icon is no unnamed image.
    expect(await axeFaults(page, '[data-page="PaypalWebviewScreen"] ion-header')).toEqual([]);
    await pressBack(page);
    await notice(page, 'Error', 'Payment was cancelled.').waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SubscriptionScreen']);
    await payWith(page, plans, 'PayPal');
    // The second click of a double tap must not reach the page beneath and close that too: the
    // plans have to be on the stack afterwards.
    await checkout.getByRole('button', { name: 'Close' }).dblclick();
    await page.waitForFunction(() => document.querySelectorAll('[data-page]').length === 2);
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SubscriptionScreen']);
  });
});

describe('M-Pesa', () => {
  it('a number the provider completes: the waiting dialog, then "Subscription activated!" and home', async () => {
    const email = await newAccount();
    const page = await signedInHome(email);
    const plans = await toPlans(page);
    await payWith(page, plans, 'M-Pesa');
    const dialog = page.getByRole('alertdialog', { name: 'M-Pesa number' });
    // Trimmed, this leaves 8 digits, which is refused before any payment starts. The dialog stays
    // open, and the same field is filled again below.
    await dialog.getByRole('textbox', { name: '07XXXXXXXX' }).fill(' 07123456 ');
    await dialog.getByRole('button', { name: 'Pay' }).click();
    await notice(page, 'Error', 'Enter a valid phone number').waitFor();
    // Listening starts before the valid number is sent, so that each push request is counted. A
    // body that is missing would show as an empty entry, not vanish from the list.
    const pushes: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/mpesa/stk-push')) pushes.push(request.postData() ?? '');
    });
    await dialog.getByRole('textbox', { name: '07XXXXXXXX' }).fill(' 0712345678 ');
    await dialog.getByRole('button', { name: 'Pay' }).dblclick();
    const waiting = page.getByRole('dialog', { name: 'Check your phone and enter your M-Pesa PIN...' });
    await waiting.waitFor();
    await shot(page, 'premium-mpesa-waiting');
    // The double click on Pay may start only one payment, so the list has to hold a single body,
    // with the number trimmed of its spaces.
    expect(pushes).toEqual([expect.stringMatching(/^\{"plan_id":\d+,"phone":"0712345678"\}$/)]);
    await paidAndHome(page);
  });

  // The last digit decides how the test provider ends the payment: 1 fails and 2 is cancelled,
  // while the number ending in 8 above completes.
  it.each([
    ['0712345671', 'Payment failed. Try again.'],
    ['0712345672', 'You cancelled the payment.'],
  ])('a number ending like %s ends with "%s" and no dialog left open', async (phone, message) => {
    const email = await newAccount();
    const page = await signedInHome(email);
    const plans = await toPlans(page);
    await payWith(page, plans, 'M-Pesa');
    const dialog = page.getByRole('alertdialog', { name: 'M-Pesa number' });
    await dialog.getByRole('textbox', { name: '07XXXXXXXX' }).fill(phone);
    await dialog.getByRole('button', { name: 'Pay' }).click();
    await page.getByRole('dialog', { name: 'Check your phone and enter your M-Pesa PIN...' }).waitFor();
    await notice(page, 'Error', message).waitFor({ timeout: 15000 });
    // The waiting dialog plays its exit before it leaves the document.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SubscriptionScreen']);
  });
});

describe('PesaVoucher', () => {
  // Hands back the dialog's locator without waiting for it to open; the caller's first step on it
  // has to do the waiting.
  async function toCodeDialog(page: Page): Promise<Locator> {
    const plans = await toPlans(page);
    await payWith(page, plans, 'PesaVoucher');
    const sheet = page.getByRole('dialog', { name: 'Pay with PesaVoucher' });
    await sheet.getByRole('button', { name: 'I have a voucher code' }).click();
    return page.getByRole('alertdialog', { name: 'Enter voucher code' });
  }

  it('the instructions, the store link, then a valid code pasted from the clipboard', async () => {
    const email = await newAccount();
    const page = await signedInHome(email);
    // Both the page's Paste button and the write from this test need the permission, otherwise the
    // browser may refuse clipboard access.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const plans = await toPlans(page);
    await payWith(page, plans, 'PesaVoucher');
    const sheet = page.getByRole('dialog', { name: 'Pay with PesaVoucher' });
    await sheet.waitFor();
    // Comparing the whole array fixes the number and order of the steps, while each pattern ties a
    // step's number to its text.
    expect(await sheet.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/1\s+Open the PesaVoucher app or website/),
      expect.stringMatching(/2\s+Click Buy Voucher/),
      expect.stringMatching(/3\s+Search for the merchant "DORVANTIX"/),
      expect.stringMatching(/4\s+Buy a voucher worth Ksh 150/),
      expect.stringMatching(/5\s+Copy the voucher code you receive/),
      expect.stringMatching(/6\s+Come back here and paste the code/),
    ]);
    await sheet.getByText('Buy a voucher worth Ksh 150 and redeem it here').waitFor();
    await shot(page, 'premium-voucher-sheet');
    // The store listing is outside; the browser's new tab gets a stand-in page.
    await page.context().route('https://play.google.com/**', (route) => route.fulfill({ body: 'store listing' }));
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // new tab's opening.
    const store = page.context().waitForEvent('page');
    await sheet.getByRole('button', { name: 'Get a voucher from PesaVoucher' }).click();
    const listing = await store;
    await listing.waitForLoadState();
    // A fulfilled route keeps the requested address, so the link can be checked without reaching
    // the store.
    expect(listing.url()).toBe('https://play.google.com/store/apps/details?id=com.pesavoucher.app');
    await listing.close();
    // Leaving for the store must not lose the sheet: the user comes back to it with the code.
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'I have a voucher code' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Enter voucher code' });
    // Blanks and a line break around the code, as copied text often has them. The field is
    // expected to hold the bare code.
    await page.evaluate(() => navigator.clipboard.writeText('  PV7K-2QXM \n'));
    await dialog.getByRole('button', { name: 'Paste' }).click();
    // The page reads the clipboard asynchronously: wait for the field, not for the click.
    await expect.poll(() => dialog.getByRole('textbox', { name: 'XXXX-XXXX' }).inputValue()).toBe('PV7K-2QXM');
    await dialog.getByRole('button', { name: 'Redeem' }).click();
    await paidAndHome(page);
  });

  it("a used code shows the server's message; a too-short one keeps the dialog open", async () => {
    const email = await newAccount();
    const page = await signedInHome(email);
    const dialog = await toCodeDialog(page);
    const field = dialog.getByRole('textbox', { name: 'XXXX-XXXX' });
    // The code field has the focus as the dialog opens: the user types at once.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed at the page and not into the field: the keys land wherever the focus is, so the text
    // arrives only if the dialog focused its field.
    await page.keyboard.type('PV0');
    expect(await field.inputValue()).toBe('PV0');
    // Trimmed, three characters remain. The code is turned down without closing the dialog, so the
    // user can correct it in place.
    await field.fill(' PV0 ');
    await dialog.getByRole('button', { name: 'Redeem' }).click();
    await notice(page, 'Error', 'Enter a valid voucher code').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // This code has the full form and gets past the length check, so the refusal comes from the
    // server. Unlike the short one it closes the dialog, and the user is back on the plans.
    await field.fill('PV0U-SEDX');
    await dialog.getByRole('button', { name: 'Redeem' }).click();
    await notice(page, 'Error', 'Voucher already used').waitFor();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SubscriptionScreen']);
  });
});

describe('a premium user', () => {
  it('sees the active view with the expiry date once the subscription check says premium', async () => {
    const email = await newAccount();
    const page = await signedInHome(email);
    // The plan is bought elsewhere; this device learns it at its next start-up check.
    const login = (await (
      await fetch(`${backendUrl()}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD, device_id: 'e2e', device_name: 'e2e' }),
      })
    ).json()) as { token?: string; access_token?: string };
    // The answer may carry the token under either name; the first one present is used.
    const token = login.token ?? login.access_token ?? '';
    // Sent from the test process and not from the page, so the running app hears nothing of the
    // purchase.
    const redeemed = await fetch(`${backendUrl()}/api/voucher/redeem`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ plan_id: 1, voucher_code: 'PV9T-4LBN' }),
    });
    // Checks the preparation itself. Without an accepted voucher the account would stay free, and
    // the failure would turn up much later as a missing view.
    expect(redeemed.status).toBe(200);
    // A promise runs its function at once, so the real resolver replaces this empty one before the
    // route below can need it. The starting value lets the compiler see the variable as assigned.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The user lookup is held so that the reloaded app does not yet know of the premium. The badge
    // is then still there for toPlans to press, and the release has to turn the open plans page
    // into the active view.
    await page.route('**/api/users/*', async (route) => {
      await held;
      await route.continue();
    });
    // The reload stands for the next start of the app, which makes the subscription check anew.
    await page.reload();
    await homePage(page).waitFor({ timeout: 10000 });
    await toPlans(page);
    release();
    const active = screen(page, 'SubscriptionScreen').getByText('Your Subscription plan is active now');
    await active.waitFor();
    // Counted only after the active text is there, so the plans must have been replaced and not
    // merely pushed aside.
    expect(await screen(page, 'SubscriptionScreen').getByRole('radiogroup').count()).toBe(0);
    expect(
      await screen(page, 'SubscriptionScreen')
        .getByText(/^Expiry Date: \d{4}-\d\d-\d\d/)
        .count(),
    ).toBe(1);
    await shot(page, 'premium-active');

    // With the badge gone, the account page leads to the same view; back retraces each step.
    await pressBack(page);
    // The page takes a moment to leave, so the stack is polled instead of read once.
    await expect.poll(() => pageStack(page)).toEqual(['HomeScreen']);
    expect(await homePage(page).getByRole('button', { name: 'Premium' }).count()).toBe(0);
    await homePage(page).getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'Menu', exact: true })
      .getByRole('button', { name: 'My Account', exact: true })
      .click();
    const account = screen(page, 'AccountScreen');
    await account.getByRole('button', { name: 'My Subscription' }).click();
    await screen(page, 'SubscriptionScreen').getByText('Your Subscription plan is active now').waitFor();
    await pressBack(page);
    await expect.poll(() => pageStack(page)).toEqual(['HomeScreen', 'AccountScreen']);
    await shot(page, 'premium-account');
    await pressBack(page);
    await expect.poll(() => pageStack(page)).toEqual(['HomeScreen']);
  });
});

const PLANS_PAGE = '[data-page="SubscriptionScreen"]';
/**
 * First and last pieces are measured for the ones between: if both ends of a column can be seen
 * whole, the content reaches neither under the bar nor past the end.
 */
const PLAN_TARGETS = {
  title: `${PLANS_PAGE} .sub-title`,
  'first feature': `${PLANS_PAGE} .sub-feature`,
  'first plan': `${PLANS_PAGE} .sub-plan`,
  'last plan price': `${PLANS_PAGE} .sub-plan:last-child .sub-plan-price`,
  continue: `${PLANS_PAGE} .app-button`,
  'terms link': `${PLANS_PAGE} .sub-link:last-of-type`,
};
/**
 * The last row is the lowest one and so the first to be cut off when the sheet is too tall for the
 * screen.
 */
const SHEET_TARGETS = {
  heading: '.payment-sheet-heading',
  'PayPal row': '.pay-option:last-of-type',
};
const VOUCHER_TARGETS = {
  'sixth step': '.voucher-step:last-child',
  'code button': '.voucher-sheet .app-button',
  'store link': '.voucher-store-link',
};
const CODE_TARGETS = {
  field: '.payment-field-input',
  paste: '.payment-field-paste',
  redeem: '.alert-dialog-action:last-child',
};

describe.each(SCREENS)('the payment pieces at $name', (screenSize) => {
  it('show the plans, the payment sheet, the voucher sheet and the code dialog whole; back leaves each', async () => {
    const email = await newAccount();
    const page = await signedInHome(email, NO_AD, screenSize);
    const plans = await toPlans(page);
    // Pieces may be scrolled to here, as noScroll is not asked for; the header is named so that a
    // piece lying under it counts as a fault.
    expect(await layoutFaults(page, PLAN_TARGETS, { bar: `${PLANS_PAGE} ion-header` })).toEqual([]);
    await shot(page, `premium-plans-${screenSize.name}`);
    await plans.getByRole('button', { name: 'Continue' }).click();
    const sheet = page.getByRole('dialog', { name: 'Pay Ksh 150 with' });
    await sheet.waitFor();
    expect(await layoutFaults(page, SHEET_TARGETS)).toEqual([]);
    await pressBack(page);
    // A closing sheet stays in the document for its exit. Since payWith looks for a dialog of the
    // same name, it could otherwise press a row of the one that is leaving.
    await sheet.waitFor({ state: 'detached' });
    await payWith(page, plans, 'PesaVoucher');
    const voucher = page.getByRole('dialog', { name: 'Pay with PesaVoucher' });
    await voucher.waitFor();
    expect(await layoutFaults(page, VOUCHER_TARGETS)).toEqual([]);
    await shot(page, `premium-voucher-sheet-${screenSize.name}`);
    await voucher.getByRole('button', { name: 'I have a voucher code' }).click();
    const code = page.getByRole('alertdialog', { name: 'Enter voucher code' });
    await code.waitFor();
    expect(await layoutFaults(page, CODE_TARGETS)).toEqual([]);
    await shot(page, `premium-voucher-code-${screenSize.name}`);
    // One back step has to close the dialog alone. The stack read below shows that the plans page
    // did not go with it.
    await pressBack(page);
    await code.waitFor({ state: 'detached' });
    expect(await pageStack(page)).toEqual(['HomeScreen', 'SubscriptionScreen']);
    await pressBack(page);
    // Only now may back leave the plans, which leaves home as the single page in the document.
    await page.waitForFunction(() => document.querySelectorAll('[data-page]').length === 1);
  });
});
