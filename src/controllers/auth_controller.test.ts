/*
 * Runs AuthController's flows against a scripted server and checks what they leave behind: the
 * page stack, the notices in order, the stored keys and isLoading. A typical test scripts an
 * answer for a route, opens pages, starts a flow and compares the state once its promise settles.
 * The navigator, the notices and Pref are shared by the whole module graph, so the assertions read
 * them directly instead of a return value. The countdown tests replace the interval functions with
 * fake ones and move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nav, type Route } from '../core/navigator';
import { notices } from '../core/notices';
import { Pref } from '../helpers/pref';
import { UserModel } from '../models/user_model';
import { accountBed, shownNotices as shown, storedKeys, USER } from '../services/account_bed.fixture';
import { NETWORK_FAILURE_TEXT } from '../services/failure_text';
import type { ScriptedAnswer } from '../services/scripted_server.fixture';
import { AuthController, OTP_SECONDS } from './auth_controller';

const bed = accountBed();

const page = (name: string): Route => ({ name, render: () => null });
/**
 * Two differently named pages, so the names on the stack tell at which of the two routes a flow
 * restarted.
 */
const routes = { splash: () => page('SplashScreen'), home: () => page('HomeScreen') };

function stackNames(): string[] {
  return nav.stack.map((entry) => entry.name);
}

/** Home, then the given pages on top, as a user who navigated there. */
function openPages(...names: string[]): void {
  // Neither promise is awaited. Callers read or change the stack right afterwards, so these tests
  // rely on the navigator updating it synchronously.
  void nav.offAll(page('HomeScreen'));
  for (const name of names) void nav.push(page(name));
}

// A countdown test that fails halfway must not leave its fake intervals to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('after a success', () => {
  it('sign-in restarts the navigation at the splash page', async () => {
    bed.server.on('POST /api/login', { status: 200, body: { token: 't', user: USER } });
    openPages('SignInScreen');
    const auth = new AuthController(routes);
    // Kept unawaited so that the flag can be read while the request is running; isLoading has to
    // be set before login first yields.
    const running = auth.login('w@example.test', 'pw');
    expect(auth.isLoading).toBe(true);
    await running;
    expect(auth.isLoading).toBe(false);
    expect(stackNames()).toEqual(['SplashScreen']);
  });

  it('sign-up restarts the navigation at the home page', async () => {
    bed.server.on('POST /api/register', { status: 201, body: { token: 't', user: USER } });
    openPages('SignInScreen', 'SignUpScreen');
    await new AuthController(routes).register('W', 'w@example.test', 'pw', 'pw');
    expect(stackNames()).toEqual(['HomeScreen']);
    expect(nav.stack[0].name).toBe('HomeScreen');
  });

  it('a reset closes the reset page, even while another notice is showing, then says so at the top', async () => {
    bed.server.on('POST /api/forget-password-update', { status: 200, body: { type: 'success' } });
    openPages('SignInScreen', 'ForgotPasswordScreen');
    const auth = new AuthController(routes);
    const running = auth.forgotAccount('w@example.test', '123456', 'newpw1', 'newpw1');
    // The code request's notice may still be up when the answer comes.
    notices.show({
      title: 'Success',
      message: 'OTP sent successfully',
      background: '',
      position: 'top',
      durationMs: 1,
    });
    await running;
    // The controller closes the entry that was the current page when the request began, so the
    // reset page goes and the sign-in page under it stays.
    expect(stackNames()).toEqual(['HomeScreen', 'SignInScreen']);
    expect(shown().at(-1)).toEqual({ title: 'Success', message: 'Password reset successfully', position: 'top' });
  });

  it('a profile update goes back to the account page and says so at the top', async () => {
    Pref.userModel = UserModel.fromJson(USER);
    bed.server.on('POST /api/profile-update', { status: 200, body: { type: 'success', user: { ...USER, name: 'N' } } });
    openPages('AccountScreen', 'ProfileUpdateScreen');
    await new AuthController(routes).profileUpdate('N', 'w@example.test', 'pw', 'pw');
    expect(stackNames()).toEqual(['HomeScreen', 'AccountScreen']);
    expect(shown()).toEqual([{ title: 'Success', message: 'Profile Updated Successfully', position: 'top' }]);
  });

  // Signed in behind the user's back, the box would say "signed in" under a guest's home page.
  it.each([
    ['sign-in', 'POST /api/login', 'SignInScreen', (a: AuthController) => a.login('w@example.test', 'pw')],
    ['sign-up', 'POST /api/register', 'SignUpScreen', (a: AuthController) => a.register('W', 'w@', 'pw', 'pw')],
  ] as const)(
    'a %s answer that arrives after the user left the page moves and stores nothing',
    async (_, route, from, call) => {
      // The delay lets nav.back() run before the answer comes. The controller took the page as its
      // origin when the call began; once that entry is off the stack, stillShown gives false, the
      // service stores no token and the controller does not navigate.
      bed.server.on(route, { status: 200, body: { token: 't', user: USER }, delayMs: 150 });
      openPages(from);
      const running = call(new AuthController(routes));
      nav.back();
      await running;
      expect(stackNames()).toEqual(['HomeScreen']);
      expect([Pref.isLoggedIn, Pref.token]).toEqual([false, '']);
      expect(storedKeys()).toEqual([]);
    },
  );

  it('logout empties the box and leaves only a new home page', async () => {
    Pref.token = 'tok';
    Pref.userModel = UserModel.fromJson(USER);
    Pref.isPremium = true;
    Pref.totalDataUsage = 10;
    openPages('AccountScreen', 'LogoutDialog');
    // Both home pages have the same name, so the entry itself is kept to tell the fresh one from
    // the old.
    const oldHome = nav.stack[0];
    await new AuthController(routes).logout();
    expect(stackNames()).toEqual(['HomeScreen']);
    expect(nav.stack[0]).not.toBe(oldHome);
    // Polled, because the stored keys need not be gone at the very moment logout resolves.
    await vi.waitFor(() => expect(storedKeys()).toEqual([]));
    expect(bed.server.requests).toHaveLength(0);
  });
});

const dropped: ScriptedAnswer = { drop: true };
/**
 * The shape of a notice from the controller's own MyDialogs.error. Those built by bottom() carry a
 * title per operation and come from the service, before the controller sees the result.
 */
const top = (message: string) => ({ title: 'Error', message, position: 'top' });
/**
 * A RegExp becomes a matcher that toEqual applies to the actual text; the cast is there for the
 * type checker alone.
 */
const bottom = (title: string, message: string | RegExp) => ({
  title,
  message: typeof message === 'string' ? message : (expect.stringMatching(message) as string),
  position: 'bottom',
});

/** Each operation: its route and a call. */
const ops = {
  login: ['POST /api/login', (a: AuthController) => a.login('e', 'p')],
  register: ['POST /api/register', (a: AuthController) => a.register('n', 'e', 'p', 'p')],
  sendOtp: ['POST /api/forget-password-get-otp', (a: AuthController) => a.sendOtp('w@example.test')],
  forgot: ['POST /api/forget-password-update', (a: AuthController) => a.forgotAccount('e', '1', 'p', 'p')],
  profile: ['POST /api/profile-update', (a: AuthController) => a.profileUpdate('n', 'e', 'p', 'p')],
} as const;

const codeFailed = top('Failed to send OTP');
const resetFailed = top('Failed to reset password');
const profileFailed = top('Profile Update Failed');
/** A broken answer is told as a plain sentence, a lost connection as one of its own; neither as the exception. */
const broken = 'Something went wrong!';

// Code, reset and profile failures end with the controller's fixed top notice, after a bottom one
// with the details if the service showed it. Login and register have no such branch: without a
// user the controller stays silent, so a disabled user gets an empty list. In "code refused", the
// 200 answer of type "error" first gives "Bad." at the bottom; then, as the type is not "success",
// "Failed to send OTP" follows at the top. With status 429 just the second appears.
describe('failures: the notices in order, isLoading cleared, the page stays', () => {
  it.each([
    ['sign-in refused', 'login', { status: 401, body: { text: 'Nope.' } }, [bottom('Login Failed', 'Nope.')]],
    ['sign-in of a disabled user', 'login', { status: 200, body: { token: 't', user: { status: 1 } } }, []],
    ['sign-up refused by status', 'register', { status: 500, body: { text: 'x' } }, []],
    [
      'sign-up without user',
      'register',
      { status: 200, body: { text: ['A.', 'B.'] } },
      [bottom('Registration Failed', 'A.\nB.')],
    ],
    [
      'code refused',
      'sendOtp',
      { status: 200, body: { type: 'error', text: 'Bad.' } },
      [bottom('Send OTP Failed', 'Bad.'), codeFailed],
    ],
    ['code other status', 'sendOtp', { status: 429, body: { text: 'Slow down.' } }, [codeFailed]],
    ['code transport error', 'sendOtp', dropped, [bottom('Send OTP Failed', NETWORK_FAILURE_TEXT), codeFailed]],
    [
      'reset refused',
      'forgot',
      { status: 200, body: { type: 'error', text: 'Expired.' } },
      [bottom('Forgot Password Failed', 'Expired.'), resetFailed],
    ],
    ['reset other status', 'forgot', { status: 500, body: {} }, [resetFailed]],
    ['reset transport error', 'forgot', dropped, [bottom('Forgot Password Failed', NETWORK_FAILURE_TEXT), resetFailed]],
    [
      'profile refused',
      'profile',
      { status: 200, body: { type: 'error' } },
      [bottom('Profile Update Failed', 'Something went wrong!'), profileFailed],
    ],
    ['profile other status', 'profile', { status: 401, body: { text: 'Sign in.' } }, [profileFailed]],
    [
      'profile non-JSON',
      'profile',
      { status: 200, body: 'oops' },
      [bottom('Profile Update Failed', broken), profileFailed],
    ],
  ] as const)('%s', async (_, op, answer: ScriptedAnswer, expected: readonly object[]) => {
    const [route, run] = ops[op];
    bed.server.on(route, answer);
    openPages('SignInScreen', 'FormPage');
    const auth = new AuthController(routes);
    await run(auth);
    // The list is compared as a whole, so an extra, missing or swapped notice fails the row.
    expect(shown()).toEqual(expected);
    expect(auth.isLoading).toBe(false);
    expect(auth.isOtpSent).toBe(false);
    expect(stackNames()).toEqual(['HomeScreen', 'SignInScreen', 'FormPage']);
  });

  it.each(['login', 'register'] as const)(
    '%s: a failing device service shows nothing and clears isLoading',
    async (op) => {
      // The rejection escapes the service and ends in the catch of _run, which logs it; the
      // finally block still clears the flag. As no request may go out, the device information has
      // to be read before the server is called.
      bed.device = { info: () => Promise.reject(new Error('no device')) };
      const auth = new AuthController(routes);
      await ops[op][1](auth);
      expect(auth.isLoading).toBe(false);
      expect(shown()).toEqual([]);
      expect(bed.server.requests).toHaveLength(0);
    },
  );
});

describe('requests in flight', () => {
  it('a double tap sends one request', async () => {
    bed.server.on('POST /api/login', { status: 401, body: { text: 'No.' }, delayMs: 100 });
    const auth = new AuthController(routes);
    // Both calls start before the 100 ms answer. Requests are keyed by operation, so the second
    // finds "login" running and sends nothing.
    await Promise.all([auth.login('e', 'p'), auth.login('e', 'p')]);
    expect(bed.server.received('POST /api/login')).toHaveLength(1);
    // The key is free again once the first request has settled, which brings the total to 2.
    await auth.login('e', 'p');
    expect(bed.server.received('POST /api/login')).toHaveLength(2);
  });

  it('of two different requests, the first to finish clears isLoading', async () => {
    bed.server.on('POST /api/login', { status: 401, body: { text: 'No.' }, delayMs: 300 });
    bed.server.on('POST /api/forget-password-get-otp', { status: 500, body: {} });
    const auth = new AuthController(routes);
    // "login" and "sendOtp" are different keys, so both run. isLoading is one boolean and not a
    // count: the code request, answered without a delay, clears it while login still waits out its
    // 300 ms.
    const login = auth.login('e', 'p');
    await auth.sendOtp('e');
    expect(auth.isLoading).toBe(false);
    await login;
    expect(auth.isLoading).toBe(false);
  });
});

describe('the code countdown', () => {
  it('a sent code starts it: 60 down to 0 a second apart, and ends one second after 0', async () => {
    // Other timers stay real, so awaiting sendOtp does not depend on the test moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bed.server.on('POST /api/forget-password-get-otp', { status: 200, body: { type: 'success' } });
    const auth = new AuthController(routes);
    await auth.sendOtp('w@example.test');
    expect(shown()).toEqual([{ title: 'Success', message: 'OTP sent successfully', position: 'top' }]);
    expect([auth.isOtpSent, auth.otpCountdown]).toEqual([true, OTP_SECONDS]);
    const seen: number[] = [];
    for (let tick = 1; tick <= 60; tick++) {
      // A tick calls update() once, after changing the count, so the revision rises by exactly
      // one.
      const revision = auth.revision;
      vi.advanceTimersByTime(1000);
      expect(auth.revision).toBe(revision + 1);
      seen.push(auth.otpCountdown);
    }
    // The first tick (i = 0) shows 59 and the sixtieth (i = 59) shows 0.
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i));
    expect(auth.isOtpSent).toBe(true);
    // At 0 the code still counts as sent. The 61st tick finds the count at 0 and ends the
    // countdown, so 999 ms are not enough and the last one is.
    vi.advanceTimersByTime(999);
    expect(auth.isOtpSent).toBe(true);
    vi.advanceTimersByTime(1);
    expect([auth.isOtpSent, auth.otpCountdown]).toEqual([false, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start does not cancel the first: both timers count the same value', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const auth = new AuthController(routes);
    auth.startOtpTimer();
    vi.advanceTimersByTime(10_000);
    auth.startOtpTimer();
    expect(auth.otpCountdown).toBe(60);
    // The first timer alone took the count from 60 to 50, and the restart set it back to 60. Now
    // two timers lower the same field: 5 seconds times 2 ticks is 10, which gives 50 again.
    vi.advanceTimersByTime(5000);
    expect(auth.otpCountdown).toBe(50);
    expect(vi.getTimerCount()).toBe(2);
  });

  it('closing the controller stops its countdown', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const auth = new AuthController(routes);
    auth.startOtpTimer();
    // onClose clears the whole set of intervals, so none goes on updating a closed controller.
    auth.onClose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the reset page flags', () => {
  it('each toggle flips its own flag and signals the change', () => {
    const auth = new AuthController(routes);
    const revision = auth.revision;
    auth.toggleNewPasswordHidden();
    expect([auth.isNewPasswordHidden, auth.isConfirmPasswordHidden]).toEqual([false, true]);
    auth.toggleConfirmPasswordHidden();
    expect([auth.isNewPasswordHidden, auth.isConfirmPasswordHidden]).toEqual([false, false]);
    // One update() for each of the two toggles.
    expect(auth.revision).toBe(revision + 2);
  });
});
