import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../core/controller';
import { debugLog, errorText } from '../core/log';
import { nav, type NavEntry, type Route } from '../core/navigator';
import { OneAtATime } from '../core/one_at_a_time';
import { MyDialogs } from '../helpers/my_dialogs';
import { AuthService } from '../services/auth_service';

/** Where the account flows restart the navigation; the pages hand them in. */
export interface AuthRoutes {
  /** After sign-in: the splash page decides where to go. */
  readonly splash: () => Route;
  /** After sign-up and logout. */
  readonly home: () => Route;
}

export const OTP_SECONDS = 60;
const TICK_MS = 1000;

type Operation = 'login' | 'register' | 'sendOtp' | 'forgotAccount' | 'profileUpdate';

/** An entry that is still on the stack; a page the user has left is not navigated from. */
function stillShown(entry: NavEntry | undefined): entry is NavEntry {
  return entry !== undefined && nav.stack.includes(entry);
}

/**
 * What the sign-in, sign-up, reset and profile pages bind to: the request in progress, the
 * code countdown and the reset page's two visibility flags. It calls `AuthService`, shows the
 * outcome and moves the navigator after a success.
 */
export class AuthController extends Controller {
  isLoading = false;
  isOtpSent = false;
  otpCountdown = OTP_SECONDS;
  isNewPasswordHidden = true;
  isConfirmPasswordHidden = true;
  /** A second tap while the same request runs sends nothing. */
  private readonly requests = new OneAtATime<Operation>();
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  constructor(
    private readonly routes: AuthRoutes,
    readonly service: AuthService = new AuthService(),
  ) {
    super();
    makeObservable<AuthController, '_setLoading'>(this, {
      isLoading: observable,
      isOtpSent: observable,
      otpCountdown: observable,
      isNewPasswordHidden: observable,
      isConfirmPasswordHidden: observable,
      _setLoading: action,
      startOtpTimer: action,
      toggleNewPasswordHidden: action,
      toggleConfirmPasswordHidden: action,
    });
  }

  override onClose(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
  }

  /**
   * Runs one request with `isLoading` set, cleared in every case. `origin` is the page the request
   * was started from (not an overlay over it). An error that escapes the service ends in the log.
   */
  private async _run(operation: Operation, work: (origin: NavEntry | undefined) => Promise<void>): Promise<void> {
    await this.requests.run(async () => {
      this._setLoading(true);
      try {
        await work(nav.currentPage);
      } catch (error) {
        debugLog(`${operation} failed: ${errorText(error)}`);
      } finally {
        this._setLoading(false);
      }
    }, operation);
  }

  login(email: string, password: string): Promise<void> {
    return this._run('login', async (origin) => {
      // A sign-in the user left by going back is not completed behind their back.
      const user = await this.service.login(email, password, () => stillShown(origin));
      if (user) void nav.offAll(this.routes.splash());
    });
  }

  register(name: string, email: string, password: string, passwordConfirmation: string): Promise<void> {
    return this._run('register', async (origin) => {
      const user = await this.service.register(name, email, password, passwordConfirmation, () => stillShown(origin));
      if (user) void nav.offAll(this.routes.home());
    });
  }

  sendOtp(email: string): Promise<void> {
    return this._run('sendOtp', async () => {
      const answer = await this.service.forgotSendOTP(email);
      if (answer?.['type'] === 'success') {
        runInAction(() => (this.isOtpSent = true));
        this.startOtpTimer();
        MyDialogs.success('OTP sent successfully');
      } else {
        MyDialogs.error('Failed to send OTP');
      }
    });
  }

  /**
   * Counts `otpCountdown` down from 60 once a second; the tick after it reaches 0 ends the
   * countdown. An earlier countdown keeps running.
   */
  startOtpTimer(): void {
    this.otpCountdown = OTP_SECONDS;
    const timer = setInterval(() => {
      runInAction(() => {
        if (this.otpCountdown <= 0) {
          clearInterval(timer);
          this.timers.delete(timer);
          this.isOtpSent = false;
        } else {
          this.otpCountdown -= 1;
        }
      });
      this.update();
    }, TICK_MS);
    this.timers.add(timer);
  }

  forgotAccount(email: string, otp: string, password: string, passwordConfirmation: string): Promise<void> {
    return this._run('forgotAccount', async (origin) => {
      const answer = await this.service.forgotAccount(email, otp, password, passwordConfirmation);
      if (answer?.['type'] === 'success') {
        if (stillShown(origin)) nav.close(origin);
        MyDialogs.success('Password reset successfully');
      } else {
        MyDialogs.error('Failed to reset password');
      }
    });
  }

  profileUpdate(name: string, email: string, password: string, passwordConfirmation: string): Promise<void> {
    return this._run('profileUpdate', async (origin) => {
      const user = await this.service.profileUpdate(name, email, password, passwordConfirmation);
      if (user) {
        if (stillShown(origin)) nav.close(origin);
        MyDialogs.success('Profile Updated Successfully');
      } else {
        MyDialogs.error('Profile Update Failed');
      }
    });
  }

  /** Empties the preferences and restarts the navigation at a fresh home page. */
  async logout(): Promise<void> {
    await this.service.logout();
    void nav.offAll(this.routes.home());
  }

  toggleNewPasswordHidden(): void {
    this.isNewPasswordHidden = !this.isNewPasswordHidden;
    this.update();
  }

  toggleConfirmPasswordHidden(): void {
    this.isConfirmPasswordHidden = !this.isConfirmPasswordHidden;
    this.update();
  }
}
