import { debugLog, errorText } from '../core/log';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { UserModel } from '../models/user_model';
import { APIs } from './api_services';
import { failureText } from './failure_text';
import { answerObject, backend, discardBody, headerSets, type HeaderSet, type JsonObject } from './http';

const FailureTitles = {
  login: 'Login Failed',
  register: 'Registration Failed',
  sendOtp: 'Send OTP Failed',
  forgot: 'Forgot Password Failed',
  profile: 'Profile Update Failed',
} as const;

const SOMETHING_WENT_WRONG = 'Something went wrong!';

/** Shown at the bottom, under the pages' own notices; the debug line never holds the request. */
function reportFailure(title: string, error: unknown): void {
  debugLog(`${title}: ${errorText(error)}`);
  MyDialogs.failure(title, failureText(error, SOMETHING_WENT_WRONG), 'bottom');
}

function member(answer: JsonObject, key: string): JsonObject {
  const value = answer[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`the answer has no "${key}" object`);
  }
  return value as JsonObject;
}

/** The answer's "token" ("" when absent); any other type is a broken answer. */
function tokenOf(answer: JsonObject): string {
  const token = answer['token'];
  if (token === undefined || token === null) return '';
  if (typeof token !== 'string') throw new TypeError('"token" in the answer is not text');
  return token;
}

/**
 * The server's message: its "text", with a list of texts joined one per line. Without one the
 * fallback is used, or the answer counts as broken.
 */
function messageOf(answer: JsonObject, fallback?: string): string {
  const text = answer['text'];
  if (typeof text === 'string') return text;
  if (Array.isArray(text) && text.every((item) => typeof item === 'string')) return text.join('\n');
  if (fallback !== undefined) return fallback;
  throw new TypeError('the answer has no "text"');
}

/** The record and the usage totals the backend keeps for the account. */
function storeUser(user: JsonObject): UserModel {
  const record = UserModel.fromJson(user);
  Pref.userModel = record;
  Pref.totalDataUsage = record.dataUse;
  Pref.totalConnectionTime = record.timeDuration;
  return record;
}

const always = (): boolean => true;

/** Body members go out in the order given. */
function post(path: string, body: JsonObject, headers: HeaderSet = headerSets.publicJson()): Promise<Response> {
  return backend(path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * The account requests. Failures never reach the caller: each turns into "nothing" and, where
 * the server or the transport gave a reason, a notice titled after the operation.
 */
export class AuthService {
  /** The device as the device-information service reports it, each value through a new backend client. */
  private async device(): Promise<{ id: string; name: string }> {
    const [id, name] = await Promise.all([new APIs().getDeviceId(), new APIs().getDeviceName()]);
    return { id, name };
  }

  /**
   * The user record of an account that may sign in; the token is stored whatever its status.
   * `wanted` is asked once the answer is in: a sign-in the user walked away from stores nothing.
   */
  async login(email: string, password: string, wanted: () => boolean = always): Promise<UserModel | null> {
    const device = await this.device();
    try {
      const response = await post('login', { email, password, device_id: device.id, device_name: device.name });
      const answer = answerObject(await response.text());
      if (response.status !== 200) {
        MyDialogs.failure(FailureTitles.login, messageOf(answer), 'bottom');
        return null;
      }
      if (!wanted()) return null;
      Pref.token = tokenOf(answer);
      const user = member(answer, 'user');
      if (user['status'] !== 0) return null;
      const record = storeUser(user);
      void new APIs().checkSubscription();
      return record;
    } catch (error) {
      reportFailure(FailureTitles.login, error);
      return null;
    }
  }

  /** As `login`, `wanted` is asked before anything is stored. */
  async register(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
    wanted: () => boolean = always,
  ): Promise<UserModel | null> {
    const device = await this.device();
    try {
      const response = await post('register', {
        email,
        password,
        password_confirmation: passwordConfirmation,
        name,
        device_id: device.id,
        device_name: device.name,
        reffer_code: null,
      });
      const answer = answerObject(await response.text());
      if (response.status !== 200 && response.status !== 201) return null;
      if (!wanted()) return null;
      Pref.token = tokenOf(answer);
      if (answer['user'] === undefined || answer['user'] === null) {
        MyDialogs.failure(FailureTitles.register, messageOf(answer, SOMETHING_WENT_WRONG), 'bottom');
        return null;
      }
      return storeUser(member(answer, 'user'));
    } catch (error) {
      reportFailure(FailureTitles.register, error);
      return null;
    }
  }

  /** The answer on success, an empty object on a refusal, nothing on another status or an error. */
  forgotSendOTP(email: string): Promise<JsonObject | null> {
    return this.typedRequest('forget-password-get-otp', { email }, FailureTitles.sendOtp);
  }

  forgotAccount(
    email: string,
    otp: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<JsonObject | null> {
    return this.typedRequest(
      'forget-password-update',
      { email, otp, password, password_confirmation: passwordConfirmation },
      FailureTitles.forgot,
    );
  }

  private async typedRequest(path: string, body: JsonObject, title: string): Promise<JsonObject | null> {
    try {
      const response = await post(path, body);
      if (response.status !== 200) {
        discardBody(response);
        return null;
      }
      const answer = answerObject(await response.text());
      if (answer['type'] === 'success') return answer;
      MyDialogs.failure(title, messageOf(answer), 'bottom');
      return {};
    } catch (error) {
      reportFailure(title, error);
      return null;
    }
  }

  async profileUpdate(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<UserModel | null> {
    try {
      const response = await post(
        'profile-update',
        {
          user_id: Pref.userModel.id,
          email,
          phone: '',
          password,
          password_confirmation: passwordConfirmation,
          name,
        },
        headerSets.authJson(Pref.token),
      );
      const answer = answerObject(await response.text());
      if (response.status !== 200) return null;
      if (answer['type'] === 'success') return storeUser(member(answer, 'user'));
      MyDialogs.failure(FailureTitles.profile, messageOf(answer, SOMETHING_WENT_WRONG), 'bottom');
      return null;
    } catch (error) {
      reportFailure(FailureTitles.profile, error);
      return null;
    }
  }

  /** Completes once the user record is gone; the rest of the box is emptied behind it. */
  async logout(): Promise<void> {
    await Pref.clearAuthData();
  }
}
