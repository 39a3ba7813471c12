/*
 * Buys subscriptions over HTTP by each payment method and checks both the answer and what the user
 * record says afterwards. Most tests share one server with demo vouchers and sign up new accounts
 * on it, so accounts do not affect each other, but spent vouchers and the advanced clock carry
 * over from test to test. Tests that need tight limits, a far-moved clock or unspent vouchers
 * start a server of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel } from '../src/models/user_model';
import { SUITE_LIMITS } from './limits';
import { MPESA_SETTLE_MS, normalKenyanPhone } from './payments';
import {
  call,
  postFrom,
  signUp,
  startServer,
  withDemoVouchers,
  type Account,
  type JsonObject,
  type Running,
} from './test_support';

const MONTHLY = 2; // seeded: "Monthly", Ksh 500, 30 days
const TRIAL = 5; // seeded: price "0"
const DAY = 24 * 60 * 60 * 1000;

let server: Running;
beforeAll(async () => {
  // Shared by the tests that call it through "server". A demo voucher can be spent once on it, and
  // each advance() moves its clock ahead for the tests that follow, so a new test here must allow
  // for both.
  server = withDemoVouchers(await startServer());
});
afterAll(() => server.close());

const pay = (account: Account, path: string, json: JsonObject) =>
  call(server.base, `/api/${path}`, {
    token: account.token,
    json,
    headers: { Accept: 'application/json' },
  });
const userOf = async (account: Account) =>
  (await call(server.base, `/api/users/${account.id}`, { token: account.token })).body;
/**
 * The UTC date that many days from now as YYYY-MM-DD, the form in which the server reports
 * expireDate. It starts from the test's own clock, so it does not include what a server was
 * advanced by.
 */
const dateIn = (days: number) => new Date(Date.now() + days * DAY).toISOString().slice(0, 10);

/** Follows the checkout page's form for one button, as the web view would. */
async function press(approveUrl: string, button: 'pay' | 'cancel' | 'fail') {
  const page = await fetch(approveUrl);
  const html = await page.text();
  // The address is taken from the form in the page rather than built here, so a wrong action in
  // the HTML makes the test fail.
  const action = new RegExp(`action="([^"]+/${button})"`).exec(html)?.[1];
  expect(action, `checkout page has a ${button} button`).toBeDefined();
  // With redirect set to manual, fetch hands back the 303 itself; otherwise it would follow it and
  // the status and Location could not be checked.
  const posted = await fetch(new URL(action!, approveUrl), { method: 'POST', redirect: 'manual' });
  expect(posted.status).toBe(303);
  const location = new URL(posted.headers.get('location')!, approveUrl);
  const landed = await fetch(location);
  expect(landed.status).toBe(200);
  // Callers tell the outcome from this final address, such as one containing paypal/success.
  return location.href;
}

describe('PayPal checkout', () => {
  it('creates an order whose checkout page, paid, lands on a success page and makes the user premium', async () => {
    const account = await signUp(server.base);
    const order = await pay(account, 'paypal/create-order', { plan_id: MONTHLY });
    expect(order.status).toBe(200);
    expect(order.body).toMatchObject({ status: true, order_id: expect.any(String) as unknown });
    expect(order.body.approve_url).toBe(`${server.base}/paypal/checkout/${String(order.body.order_id)}`);
    // Creating the order grants nothing yet; premium comes with the press on Pay.
    expect(UserModel.fromJson(await userOf(account)).isSubscribed).toBe(false);

    expect(await press(String(order.body.approve_url), 'pay')).toContain('paypal/success');
    const user = UserModel.fromJson(await userOf(account));
    expect(user).toMatchObject({
      isSubscribed: true,
      paymentMethod: 'PayPal',
      title: 'Monthly',
      expireDate: dateIn(30),
    });
    expect(user.subscriptionCreated).toBeTruthy();
    expect(user.lastSubscriptionId).toBeGreaterThan(0);
  });

  it.each([
    ['cancel', 'paypal/cancel'],
    ['fail', 'paypal/failed'],
  ] as const)('a press on %s lands on a %s page and leaves the user free', async (button, page) => {
    const account = await signUp(server.base);
    const order = await pay(account, 'paypal/create-order', { plan_id: MONTHLY });
    expect(await press(String(order.body.approve_url), button)).toContain(page);
    expect(await userOf(account)).toMatchObject({ isSubscribed: false, payment_method: 'Free' });
    // The order is closed: paying it afterwards is not possible.
    const again = await fetch(`${String(order.body.approve_url)}/pay`, { method: 'POST', redirect: 'manual' });
    // The redirect follows the stored state, not the button: a late Pay on a cancelled order goes
    // to paypal/cancel, and on a failed one to paypal/failed.
    expect(again.headers.get('location')).toContain(page);
    expect((await userOf(account)).isSubscribed).toBe(false);
  });

  it('grants a paid order once, however often its button is pressed', async () => {
    const account = await signUp(server.base);
    const order = await pay(account, 'paypal/create-order', { plan_id: MONTHLY });
    const payUrl = `${String(order.body.approve_url)}/pay`;
    await fetch(payUrl, { method: 'POST', redirect: 'manual' });
    const second = await fetch(payUrl, { method: 'POST', redirect: 'manual' });
    expect(second.headers.get('location')).toContain('paypal/success');
    // A second grant would extend the running subscription from its expiry and give 60 days, so 30
    // proves that only one was made.
    expect((await userOf(account)).expireDate).toBe(dateIn(30));
  });

  // The three cases end in the same refusal, because the plan lookup treats a free, an unknown and
  // a missing plan alike.
  it.each([
    ['the zero-priced plan', { plan_id: TRIAL }],
    ['an unknown plan', { plan_id: 999 }],
    ['no plan', {}],
  ])('refuses %s with a non-200 status', async (_case, body) => {
    const account = await signUp(server.base);
    const answer = await pay(account, 'paypal/create-order', body);
    expect(answer.status).toBe(422);
    expect(answer.body.status).toBe(false);
  });

  it('answers an unknown checkout page with 404', async () => {
    expect((await fetch(`${server.base}/paypal/checkout/NOSUCHORDER`)).status).toBe(404);
  });
});

describe('M-Pesa STK push', () => {
  // The number's last digit picks the outcome: 0 completes, 1 fails, 2 is cancelled and 3 stays
  // pending. The rows also cover the accepted spellings: a leading 0, 254, +254 with spaces, and
  // the 01 range.
  it.each([
    ['0712345670', 'COMPLETED', true],
    ['254712345671', 'FAILED', false],
    ['+254 712 345 672', 'CANCELLED', false],
    ['0112345673', 'PENDING', false],
  ])('a push to %s is pending, then settles as %s a few seconds later', async (phone, settled, premium) => {
    const account = await signUp(server.base);
    const push = await pay(account, 'mpesa/stk-push', { plan_id: MONTHLY, phone });
    expect(push.status).toBe(200);
    expect(push.body).toMatchObject({ status: true, message: expect.any(String) as unknown });
    const id = String(push.body.checkout_request_id);
    expect(id).toMatch(/^ws_CO_\w+$/);

    const status = async () => (await call(server.base, `/api/mpesa/status/${id}`, { token: account.token })).body;
    expect(await status()).toMatchObject({ payment_status: 'PENDING' });
    // Moves the server's clock by exactly the settling delay. The server compares with >=, so the
    // next poll is already late enough to settle the push.
    server.advance(MPESA_SETTLE_MS);
    expect(await status()).toMatchObject({ payment_status: settled });
    // The poll above settles the push; this one must find the same state again without changing
    // it.
    expect(await status()).toMatchObject({ payment_status: settled });
    const user = await userOf(account);
    expect(user.isSubscribed).toBe(premium);
    expect(user.payment_method).toBe(premium ? 'M-Pesa' : 'Free');
    // The subscription starts at the server's advanced time, so the expected date adds the
    // settling delay to the real clock. The completing row comes first in the table, when the
    // clock has been advanced just once.
    if (premium)
      expect(user.expireDate).toBe(new Date(Date.now() + MPESA_SETTLE_MS + 30 * DAY).toISOString().slice(0, 10));
  });

  // In turn: a wrong digit after the 0, one digit too few, another country code, one digit too
  // many, and no number at all.
  it.each(['0812345678', '071234567', '25571234567', '07123456789', 'phone-number'])(
    'refuses the number %s with "status" false and a message',
    async (phone) => {
      const account = await signUp(server.base);
      const answer = await pay(account, 'mpesa/stk-push', { plan_id: MONTHLY, phone });
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ status: false, message: expect.any(String) as unknown });
      expect(answer.body.checkout_request_id).toBeUndefined();
    },
  );

  it("does not answer the status of someone else's checkout", async () => {
    const payer = await signUp(server.base);
    const snooper = await signUp(server.base);
    const push = await pay(payer, 'mpesa/stk-push', { plan_id: MONTHLY, phone: '0712345670' });
    const id = String(push.body.checkout_request_id);
    // The push is now due, and its number ends in 0, so a poll by the payer would complete it and
    // grant premium. That makes the last check meaningful: a stranger's poll must not get as far
    // as settling.
    server.advance(MPESA_SETTLE_MS);
    const theirs = await call(server.base, `/api/mpesa/status/${id}`, { token: snooper.token });
    const unknown = await call(server.base, '/api/mpesa/status/ws_CO_0', { token: snooper.token });
    expect(theirs.status).toBe(404);
    // The body equals the one for an id that does not exist, so the answer does not reveal that
    // the checkout is real.
    expect(theirs.body).toEqual(unknown.body);
    expect(theirs.body.payment_status).toBeUndefined();
    // The snooper's poll settled nothing on the payer's behalf.
    expect((await userOf(payer)).isSubscribed).toBe(false);
  });

  // Separators are dropped and every accepted spelling ends up as 254 plus nine digits. The last
  // row fails because the digit after the 0 is neither 7 nor 1.
  it.each([
    ['0712345678', '254712345678'],
    ['0112345678', '254112345678'],
    ['254712345678', '254712345678'],
    ['+254-712-345-678', '254712345678'],
    ['0612345678', undefined],
  ])('reads %s as %s', (raw, normal) => {
    expect(normalKenyanPhone(raw)).toBe(normal);
  });
});

describe('PesaVoucher', () => {
  it('redeems a valid code once: the user becomes premium, the second try is told it was used', async () => {
    const account = await signUp(server.base);
    // Typed in lower case with blanks around it, this must still find the voucher that the second
    // try names in capitals.
    const first = await pay(account, 'voucher/redeem', { plan_id: MONTHLY, voucher_code: ' pv7k-2qxm ' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ status: true, message: expect.any(String) as unknown });
    expect(await userOf(account)).toMatchObject({
      isSubscribed: true,
      payment_method: 'PesaVoucher',
      title: 'Monthly',
    });

    // Another account makes the second try, which shows that a code is good once for everybody,
    // not once per user.
    const other = await signUp(server.base);
    const second = await pay(other, 'voucher/redeem', { plan_id: MONTHLY, voucher_code: 'PV7K-2QXM' });
    expect(second.status).toBe(422);
    expect(second.body).toEqual({ status: false, message: 'Voucher already used' });
    expect((await userOf(other)).isSubscribed).toBe(false);
  });

  it.each([
    ['an unknown code', 'NOPE-0000', MONTHLY, 'Invalid voucher code'],
    ['a code used before the server started', 'PV0U-SEDX', MONTHLY, 'Voucher already used'],
    ['a code worth less than the plan', 'PV5D-1ZKA', MONTHLY, 'This voucher is worth Ksh 150; the plan costs Ksh 500.'],
  ])('refuses %s with 422, "status" false and the reason', async (_case, code, plan, message) => {
    const account = await signUp(server.base);
    const answer = await pay(account, 'voucher/redeem', { plan_id: plan, voucher_code: code });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ status: false, message });
    expect((await userOf(account)).isSubscribed).toBe(false);
  });

  it('keeps a refused voucher unused', async () => {
    const account = await signUp(server.base);
    // The free plan is refused before the voucher is looked up, so the code is still unspent for
    // the monthly plan on the next line.
    await pay(account, 'voucher/redeem', { plan_id: TRIAL, voucher_code: 'PV9T-4LBN' });
    const answer = await pay(account, 'voucher/redeem', { plan_id: MONTHLY, voucher_code: 'PV9T-4LBN' });
    expect(answer.body.status).toBe(true);
  });
});

describe('voucher guessing', () => {
  const guess = (base: string, account: Account, code: string) =>
    call(base, '/api/voucher/redeem', { token: account.token, json: { plan_id: MONTHLY, voucher_code: code } });

  it('lets an account try 3 codes, however fast they come, and then not even the right one', async () => {
    // Keeps the other suite limits and narrows only the one per account to 3, so the refusals
    // below come from that counter.
    const limited = withDemoVouchers(
      await startServer({ limits: { ...SUITE_LIMITS, redemptionsPerAccount: { max: 3, windowMs: 60_000 } } }),
    );
    try {
      const account = await signUp(limited.base);
      // The 20 requests are sent without waiting for each other. A limiter that checked first and
      // counted later could let more than 3 through; here 3 reach the voucher lookup (422) and the
      // other 17 get 429.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => guess(limited.base, account, `PV00-${String(i).padStart(4, '0')}`)),
      );
      expect(answers.filter((a) => a.status === 422)).toHaveLength(3);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(17);
      const right = await guess(limited.base, account, 'PV7K-2QXM');
      expect(right.status).toBe(429);
      expect(right.body).toEqual({ status: false, message: 'Too many attempts. Try again in 1 minute.' });
      expect(right.headers.get('retry-after')).toMatch(/^\d+$/);
      // Another account is not held back, and the voucher was never spent.
      expect((await guess(limited.base, await signUp(limited.base), 'PV7K-2QXM')).body.status).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('counts the tries of every account from one address together', async () => {
    const limited = withDemoVouchers(
      await startServer({ limits: { redemptionsPerAddress: { max: 3, windowMs: 60_000 } } }),
    );
    try {
      const [a, b, c] = [await signUp(limited.base), await signUp(limited.base), await signUp(limited.base)];
      const statuses = [];
      // The accounts take turns, so neither makes more than two tries, yet the fourth request is
      // refused: the count belongs to the address they share.
      for (const account of [a, b, a, b]) statuses.push((await guess(limited.base, account, 'NOPE-0000')).status);
      expect(statuses).toEqual([422, 422, 422, 429]);
      // The third account posts from another loopback address, which has a count of its own, so a
      // valid code goes through while the first address is held back.
      const elsewhere = await postFrom(
        '127.0.0.2',
        limited.base,
        '/api/voucher/redeem',
        { plan_id: MONTHLY, voucher_code: 'PV7K-2QXM' },
        { Authorization: `Bearer ${c.token}` },
      );
      expect(elsewhere.body.status).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('finds no demo voucher on a server not started in development mode', async () => {
    // Neither server gets its vouchers from withDemoVouchers here, so any difference between the
    // two answers comes from devMode.
    const plain = await startServer();
    const dev = await startServer({ devMode: true });
    try {
      expect((await guess(plain.base, await signUp(plain.base), 'PV7K-2QXM')).body.message).toBe(
        'Invalid voucher code',
      );
      expect((await guess(dev.base, await signUp(dev.base), 'PV7K-2QXM')).body.status).toBe(true);
    } finally {
      await Promise.all([plain.close(), dev.close()]);
    }
  });
});

describe('subscription lifetime', () => {
  it('extends a running subscription from its expiry and ends it when the expiry has passed', async () => {
    // A separate server is needed: both codes are spent by earlier tests on the shared one, and
    // moving that clock by two weeks would affect its other users.
    const clocked = withDemoVouchers(await startServer());
    try {
      const account = await signUp(clocked.base);
      const buy = (code: string) =>
        call(clocked.base, '/api/voucher/redeem', { token: account.token, json: { plan_id: 1, voucher_code: code } });
      const read = async () => (await call(clocked.base, `/api/users/${account.id}`, { token: account.token })).body;
      await buy('PV7K-2QXM'); // Weekly: 7 days
      await buy('PV9T-4LBN'); // another 7 days on top
      // The second week starts at the first one's expiry, not at the purchase: 7 + 7 = 14 days.
      expect(await read()).toMatchObject({ isSubscribed: true, expireDate: dateIn(14) });
      // One minute beyond the 14 days puts the expiry clearly in the past. No request comes
      // between this and the next read, so the read alone must show the subscription as ended.
      clocked.advance(14 * DAY + 60_000);
      expect(await read()).toMatchObject({ isSubscribed: false, payment_method: 'Free', expireDate: '', title: null });
    } finally {
      await clocked.close();
    }
  });
});
