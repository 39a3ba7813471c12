/*
 * Checks the limits on logins, code requests and code guesses through real HTTP calls, and the
 * one-time use of reset codes. Each server starts from limits too loose to reach, with just the
 * ones under test tightened, so a 429 can be traced to its counter. Loopback addresses stand in
 * for separate clients, and the test-mode route supplies the codes that a user would otherwise be
 * sent. Counts last for a whole window, so tests sharing a server need accounts of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, SUITE_LIMITS, type Limits } from './limits';
import { call, postFrom, serverPool, signUp, type Account, type Answer, type Running } from './test_support';

const MINUTE = 60 * 1000;
const LOOSE = SUITE_LIMITS;

const start = serverPool();
/**
 * Later spreads win: the limits given replace their loose counterparts and the rest stay at 10,000
 * a minute.
 */
const serverWith = (limits: Partial<Limits>) => start({ limits: { ...LOOSE, ...limits } });

async function codeFor(server: Running, email: string): Promise<string> {
  const answer = await call(server.base, `/__codes/latest?email=${encodeURIComponent(email)}`);
  return String(answer.body.code);
}

const login = (server: Running, email: string, password: string, from = '127.0.0.1') =>
  postFrom(from, server.base, '/api/login', { email, password, device_id: 'd', device_name: 'n' });
const askCode = (server: Running, email: string, from = '127.0.0.1') =>
  postFrom(from, server.base, '/api/forget-password-get-otp', { email });
/**
 * A guess that succeeds changes the password to "new secret", which lets a later login show
 * whether the reset went through.
 */
const guess = (server: Running, email: string, otp: string, from = '127.0.0.1') =>
  postFrom(from, server.base, '/api/forget-password-update', {
    email,
    otp,
    password: 'new secret',
    password_confirmation: 'new secret',
  });

/**
 * Differs from the real code in every case: 000000 gives 000001, anything else gives 000000.
 */
const wrongCode = (code: string) => (code === '000000' ? '000001' : '000000');

function expectLimited(answer: Answer): void {
  expect(answer.status).toBe(429);
  // The exact key list also fails if the answer gains a field that tells the caller more.
  expect(Object.keys(answer.body)).toEqual(['type', 'text']);
  expect(answer.body.type).toBe('error');
  expect(answer.body.text).toMatch(/^Too many attempts\. Try again in \d+ minutes?\.$/);
  // A missing header reads as null, which converts to 0 and fails here too.
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe('per-address limits', () => {
  type Send = (server: Running, n: number, from: string) => Promise<Answer>;
  it.each<[string, keyof Limits, Send]>([
    ['login', 'loginsPerAddress', (s, n, from) => login(s, `nobody${n}@example.test`, 'whatever', from)],
    ['code request', 'codeRequestsPerAddress', (s, n, from) => askCode(s, `nobody${n}@example.test`, from)],
    ['code guess', 'guessesPerAddress', (s, n, from) => guess(s, `nobody${n}@example.test`, '123456', from)],
  ])('a %s is refused with 429 past the limit of one address; another address goes on', async (_route, name, send) => {
    // The limit's name comes from the table row, so each case tightens one counter and leaves the
    // other five loose.
    const server = await serverWith({ [name]: { max: 3, windowMs: MINUTE } });
    // The address stays the same while the email changes with n, so only the per-address count can
    // add up. Requests 0 to 2 fill the limit of 3 and the fourth is refused. The routes answer
    // these differently, hence the check for anything but 429.
    for (let n = 0; n < 3; n += 1) expect((await send(server, n, '127.0.0.1')).status).not.toBe(429);
    expectLimited(await send(server, 3, '127.0.0.1'));
    expect((await send(server, 4, '127.0.0.2')).status).not.toBe(429);
  });
});

describe('client addresses behind a proxy', () => {
  // Only the header varies; each connection comes from the same machine.
  const loginVia = (server: Running, forwardedFor: string) =>
    call(server.base, '/api/login', {
      json: { email: 'nobody@example.test', password: 'whatever' },
      headers: { 'X-Forwarded-For': forwardedFor },
    });
  const limited = { loginsPerAddress: { max: 2, windowMs: MINUTE } };

  it('does not believe X-Forwarded-For unless told to, so it cannot dodge the limits', async () => {
    const server = await serverWith(limited);
    const answers = [];
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) answers.push(await loginVia(server, client));
    // With the header ignored, the three logins count as one client, and the third passes the
    // limit of 2.
    expect(answers.map((a) => a.status)).toEqual([401, 401, 429]);
  });

  it('counts each client a trusted proxy names on its own', async () => {
    const server = await start({ limits: { ...LOOSE, ...limited }, trustProxy: '127.0.0.1' });
    const answers = [];
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.1', '198.51.100.1']) {
      answers.push(await loginVia(server, client));
    }
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 429]);
  });
});

describe('per-account limits', () => {
  let server: Running;
  let account: Account;
  // These three run with the real default limits on one server. The windows last 15 minutes, far
  // longer than the tests, so a count made in one is still there in the next.
  beforeAll(async () => {
    server = await serverWith({
      codeRequestsPerAccount: DEFAULT_LIMITS.codeRequestsPerAccount,
      wrongCodesPerAccount: DEFAULT_LIMITS.wrongCodesPerAccount,
      loginFailuresPerAccount: DEFAULT_LIMITS.loginFailuresPerAccount,
    });
    account = await signUp(server.base);
  });

  it('counts code requests per address typed, from any client, and answers unknown accounts alike', async () => {
    const known = await signUp(server.base);
    const unknown = 'no.account.here@example.test';
    const answers = async (email: string) => {
      const seen: Answer[] = [];
      // Running up to and including max sends one request too many: with a limit of 3, the fourth
      // is refused.
      for (let n = 0; n <= DEFAULT_LIMITS.codeRequestsPerAccount.max; n += 1) {
        seen.push(await askCode(server, email, `127.0.0.${10 + n}`));
      }
      return seen;
    };
    const forKnown = await answers(known.email);
    const forUnknown = await answers(unknown);
    // Any difference in status or body would tell a caller which emails have accounts.
    expect(forKnown.map((a) => [a.status, a.body])).toEqual(forUnknown.map((a) => [a.status, a.body]));
    expect(forKnown.slice(0, -1).every((a) => a.body.type === 'success')).toBe(true);
    expectLimited(forKnown.at(-1)!);
  });

  it('keeps counting wrong codes across new codes, so a fresh code does not buy fresh guesses', async () => {
    const victim = await signUp(server.base);
    // Two code requests in this test stay under the account's limit of 3, so only the wrong
    // guesses can cause the refusal.
    await askCode(server, victim.email);
    const first = await codeFor(server, victim.email);
    for (let n = 0; n < 3; n += 1)
      expect((await guess(server, victim.email, wrongCode(first))).body.type).toBe('error');
    await askCode(server, victim.email);
    const second = await codeFor(server, victim.email);
    // Two more after the three against the first code reach the default limit of 5; a count that
    // restarted with the new code would stand at 2.
    for (let n = 0; n < 2; n += 1)
      expect((await guess(server, victim.email, wrongCode(second))).body.type).toBe('error');
    // Five wrong in all: even the right code is refused now, from any address.
    expectLimited(await guess(server, victim.email, second, '127.0.0.9'));
    // The guess just refused carried the right code, so a failed login with "new secret" shows
    // that it did not change the password.
    const signIn = await login(server, victim.email, 'new secret');
    expect(signIn.status).toBe(401);
  });

  it('locks password logins of an account after repeated wrong passwords, whichever address tries', async () => {
    for (let n = 0; n < DEFAULT_LIMITS.loginFailuresPerAccount.max; n += 1) {
      expect((await login(server, account.email, `wrong ${n}`, `127.0.1.${n + 1}`)).status).toBe(401);
    }
    // The right password from yet another address is refused as well. The shared account stays
    // locked for the rest of the window, so a later test should sign up its own.
    expectLimited(await login(server, account.email, account.password));
    // A fresh account gets in on the same server, so the lock is tied to the account and not to
    // the server as a whole.
    expect((await login(server, (await signUp(server.base)).email, account.password)).status).toBe(200);
  });
});

describe('lockout window', () => {
  it('ends: after the window the account takes a right code again', async () => {
    // Short enough to wait out, yet the two wrong guesses and the refused one must all fit inside
    // these 400 ms.
    const server = await serverWith({ wrongCodesPerAccount: { max: 2, windowMs: 400 } });
    const account = await signUp(server.base);
    await askCode(server, account.email);
    const code = await codeFor(server, account.email);
    await guess(server, account.email, wrongCode(code));
    await guess(server, account.email, wrongCode(code));
    // Refused although the code is right; the same code must still work after the window, so this
    // attempt may not use it up.
    expectLimited(await guess(server, account.email, code));
    // Waiting out the window is the behaviour under test.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect((await guess(server, account.email, code)).body).toEqual({
      type: 'success',
      text: 'Your password has been reset.',
    });
  });
});

describe('reset code use', () => {
  it('accepts one code once when it arrives several times at the same moment', async () => {
    const server = await serverWith({});
    const account = await signUp(server.base);
    await askCode(server, account.email);
    const code = await codeFor(server, account.email);
    // Sent without waiting for one another, so the requests can overlap in the server. Checking
    // the code and spending it must act as one step, or two of them could succeed.
    const answers = await Promise.all([1, 2, 3].map(() => guess(server, account.email, code)));
    expect(answers.filter((a) => a.body.type === 'success')).toHaveLength(1);
    expect(answers.filter((a) => a.body.type === 'error')).toHaveLength(2);
  });
});

describe('test-mode code route', () => {
  it('answers the newest code for an address, 404 for none, and does not exist outside tests', async () => {
    const server = await serverWith({});
    const account = await signUp(server.base);
    await askCode(server, account.email);
    await askCode(server, account.email);
    // The leading space and capitals check that the lookup trims the address and ignores case,
    // while the answer carries the plain form.
    const latest = await call(
      server.base,
      `/__codes/latest?email=${encodeURIComponent(` ${account.email.toUpperCase()}`)}`,
    );
    expect(latest.body.email).toBe(account.email);
    expect(latest.body.code).toMatch(/^\d{6}$/);
    // Two codes were requested, and a successful reset shows that the route returned the one
    // currently valid.
    expect((await guess(server, account.email, String(latest.body.code))).body.type).toBe('success');
    expect((await call(server.base, '/__codes/latest?email=nobody%40example.test')).status).toBe(404);

    const plain = await start({ testMode: false });
    expect((await call(plain.base, `/__codes/latest?email=${encodeURIComponent(account.email)}`)).status).toBe(404);
  });
});
