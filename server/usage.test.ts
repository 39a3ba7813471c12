/*
 * Exercises the usage, tunnel-flag and feedback routes over HTTP and confirms the outcome through
 * the API or directly in the database. Most cases share one server and two accounts: `account`
 * owns the data, and `other` plays a signed-in stranger. Rows pile up on that server, so refusals
 * are judged by comparing the state before and after instead of by fixed totals. The two
 * rate-limit cases start servers of their own, with small limits and empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type Account, type Running } from './test_support';

let server: Running;
let account: Account;
let other: Account;
beforeAll(async () => {
  server = await startServer();
  account = await signUp(server.base);
  other = await signUp(server.base);
});
afterAll(() => server.close());

const user = async () => (await call(server.base, `/api/users/${account.id}`, { token: account.token })).body;

describe('usage reports', () => {
  it('stores the reported totals so users/{id} answers them, each report replacing the last', async () => {
    // The second pair tells replacing from adding: a sum would give 6291456 bytes and 360 seconds,
    // while the expected answer is 5242880 and 300.
    for (const [dataUse, seconds] of [
      ['1048576', '60'],
      ['5242880', '300'],
    ] as const) {
      const answer = await call(server.base, '/api/save-data', {
        token: account.token,
        form: { user_id: account.id, data_use: dataUse, time_duration: seconds },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.type).toBe('success');
    }
    expect(await user()).toMatchObject({ data_use: 5242880, time_duration: 300 });
  });

  it.each([
    ['a negative volume', { data_use: '-1', time_duration: '5' }],
    ['a fraction', { data_use: '12.5', time_duration: '5' }],
    ['a missing time', { data_use: '7' }],
  ])('refuses %s with 422 and keeps the stored totals', async (_case, fields) => {
    // Read afresh for each row, so the case holds whatever totals earlier cases left, and also
    // when it runs alone.
    const before = await user();
    const answer = await call(server.base, '/api/save-data', {
      token: account.token,
      form: { user_id: account.id, ...fields },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.type).toBe('error');
    expect(await user()).toMatchObject({ data_use: before.data_use, time_duration: before.time_duration });
  });

  it('records the tunnel flag with a timestamp', async () => {
    const read = () =>
      server.app.db.prepare('SELECT active, active_at FROM users WHERE id = ?').get(account.id) as {
        active: number;
        active_at: string | null;
      };
    // Ends on a repeated '1' so that setting the flag again after clearing it is covered too.
    for (const flag of ['1', '0', '1']) {
      const answer = await call(server.base, '/api/user-active', {
        token: account.token,
        form: { user_id: account.id, active: flag },
      });
      expect(answer.body.type).toBe('success');
      expect(read().active).toBe(Number(flag));
    }
    // Allows a minute of slack. A missing timestamp fails as well, since Date.parse then gives
    // NaN, which is greater than nothing.
    expect(Date.parse(read().active_at!)).toBeGreaterThan(Date.now() - 60_000);
    // The flag is matched as text: 'true' is refused although it reads as a yes.
    const odd = await call(server.base, '/api/user-active', {
      token: account.token,
      form: { user_id: account.id, active: 'true' },
    });
    expect(odd.status).toBe(422);
  });
});

describe('feedback', () => {
  // Counts the rows of all accounts, so a post stored under the wrong account would show up as
  // well.
  const feedbackCount = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n;

  it('takes the signed-in form of the account it names and keeps it, trimmed', async () => {
    const answer = await call(server.base, '/api/add-feed-back', {
      token: account.token,
      form: { user_id: account.id, title: ' Bug or Issue ', description: ' The timer stops at 59:59. ' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.type).toBe('success');
    // Looks for one matching row rather than the exact list, which leaves room for feedback from
    // other cases. The id is converted because signUp keeps it as a string while the column holds
    // a number.
    expect(server.app.db.prepare('SELECT user_id, title, description FROM feedback').all()).toContainEqual({
      user_id: Number(account.id),
      title: 'Bug or Issue',
      description: 'The timer stops at 59:59.',
    });
  });

  // Three spaces are trimmed to nothing, so a blank description gets the same kind of answer as an
  // empty title. Each row has one fault, hence a single reason in the text.
  it.each([
    ['an empty title', { title: '', description: 'x' }, 'The title field is required.'],
    ['a blank description', { title: 'Other', description: '   ' }, 'The description field is required.'],
  ])('refuses %s with 422 and stores nothing', async (_case, fields, reason) => {
    const before = feedbackCount();
    const answer = await call(server.base, '/api/add-feed-back', {
      token: account.token,
      form: { user_id: account.id, ...fields },
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ type: 'error', text: reason });
    expect(feedbackCount()).toBe(before);
  });

  // Tokens and ids are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has signed anyone up; reading other.token directly would fail
  // there. Without a valid session the answer is 401; with a valid one that does not own the id it
  // is 403.
  it.each<[string, () => string | null, () => string, number]>([
    ['no token', () => null, () => account.id, 401],
    ['a forged token', () => 'forged', () => account.id, 401],
    ['the token of another account', () => other.token, () => account.id, 403],
    ['a token and an id that does not exist', () => account.token, () => '999999', 403],
  ])('refuses a post with %s and stores nothing', async (_case, token, userId, status) => {
    const before = feedbackCount();
    const answer = await call(server.base, '/api/add-feed-back', {
      token: token(),
      form: { user_id: userId(), title: 'Other', description: 'x' },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.type).toBe('error');
    expect(feedbackCount()).toBe(before);
  });

  it('answers an id that exists and one that does not alike, to anyone but its owner', async () => {
    const post = (userId: string) =>
      call(server.base, '/api/add-feed-back', {
        token: other.token,
        form: { user_id: userId, title: 'T', description: 'x' },
      });
    // Compares the text as well as the status, since a different wording would be enough to reveal
    // which ids exist.
    const [known, unknown] = [await post(account.id), await post('999999')];
    expect([known.status, known.text]).toEqual([unknown.status, unknown.text]);
    const anonymous = await call(server.base, '/api/add-feed-back', {
      form: { user_id: account.id, title: 'T', description: 'x' },
    });
    const anonymousUnknown = await call(server.base, '/api/add-feed-back', {
      form: { user_id: '999999', title: 'T', description: 'x' },
    });
    expect([anonymous.status, anonymous.text]).toEqual([anonymousUnknown.status, anonymousUnknown.text]);
  });

  it('takes 3 posts of an account, however fast they come, and then refuses with 429', async () => {
    const limited = await startServer({ limits: { feedbackPerAccount: { max: 3, windowMs: 60_000 } } });
    try {
      const poster = await signUp(limited.base);
      // All 12 posts are started before any answer is awaited, so a counter that checked first and
      // counted later could let more than 3 through.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          call(limited.base, '/api/add-feed-back', {
            token: poster.token,
            form: { user_id: poster.id, title: 'Flood', description: 'x' },
          }),
        ),
      );
      // Answers to parallel posts come in no fixed order, so the statuses are sorted: three 200s,
      // then nine 429s.
      expect(answers.map((a) => a.status).sort()).toEqual([...Array<number>(3).fill(200), ...Array<number>(9).fill(429)]);
      // An exact count works here because this server started with an empty feedback table.
      expect(limited.app.db.prepare('SELECT COUNT(*) AS n FROM feedback').get()).toEqual({ n: 3 });
    } finally {
      // This server is not part of a pool, so it is closed here even when an expectation fails.
      await limited.close();
    }
  });

  it('counts every post from one address, signed in or not', async () => {
    const limited = await startServer({ limits: { feedbackPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const [a, b] = [await signUp(limited.base), await signUp(limited.base)];
      // An undefined poster gives an undefined token, and the helper then sends no Authorization
      // header.
      const post = (poster: Account | undefined, userId: string) =>
        call(limited.base, '/api/add-feed-back', {
          token: poster?.token,
          form: { user_id: userId, title: 'Flood', description: 'x' },
        });
      // Sent one at a time, because the order decides who is refused. The unsigned post gets 401
      // but still takes a place, a and b take the other two, and b's second post is the fourth
      // from this address: 429, although b has had just one accepted.
      const statuses = [
        (await post(undefined, a.id)).status,
        (await post(a, a.id)).status,
        (await post(b, b.id)).status,
        (await post(b, b.id)).status,
      ];
      expect(statuses).toEqual([401, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
