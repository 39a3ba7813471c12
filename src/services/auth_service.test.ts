/*
 * Runs `AuthService` against a scripted HTTP server and checks the raw request text, the values
 * left in `Pref`, and the notices shown. A test scripts the answer for a route, calls a new
 * service, then reads the received requests, the stored values and the notice list. The order
 * matters: answers, and a token or record the call depends on, have to be in place before the
 * call. Later groups share a table that gives each operation its route, a call and its notice
 * title, so one test body covers several operations.
 */
import { describe, expect, it, vi } from 'vitest';
import { debugLogBuffer } from '../core/log';
import { Pref, PrefKeys } from '../helpers/pref';
import { UserModel } from '../models/user_model';
import { accountBed, shownNotices as shown, storedKeys, USER } from './account_bed.fixture';
import { NETWORK_FAILURE_TEXT } from './failure_text';
import { AuthService } from './auth_service';
import type { ScriptedAnswer } from './scripted_server.fixture';

/**
 * One bed serves the whole file. Tests count requests and compare the full notice list, so they
 * rely on nothing being left over from the test before.
 */
const bed = accountBed();

/**
 * Returns the sole request received on a route, named by method and path as in `bed.server.on`. No
 * request or a repeated one fails here, before any field is compared.
 */
function only(route: string) {
  const received = bed.server.received(route);
  expect(received, `one request to ${route}`).toHaveLength(1);
  return received[0];
}

describe('wire format', () => {
  it('signs in with the input as typed, the device, and JSON members in order', async () => {
    bed.server.on('POST /api/login', { status: 200, body: { token: 'tok-1', user: USER } });
    // Both inputs carry blanks at their ends, so trimming either one would change the body
    // compared below.
    await new AuthService().login(' w@example.test ', ' pass word ');
    const request = only('POST /api/login');
    expect(request.headers['content-type']).toBe('application/json');
    // A missing header reads as undefined. A bearer header with an empty token would still be
    // present and fail here.
    expect(request.headers['authorization']).toBeUndefined();
    // Compared as text rather than parsed, so the member order counts as well as the values.
    expect(request.rawBody).toBe(
      JSON.stringify({
        email: ' w@example.test ',
        password: ' pass word ',
        device_id: 'dev-42',
        device_name: 'Pixel 8',
      }),
    );
  });

  it('registers with a null referral code after the device', async () => {
    bed.server.on('POST /api/register', { status: 201, body: { token: 'tok-2', user: USER } });
    // The two passwords differ, which shows that each lands in its own member and that the request
    // goes out even when they don't match.
    await new AuthService().register('Wanjiru', 'w@example.test', 'secret1', 'secret2');
    // The referral code has to be an explicit null: `JSON.stringify` leaves out a member whose
    // value is undefined.
    expect(only('POST /api/register').rawBody).toBe(
      '{"email":"w@example.test","password":"secret1","password_confirmation":"secret2","name":"Wanjiru",' +
        '"device_id":"dev-42","device_name":"Pixel 8","reffer_code":null}',
    );
  });

  it('asks for a code and resets with the members in order', async () => {
    bed.server.on('POST /api/forget-password-get-otp', { status: 200, body: { type: 'success' } });
    bed.server.on('POST /api/forget-password-update', { status: 200, body: { type: 'success' } });
    const service = new AuthService();
    await service.forgotSendOTP('w@example.test');
    await service.forgotAccount('w@example.test', '123456', 'newpass', 'newpass');
    expect(only('POST /api/forget-password-get-otp').rawBody).toBe('{"email":"w@example.test"}');
    expect(only('POST /api/forget-password-update').rawBody).toBe(
      '{"email":"w@example.test","otp":"123456","password":"newpass","password_confirmation":"newpass"}',
    );
  });

  it.each([
    ['the stored token', 'tok-9', 'Bearer tok-9'],
    // HTTP drops the blank that ends a field value, so the wire shows the scheme alone.
    ['no token', '', 'Bearer'],
  ])('updates the profile with %s in the bearer header and the stored id', async (_, token, header) => {
    Pref.token = token;
    // `profileUpdate` takes no id. The "7" expected as `user_id` comes from this stored record.
    Pref.userModel = UserModel.fromJson(USER);
    bed.server.on('POST /api/profile-update', { status: 200, body: { type: 'success', user: USER } });
    await new AuthService().profileUpdate('W', 'w@example.test', 'p', 'q');
    const request = only('POST /api/profile-update');
    expect(request.headers['authorization']).toBe(header);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.rawBody).toBe(
      '{"user_id":"7","email":"w@example.test","phone":"","password":"p","password_confirmation":"q","name":"W"}',
    );
  });
});

describe('what a success stores', () => {
  it('sign-in stores token, record and totals, then checks the subscription with the new token', async () => {
    bed.server.on('POST /api/login', { status: 200, body: { token: 'tok-1', user: USER } });
    const user = await new AuthService().login('w@example.test', 'pw');
    expect(user?.id).toBe('7');
    expect([Pref.token, Pref.userModel.email, Pref.totalDataUsage, Pref.totalConnectionTime]).toEqual([
      'tok-1',
      'w@example.test',
      2048,
      90,
    ]);
    // Polls for the request, so the test does not depend on `login` waiting for the subscription
    // check to finish.
    await vi.waitFor(() => expect(bed.server.received('GET /api/users/7')).toHaveLength(1));
    // `APIs` copies `Pref.token` once, in its constructor. A client built before the new token was
    // stored would carry the old one, and this header would differ.
    expect(bed.server.received('GET /api/users/7')[0].headers['authorization']).toBe('Bearer tok-1');
    expect(shown()).toEqual([]);
  });

  it.each([
    [201, 'created'],
    [200, 'ok'],
  ])('sign-up accepts status %i (%s) and does not ask for the subscription', async (status) => {
    // Status 1 does not stop a sign-up from storing its record, whereas the same status at sign-in
    // leaves none.
    bed.server.on('POST /api/register', { status, body: { token: 'tok-2', user: { ...USER, status: 1 } } });
    const user = await new AuthService().register('Wanjiru', 'w@example.test', 'pw', 'pw');
    expect(user?.status).toBe(1);
    expect([Pref.token, Pref.userModel.id, Pref.totalDataUsage]).toEqual(['tok-2', '7', 2048]);
    expect(bed.server.received('GET /api/users/7')).toHaveLength(0);
  });

  it('a profile update keeps the token and stores the new record', async () => {
    Pref.token = 'tok-9';
    Pref.userModel = UserModel.fromJson(USER);
    bed.server.on('POST /api/profile-update', {
      status: 200,
      body: { type: 'success', token: 'other', user: { ...USER, name: 'New Name', data_use: 5 } },
    });
    const user = await new AuthService().profileUpdate('New Name', 'w@example.test', 'p', 'p');
    expect(user?.name).toBe('New Name');
    // The answer carries the token "other", yet "tok-9" stays. The name and the usage total do
    // follow the answer, with `data_use` 5 becoming the stored 5.
    expect([Pref.token, Pref.userModel.name, Pref.totalDataUsage]).toEqual(['tok-9', 'New Name', 5]);
  });

  it('the code request hands back the answer itself', async () => {
    const answer = { type: 'success', text: 'sent' };
    bed.server.on('POST /api/forget-password-get-otp', { status: 200, body: answer });
    expect(await new AuthService().forgotSendOTP('w@example.test')).toEqual(answer);
  });

  it('logout leaves no key in the box', async () => {
    Pref.token = 'tok';
    Pref.userModel = UserModel.fromJson(USER);
    Pref.isPremium = true;
    Pref.isIntro = true;
    Pref.lan = 'en';
    await new AuthService().logout();
    // The record must be gone as soon as `logout` resolves, while the emptiness of the whole store
    // is polled for below.
    expect(Pref._box.get(PrefKeys.userData)).toBeUndefined();
    await vi.waitFor(() => expect(storedKeys()).toEqual([]));
  });
});

describe('sign-in outcomes that store no record', () => {
  it.each([
    ['the number 1', 1],
    ['the text "0"', '0'],
  ])('a user whose status is %s: token stored, no record, no notice', async (_, status) => {
    // An old token is stored first so that the overwrite shows: `login` returns null, yet the
    // token goes from "old" to "tok-3". A null result therefore does not mean that nothing was
    // stored.
    Pref.token = 'old';
    bed.server.on('POST /api/login', { status: 200, body: { token: 'tok-3', user: { ...USER, status } } });
    expect(await new AuthService().login('w@example.test', 'pw')).toBeNull();
    expect(Pref.token).toBe('tok-3');
    expect(Pref._box.get(PrefKeys.userData)).toBeUndefined();
    expect(shown()).toEqual([]);
    expect(bed.server.received('GET /api/users/7')).toHaveLength(0);
  });
});

const dropped: ScriptedAnswer = { drop: true };
/**
 * The status is 200, so it is the body, which does not parse as JSON, that makes the call fail.
 */
const html: ScriptedAnswer = { status: 200, body: '<html>Bad gateway</html>' };
/** A broken answer is told as a plain sentence, a lost connection as one of its own; neither as the exception. */
const broken = 'Something went wrong!';
const network = NETWORK_FAILURE_TEXT;

/**
 * A distinctive value, so that searching the log for it cannot match ordinary text.
 */
const PW = 'secret-pw';

/** Each operation: its route, a call, and the title of its failure notice. */
const ops = {
  login: ['POST /api/login', (s: AuthService) => s.login('a', PW), 'Login Failed'],
  register: ['POST /api/register', (s: AuthService) => s.register('n', 'e', PW, PW), 'Registration Failed'],
  sendOtp: ['POST /api/forget-password-get-otp', (s: AuthService) => s.forgotSendOTP('e'), 'Send OTP Failed'],
  forgot: [
    'POST /api/forget-password-update',
    (s: AuthService) => s.forgotAccount('e', '1', PW, PW),
    'Forgot Password Failed',
  ],
  profile: ['POST /api/profile-update', (s: AuthService) => s.profileUpdate('n', 'e', PW, PW), 'Profile Update Failed'],
} as const;

describe('failures: the bottom notice and what is stored', () => {
  // The HTTP status alone does not decide a failure. An answer of type "error" fails at 200, and a
  // sign-up fails at 200 or 201 when it brings no user. Texts from the answer are shown as they
  // are, and a list is joined by line breaks: "A." and "B." become one message of two lines.
  it.each([
    ['sign-in refused', 'login', { status: 401, body: { text: 'Wrong password.' } }, 'Wrong password.'],
    ['sign-in refused without text', 'login', { status: 500, body: {} }, broken],
    ['sign-in with no user', 'login', { status: 200, body: { token: 't' } }, broken],
    ['sign-in transport error', 'login', dropped, network],
    ['sign-in non-JSON', 'login', html, broken],
    ['sign-up with a list of texts', 'register', { status: 200, body: { token: 't', text: ['A.', 'B.'] } }, 'A.\nB.'],
    ['sign-up with one text', 'register', { status: 201, body: { token: 't', text: 'Taken.' } }, 'Taken.'],
    ['sign-up without text', 'register', { status: 200, body: { token: 't' } }, 'Something went wrong!'],
    ['sign-up non-JSON', 'register', html, broken],
    ['code refused', 'sendOtp', { status: 200, body: { type: 'error', text: 'Bad email.' } }, 'Bad email.'],
    ['code transport error', 'sendOtp', dropped, network],
    ['reset refused', 'forgot', { status: 200, body: { type: 'error', text: 'Expired.' } }, 'Expired.'],
    ['reset non-JSON', 'forgot', html, broken],
    ['profile refused', 'profile', { status: 200, body: { type: 'error', text: 'Taken.' } }, 'Taken.'],
    ['profile refused without text', 'profile', { status: 200, body: { type: 'error' } }, 'Something went wrong!'],
    ['profile success without user', 'profile', { status: 200, body: { type: 'success' } }, broken],
    ['profile transport error', 'profile', dropped, network],
  ] as const)('%s', async (_, op, answer: ScriptedAnswer, message: string) => {
    const [route, run, title] = ops[op];
    Pref.userModel = UserModel.fromJson(USER);
    // Taken as plain data before the call, to be compared with the stored record afterwards.
    const before = Pref.userModel.toJson();
    bed.server.on(route, answer);
    const result = await run(new AuthService());
    // An operation may signal failure with null or with an object without keys. Null is tested
    // first because `typeof null` is also "object" and `Object.keys(null)` throws.
    expect(result === null || (typeof result === 'object' && Object.keys(result).length === 0)).toBe(true);
    expect(shown()).toEqual([{ title, message, position: 'bottom' }]);
    expect(Pref.userModel.toJson()).toEqual(before);
  });

  it('a sign-up without a user keeps the token it was given', async () => {
    bed.server.on('POST /api/register', { status: 200, body: { token: 'tok-4', text: 'No.' } });
    await new AuthService().register('n', 'e', 'p', 'p');
    // The token is kept although the sign-up failed for want of a user, so a failed call can still
    // change `Pref.token`.
    expect(Pref.token).toBe('tok-4');
    expect(Pref._box.get(PrefKeys.userData)).toBeUndefined();
  });

  it.each([
    ['sign-in', 'login', 'Login Failed: '],
    ['code request', 'sendOtp', 'Send OTP Failed: '],
    ['reset', 'forgot', 'Forgot Password Failed: '],
  ] as const)('a %s error is logged after its prefix, without the password', async (_, op, prefix) => {
    const [route, run] = ops[op];
    bed.server.on(route, html);
    await run(new AuthService());
    // The log is read after the call has settled. Each prefix is the operation's notice title
    // followed by a colon.
    const lines = debugLogBuffer.lines();
    expect(lines.some((line) => line.startsWith(prefix))).toBe(true);
    expect(lines.join('\n')).not.toContain(PW);
  });
});

describe('failures that show nothing', () => {
  // Sign-in is not in this list because a refused sign-in does show a notice, as the 401 and 500
  // cases above expect.
  it.each(['register', 'sendOtp', 'forgot', 'profile'] as const)(
    '%s answered 422 returns nothing and stores nothing',
    async (op) => {
      const [route, run] = ops[op];
      // The body has all that a success would bring, a token, the type and a user, so the status
      // alone must keep it from being stored.
      bed.server.on(route, { status: 422, body: { token: 'leaked', type: 'success', text: 'No.', user: USER } });
      expect(await run(new AuthService())).toBeNull();
      expect(shown()).toEqual([]);
      expect(storedKeys()).toEqual([]);
    },
  );

  it.each(['login', 'register'] as const)(
    '%s passes a device-information failure on without a request or notice',
    async (op) => {
      // Both operations send the device's id and name in the body, so this lookup has to succeed
      // before a request can be built. Its rejection reaches the caller, unlike the server and
      // network failures above, which end in an empty result.
      bed.device = { info: () => Promise.reject(new Error('device service gone')) };
      await expect(ops[op][1](new AuthService())).rejects.toThrow('device service gone');
      expect(bed.server.requests).toHaveLength(0);
      expect(shown()).toEqual([]);
    },
  );
});
