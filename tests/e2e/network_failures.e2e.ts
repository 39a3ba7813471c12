/*
 * Cuts off one backend request at a time and checks that the app answers with a readable notice
 * instead of a raw error. One signed-in journey passes through sign-in, the connection report and
 * feedback, at two screen sizes. Each abort is set just before the step that makes the request.
 * Meanwhile a timer samples the notices shown, so the last check covers the whole journey and not
 * only the awaited texts.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { backendUrl } from './harness';
import { homeAlone, homePage, registerAccount, shot, shownNotice, submitSignIn, toHome } from './journey';

const PASSWORD = 'network-pass-42';
const NETWORK_FAILURE = 'Could not reach the server. Check your internet connection and try again.';

/** Every notice text the page shows, as it appears. */
function noticeTexts(page: Page): Promise<string[]> {
  return page.locator('.app-notice').allTextContents();
}

describe.each([
  [390, 844],
  [320, 568],
])('requests that get no answer, at %ix%i', (width, height) => {
  it('sign-in, the connection report and feedback say so in a plain sentence', async () => {
    // Process, time and width together keep the address unique across runs and between the two
    // sizes, as an account is registered for each.
    const email = `network-${process.pid}-${Date.now()}-${width}@example.test`;
    await registerAccount('Network Journey', email, PASSWORD);
    const page = await toHome({ ads: { noFill: true } }, undefined, { width, height });
    const seen: string[] = [];
    // Notices come and go, so they are sampled every 100 ms. A read that fails, for instance
    // during a page change, is dropped rather than left as an unhandled rejection.
    const watch = setInterval(
      () =>
        void noticeTexts(page).then(
          (texts) => seen.push(...texts),
          () => undefined,
        ),
      100,
    );

    // Sign-in with the backend out of reach.
    await page.route(`${backendUrl()}/api/login`, (route) => route.abort('internetdisconnected'));
    const form = await submitSignIn(page, email, PASSWORD);
    expect(await shownNotice(page, NETWORK_FAILURE)).toEqual({ title: 'Login Failed', fits: true });
    await shot(page, `network-sign-in-${width}x${height}`);
    // The block has to go before the second press, or the retry would fail like the first attempt.
    await page.unroute(`${backendUrl()}/api/login`);
    // Reachable again, the same form signs in.
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    await homeAlone(page);

    // The connection report's lookup out of reach.
    await page.route(`${backendUrl()}/ip-details`, (route) => route.abort('internetdisconnected'));
    await homePage(page).getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'Menu', exact: true })
      .getByRole('button', { name: 'Connection Report' })
      .click();
    expect(await shownNotice(page, NETWORK_FAILURE)).toEqual({ title: 'Error', fits: true });
    await page.locator('.app-notice').click();
    await page.locator('[data-page="NetworkTestScreen"]').getByRole('button', { name: 'Back' }).click();

    // Feedback with the backend out of reach: it says it failed and keeps what was typed.
    await page.route(`${backendUrl()}/api/add-feed-back`, (route) => route.abort('internetdisconnected'));
    await homePage(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu', exact: true }).getByRole('button', { name: 'Feedback' }).click();
    await page.locator('[data-page="FeedbackScreen"]').getByRole('button', { name: 'App Experience' }).click();
    const feedback = page.locator('[data-page="FeedbackDetailScreen"]');
    await feedback.getByRole('textbox', { name: 'Write your Message' }).fill('Works well.');
    await feedback.getByRole('button', { name: 'Submit' }).click();
    const failed = 'Feedback submission failed. Check your internet connection and try again.';
    expect(await shownNotice(page, failed)).toEqual({ title: 'Error', fits: true });
    // The text must still be in the field, so the user can send it again without retyping.
    expect(await feedback.getByRole('textbox', { name: 'Write your Message' }).inputValue()).toBe('Works well.');
    await shot(page, `network-feedback-${width}x${height}`);

    clearInterval(watch);
    // The same notice is usually sampled several times; what counts is that no sample held a
    // browser or JavaScript error text.
    expect(seen.filter((text) => /Error:|Failed to fetch|TypeError|net::/.test(text))).toEqual([]);
  });
});
