/*
 * Signs in a fresh account, goes as far as the phone number dialog of the payment, and has a
 * refused number raise a notice there, which must lie over the dialog and close on a tap without
 * closing the dialog.
 */
import { describe, expect, it } from 'vitest';
import { homePage, registerAccount, signInThroughMenu, toHome } from './journey';

const PASSWORD = 'notice-pass-42';

describe('notices over dialogs', () => {
  it('a notice raised while a dialog stays open is drawn above the dialog and takes the tap', async () => {
    const email = `notices-${process.pid}-${Date.now()}@example.test`;
    await registerAccount('Notice Journey', email, PASSWORD);
    const page = await toHome({ ads: { noFill: true } });
    await signInThroughMenu(page, email, PASSWORD);
    await homePage(page).getByRole('button', { name: 'Premium' }).click();
    const plans = page.locator('[data-page="SubscriptionScreen"]');
    await plans.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog', { name: 'Pay Ksh 150 with' }).getByRole('button', { name: 'M-Pesa' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'M-Pesa number' });
    // Too short to be accepted, so the notice appears and the dialog stays open beneath it.
    await dialog.getByRole('textbox', { name: '07XXXXXXXX' }).fill('0712');
    await dialog.getByRole('button', { name: 'Pay' }).click();

    const notice = page.locator('.app-notice', { hasText: 'Enter a valid phone number' });
    await notice.waitFor();
    // The box is measured next; a notice still sliding in would give a middle it is about to
    // leave.
    await notice.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    // What a finger on the notice's middle would touch: the notice, not the dialog's backdrop.
    const onTop = await notice.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // contains also accepts a hit on the notice's own text or icon.
      return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    });
    expect(onTop).toBe(true);
    await notice.click();
    await notice.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
  });
});
