/*
 * Drives payments, registration, a password reset and a profile change over HTTP against one
 * in-memory server, then looks into its SQLite tables to see what a 500 left behind. A case
 * prepares its account, order or code while the database is healthy, plants the fault, sends the
 * request and checks the rows. The cases share the server, its clock and a single trigger name, so
 * they rely on running one after another and on using fresh accounts and unspent vouchers.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MPESA_SETTLE_MS } from './payments';
import { call, serverPool, signUp, withDemoVouchers, type Account, type Running } from './test_support';

/**
 * Writes that belong together: each case makes the second of them fail on purpose, with a trigger
 * in the server's database, and checks that the first was undone, so that a retry can succeed.
 */

const MONTHLY = 2;
/**
 * Called at the top level because serverPool registers its afterAll hook right here, which makes
 * the closing apply to the whole file.
 */
const serverWith = serverPool();
let server: Running;
beforeAll(async () => {
  server = withDemoVouchers(await serverWith({}));
});

/** A trigger that aborts the statement it fires on, as a full disk or a broken constraint would. */
function plantFault(event: string, when = ''): void {
  // RAISE(ABORT) takes back the failing statement alone; writes made earlier in the same
  // transaction stay until someone rolls back. An earlier write that is gone afterwards was
  // therefore undone by the server, not by the trigger. The name is fixed, so a second fault
  // cannot be planted before the first is dropped.
  server.app.db.exec(
    `CREATE TRIGGER planted_fault ${event} ${when ? `WHEN ${when}` : ''} BEGIN SELECT RAISE(ABORT, 'planted fault'); END`,
  );
}
// Also covers a case that stopped at a failed expectation before its own drop. IF EXISTS is needed
// because the cases that retry have already removed the trigger.
afterEach(() => server.app.db.exec('DROP TRIGGER IF EXISTS planted_fault'));

/**
 * T is asserted, not checked: it has to match the columns named in the SQL.
 */
const row = <T>(sql: string, ...params: unknown[]) => server.app.db.prepare(sql).get(...params) as T;
/**
 * Asks the API with the account's own token, so it checks what a client would be told rather than
 * the stored column.
 */
const premium = async (account: Account) =>
  (await call(server.base, `/api/users/${account.id}`, { token: account.token })).body.isSubscribed;
const subscriptions = (account: Account) =>
  row<{ n: number }>('SELECT COUNT(*) AS n FROM subscriptions WHERE user_id = ?', account.id).n;
const pay = (account: Account, path: string, json: Record<string, unknown>) =>
  call(server.base, `/api/${path}`, { token: account.token, json });

describe('a payment whose grant fails', () => {
  it('leaves the voucher unused, and a retry redeems it', async () => {
    const account = await signUp(server.base);
    // Planted after the sign-up, so the redemption is the request that meets it.
    plantFault('BEFORE INSERT ON subscriptions');
    const failed = await pay(account, 'voucher/redeem', { plan_id: MONTHLY, voucher_code: 'PV7K-2QXM' });
    expect(failed.status).toBe(500);
    expect(row('SELECT used_by, used_at FROM vouchers WHERE code = ?', 'PV7K-2QXM')).toEqual({
      used_by: null,
      used_at: null,
    });
    expect(await premium(account)).toBe(false);

    server.app.db.exec('DROP TRIGGER planted_fault');
    // The same code from the same account: this succeeds only if the failed attempt did not use
    // the voucher up.
    const retry = await pay(account, 'voucher/redeem', { plan_id: MONTHLY, voucher_code: 'PV7K-2QXM' });
    expect(retry.body.status).toBe(true);
    expect(await premium(account)).toBe(true);
  });

  it('leaves a PayPal order open, and a second press pays it', async () => {
    const account = await signUp(server.base);
    const order = String((await pay(account, 'paypal/create-order', { plan_id: MONTHLY })).body.order_id);
    // Sends no token: the order id in the path is all that tells the server which payment is
    // meant.
    const press = () => call(server.base, `/paypal/checkout/${order}/pay`, { method: 'POST' });
    plantFault('BEFORE INSERT ON subscriptions');
    expect((await press()).status).toBe(500);
    expect(row('SELECT state FROM paypal_orders WHERE id = ?', order)).toEqual({ state: 'CREATED' });

    server.app.db.exec('DROP TRIGGER planted_fault');
    // The helper fetches with redirect set to manual, so the redirect itself comes back and its
    // location header can be read.
    expect((await press()).headers.get('location')).toBe(`/paypal/success?order=${order}`);
    expect(await premium(account)).toBe(true);
  });

  it('leaves an M-Pesa checkout pending, and the next poll completes it', async () => {
    const account = await signUp(server.base);
    const push = await pay(account, 'mpesa/stk-push', { plan_id: MONTHLY, phone: '0712345670' });
    const id = String(push.body.checkout_request_id);
    const poll = () => call(server.base, `/api/mpesa/status/${id}`, { token: account.token });
    // Brings the checkout to its settling time without waiting. The clock is not moved back, so
    // the cases after this one run on a server that is ahead by MPESA_SETTLE_MS.
    server.advance(MPESA_SETTLE_MS);
    plantFault('BEFORE INSERT ON subscriptions');
    // The poll itself writes the grant, which is why a fault on subscriptions turns a status
    // request into a 500.
    expect((await poll()).status).toBe(500);
    expect(row('SELECT state FROM mpesa_checkouts WHERE id = ?', id)).toEqual({ state: 'PENDING' });

    server.app.db.exec('DROP TRIGGER planted_fault');
    expect((await poll()).body.payment_status).toBe('COMPLETED');
    expect(await premium(account)).toBe(true);
  });

  it('keeps no subscription record when the account cannot be marked premium', async () => {
    const account = await signUp(server.base);
    // Moves the fault from the subscription record to the user row. The condition limits it to
    // updates that set is_subscribed to 1, so other writes to users go through.
    plantFault('BEFORE UPDATE OF is_subscribed ON users', 'NEW.is_subscribed = 1');
    // A different voucher from the first case, which has spent PV7K-2QXM by its end.
    const failed = await pay(account, 'voucher/redeem', { plan_id: MONTHLY, voucher_code: 'PV9T-4LBN' });
    expect(failed.status).toBe(500);
    // The account is new, so a count of 0 means that this very payment left no record.
    expect(subscriptions(account)).toBe(0);
    expect(row('SELECT used_at FROM vouchers WHERE code = ?', 'PV9T-4LBN')).toEqual({ used_at: null });
  });
});

describe('account writes', () => {
  const PASSWORD = 'correct horse';
  const register = (email: string) =>
    call(server.base, '/api/register', {
      json: { name: 'Pair', email, password: PASSWORD, password_confirmation: PASSWORD, device_id: 'd' },
    });
  const login = (email: string, password: string) =>
    call(server.base, '/api/login', { json: { email, password, device_id: 'd', device_name: 'n' } });

  it('creates no account whose first session could not be opened, so the address stays free', async () => {
    const email = `pair.${Date.now()}@example.test`;
    plantFault('BEFORE INSERT ON tokens');
    expect((await register(email)).status).toBe(500);
    expect(row('SELECT COUNT(*) AS n FROM users WHERE email = ?', email)).toEqual({ n: 0 });

    server.app.db.exec('DROP TRIGGER planted_fault');
    // Registers the identical address again; a user row left over from the failed attempt would
    // stand in the way of the 201.
    expect((await register(email)).status).toBe(201);
  });

  it('keeps the old password when a reset cannot end the sessions', async () => {
    const account = await signUp(server.base);
    await call(server.base, '/api/forget-password-get-otp', { json: { email: account.email } });
    // This route exists because startServer turns testMode on. The code is fetched before the
    // fault is planted, so the reset fails at ending the sessions and not for want of a valid
    // code.
    const { code } = (await call(server.base, `/__codes/latest?email=${encodeURIComponent(account.email)}`)).body;
    plantFault('BEFORE DELETE ON tokens');
    const reset = await call(server.base, '/api/forget-password-update', {
      json: { email: account.email, otp: code, password: 'new password', password_confirmation: 'new password' },
    });
    expect(reset.status).toBe(500);
    server.app.db.exec('DROP TRIGGER planted_fault');
    expect((await login(account.email, account.password)).status).toBe(200);
    // Checked along with the old password: a 200 above and a 401 here together show that the
    // password did not change.
    expect((await login(account.email, 'new password')).status).toBe(401);
    // The session the reset meant to end still works: nothing was half done.
    expect((await call(server.base, `/api/users/${account.id}`, { token: account.token })).status).toBe(200);
  });

  it('keeps the old password when a profile change cannot end the other sessions', async () => {
    const account = await signUp(server.base);
    // SQLite fires triggers per row, so a DELETE that matches nothing would not trip the fault.
    // This login, from device 'd' where signUp used 'dev-1', provides the other session for the
    // profile change to end.
    await login(account.email, account.password);
    plantFault('BEFORE DELETE ON tokens');
    const change = await call(server.base, '/api/profile-update', {
      token: account.token,
      json: {
        user_id: account.id,
        name: 'Renamed',
        email: account.email,
        phone: '',
        password: 'new password',
        password_confirmation: 'new password',
      },
    });
    expect(change.status).toBe(500);
    server.app.db.exec('DROP TRIGGER planted_fault');
    // 'Test User' is the default name given by signUp. Finding it here shows that the whole
    // profile change was undone, not just the password.
    expect(row('SELECT name FROM users WHERE id = ?', account.id)).toEqual({ name: 'Test User' });
    expect((await login(account.email, account.password)).status).toBe(200);
  });
});
