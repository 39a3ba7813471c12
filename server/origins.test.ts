/*
 * Checks which web origins may send state-changing requests: a refused origin gets 403 and changes
 * nothing, while an allowed or absent one is served. Forged requests are form-encoded posts with a
 * hand-set Origin header, and the effect is read from the status, the users table or a later
 * request. The tests start servers from a shared pool, with default settings or with a limit or
 * origin list of their own.
 */
import { describe, expect, it } from 'vitest';
import { call, serverPool, signUp, type Running } from './test_support';

const serverWith = serverPool();

/** A plain HTML form's post, as any web page can make its visitors' browsers send. */
const formPost = (server: Running, path: string, fields: Record<string, string>, origin?: string) =>
  call(server.base, path, {
    body: new URLSearchParams(fields).toString(),
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(origin === undefined ? {} : { Origin: origin }),
    },
  });

/**
 * Reads the table directly, so a test can tell a request refused before its handler from one that
 * answered 403 but still stored the user.
 */
const usersCalled = (server: Running, name: string) =>
  (server.app.db.prepare('SELECT COUNT(*) AS n FROM users WHERE name = ?').get(name) as { n: number }).n;

const signUpForm = (name: string) => ({
  name,
  email: `${name.toLowerCase()}@example.test`,
  password: 'correct horse',
  password_confirmation: 'correct horse',
});

describe('state-changing requests from web pages', () => {
  it.each<[string, string | undefined, boolean]>([
    ['another site', 'https://evil.example', false],
    ['a sandboxed frame ("null")', 'null', false],
    ['a look-alike of the dev server', 'http://127.0.0.1.evil.example:5173', false],
    ['the dev server', 'http://127.0.0.1:5173', true],
    ['the preview on another port', 'http://localhost:4173', true],
    ['the Android shell', 'https://localhost', true],
    ['the iOS shell', 'capacitor://localhost', true],
    ['no browser at all (no Origin)', undefined, true],
  ])('a sign-up form posted from %s is processed: %s', async (_case, origin, processed) => {
    const server = await serverWith({});
    const answer = await formPost(server, '/api/register', signUpForm('Visitor'), origin);
    expect(answer.status).toBe(processed ? 201 : 403);
    if (!processed)
      expect(answer.body).toEqual({ type: 'error', text: 'Requests from this web page are not accepted.' });
    expect(usersCalled(server, 'Visitor')).toBe(processed ? 1 : 0);
  });

  it('does not let another site lock a visitor out with wrong passwords', async () => {
    // Three failures are allowed and five forged ones follow, so if forged tries were counted, the
    // owner's correct login at the end would be refused.
    const server = await serverWith({ limits: { loginFailuresPerAccount: { max: 3, windowMs: 60_000 } } });
    const victim = await signUp(server.base);
    for (let i = 0; i < 5; i += 1) {
      const forged = await formPost(
        server,
        '/api/login',
        { email: victim.email, password: 'wrong' },
        'https://evil.example',
      );
      expect(forged.status).toBe(403);
    }
    const own = await call(server.base, '/api/login', { json: { email: victim.email, password: victim.password } });
    expect(own.status).toBe(200);
  });

  it('lets the checkout page post its own buttons', async () => {
    const server = await serverWith({});
    const buyer = await signUp(server.base);
    const order = await call(server.base, '/api/paypal/create-order', { token: buyer.token, json: { plan_id: 2 } });
    const pay = await call(server.base, `/paypal/checkout/${String(order.body.order_id)}/pay`, {
      method: 'POST',
      headers: { Origin: server.base },
    });
    expect(pay.status).toBe(303);
    // The order is already paid, and without the origin check this press would get a 303 to the
    // success page, so the 403 can only come from that check.
    const elsewhere = await call(server.base, `/paypal/checkout/${String(order.body.order_id)}/cancel`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
    });
    expect(elsewhere.status).toBe(403);
  });

  it('takes the allowed origins from its setting, for posts and preflights alike', async () => {
    // The configured list replaces the defaults instead of adding to them, which is why the dev
    // server's origin gets 403 here.
    const server = await serverWith({ allowedOrigins: ['https://app.example', 'http://10.0.0.5:*'] });
    const statuses = [];
    for (const [name, origin] of [
      ['Listed', 'https://app.example'],
      ['AnyPort', 'http://10.0.0.5:8080'],
      ['Default', 'http://127.0.0.1:5173'],
    ] as const) {
      statuses.push((await formPost(server, '/api/register', signUpForm(name), origin)).status);
    }
    expect(statuses).toEqual([201, 201, 403]);
    const preflight = (origin: string) =>
      call(server.base, '/api/login', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    expect((await preflight('https://app.example')).headers.get('access-control-allow-origin')).toBe(
      'https://app.example',
    );
    // A refused preflight shows in the missing header, not in an error status; the browser then
    // holds back the real request.
    expect((await preflight('http://127.0.0.1:5173')).headers.get('access-control-allow-origin')).toBeNull();
    // Reads stay open to any page, as a link or an image would be.
    const read = await call(server.base, '/api/plan/all', { headers: { Origin: 'https://evil.example' } });
    expect(read.status).toBe(200);
  });
});
