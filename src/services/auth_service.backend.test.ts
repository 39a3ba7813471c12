/*
 * Runs the account service over real HTTP against a backend started in this process with an
 * in-memory database. The tests share one account and one `Pref` store and must run in the order
 * written: the first signs the account up and in, the second needs the token and record this
 * leaves behind, and the third resets the password of that same account. Refusals are judged by
 * the newest entry in the notice queue.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { runInAction } from 'mobx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { Config } from '../core/config';
import { notices } from '../core/notices';
import { Pref } from '../helpers/pref';
import { fakePlatform } from '../platform/fake_platform';
import { setPlatform } from '../platform/platform';
import { AuthService } from './auth_service';

// The account service against the reference backend: one account from sign-up to a new password.
let backend: FastifyInstance;
let base: string;

beforeAll(async () => {
  backend = buildServer({ db: ':memory:', testMode: true, log: () => {} });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await backend.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  Config.useServiceBaseUrl(base);
  await Pref._openInMemory();
  // Sign-up and sign-in ask the platform for the device id and model before they send anything.
  setPlatform(fakePlatform({ device: { info: () => Promise.resolve({ id: 'dev-9', model: 'Pixel 9' }) } }));
});

afterAll(async () => {
  await backend.close();
});

/**
 * Gives undefined when the queue is empty, and leaves out the notice's other fields so that
 * comparisons cover the words alone.
 */
function lastNotice() {
  const notice = notices.queue.at(-1);
  return notice && { title: notice.title, message: notice.message };
}

describe('against the reference backend', () => {
  const email = 'account-journey@example.test';
  const service = new AuthService();

  it('signs up, is refused a second time with the server’s reasons, and signs in', async () => {
    const user = await service.register('Amani', email, 'first-pass-1', 'first-pass-1');
    expect([user?.name, user?.email, user?.status]).toEqual(['Amani', email, 0]);
    expect(Pref.token).not.toBe('');
    expect(Pref.isLoggedIn).toBe(true);

    // One request breaks three rules: the address is in use, "short" has five characters, and
    // "other" differs from it. The reasons come joined one per line.
    expect(await service.register('Amani', email, 'short', 'other')).toBeNull();
    expect(lastNotice()).toEqual({
      title: 'Registration Failed',
      message:
        'The email has already been taken.\nThe password must be at least 6 characters.\nThe password confirmation does not match.',
    });

    await Pref.clearAuthData();
    expect(await service.login(email, 'wrong-pass')).toBeNull();
    expect(lastNotice()).toEqual({ title: 'Login Failed', message: 'These credentials do not match our records.' });
    expect((await service.login(email, 'first-pass-1'))?.email).toBe(email);
  });

  it('updates the profile with the stored token and id', async () => {
    const user = await service.profileUpdate('Amani W', email, 'second-pass-2', 'second-pass-2');
    expect(user?.name).toBe('Amani W');
    expect(Pref.userModel.name).toBe('Amani W');
  });

  it('resets the password with the code sent, after which only the new password signs in', async () => {
    // Emptied so that the notice read below can only come from this test.
    runInAction(() => notices.queue.splice(0));
    expect((await service.forgotSendOTP(email))?.['type']).toBe('success');
    // A refusal gives an empty object, whereas a status other than 200 or an error would give
    // null.
    expect(await service.forgotAccount(email, '000000', 'third-pass-3', 'third-pass-3')).toEqual({});
    expect(lastNotice()).toEqual({ title: 'Forgot Password Failed', message: 'The code is invalid or has expired.' });
    const { code } = (await (await fetch(`${base}/__codes/latest?email=${email}`)).json()) as { code: string };
    // Succeeding here also shows that the wrong guess above did not use up the code.
    expect((await service.forgotAccount(email, code, 'third-pass-3', 'third-pass-3'))?.['type']).toBe('success');
    expect(await service.login(email, 'second-pass-2')).toBeNull();
    expect((await service.login(email, 'third-pass-3'))?.name).toBe('Amani W');
  });
});
