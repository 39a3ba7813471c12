/*
 * Runs the limits on logins, reset codes, sign-ups and e-mail changes against real servers, from
 * the first refused request to the end of a lockout. A test starts a server with the few limits it
 * is about set tight, sends requests under chosen client addresses, and tells an allowed answer
 * from a refusal by its status and body. Requests are mostly awaited one by one, because the
 * position of the first refusal is what is checked; the tests of simultaneous requests send theirs
 * together on purpose.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, SUITE_LIMITS, type Limits } from './limits';
import { call, postFrom, serverPool, signUp, type Account, type Answer, type Running } from './test_support';

const MINUTE = 60 * 1000;
const TAKEN = 'taken@example.test';
const LOOSE = SUITE_LIMITS;

const start = serverPool();
/**
 * A named limit replaces the whole entry, max and window together; the others keep their LOOSE
 * values, so that a refusal points to the limit under test.
 */
const serverWith = (limits: Partial<Limits>) => start({ limits: { ...LOOSE, ...limits } });

/**
 * Reads the code through the test-mode route. Ask for a code first: String would turn a missing
 * one into the text "undefined", which then fails later as a wrong guess.
 */
async function codeFor(server: Running, email: string): Promise<string> {
  const answer = await call(server.base, `/__codes/latest?email=${encodeURIComponent(email)}`);
  return String(answer.body.code);
}

const login = (server: Running, email: string, password: string, from = '127.0.0.1') =>
  postFrom(from, server.base, '/api/login', { email, password, device_id: 'd', device_name: 'n' });
const askCode = (server: Running, email: string, from = '127.0.0.1') =>
  postFrom(from, server.base, '/api/forget-password-get-otp', { email });
const guess = (server: Running, email: string, otp: string, from = '127.0.0.1') =>
  postFrom(from, server.base, '/api/forget-password-update', {
    email,
    otp,
    password: 'new secret',
    password_confirmation: 'new secret',
  });

/**
 * A fixed wrong guess could happen to be the right code, so there is a second one to fall back on.
 */
const wrongCode = (code: string) => (code === '000000' ? '000001' : '000000');
const registration = (email: string) => ({
  email,
  password: 'secret1',
  password_confirmation: 'secret1',
  name: 'Prober',
  device_id: 'd',
  device_name: 'n',
  reffer_code: null,
});

/**
 * The one shape every limit's refusal must have. The key list is compared in order, so an extra
 * field fails too. A missing Retry-After reads as null, which Number turns into 0, and the last
 * check catches it.
 */
function expectLimited(answer: Answer): void {
  expect(answer.status).toBe(429);
  expect(Object.keys(answer.body)).toEqual(['type', 'text']);
  expect(answer.body.type).toBe('error');
  expect(answer.body.text).toMatch(/^Too many attempts\. Try again in \d+ minutes?\.$/);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe('per-address limits', () => {
  type Send = (server: Running, n: number, from: string) => Promise<Answer>;
  // The first three rows use a new e-mail for each n, so no count kept per account can reach its
  // limit, and only the sender's address can cause the refusal.
  it.each<[string, keyof Limits, Send]>([
    ['login', 'loginsPerAddress', (s, n, from) => login(s, `nobody${n}@example.test`, 'whatever', from)],
    ['code request', 'codeRequestsPerAddress', (s, n, from) => askCode(s, `nobody${n}@example.test`, from)],
    ['code guess', 'guessesPerAddress', (s, n, from) => guess(s, `nobody${n}@example.test`, '123456', from)],
    // Probes of a taken address count as much as new accounts.
    ['sign-up', 'signUpsPerAddress', (s, _n, from) => postFrom(from, s.base, '/api/register', registration(TAKEN))],
  ])('a %s is refused with 429 past the limit of one address; another address goes on', async (_route, name, send) => {
    const server = await serverWith({ [name]: { max: 3, windowMs: MINUTE } });
    // Registered from an address that takes no part in the count, so that the first client still
    // has all three of its tries.
    await postFrom('127.0.0.99', server.base, '/api/register', registration(TAKEN));
    // With max 3, requests 0 to 2 pass and request 3 is refused. Only 429 matters here: the
    // allowed ones may fail for reasons of their own, such as an unknown account.
    for (let n = 0; n < 3; n += 1) expect((await send(server, n, '127.0.0.1')).status).not.toBe(429);
    expectLimited(await send(server, 3, '127.0.0.1'));
    expect((await send(server, 4, '127.0.0.2')).status).not.toBe(429);
  });
});

describe('probes of taken addresses', () => {
  it('limits e-mail changes in the profile per address; other profile updates do not count', async () => {
    const server = await serverWith({ emailChangesPerAddress: { max: 2, windowMs: MINUTE } });
    const account = await signUp(server.base);
    await postFrom('127.0.0.99', server.base, '/api/register', registration(TAKEN));
    const update = (email: string, name = 'Prober') =>
      call(server.base, '/api/profile-update', {
        token: account.token,
        json: { user_id: account.id, email, phone: '', password: '', password_confirmation: '', name },
      });
    // Three updates that keep the e-mail, one more than the limit of 2: if they counted, the third
    // would already be refused.
    for (let n = 0; n < 3; n += 1) expect((await update(account.email, `Name ${n}`)).body.type).toBe('success');
    for (let n = 0; n < 2; n += 1) {
      expect((await update(TAKEN)).body).toEqual({ type: 'error', text: 'The email has already been taken.' });
    }
    // The third change gets the limit's answer instead of "already been taken", so a client past
    // the limit no longer learns whether an address is in use.
    expectLimited(await update(TAKEN));
    // The limit closes e-mail changes only; the same client can still change the name.
    expect((await update(account.email, 'Still me')).body.type).toBe('success');
  });
});

describe('client addresses behind a proxy', () => {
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
    // The header names three clients, but all three requests count for the one address they really
    // come from, so the third goes past max 2. Believing the header would give three 401s.
    expect(answers.map((a) => a.status)).toEqual([401, 401, 429]);
  });

  it('counts each client a trusted proxy names on its own', async () => {
    // The test itself plays the proxy: its requests arrive from the loopback address named here,
    // so the header they carry is believed.
    const server = await start({ limits: { ...LOOSE, ...limited }, trustProxy: '127.0.0.1' });
    const answers = [];
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.1', '198.51.100.1']) {
      answers.push(await loginVia(server, client));
    }
    // The first client sends requests 1, 4 and 5; the last is its third and goes past max 2. The
    // other two clients send one each and stay under it.
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 429]);
  });
});

describe('per-account limits', () => {
  const ACCOUNT_LIMITS = [
    'loginFailuresPerAccountAddress',
    'loginFailuresPerAccount',
    'codeRequestsPerAccountAddress',
    'codeRequestsPerAccount',
    'wrongCodesPerAccountAddress',
    'wrongCodesPerAccount',
  ] as const;
  let server: Running;
  beforeAll(async () => {
    // One server serves this whole block and its counters last from test to test, so each test
    // signs up an account of its own. Only the limits listed above have their default values; the
    // per-address ones stay loose and do not interfere.
    server = await serverWith(Object.fromEntries(ACCOUNT_LIMITS.map((name) => [name, DEFAULT_LIMITS[name]])));
  });

  it('counts code requests per address typed and client, and answers unknown accounts alike', async () => {
    const known = await signUp(server.base);
    const unknown = 'no.account.here@example.test';
    const answers = async (email: string) => {
      const seen: Answer[] = [];
      // Runs one request past the limit (<=), so the last answer is the refusal and those before
      // it are the allowed ones.
      for (let n = 0; n <= DEFAULT_LIMITS.codeRequestsPerAccountAddress.max; n += 1) {
        seen.push(await askCode(server, email, '127.0.0.10'));
      }
      return seen;
    };
    const forKnown = await answers(known.email);
    const forUnknown = await answers(unknown);
    // Compared answer by answer, refusal included: any difference would tell a stranger which
    // e-mails have an account.
    expect(forKnown.map((a) => [a.status, a.body])).toEqual(forUnknown.map((a) => [a.status, a.body]));
    expect(forKnown.slice(0, -1).every((a) => a.body.type === 'success')).toBe(true);
    expectLimited(forKnown.at(-1)!);
  });

  it('keeps counting wrong codes across new codes, so a fresh code does not buy fresh guesses', async () => {
    const victim = await signUp(server.base);
    await askCode(server, victim.email);
    const first = await codeFor(server, victim.email);
    for (let n = 0; n < 3; n += 1)
      expect((await guess(server, victim.email, wrongCode(first))).body.type).toBe('error');
    // The first code runs out (the server's clock; the counters keep real time), so a new one is made.
    server.advance(10 * MINUTE + 1);
    await askCode(server, victim.email);
    const second = await codeFor(server, victim.email);
    for (let n = 0; n < 2; n += 1)
      expect((await guess(server, victim.email, wrongCode(second))).body.type).toBe('error');
    // Five wrong from this address in all: even the right code is refused from it now.
    expectLimited(await guess(server, victim.email, second));
    // The refused guess carried the right code and a new password. That password not working shows
    // that the refusal came before any change to the account.
    expect((await login(server, victim.email, 'new secret')).status).toBe(401);
  });

  it("lets the victim sign in from another address after an attacker's ten wrong passwords", async () => {
    const victim = await signUp(server.base);
    const attacker = '127.0.1.1';
    for (let n = 0; n < DEFAULT_LIMITS.loginFailuresPerAccountAddress.max; n += 1) {
      expect((await login(server, victim.email, `wrong ${n}`, attacker)).status).toBe(401);
    }
    // Sent with the right password, to show that the lock looks at the account and address and not
    // at what was typed.
    expectLimited(await login(server, victim.email, victim.password, attacker));
    // Only the count for this account from the first address is full. This also needs
    // loginFailuresPerAccount to be higher than the limit per address; were they equal, one
    // address could lock the owner out everywhere.
    expect((await login(server, victim.email, victim.password, '127.0.1.2')).status).toBe(200);
  });

  it("lets the victim ask for a code and reset with it after an attacker's requests and wrong codes", async () => {
    const victim = await signUp(server.base);
    const attacker = '127.0.1.3';
    const home = '127.0.1.4';
    // Asked for before the other address starts, so that its requests meet a code that is still
    // live.
    expect((await askCode(server, victim.email, home)).body.type).toBe('success');
    const code = await codeFor(server, victim.email);
    for (let n = 0; n < DEFAULT_LIMITS.codeRequestsPerAccountAddress.max; n += 1) {
      expect((await askCode(server, victim.email, attacker)).body.type).toBe('success');
    }
    expectLimited(await askCode(server, victim.email, attacker));
    for (let n = 0; n < DEFAULT_LIMITS.wrongCodesPerAccountAddress.max; n += 1) {
      expect((await guess(server, victim.email, wrongCode(code), attacker)).body.type).toBe('error');
    }
    expectLimited(await guess(server, victim.email, code, attacker));
    // The attacker's requests sent the victim's live code again instead of replacing it.
    expect(await codeFor(server, victim.email)).toBe(code);
    expect((await askCode(server, victim.email, home)).body.type).toBe('success');
    // The wrong codes sent from elsewhere have not used up the live code, and the count for this
    // address is still at zero.
    expect((await guess(server, victim.email, code, home)).body).toEqual({
      type: 'success',
      text: 'Your password has been reset.',
    });
  });
});

describe('per-account ceilings', () => {
  type Attempt = (server: Running, account: Account, from: string) => Promise<Answer>;
  // Two tries per account and address and four per account in all: small enough for seven requests
  // to run into both limits.
  const tightAndCeiling = (tight: keyof Limits, ceiling: keyof Limits) => ({
    [tight]: { max: 2, windowMs: MINUTE },
    [ceiling]: { max: 4, windowMs: MINUTE },
  });
  it.each<[string, Partial<Limits>, Attempt]>([
    [
      'wrong passwords',
      tightAndCeiling('loginFailuresPerAccountAddress', 'loginFailuresPerAccount'),
      (s, account, from) => login(s, account.email, 'wrong', from),
    ],
    [
      'code requests',
      tightAndCeiling('codeRequestsPerAccountAddress', 'codeRequestsPerAccount'),
      (s, account, from) => askCode(s, account.email, from),
    ],
    [
      'wrong codes',
      tightAndCeiling('wrongCodesPerAccountAddress', 'wrongCodesPerAccount'),
      (s, account, from) => guess(s, account.email, 'nope', from),
    ],
  ])('hold %s spread over many addresses, and one address cannot spend them alone', async (_what, limits, attempt) => {
    const server = await serverWith(limits);
    const account = await signUp(server.base);
    const statuses = [];
    // The first address spends two of the account's four and is then stopped by its own limit. The
    // second address spends the other two. The third is refused on its very first try, which only
    // the ceiling can cause. Had the two refused tries counted, the second address would have been
    // refused as well.
    for (const from of ['127.0.2.1', '127.0.2.1', '127.0.2.1', '127.0.2.1', '127.0.2.2', '127.0.2.2', '127.0.2.3']) {
      statuses.push((await attempt(server, account, from)).status);
    }
    // Two from the first address count; its next two are refused without touching the ceiling.
    expect(statuses.map((status) => status === 429)).toEqual([false, false, true, true, false, false, true]);
    // A fourth address, also new, gets the same refusal, so the ceiling holds whichever address
    // comes next.
    expectLimited(await attempt(server, account, '127.0.2.4'));
  });
});

describe('guesses sent at once', () => {
  it('checks no more passwords than the limit when 500 wrong ones from 25 addresses arrive together', async () => {
    const server = await start({
      limits: {
        ...LOOSE,
        loginFailuresPerAccountAddress: DEFAULT_LIMITS.loginFailuresPerAccountAddress,
        loginFailuresPerAccount: DEFAULT_LIMITS.loginFailuresPerAccount,
      },
      // Every guess waits for its hash instead of being turned away, as on a server with room.
      hashing: { perAddress: 500, waiting: 500 },
    });
    const victim = await signUp(server.base);
    // Twenty guesses from each of 25 addresses, all sent before any answer is read. A failure
    // counted only after its hash would let far more through, since many guesses would pass the
    // check while the count was still low.
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, n) => login(server, victim.email, `guess ${n}`, `127.0.3.${(n % 25) + 1}`)),
    );
    // 401 means the password was really compared; the rest must be proper limit refusals and not,
    // say, a full hashing queue.
    const checked = answers.filter((a) => a.status === 401);
    expect(checked).toHaveLength(DEFAULT_LIMITS.loginFailuresPerAccount.max);
    for (const answer of answers.filter((a) => a.status !== 401)) expectLimited(answer);
  });
});

describe('e-mails before counting', () => {
  // 8013 characters: the 8000 letters and the 13 of the domain part with its @.
  const long = `${'a'.repeat(8000)}@example.test`;
  it.each<[string, (server: Running) => Promise<Answer>, number]>([
    ['login', (s) => login(s, long, 'whatever'), 422],
    ['code request', (s) => askCode(s, long), 200],
    ['code guess', (s) => guess(s, long, '123456'), 200],
    ['sign-up', (s) => postFrom('127.0.0.1', s.base, '/api/register', { ...registration(long) }), 200],
  ])('a %s with an 8 KB e-mail is refused as malformed', async (_route, send, status) => {
    const server = await serverWith({});
    const answer = await send(server);
    expect(answer.status).toBe(status);
    expect(answer.body.type).toBe('error');
    // Some routes give one text and others a list of them; wrapping and flattening makes both a
    // list.
    expect([answer.body.text].flat()).toContain('The email must be a valid email address.');
  });
});

describe("the counters' table", () => {
  const lockCodes = { wrongCodesPerAccountAddress: { max: 2, windowMs: MINUTE } };

  it('keeps a lockout when a flood of new keys fills it', async () => {
    // Room for 20 keys, against the 100 new accounts that follow.
    const server = await start({ limits: { ...LOOSE, ...lockCodes }, limitKeys: 20 });
    const victim = await signUp(server.base);
    await askCode(server, victim.email);
    const code = await codeFor(server, victim.email);
    for (let n = 0; n < 2; n += 1) await guess(server, victim.email, wrongCode(code));
    expectLimited(await guess(server, victim.email, code));
    // Each guess names a new account and each address sends only two, so none of these keys locks
    // an account. They can give way to one another, which is why every guess is still answered
    // with 200.
    for (let n = 0; n < 100; n += 1) {
      expect((await guess(server, `flood${n}@example.test`, '123456', `127.0.4.${(n % 50) + 1}`)).status).toBe(200);
    }
    // Dropping the oldest key to make room would have lost this one and given the account fresh
    // guesses.
    expectLimited(await guess(server, victim.email, code));
  });

  it('refuses a new key while every key it holds locks something', async () => {
    const server = await start({ limits: { ...LOOSE, ...lockCodes }, limitKeys: 2 });
    for (const name of ['one', 'two']) {
      // Two wrong codes bring each account to its max of 2, so neither key may be dropped. The
      // third account is then refused on its first guess: when there is no room to count, the
      // answer is no.
      for (let n = 0; n < 2; n += 1) await guess(server, `${name}@example.test`, '123456');
    }
    expectLimited(await guess(server, 'three@example.test', '123456'));
  });
});

describe('lockout window', () => {
  it('ends: after the window the account takes a right code again', async () => {
    // The window has to be long enough for two guesses and the refused third, yet short enough to
    // wait out.
    const server = await serverWith({ wrongCodesPerAccount: { max: 2, windowMs: 400 } });
    const account = await signUp(server.base);
    await askCode(server, account.email);
    const code = await codeFor(server, account.email);
    await guess(server, account.email, wrongCode(code));
    await guess(server, account.email, wrongCode(code));
    expectLimited(await guess(server, account.email, code));
    // Waiting out the window is the behaviour under test.
    await new Promise((resolve) => setTimeout(resolve, 450));
    // The code refused during the lockout works now: the lockout delayed its use without using it
    // up.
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
    // Sent together so that they overlap on the server: checking the code and using it up must
    // leave no gap in which a second request still finds it valid.
    const answers = await Promise.all([1, 2, 3].map(() => guess(server, account.email, code)));
    // Which of the three wins is not fixed, so the answers are counted instead of compared by
    // position.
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
    // The leading space and the capitals check that the route tidies the address before looking it
    // up, and the answer must carry the address as the account has it.
    const latest = await call(
      server.base,
      `/__codes/latest?email=${encodeURIComponent(` ${account.email.toUpperCase()}`)}`,
    );
    expect(latest.body.email).toBe(account.email);
    expect(latest.body.code).toMatch(/^\d{6}$/);
    // Using the code proves that it is the live one and not merely six digits of the right form.
    expect((await guess(server, account.email, String(latest.body.code))).body.type).toBe('success');
    expect((await call(server.base, '/__codes/latest?email=nobody%40example.test')).status).toBe(404);

    const plain = await start({ testMode: false });
    expect((await call(plain.base, `/__codes/latest?email=${encodeURIComponent(account.email)}`)).status).toBe(404);
  });
});
