/*
 * Drives the usage, tunnel-flag and feedback routes through `call`, against one server and one
 * signed-up account that are made once for the whole run. Cases therefore see the rows that
 * earlier cases left behind, so the refusal cases compare with a value read just before the
 * request instead of fixed numbers. Results are read back through the users endpoint where it
 * answers them, and straight from the server's database where it does not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type Account, type Running } from './test_support';

let server: Running;
let account: Account;
beforeAll(async () => {
  server = await startServer();
  account = await signUp(server.base);
});
afterAll(() => server.close());

/**
 * Fetches the account anew on each call, so a comparison before and after a request sees what is
 * stored at that moment.
 */
const user = async () => (await call(server.base, `/api/users/${account.id}`, { token: account.token })).body;

describe('usage reports', () => {
  it('stores the reported totals so users/{id} answers them, each report replacing the last', async () => {
    // Form values travel as strings and come back as numbers. The second report must win outright:
    // adding the two would give 6291456 and 360, not 5242880 and 300.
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

  // Each row breaks one field only. In the last one data_use is a valid 7, yet it must not be
  // stored either, because the route checks both numbers before its one UPDATE.
  it.each([
    ['a negative volume', { data_use: '-1', time_duration: '5' }],
    ['a fraction', { data_use: '12.5', time_duration: '5' }],
    ['a missing time', { data_use: '7' }],
  ])('refuses %s with 422 and keeps the stored totals', async (_case, fields) => {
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
    // Reads the table directly, since the account JSON carries neither active nor active_at.
    const read = () =>
      server.app.db.prepare('SELECT active, active_at FROM users WHERE id = ?').get(account.id) as {
        active: number;
        active_at: string | null;
      };
    // Going on, off and on again exercises both values and both changes, whatever the flag was at
    // the start.
    for (const flag of ['1', '0', '1']) {
      const answer = await call(server.base, '/api/user-active', {
        token: account.token,
        form: { user_id: account.id, active: flag },
      });
      expect(answer.body.type).toBe('success');
      expect(read().active).toBe(Number(flag));
    }
    // Only a lower bound of one minute is checked. A null active_at would parse to NaN and fail
    // the comparison.
    expect(Date.parse(read().active_at!)).toBeGreaterThan(Date.now() - 60_000);
    // The route compares with the strings "1" and "0" exactly, so a truthy word is refused, not
    // converted.
    const odd = await call(server.base, '/api/user-active', {
      token: account.token,
      form: { user_id: account.id, active: 'true' },
    });
    expect(odd.status).toBe(422);
  });
});

describe('feedback', () => {
  it('takes the public form without a token and keeps it, trimmed', async () => {
    const answer = await call(server.base, '/api/add-feed-back', {
      form: { user_id: account.id, title: ' Bug or Issue ', description: ' The timer stops at 59:59. ' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.type).toBe('success');
    // Looks for one matching row among all the feedback, so rows from other cases do no harm.
    expect(server.app.db.prepare('SELECT user_id, title, description FROM feedback').all()).toContainEqual({
      user_id: Number(account.id),
      title: 'Bug or Issue',
      description: 'The timer stops at 59:59.',
    });
  });

  // The fields are spread after user_id, so the last two rows replace the account's id while the
  // first two keep it. Each row breaks a single rule because the route joins all its messages into
  // one text, and the body is compared exactly.
  it.each([
    ['an empty title', { title: '', description: 'x' }, 'The title field is required.'],
    ['a blank description', { title: 'Other', description: '   ' }, 'The description field is required.'],
    ['an unknown user', { user_id: '999999', title: 'Other', description: 'x' }, 'Unknown user.'],
    ['no user at all', { user_id: 'null', title: 'Other', description: 'x' }, 'Unknown user.'],
  ])('refuses %s with 422 and stores nothing', async (_case, fields, reason) => {
    // Counts the whole table, so a row stored under any user would show.
    const count = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n;
    const before = count();
    const answer = await call(server.base, '/api/add-feed-back', { form: { user_id: account.id, ...fields } });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ type: 'error', text: reason });
    expect(count()).toBe(before);
  });
});
