/*
 * Sends awkward requests to one test server and checks that the error shape and the caching header
 * hold across routes. The server and the signed-up account are created once, before the first
 * test, and shared by the three groups, which go through `call`. The first two groups expect a 400
 * with a fixed text; the last looks only at a header.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, serverPool, signUp, type Account, type Running } from './test_support';

const start = serverPool();
let server: Running;
let account: Account;
beforeAll(async () => {
  server = await start();
  account = await signUp(server.base);
});

/**
 * Crossed with the three broken forms below, these 11 routes give 33 tests.
 */
const POST_ROUTES = [
  'register',
  'login',
  'forget-password-get-otp',
  'forget-password-update',
  'profile-update',
  'user-active',
  'save-data',
  'add-feed-back',
  'paypal/create-order',
  'voucher/redeem',
  'mpesa/stk-push',
];

const BOUNDARY = 'ardvane-test-boundary';
const FORM = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * Columns: case name, Content-Type header, raw body.
 */
const BROKEN_FORMS: Array<[string, string, string]> = [
  ['a body that breaks off', FORM, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n1`],
  ['a body without its boundary', FORM, 'user_id=1&active=1'],
  ['a content type without a boundary', 'multipart/form-data', `--${BOUNDARY}\r\n\r\n--${BOUNDARY}--\r\n`],
];

describe('malformed multipart bodies', () => {
  describe.each(BROKEN_FORMS)('%s', (_case, contentType, body) => {
    it.each(POST_ROUTES)('POST %s answers 400 in the usual error shape', async (route) => {
      const answer = await call(server.base, `/api/${route}`, {
        method: 'POST',
        token: account.token,
        headers: { 'Content-Type': contentType },
        body,
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ type: 'error', text: 'The form data is malformed.' });
    });
  });

  // The control case: without it, a server that refused every form would pass the tests above.
  it('still reads a well-formed form', async () => {
    const answer = await call(server.base, '/api/user-active', {
      token: account.token,
      form: { user_id: account.id, active: '1' },
    });
    expect(answer.body).toEqual({ type: 'success', text: 'User is active.' });
  });
});

describe('paths the router cannot decode', () => {
  // `%ZZ` has no hex digits; in `%E0%A4%A` the last escape is one digit short.
  it.each(['/api/%ZZ', '/api/users/%ZZ', '/api/mpesa/status/%E0%A4%A'])(
    '%s answers 400 in the usual error shape',
    async (path) => {
      const answer = await call(server.base, path, { token: account.token });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ type: 'error', text: 'The request path is malformed.' });
    },
  );
});

describe('no caching of API answers', () => {
  // An empty token still sends an Authorization header, because `call` leaves it out only for null
  // or undefined.
  it.each<[string, string, Parameters<typeof call>[2]]>([
    ['settings', '/api/setting-data', { token: '' }],
    ['server list', '/api/server/all', { token: '' }],
    ['plans', '/api/plan/all', {}],
    ['FAQ', '/api/get-faq', {}],
    ['the account record', '/api/users/{id}', {}],
    ['a refused account record', '/api/users/{id}', { token: 'forged' }],
    ['a login', '/api/login', { json: { email: 'nobody@example.test', password: 'whatever' } }],
    ['an unknown API path', '/api/nothing-here', {}],
    ['an undecodable API path', '/api/%ZZ', {}],
  ])('%s carries Cache-Control: no-store', async (_case, path, options) => {
    // `options` is spread last, so a row's own token replaces the account's.
    const answer = await call(server.base, path.replace('{id}', account.id), { token: account.token, ...options });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});
