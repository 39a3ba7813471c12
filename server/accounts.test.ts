/*
 * These tests check registration, login, sessions, password reset and profile changes by sending
 * real HTTP requests to a started server and then looking at the answer, the database behind it,
 * the log lines and the mail received. Most suites share one server, so its rows pile up from test
 * to test, and the tests sign up fresh accounts instead of relying on an empty database. The
 * suites for reset codes and session lifetimes start servers of their own, because they need other
 * settings or move the clock forward. Several tests reach into the database directly, either to
 * set a state the requests here do not set or to prove that a refusal stored nothing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../src/models/user_model';
import { sha256 } from './auth';
import {
  call,
  codeInMail,
  mailSink,
  signUp,
  startServer,
  type Account,
  type JsonObject,
  type MailSink,
  type Running,
} from './test_support';

/**
 * Nothing here moves this server's clock: suites that call `advance` do so on their own server, or
 * sessions opened by other tests could run out.
 */
let server: Running;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * A random address lets tests call this repeatedly without meeting "already taken". The overrides
 * are spread last, so a case can spoil one field while the rest stays valid, and the refusal then
 * has one cause.
 */
const registration = (overrides: JsonObject = {}) => ({
  email: `new.${Math.random().toString(36).slice(2)}@example.test`,
  password: 'secret1',
  password_confirmation: 'secret1',
  name: 'Amina',
  device_id: 'TP1A.220624',
  device_name: 'Pixel 7',
  reffer_code: null,
  ...overrides,
});

const login = (email: string, password: string) =>
  call(server.base, '/api/login', { json: { email, password, device_id: 'd', device_name: 'n' } });

describe('register and login', () => {
  it("registers with 201, a token and a user record in the app's own key order", async () => {
    const answer = await call(server.base, '/api/register', { json: registration({ email: 'Amina@Example.test' }) });
    expect(answer.status).toBe(201);
    expect(answer.body.type).toBe('success');
    // 43 base64url characters are what 32 bytes encode to without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = answer.body.user as JsonObject;
    // `toEqual` on two arrays compares order as well as content, so the server must send the keys
    // in the order in which `toJson` writes them. A member added to the model has to be added at
    // the same place on the server.
    expect(Object.keys(user)).toEqual(Object.keys(UserModel.fromJson(user).toJson()));
    expect(user).toMatchObject({
      name: 'Amina',
      email: 'amina@example.test',
      status: 0,
      isSubscribed: false,
      payment_method: 'Free',
      data_use: 0,
      time_duration: 0,
      expireDate: '',
    });
    // The request sent null here, so this number is the server's own.
    expect(user.reffer_code).toEqual(expect.any(Number));
  });

  // Validation failures come back as 200 with type "error", not as a 4xx status, so a caller has
  // to read `type` to tell them from success.
  it.each([
    ['no name', { name: '  ' }, 'The name field is required.'],
    ['a malformed email', { email: 'not-an-email' }, 'The email must be a valid email address.'],
    [
      'a short password',
      { password: 'abc', password_confirmation: 'abc' },
      'The password must be at least 6 characters.',
    ],
    ['a different confirmation', { password_confirmation: 'secret2' }, 'The password confirmation does not match.'],
  ])('refuses %s with the message in a "text" list and creates nothing', async (_case, overrides, message) => {
    const body = registration(overrides);
    const answer = await call(server.base, '/api/register', { json: body });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ type: 'error', text: [message] });
    expect(server.app.db.prepare('SELECT 1 FROM users WHERE email = ?').get(String(body.email).trim())).toBeUndefined();
  });

  it('lists every problem at once, and refuses a taken email whatever its case', async () => {
    const first = registration();
    await call(server.base, '/api/register', { json: first });
    // The upper-cased address meets the account just created, while the empty name and the
    // confirmation "x" break two more rules. One request must report all three, in the fixed order
    // name, email, password.
    const again = await call(server.base, '/api/register', {
      json: registration({ email: String(first.email).toUpperCase(), name: '', password_confirmation: 'x' }),
    });
    expect(again.body.text).toEqual([
      'The name field is required.',
      'The email has already been taken.',
      'The password confirmation does not match.',
    ]);
  });

  it('logs in with 200, a new token and the user; refuses wrong credentials with 401 and a "text"', async () => {
    const account = await signUp(server.base);
    // The leading blank and the capitals must not matter, since the address is normalised before
    // the lookup. The password gets no such treatment: the padded one below is refused.
    const ok = await login(` ${account.email.toUpperCase()}`, account.password);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ type: 'success', user: { id: Number(account.id), status: 0 } });
    expect(ok.body.token).not.toBe(account.token);

    const wrong = await login(account.email, 'wrong password');
    const unknown = await login('nobody@example.test', account.password);
    const padded = await login(account.email, ` ${account.password}`);
    // A wrong password and an unknown address get the same status and text, so the answer does not
    // reveal whether an address has an account.
    for (const answer of [wrong, unknown, padded]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ type: 'error', text: 'These credentials do not match our records.' });
    }
    // Empty fields are an input error with its own status, kept apart from credentials that were
    // filled in but do not match.
    expect((await login('', '')).status).toBe(422);
  });

  it('refuses a disabled account', async () => {
    const account = await signUp(server.base);
    // Status 1 is written straight into the row. The password used next is still right, so the 403
    // can come only from the disabled state.
    server.app.db.prepare('UPDATE users SET status = 1 WHERE id = ?').run(account.id);
    const answer = await login(account.email, account.password);
    expect(answer.status).toBe(403);
    expect(answer.body.type).toBe('error');
  });

  it('keeps passwords as salted scrypt hashes and tokens only as hashes', async () => {
    const a = await signUp(server.base);
    const b = await signUp(server.base);
    const hashOf = (id: string) =>
      (server.app.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as { password_hash: string })
        .password_hash;
    // The pattern pins the parameters 16384, 8 and 1 inside the stored text, so changing them on
    // the server means changing this line too.
    expect(hashOf(a.id)).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hashOf(a.id)).not.toContain(a.password);
    // This demonstrates the salt only as long as `signUp` gives both accounts the same password;
    // with different passwords the hashes would differ anyway.
    expect(hashOf(a.id)).not.toBe(hashOf(b.id));
    const tokens = server.app.db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').all(a.id);
    // Comparing the whole list also proves that signing up opens exactly one session.
    expect(tokens).toEqual([{ token_hash: sha256(a.token) }]);
  });
});

describe('token checks on authorised routes', () => {
  // One pair of accounts serves every case in this suite. That works because the requests sent
  // here are all refused and leave both accounts as they were.
  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    owner = await signUp(server.base);
    other = await signUp(server.base);
  });

  // A null token means no header at all and an empty string means a bare "Bearer ", as the cases
  // below name them. The two are separate inputs and both must end in 401.
  type Send = (token: string | null, userId: string) => Promise<{ status: number; body: JsonObject }>;
  const routes: Array<[string, Send]> = [
    ['GET users/{id}', (token, id) => call(server.base, `/api/users/${id}`, { token })],
    [
      'POST save-data',
      (token, id) =>
        call(server.base, '/api/save-data', { token, form: { user_id: id, data_use: '1', time_duration: '1' } }),
    ],
    [
      'POST user-active',
      (token, id) => call(server.base, '/api/user-active', { token, form: { user_id: id, active: '1' } }),
    ],
    [
      'POST profile-update',
      (token, id) =>
        call(server.base, '/api/profile-update', {
          token,
          json: { user_id: id, email: 'x@example.test', phone: '', password: '', password_confirmation: '', name: 'X' },
        }),
    ],
  ];

  describe.each(routes)('%s', (_route, send) => {
    // The id is the owner's own in each case, so the missing or bad token is the only reason left
    // to refuse.
    it.each([
      ['no Authorization header', null],
      ['"Bearer " with nothing after it', ''],
      ['a token that was never issued', 'dGhpcyBpcyBub3QgYSB0b2tlbg'],
    ])('answers 401 "Unauthenticated." to %s', async (_case, token) => {
      const answer = await send(token, owner.id);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ type: 'error', text: 'Unauthenticated.' });
    });

    // Here the token is good and only the id is foreign, hence 403 and not 401: the caller is
    // known but may not touch that account.
    it("answers 403 to a valid token naming someone else's id", async () => {
      const answer = await send(owner.token, other.id);
      expect(answer.status).toBe(403);
      expect(answer.body.type).toBe('error');
    });
  });

  // These bodies carry no user id, so the 403 check above has nothing to test here and the routes
  // stay out of the shared table.
  it.each([
    ['paypal/create-order', { plan_id: 2 }],
    ['mpesa/stk-push', { plan_id: 2, phone: '0712345678' }],
    ['voucher/redeem', { plan_id: 2, voucher_code: 'PV7K-2QXM' }],
  ])('payment route %s answers 401 without a valid token', async (path, body) => {
    const answer = await call(server.base, `/api/${path}`, { token: 'forged', json: body });
    expect(answer.status).toBe(401);
  });

  // Encoding keeps the blanks and the equals sign within one path segment. For owner 5 the server
  // receives "5 OR 1=1", which is not that owner's id, so it gets the same 403 as a foreign id
  // instead of becoming a condition that matches every row.
  it('treats the id in the path as data, never as SQL', async () => {
    const answer = await call(server.base, `/api/users/${encodeURIComponent(`${owner.id} OR 1=1`)}`, {
      token: owner.token,
    });
    expect(answer.status).toBe(403);
  });
});

describe('users/{id}', () => {
  it('answers the bare account record with the members the subscription check reads', async () => {
    const account = await signUp(server.base);
    const answer = await call(server.base, `/api/users/${account.id}`, { token: account.token });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      id: Number(account.id),
      status: 0,
      isSubscribed: false,
      data_use: 0,
      time_duration: 0,
      payment_method: 'Free',
    });
    // The record arrives without the `type` and `user` wrapper that login uses, so the body can go
    // to `fromJson` as it is.
    expect(UserModel.fromJson(answer.body).isSubscribed).toBe(false);
  });
});

describe('password reset by one-time code', () => {
  let sink: MailSink;
  let mailed: Running;
  beforeAll(async () => {
    // The sink has to be up first, because the server is started with its settings.
    sink = await mailSink();
    mailed = await startServer({ testMode: false, mail: sink.settings });
  });
  afterAll(async () => {
    await mailed.close();
    await sink.close();
  });

  const askCode = (email: string, on = mailed) => call(on.base, '/api/forget-password-get-otp', { json: { email } });
  // Waits until the mail for this address arrives and reads the code from it. It therefore suits
  // only addresses that have an account; the unknown address below goes through `askCode` alone.
  const requestCode = async (email: string) => {
    const answer = await askCode(email);
    return { answer, code: codeInMail(await sink.next(email)) };
  };
  // No token is sent: the mailed code is what proves the right to set a new password.
  const reset = (email: string, otp: string, password = 'brand new') =>
    call(mailed.base, '/api/forget-password-update', {
      json: { email, otp, password, password_confirmation: password },
    });

  it('mails a six-digit code to the account, never in the answer or the log; the code resets once', async () => {
    const account = await signUp(mailed.base);
    const { answer, code } = await requestCode(account.email);
    expect(answer.status).toBe(200);
    expect(answer.body.type).toBe('success');
    expect(answer.text).not.toContain(code);
    expect(mailed.logs.join('\n')).not.toContain(code);

    const done = await reset(account.email, code);
    expect(done.body).toEqual({ type: 'success', text: 'Your password has been reset.' });
    expect(
      (await call(mailed.base, '/api/login', { json: { email: account.email, password: 'brand new' } })).status,
    ).toBe(200);
    expect(
      (await call(mailed.base, '/api/login', { json: { email: account.email, password: account.password } })).status,
    ).toBe(401);
    // Sessions opened with the old password end with it.
    expect((await call(mailed.base, `/api/users/${account.id}`, { token: account.token })).status).toBe(401);
    // The clock has not moved within this test, so the code is refused for having been used, not
    // for its age.
    expect((await reset(account.email, code, 'another one')).body.type).toBe('error');
  });

  it('mails the live code again when asked again, so a request cannot replace it; a used one is replaced', async () => {
    const account = await signUp(mailed.base);
    const first = await requestCode(account.email);
    const again = await requestCode(account.email);
    expect(again.code).toBe(first.code);
    expect((await reset(account.email, first.code)).body.type).toBe('success');
    // The new code is tested by using it, not by comparing it with the first: two random six-digit
    // codes may happen to be equal. A spent code sent again would fail the reset, as the test
    // above shows.
    const next = await requestCode(account.email);
    expect((await reset(account.email, next.code, 'newer still')).body.type).toBe('success');
  });

  it('answers an unknown email like a known one and mails nothing', async () => {
    const unknown = 'nobody.here@example.test';
    const answer = await askCode(unknown);
    const known = await requestCode((await signUp(mailed.base)).email);
    expect(answer.body).toEqual(known.answer.body);
    // The known account's mail was awaited first, which gives a stray mail to the unknown address
    // time to show up before the count.
    expect(sink.received(unknown)).toBe(0);
  });

  it('refuses an expired code, a wrong one, and the right one after five wrong tries', async () => {
    const expired = await signUp(mailed.base);
    const first = await requestCode(expired.email);
    // One millisecond past the ten minutes, 600,001 in all, tests the edge of the validity. The
    // shift stays for the rest of this suite, so later tests must request their own codes.
    mailed.advance(10 * 60 * 1000 + 1);
    expect(await reset(expired.email, first.code)).toMatchObject({
      status: 200,
      body: { type: 'error', text: 'The code is invalid or has expired.' },
    });

    const guessed = await signUp(mailed.base);
    const { code } = await requestCode(guessed.email);
    // Picks a well-formed code that is certain to be wrong: "000000", unless that happens to be
    // the real one.
    const wrong = code === '000000' ? '000001' : '000000';
    // These use up the five allowed misses, so the sixth request fails with 429 even though it
    // carries the right code.
    for (let i = 0; i < 5; i += 1) expect((await reset(guessed.email, wrong)).body.type).toBe('error');
    expect(await reset(guessed.email, code)).toMatchObject({ status: 429, body: { type: 'error' } });
  });

  it('checks the e-mail and the new password before the code', async () => {
    const account = await signUp(mailed.base);
    const { code } = await requestCode(account.email);
    const answer = await call(mailed.base, '/api/forget-password-update', {
      json: { email: 'not an address', otp: code, password: 'abc', password_confirmation: 'abd' },
    });
    // The reasons come as one string joined by line breaks, unlike the list that registration
    // answers. The code is not mentioned, since it has not been looked at yet.
    expect(answer.body).toEqual({
      type: 'error',
      text: [
        'The email must be a valid email address.',
        'The password must be at least 6 characters.',
        'The password confirmation does not match.',
      ].join('\n'),
    });
    // The rejected form must not have spent the code, so a user who mistypes the new password can
    // correct it and send the same code again.
    expect((await reset(account.email, code)).body.type).toBe('success');
  });

  it("prints codes to the console in development mode only, and keeps test mode's window on them", async () => {
    const dev = await startServer({ testMode: false, devMode: true });
    // The `finally` closes this extra server even when an expectation fails; otherwise it would
    // keep running after the test.
    try {
      const account = await signUp(dev.base);
      expect((await askCode(account.email, dev)).body.type).toBe('success');
      const line = dev.logs.find((l) => l.startsWith(`One-time code for ${account.email}: `));
      expect(line).toMatch(/: \d{6} \(valid for 10 minutes\)$/);
    } finally {
      await dev.close();
    }
    const account = await signUp(server.base);
    expect((await askCode(account.email, server)).body.type).toBe('success');
    // This searches everything the shared server has logged so far, so a code printed during an
    // earlier test would fail it too.
    expect(server.logs.filter((l) => l.includes('One-time code'))).toEqual([]);
    const latest = await call(server.base, `/__codes/latest?email=${encodeURIComponent(account.email)}`);
    expect(latest.body.code).toMatch(/^\d{6}$/);
  });

  it('refuses code requests with 503 when it has no way to send them, for known and unknown alike', async () => {
    // With no mail settings, no development mode and no test mode, a code would have nowhere to
    // go. The refusal has to be the same for both addresses, or it would reveal which one has an
    // account.
    const plain = await startServer({ testMode: false });
    try {
      const known = await signUp(plain.base);
      const answers = [await askCode(known.email, plain), await askCode('nobody@example.test', plain)];
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({ type: 'error', text: 'Password reset by e-mail is not set up on this server.' });
      }
    } finally {
      await plain.close();
    }
  });

  it('answers alike when the mail server is down, and logs the failure without the code', async () => {
    // The sink is opened only to obtain settings and closed at once, so the server is pointed at
    // an address where nothing answers any more.
    const down = await mailSink();
    await down.close();
    // Test mode stays at its default here, because the code must be readable from
    // `/__codes/latest` in order to search the log for it.
    const broken = await startServer({ mail: down.settings });
    try {
      const account = await signUp(broken.base);
      expect((await askCode(account.email, broken)).body.type).toBe('success');
      const { code } = (await call(broken.base, `/__codes/latest?email=${encodeURIComponent(account.email)}`)).body;
      // The answer does not wait for the mail to fail, so the log line may come later and has to
      // be polled for. Searching for the code before that line exists would prove nothing.
      await vi.waitFor(() =>
        expect(broken.logs.some((l) => l.startsWith('Could not mail a one-time code: '))).toBe(true),
      );
      expect(broken.logs.join('\n')).not.toContain(String(code));
    } finally {
      await broken.close();
    }
  });
});

describe('profile update', () => {
  const update = (account: Account, changes: JsonObject) =>
    call(server.base, '/api/profile-update', {
      token: account.token,
      json: {
        user_id: account.id,
        email: account.email,
        phone: '',
        password: '',
        password_confirmation: '',
        name: 'Same',
        ...changes,
      },
    });

  it('updates name and email, keeps the password when left empty, and answers the new record', async () => {
    const account = await signUp(server.base);
    const answer = await update(account, { name: 'Wanjiru', email: 'wanjiru.new@example.test' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      type: 'success',
      user: { name: 'Wanjiru', email: 'wanjiru.new@example.test' },
    });
    // One login proves two things: the account moved to the new address, and the empty password
    // fields left the old password in force.
    expect((await login('wanjiru.new@example.test', account.password)).status).toBe(200);
  });

  it('changes the password when one is given', async () => {
    const account = await signUp(server.base);
    await update(account, { password: 'changed!', password_confirmation: 'changed!' });
    expect((await login(account.email, 'changed!')).status).toBe(200);
    expect((await login(account.email, account.password)).status).toBe(401);
  });

  // The changes are functions because the table is built while tests are being collected, before
  // `beforeAll` has started the server that `signUp` needs. `Promise.resolve` gives all of them
  // the same type without an `async` function that awaits nothing, which the `require-await` lint
  // rule refuses.
  it.each([
    [
      'an email someone else has',
      async () => ({ email: (await signUp(server.base)).email }),
      'The email has already been taken.',
    ],
    ['an empty name', () => Promise.resolve({ name: '' }), 'The name field is required.'],
    [
      'a short password',
      () => Promise.resolve({ password: 'abc', password_confirmation: 'abc' }),
      'The password must be at least 6 characters.',
    ],
    [
      'a confirmation alone',
      () => Promise.resolve({ password_confirmation: 'secret9' }),
      'The password must be at least 6 characters.',
    ],
  ])('refuses %s with 200, "type" error and the reason as "text"', async (_case, changes, reason) => {
    const account = await signUp(server.base);
    const answer = await update(account, await changes());
    expect(answer.status).toBe(200);
    expect(answer.body.type).toBe('error');
    // Looks for the reason among the lines because one form can break several rules: a
    // confirmation alone leaves the password too short and also different from its confirmation.
    // It counts as an attempt to change the password, not as an empty field to ignore.
    expect(String(answer.body.text).split('\n')).toContain(reason);
    expect(answer.body.user).toBeUndefined();
  });
});

describe('races for one email address', () => {
  it('registers one account when the same address arrives several times at once; the rest hear "taken"', async () => {
    const email = `race.${Date.now()}@example.test`;
    // All five requests are sent before any answer is awaited, so they can overlap. Capitals and
    // the leading blank disappear in normalising, which makes them five claims to one address: one
    // 201 and four refusals.
    const answers = await Promise.all(
      [email, email.toUpperCase(), email, ` ${email}`, email].map((address) =>
        call(server.base, '/api/register', { json: registration({ email: address }) }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 201]);
    for (const answer of answers.filter((a) => a.status === 200)) {
      expect(answer.body).toEqual({ type: 'error', text: ['The email has already been taken.'] });
    }
    const rows = server.app.db.prepare('SELECT id FROM users WHERE email = ?').all(email) as Array<{ id: number }>;
    expect(rows).toHaveLength(1);
    // The winner must hold exactly one session, so the four refused requests have not opened any
    // on its account.
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(rows[0]?.id)).toEqual({
      n: 1,
    });
  });

  it('gives a new address to one of two accounts that change to it at once', async () => {
    const [a, b] = await Promise.all([signUp(server.base), signUp(server.base)]);
    const email = `wanted.${Date.now()}@example.test`;
    const change = (account: Account) =>
      call(server.base, '/api/profile-update', {
        token: account.token,
        json: { user_id: account.id, email, phone: '', password: '', password_confirmation: '', name: 'Racer' },
      });
    const answers = await Promise.all([change(a), change(b)]);
    expect(answers.map((x) => x.status)).toEqual([200, 200]);
    // Both answers have status 200, so only `type` tells the winner from the loser. Sorting makes
    // the check independent of who wins.
    expect(answers.map((x) => x.body.type).sort()).toEqual(['error', 'success']);
    // The loser must hear the ordinary validation message even if the clash shows up only at the
    // moment of writing, not a server error.
    expect(answers.find((x) => x.body.type === 'error')?.body.text).toBe('The email has already been taken.');
  });

  it('leaves no account behind when its first session cannot be opened', async () => {
    const { db } = server.app;
    // The trigger makes every insert into `tokens` fail, so registration breaks after its input
    // has passed the checks. Being temporary, it exists only on this database connection, which is
    // the one the server works with.
    db.exec("CREATE TEMP TRIGGER no_sessions BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      const body = registration();
      const answer = await call(server.base, '/api/register', { json: body });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ type: 'error', text: 'Server error.' });
      // The user row must be gone along with the failed session. If it stayed, the address would
      // count as taken although the caller was told that registration failed.
      expect(db.prepare('SELECT 1 FROM users WHERE email = ?').get(body.email)).toBeUndefined();
    } finally {
      // The server is shared, so a trigger left in place would make every later sign-up and login
      // fail.
      db.exec('DROP TRIGGER no_sessions');
    }
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;
  let own: Running;
  beforeAll(async () => {
    own = await startServer();
  });
  afterAll(() => own.close());

  const record = (account: Account, token = account.token) => call(own.base, `/api/users/${account.id}`, { token });
  const tokenRows = (account: Account) =>
    (own.app.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(account.id) as { n: number }).n;

  // Each use restarts the 90 days. The second check comes 120 days after sign-up but only 60 after
  // the last use, so it passes; the third comes 90 days and one second after the last use and
  // fails.
  it('lives while it is used and ends after 90 days without use', async () => {
    const account = await signUp(own.base);
    own.advance(60 * DAY);
    expect((await record(account)).status).toBe(200);
    own.advance(60 * DAY);
    expect((await record(account)).status).toBe(200);
    own.advance(90 * DAY + 1000);
    expect(await record(account)).toMatchObject({ status: 401, body: { type: 'error', text: 'Unauthenticated.' } });
  });

  it('drops sessions unused for 90 days when the next one opens', async () => {
    const account = await signUp(own.base);
    for (let i = 0; i < 3; i += 1) {
      await call(own.base, '/api/login', { json: { email: account.email, password: account.password } });
    }
    // One session from signing up and three from the logins.
    expect(tokenRows(account)).toBe(4);
    own.advance(91 * DAY);
    const fresh = await call(own.base, '/api/login', { json: { email: account.email, password: account.password } });
    // The login removes the four stale rows and adds its own, which leaves one.
    expect(tokenRows(account)).toBe(1);
    expect((await record(account, String(fresh.body.token))).status).toBe(200);
  });

  // Both sessions belong to the same account, and the updates are sent with the sign-up token.
  // That is the session a new password must spare, whereas a reset by mailed code ends the sign-up
  // session as well.
  it('a new password ends the other sessions and keeps this one; other changes keep them all', async () => {
    const account = await signUp(own.base);
    const other = await call(own.base, '/api/login', { json: { email: account.email, password: account.password } });
    const otherToken = String(other.body.token);
    const update = (password: string) =>
      call(own.base, '/api/profile-update', {
        token: account.token,
        json: {
          user_id: account.id,
          email: account.email,
          phone: '',
          password,
          password_confirmation: password,
          name: 'Kept',
        },
      });
    expect((await update('')).body.type).toBe('success');
    expect((await record(account, otherToken)).status).toBe(200);
    expect((await update('another secret')).body.type).toBe('success');
    expect((await record(account)).status).toBe(200);
    expect((await record(account, otherToken)).status).toBe(401);
  });

  it('refuses the tokens of a disabled account on every authorised route', async () => {
    const account = await signUp(own.base);
    // Only the user row changes and the session row stays, so the refusals show that the account's
    // status is checked along with the token. A login to such an account gets 403, but its old
    // tokens get 401.
    own.app.db.prepare('UPDATE users SET status = 1 WHERE id = ?').run(account.id);
    expect((await record(account)).status).toBe(401);
    const usage = await call(own.base, '/api/save-data', {
      token: account.token,
      form: { user_id: account.id, data_use: '1', time_duration: '1' },
    });
    expect(usage.status).toBe(401);
    const order = await call(own.base, '/api/paypal/create-order', { token: account.token, json: { plan_id: 2 } });
    expect(order.status).toBe(401);
  });
});

describe('input checks', () => {
  /** Longest local part, labels of at most 63 characters, `n` letters in the third label. */
  const address = (n: number) => `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(n)}.test`;
  // The parts add up to 64 + 1 + 63 + 1 + 63 + 1 + 56 + 5 = 254 characters, so `address(57)` in
  // the table below is the first length to be refused.
  const longest = address(56);

  // Each address breaks one rule and is otherwise acceptable, so a case cannot pass because of
  // some other fault. "b.co", for instance, has a long enough ending, which leaves the NUL as the
  // only thing wrong.
  it.each([
    ['a NUL after the address', 'a@b.co\u0000'],
    ['a control character inside', 'a\u0007b@example.test'],
    ['two dots in a row', 'a..b@example.test'],
    ['two dots in the domain', 'a@example..test'],
    ['a blank inside', 'a b@example.test'],
    ['a one-letter top-level domain', 'a@b.c'],
    ['255 characters', address(57)],
    ['200,000 characters', `${'a'.repeat(200_000)}@example.test`],
  ])('refuses an email with %s', async (_case, email) => {
    const answer = await call(server.base, '/api/register', { json: registration({ email }) });
    // The 200,000-character address makes the whole request too large, so it is refused with 413
    // before any field is checked. The 8000 only separates that case from the others, the longest
    // of which has 255 characters.
    const expected = email.length > 8000 ? 413 : 200;
    expect(answer.status).toBe(expected);
    if (expected === 200)
      expect(answer.body).toEqual({ type: 'error', text: ['The email must be a valid email address.'] });
    expect(
      server.app.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email.trim().toLowerCase()),
    ).toBeUndefined();
  });

  it('takes an address of exactly 254 characters', async () => {
    // Guards the arithmetic of `address`: if the helper changed, the test below could pass without
    // touching the limit. The address is not random, so it can be registered only once on this
    // server.
    expect(longest).toHaveLength(254);
    expect((await call(server.base, '/api/register', { json: registration({ email: longest }) })).status).toBe(201);
  });

  it('caps names at 100 characters and profile phone numbers at 20', async () => {
    // 101 characters fail and 100 pass, which pins the limit from both sides.
    const tooLong = await call(server.base, '/api/register', { json: registration({ name: 'n'.repeat(101) }) });
    expect(tooLong.body).toEqual({ type: 'error', text: ['The name may not be greater than 100 characters.'] });
    expect((await call(server.base, '/api/register', { json: registration({ name: 'n'.repeat(100) }) })).status).toBe(
      201,
    );
    const account = await signUp(server.base);
    const phone = await call(server.base, '/api/profile-update', {
      token: account.token,
      json: {
        user_id: account.id,
        email: account.email,
        phone: '0'.repeat(21),
        password: '',
        password_confirmation: '',
        name: 'Phone',
      },
    });
    expect(phone.body).toEqual({ type: 'error', text: 'The phone may not be greater than 20 characters.' });
  });

  it('keeps at most 255 characters of the device texts a login sends', async () => {
    const account = await signUp(server.base);
    const answer = await call(server.base, '/api/login', {
      json: { email: account.email, password: account.password, device_id: 'i'.repeat(3000), device_name: 'Pixel 7' },
    });
    expect(answer.status).toBe(200);
    // An overlong device text is cut, not refused: 3000 characters become 255 and the login still
    // succeeds. The short name is stored unchanged.
    expect(server.app.db.prepare('SELECT device_id, device_name FROM users WHERE id = ?').get(account.id)).toEqual({
      device_id: 'i'.repeat(255),
      device_name: 'Pixel 7',
    });
  });
});
