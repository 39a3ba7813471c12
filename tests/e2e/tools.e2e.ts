/*
 * Covers the pages reached from the menu: speed test, connection report, FAQ and feedback, each
 * opened with fromMenu from a fresh home page. The helpers control the network so that passing
 * states can be seen: holdRequests parks a lookup, throttle slows the link, trackSpeedTestRequests
 * counts open transfers, and setFault makes the backend itself answer with an error. Routes and
 * listeners go in before the step that triggers the requests, as they do not see earlier ones.
 * pageStack shows which pages are left after a back press or a submission.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { backendUrl, pageStack } from './harness';
import { collectLog, fromMenu, homePage, pressBack, registerAccount, shot, toHome } from './journey';

const NO_AD = { ads: { noFill: true } };

/**
 * Sets a fault in the test backend rather than in the browser, so the app gets a real response. A
 * fault the backend did not accept fails the test here instead of letting it run on without one.
 */
async function setFault(fault: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${backendUrl()}/__faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(response.status).toBe(200);
}

/** Holds this page's requests to `url` until released, so what the page shows meanwhile can be seen. */
async function holdRequests(page: Page, url: string): Promise<{ held: () => number; release: () => void }> {
  // Holds one resolver for each request still parked; calling it lets that request continue to the
  // server.
  const waiting: (() => void)[] = [];
  await page.route(url, async (route) => {
    await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  // splice(0) empties the list as it releases, so held() goes back to 0 and the next lookup counts
  // as 1 again. Releasing does not lift the hold: later requests are parked as well and need a
  // release of their own.
  return { held: () => waiting.length, release: () => waiting.splice(0).forEach((go) => go()) };
}

/** A link the speed test can fill in a few seconds per phase, as a phone's would be. */
async function throttle(page: Page, downMbps: number, upMbps: number): Promise<void> {
  // Throttling goes through the Chrome DevTools Protocol, so these tests need a Chromium browser.
  // The protocol takes bytes per second: 40 Mbps becomes 40 * 1e6 / 8 = 5,000,000.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: (downMbps * 1e6) / 8,
    uploadThroughput: (upMbps * 1e6) / 8,
  });
}

/** Requests to the speed-test server that have started and not yet ended. */
function trackSpeedTestRequests(page: Page): { open: Set<string>; started: () => number } {
  const base = inject('speedTestUrl');
  // Handed out as the live set, so its size can be polled while requests come and go.
  const open = new Set<string>();
  let started = 0;
  let n = 0;
  // Links the request object, which the end events pass again, to the id given at its start.
  const ids = new WeakMap<object, string>();
  page.on('request', (request) => {
    // Preflight requests are left out; they carry no test data and would raise the count of
    // streams.
    if (!request.url().startsWith(base) || request.method() === 'OPTIONS') return;
    // The running number keeps parallel requests to the same address apart; by address alone they
    // would fold into one entry of the set.
    const id = `${n++} ${request.url()}`;
    ids.set(request, id);
    open.add(id);
    started++;
  });
  const end = (request: object) => {
    const id = ids.get(request);
    // Requests that were skipped at their start have no id and are passed over here.
    if (id) open.delete(id);
  };
  page.on('requestfinished', end);
  // A cancelled request ends as a failed one, so without this listener the set would not empty
  // when the page is left.
  page.on('requestfailed', end);
  // started is a function because a plain number would be fixed at the value it had on return.
  return { open, started: () => started };
}

const cardValue = (test: Locator, kind: 'download' | 'upload') =>
  test.locator(`.speed-stat-${kind} .speed-stat-value`).textContent();

describe('speed test', () => {
  it('runs to done against the reference speed-test server, through both phases, with both cards filled', async () => {
    const page = await toHome(NO_AD);
    // Without a limit the local server would answer at whatever speed the machine allows, and the
    // ranges checked at the end would mean nothing.
    await throttle(page, 40, 20);
    const test = await fromMenu(page, 'Speed Test', 'SpeedTestScreen');
    expect(await test.getByRole('status').textContent()).toBe('-- • ISP');
    expect(await test.getByRole('group').getAttribute('aria-label')).toBe('DOWNLOAD 0.0 Mbps');
    await shot(page, 'speed-test-idle');

    await test.getByRole('button', { name: 'Start Test' }).click();
    await test.getByRole('button', { name: 'Stop Test' }).waitFor();
    await test.getByRole('status').getByText('127.0.0.1 • Local network').waitFor({ timeout: 15000 });
    expect(await test.locator('.speed-stat-download.speed-stat-highlighted').count()).toBe(1);
    // Lets the phase run long enough for a live reading to reach the gauge before its label is
    // read.
    await page.waitForTimeout(2500);
    expect(await test.getByRole('group').getAttribute('aria-label')).toMatch(/^DOWNLOAD \d+\.\d (Mbps|Kbps)$/);
    // Arc and marker move by their dash offset and a rotation, over one second.
    const motion = (selector: string) =>
      test.locator(selector).evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.transitionProperty, style.transitionDuration];
      });
    expect(await motion('.radial-gauge-value')).toEqual(['stroke-dashoffset', '1s']);
    expect(await motion('.radial-gauge-marker')).toEqual(['transform', '1s']);
    await shot(page, 'speed-test-download');

    await test.locator('.speed-stat-upload.speed-stat-highlighted').waitFor({ timeout: 20000 });
    await page.waitForTimeout(2500);
    expect(await test.getByRole('group').getAttribute('aria-label')).toMatch(/^UPLOAD /);
    await shot(page, 'speed-test-upload');

    await test.getByRole('button', { name: 'Start Test' }).waitFor({ timeout: 20000 });
    // parseFloat reads the leading number and drops the unit, so '37.5 Mbps' gives 37.5. A missing
    // text gives NaN, which fails the range checks below instead of slipping through.
    const download = Number.parseFloat((await cardValue(test, 'download')) ?? '');
    const upload = Number.parseFloat((await cardValue(test, 'upload')) ?? '');
    // The throttled link's rates, give or take what the throttle lets through.
    expect(download).toBeGreaterThan(20);
    expect(download).toBeLessThan(48);
    expect(upload).toBeGreaterThan(8);
    expect(upload).toBeLessThan(26);
    const bars = await test
      .getByRole('progressbar')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-valuenow')));
    expect(bars).toEqual(['1', '1']);
    // Once done, no card is marked as active, yet the gauge keeps the label of the last phase, the
    // upload.
    expect(await test.locator('.speed-stat-highlighted').count()).toBe(0);
    expect(await test.getByRole('group').getAttribute('aria-label')).toMatch(/^UPLOAD /);
    await shot(page, 'speed-test-done');

    await pressBack(page);
    await homePage(page).waitFor();
    expect(await pageStack(page)).toEqual(['HomeScreen']);
  });

  // The number is the least count of requests that must be open at once before the page is left,
  // so that there are real transfers to stop.
  it.each([
    ['download', 4],
    ['upload', 3],
  ])('leaving the page mid-%s stops every request and says nothing', async (phase, streams) => {
    const page = await toHome(NO_AD);
    const log = collectLog(page);
    await throttle(page, 20, 10);
    // Attached before the page is opened, so the requests of choosing a server are tracked too.
    const requests = trackSpeedTestRequests(page);
    const test = await fromMenu(page, 'Speed Test', 'SpeedTestScreen');
    await test.getByRole('button', { name: 'Start Test' }).click();
    await test.locator(`.speed-stat-${phase}.speed-stat-highlighted`).waitFor({ timeout: 20000 });
    await expect.poll(() => requests.open.size).toBeGreaterThanOrEqual(streams);

    await pressBack(page);
    await homePage(page).waitFor();
    // Stopping may take a moment, so the open count is polled down to zero rather than read once.
    await expect.poll(() => requests.open.size, { timeout: 5000 }).toBe(0);
    const started = requests.started();
    // An empty set could be a gap between two requests; the started count must also stay the same
    // over this pause.
    await page.waitForTimeout(1500);
    expect(requests.started()).toBe(started);
    // Filters for both kinds of line and expects a single one: the cancellation is logged once,
    // and no upload line is logged beside it.
    expect(log.filter((line) => /^SpeedTest: (cancelled|upload )/.test(line))).toEqual(['SpeedTest: cancelled']);
    expect(await page.locator('.app-notice').count()).toBe(0);
  });
});

/**
 * One value per card, in the order of the titles checked below: address, provider, location, pin
 * code, timezone. The comparison is exact, including the spaces at both ends of the dashes.
 */
const PLACEHOLDERS = ['Not available', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'];

async function reportValues(report: Locator): Promise<string[]> {
  return report.locator('.network-card-subtitle').allTextContents();
}

describe('connection report', () => {
  it('shows the placeholders while the lookup runs, then the answer; refresh starts over', async () => {
    const page = await toHome(NO_AD);
    // In place before the report opens, because the lookup starts with the page and would
    // otherwise be answered before the placeholders could be read.
    const lookups = await holdRequests(page, `${backendUrl()}/ip-details`);
    const report = await fromMenu(page, 'Connection Report', 'NetworkTestScreen');
    expect(await report.locator('.network-card-title').allTextContents()).toEqual([
      'IP Address',
      'Internet Provider',
      'Location',
      'Pin code',
      'Timezone',
    ]);
    // A count of 1 means the lookup has been sent and is parked, so the values read next belong to
    // the waiting state.
    await expect.poll(() => lookups.held()).toBe(1);
    expect(await reportValues(report)).toEqual(PLACEHOLDERS);

    lookups.release();
    await report.getByText('127.0.0.1', { exact: true }).waitFor();
    const answer = await reportValues(report);
    expect(answer[0]).toBe('127.0.0.1');
    // Takes the provider, location and pin code cards; the timezone is only required not to be
    // empty.
    expect(answer.slice(1, 4)).toEqual(['Local network', 'This device, Loopback, Local', 'Fetching...']);
    expect(answer[4]).not.toBe('');
    await shot(page, 'connection-report');

    await report.getByRole('button', { name: 'Refresh' }).click();
    // The first lookup left the list when it was released, so this 1 is a new request made by the
    // refresh.
    await expect.poll(() => lookups.held()).toBe(1);
    expect(await reportValues(report)).toEqual(PLACEHOLDERS);
    lookups.release();
    await report.getByText('127.0.0.1', { exact: true }).waitFor();

    // A new screen size builds the report afresh: placeholders and a new lookup.
    await page.setViewportSize({ width: 390, height: 700 });
    await expect.poll(() => lookups.held()).toBe(1);
    expect(await reportValues(report)).toEqual(PLACEHOLDERS);
    lookups.release();
    await report.getByText('127.0.0.1', { exact: true }).waitFor();
    expect(await page.locator('.app-notice').count()).toBe(0);
    await pressBack(page);
    await homePage(page).waitFor();
  });

  it('without a connection: the error notice and the placeholder values', async () => {
    const page = await toHome(NO_AD);
    // No way out to the network; the app's own files still load, as they do from the device.
    await page.route(`${backendUrl()}/**`, (route) => route.abort('internetdisconnected'));
    const report = await fromMenu(page, 'Connection Report', 'NetworkTestScreen');
    const notice = page.locator('.app-notice');
    await notice.waitFor();
    expect(await notice.locator('.app-notice-title').textContent()).toBe('Error');
    expect(await notice.locator('.app-notice-message').textContent()).not.toBe('');
    expect(await notice.count()).toBe(1);
    expect(await reportValues(report)).toEqual(PLACEHOLDERS);
    // Back closes the notice first, then the page.
    await pressBack(page);
    await notice.waitFor({ state: 'detached' });
    // The first press took only the notice away; the report is still on top of home.
    expect(await pageStack(page)).toEqual(['HomeScreen', 'NetworkTestScreen']);
  });

  it('a lookup that fails after the report was left is logged, with no notice over home', async () => {
    const page = await toHome(NO_AD);
    const log = collectLog(page);
    const held: Route[] = [];
    // Keeps the route itself rather than letting it go on, so the test decides when and how the
    // lookup fails.
    await page.route(`${backendUrl()}/ip-details`, (route) => void held.push(route));
    await fromMenu(page, 'Connection Report', 'NetworkTestScreen');
    await expect.poll(() => held.length).toBe(1);
    await pressBack(page);
    await homePage(page).waitFor();
    // Aborted only now that home is showing: the failure has to reach the app after its page is
    // gone.
    await held[0].abort('internetdisconnected');
    // The message starts with a line break, which is part of what is matched. Waiting for it shows
    // that the failure was handled, so the absence of a notice below is not just a matter of
    // reading too early.
    await expect.poll(() => log.some((line) => line.startsWith('\ngetIPDetailsE: '))).toBe(true);
    expect(await page.locator('.app-notice').count()).toBe(0);
  });
});

describe('FAQ', () => {
  it('lists the questions closed; a tap opens one, a second tap closes it', async () => {
    const page = await toHome(NO_AD);
    const faq = await fromMenu(page, 'FAQ & Help', 'FAQScreen');
    const headings = faq.locator('.faq-heading');
    await headings.first().waitFor();
    expect(await faq.locator('button[aria-expanded="true"]').count()).toBe(0);
    const first = headings.first();
    // Finds the answer through the id its heading points to, which also checks that aria-controls
    // names a real element. The attribute form of the selector works even for ids that would need
    // escaping after a hash sign.
    const answer = faq.locator(`[id="${(await first.getAttribute('aria-controls')) ?? ''}"]`);
    expect(await answer.isVisible()).toBe(false);

    await first.click();
    expect(await first.getAttribute('aria-expanded')).toBe('true');
    expect(await answer.isVisible()).toBe(true);
    expect(((await answer.textContent()) ?? '').length).toBeGreaterThan(0);
    await shot(page, 'faq-open');
    await first.click();
    expect(await first.getAttribute('aria-expanded')).toBe('false');
    expect(await answer.isVisible()).toBe(false);

    await pressBack(page);
    await homePage(page).waitFor();
  });
});

/** Registers an account through the backend and signs in with it on the sign-in page. */
async function signIn(page: Page): Promise<void> {
  const email = `feedback-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.test`;
  const password = 'correct horse 42';
  await registerAccount('Feedback Tester', email, password);
  const signInPage = await fromMenu(page, 'Sign in', 'SignInScreen');
  await signInPage.getByRole('textbox', { name: 'Email' }).fill(email);
  await signInPage.getByRole('textbox', { name: 'Password' }).fill(password);
  await signInPage.getByRole('button', { name: 'Sign in', exact: true }).click();
  await homePage(page).waitFor({ timeout: 15000 });
  // Home can be visible while the sign-in page is still leaving, so the stack is polled until home
  // alone is left. Callers can then open the menu.
  await expect.poll(() => pageStack(page)).toEqual(['HomeScreen']);
}

describe('feedback', () => {
  it('a guest who submits a filled form lands on the sign-up page; nothing is sent', async () => {
    const page = await toHome(NO_AD);
    // Records addresses from before the form is opened; it must still be empty when the guest has
    // been sent to sign-up.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('add-feed-back')) sent.push(request.url());
    });
    const topics = await fromMenu(page, 'Feedback', 'FeedbackScreen');
    expect(await topics.locator('.feedback-topic').allTextContents()).toEqual([
      'App Experience',
      'Bug or Issue',
      'Speed/Connection',
      'VPN Not Working',
      'Payment/Billing',
      'Feature Request',
      'Other',
    ]);
    await shot(page, 'feedback-topics');
    await topics.getByRole('button', { name: 'Other' }).click();
    const other = page.locator('[data-page="FeedbackDetailScreen"]');
    await other.waitFor();
    // Other leaves the title blank for the user to fill, whereas a named topic puts its own name
    // there, as Bug or Issue does below.
    expect(await other.getByRole('textbox', { name: 'Enter your feedback' }).inputValue()).toBe('');
    await pressBack(page);
    // The next form has the same page name, so this one must be gone first, or the locator would
    // match the form that is closing.
    await other.waitFor({ state: 'detached' });

    await topics.getByRole('button', { name: 'Bug or Issue' }).click();
    const form = page.locator('[data-page="FeedbackDetailScreen"]');
    await form.waitFor();
    expect(await form.getByRole('textbox', { name: 'Enter your feedback' }).inputValue()).toBe('Bug or Issue');
    await form.getByRole('textbox', { name: 'Write your Message' }).fill('The map does not load.');
    await shot(page, 'feedback-form');
    await form.getByRole('button', { name: 'Submit' }).click();
    await page.locator('[data-page="SignUpScreen"]').waitFor();
    // Reads the computed style, so it tests that the stylesheet really applies the slide, not just
    // that the class is there.
    expect(
      await page
        .locator('[data-page="SignUpScreen"] > .slide-in-right')
        .evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).animationDuration]),
    ).toEqual(['slide-in-right', '0.5s']);
    expect(await pageStack(page)).toEqual(['HomeScreen', 'FeedbackScreen', 'FeedbackDetailScreen', 'SignUpScreen']);
    expect(sent).toEqual([]);
    // Sign-up was laid over the form rather than replacing it, so back returns the guest to the
    // form.
    await pressBack(page);
    await form.waitFor();
  });

  it('a signed-in user: an empty description is refused on the form; a filled one is sent trimmed and closes it', async () => {
    const page = await toHome(NO_AD);
    await signIn(page);
    const bodies: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('add-feed-back')) bodies.push(request.postData() ?? '');
    });
    const topics = await fromMenu(page, 'Feedback', 'FeedbackScreen');
    await topics.getByRole('button', { name: 'Feature Request' }).click();
    const form = page.locator('[data-page="FeedbackDetailScreen"]');
    await form.waitFor();
    // Submitted with the message still blank: the form must show its own error and send nothing,
    // which the empty list of bodies confirms.
    await form.getByRole('button', { name: 'Submit' }).click();
    await form.getByText('Please enter your feedback').waitFor();
    expect(bodies).toEqual([]);

    await form.getByRole('textbox', { name: 'Enter your feedback' }).fill('  Dark map  ');
    // The leading line break and the spaces around both texts are there to be trimmed; the body
    // checks below look for the bare words.
    await form.getByRole('textbox', { name: 'Write your Message' }).fill('\n  Please add a dark map.  ');
    await form.getByRole('button', { name: 'Submit' }).click();
    const notice = page.locator('.app-notice');
    await notice.waitFor();
    expect(await notice.locator('.app-notice-message').textContent()).toBe('Feedback submitted successfully');
    await form.waitFor({ state: 'detached' });
    expect(await pageStack(page)).toEqual(['HomeScreen', 'FeedbackScreen']);
    expect(bodies).toHaveLength(1);
    // The line breaks on both sides pin the whole value: a space left at either end would keep the
    // text from matching.
    expect(bodies[0]).toContain('name="title"\r\n\r\nDark map\r\n');
    expect(bodies[0]).toContain('name="description"\r\n\r\nPlease add a dark map.\r\n');
  });

  it('a refused submission closes the form with the failure notice', async () => {
    const page = await toHome(NO_AD);
    await signIn(page);
    const topics = await fromMenu(page, 'Feedback', 'FeedbackScreen');
    await topics.getByRole('button', { name: 'App Experience' }).click();
    const form = page.locator('[data-page="FeedbackDetailScreen"]');
    await form.getByRole('textbox', { name: 'Write your Message' }).fill('Works well.');
    // Set after signing in and just before Submit, and limited to one use, so it hits this
    // submission and is spent before later tests use the same backend.
    await setFault({ endpoint: 'add-feed-back', mode: 'status', status: 500, times: 1 });
    await form.getByRole('button', { name: 'Submit' }).click();
    const notice = page.locator('.app-notice');
    await notice.waitFor();
    expect(await notice.locator('.app-notice-title').textContent()).toBe('Error');
    expect(await notice.locator('.app-notice-message').textContent()).toBe('Feedback submission failed');
    // The form closes on failure as it does on success; only the notice tells the two apart.
    expect(await pageStack(page)).toEqual(['HomeScreen', 'FeedbackScreen']);
  });
});
